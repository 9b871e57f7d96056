/*
 * Drives LoginCtrl through its view and methods, with fakes from make() in place of the services.
 * The fake session's login returns a promise that stays pending until the test calls finish, so a
 * test can look at the controller while a sign-in is under way. Error reports and log lines are
 * collected for the assertions.
 */
import { describe, expect, it, vi } from "vitest";
import { MESSAGE_CATALOGUE } from "../../services/messageCatalogue.js";
import type { MessageKey } from "../../services/messageCatalogue.js";
import type { ErrorReport } from "../../services/Notification.js";
import type { ServerRecord } from "../../services/Server.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { LoginCtrl } from "./LoginCtrl.js";

const LAB: ServerRecord = { name: "Lab", address: "https://lab.example.test", domain: "lab.example", authMethod: "password" };

/**
 * Null stands for no chosen server and reaches the controller as undefined; leaving the argument
 * out gives LAB.
 */
function make(chosen: ServerRecord | null = LAB) {
  const log = recordedKLog();
  const shown: (ErrorReport | null | undefined)[] = [];
  let finish: () => void = () => undefined;
  const login = vi.fn(
    (_domain: string, _method: string, _parameters: Record<string, string>) => new Promise<void>((resolve) => (finish = resolve)),
  );
  const ctrl = new LoginCtrl({
    session: { login },
    server: { getChosen: () => chosen ?? undefined, getAuthMethod: () => chosen?.authMethod ?? "" },
    notification: {
      showErrorIfNecessary: (report) => {
        shown.push(report);
        return Object.assign(Promise.resolve(), { close: () => undefined });
      },
    },
    messages: { get: (key: string) => MESSAGE_CATALOGUE[key as MessageKey] ?? key },
    klog: log.klog,
  });
  // The arrow reads finish when it is called, because each login replaces it with a new resolver;
  // returning the variable itself would hand out the initial no-op.
  return { ctrl, login, shown, log, finish: () => finish() };
}

describe("the sign-in screen", () => {
  it.each([
    ["", "", false],
    ["demo", "", false],
    ["", "secret", false],
    ["demo", "secret", true],
    ["no at sign", "x", true],
  ])("user name %j, password %j: Login offered %s", async (username, password, offered) => {
    const { ctrl, login } = make();
    Object.assign(ctrl.view, { username, password });
    expect(ctrl.canLogin()).toBe(offered);
    // Not awaited: nothing settles the fake login here, so waiting for an offered sign-in would
    // hang.
    void ctrl.login();
    expect(login).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it("signs in to the chosen server's domain with its method and both fields, which stay as typed", async () => {
    const { ctrl, login, finish } = make();
    Object.assign(ctrl.view, { username: "demo", password: "wrong" });
    const done = ctrl.login();
    expect(login.mock.calls).toEqual([["lab.example", "password", { username: "demo", password: "wrong" }]]);
    finish();
    await done;
    expect(ctrl.view).toEqual({ username: "demo", password: "wrong" });
  });

  it("sends one sign-in at a time", async () => {
    const { ctrl, login, finish } = make();
    Object.assign(ctrl.view, { username: "demo", password: "pw" });
    const first = ctrl.login();
    // The pending promise itself comes back. Once it has settled, the controller forgets it, so
    // the next call counts as the second login.
    expect(ctrl.login()).toBe(first);
    finish();
    await first;
    void ctrl.login();
    expect(login).toHaveBeenCalledTimes(2);
  });

  it("tells a client error, and sends nothing, without a chosen server", () => {
    const { ctrl, login, shown, log } = make(null);
    Object.assign(ctrl.view, { username: "demo", password: "pw" });
    // The missing server is logged and reported before login returns, so the assertions can follow
    // at once.
    void ctrl.login();
    expect(login).not.toHaveBeenCalled();
    expect(shown).toEqual([{ detail: MESSAGE_CATALOGUE.default_client_error }]);
    expect(JSON.stringify(log.lines)).not.toContain("pw");
  });
});

describe("leaving the sign-in screen", () => {
  it("empties both fields for the next entry, also when the view is kept", () => {
    const { ctrl } = make();
    Object.assign(ctrl.view, { username: "demo", password: "secret" });
    ctrl.left();
    expect(ctrl.view).toEqual({ username: "", password: "" });
    expect(ctrl.canLogin()).toBe(false);
  });
});

import { describe, expect, it } from "vitest";
import { createFakeKPluginClipboard } from "../../../platform/KPluginMDMFake.js";
import type { ApiFailure, ApiSuccess } from "../../services/ApiService.js";
import { DualAuthDeferred, DualAuthLeft, DualAuthService } from "../../services/DualAuthService.js";
import type { ErrorReport, PopupAnswer } from "../../services/Notification.js";
import { DualAuthCtrl } from "./DualAuthCtrl.js";
import type { DualAuthParams } from "./DualAuthCtrl.js";

type Answer = { ok: unknown } | { fail: ErrorReport | undefined };

interface Options {
  status?: Answer;
  validate?: Answer;
  disable?: Answer;
  android?: boolean;
  username?: string;
}

function make(options: Options = {}) {
  const calls: string[] = [];
  const reports: (ErrorReport | null | undefined)[] = [];
  const opened: string[] = [];
  const backActions: (() => void)[] = [];
  const clipboard = createFakeKPluginClipboard();
  const answer = <T,>(given: Answer | undefined, ok: ApiSuccess<T>, err: ApiFailure): void => {
    const a = given ?? { ok: {} };
    queueMicrotask(() => ("ok" in a ? ok(a.ok as T, 200, {}, {}) : err(a.fail, 400, {}, {})));
  };
  const ctrl = new DualAuthCtrl({
    api: {
      getDualAuthStatus: (ok, err) => (calls.push("GET status"), answer(options.status ?? { ok: { setup_completed: false, private_key: "JBSWY3DPEHPK3PXP" } }, ok, err)),
      validateDualAuth: (ok, err, code) => (calls.push(`POST validate ${JSON.stringify({ code })}`), answer(options.validate ?? { ok: { setup_completed: true } }, ok, err)),
      disableDualAuth: (ok, err) => (calls.push("POST disable"), answer(options.disable, ok, err)),
    },
    session: {
      logout: (alert?: boolean) => (calls.push(`logout ${String(alert)}`), Promise.resolve()),
      isAuthenticated: () => true,
      getUsername: () => options.username ?? "ann lee",
    },
    navigator: { go: (route) => void calls.push(`go ${route}`) },
    platform: {
      isAndroid: () => options.android ?? false,
      registerBackButtonAction: (action) => {
        backActions.push(action);
        return () => backActions.splice(backActions.indexOf(action), 1);
      },
    },
    loading: { show: () => void calls.push("loading"), hide: () => void calls.push("loaded") },
    notification: {
      showErrorIfNecessary: (report) => {
        reports.push(report);
        return Object.assign(Promise.resolve(), { close: () => undefined }) as PopupAnswer;
      },
    },
    messages: { get: (key: string) => `<${key}>` },
    systemBrowser: { open: (url) => void opened.push(url) },
    clipboard,
    klog: { w: () => undefined, e: () => undefined },
  });
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const enter = async (params: DualAuthParams): Promise<void> => {
    ctrl.entering(params);
    await settle();
  };
  return { ctrl, calls, reports, opened, backActions, clipboard, settle, enter };
}

/** The pending result's outcome so far. */
function outcome(deferred: DualAuthDeferred): () => string {
  let seen = "open";
  deferred.promise.then(
    () => (seen = "done"),
    (err: unknown) => (seen = err instanceof DualAuthLeft ? "left" : "failed"),
  );
  return () => seen;
}

describe("two-step screen: modes", () => {
  it.each<[string, unknown, Answer, string, string]>([
    ["set-up asked, none yet", "setup", { ok: { setup_completed: false, private_key: "SECRET234" } }, "setup", "SECRET234"],
    ["set-up asked, done already", "setup", { ok: { setup_completed: true } }, "disable", ""],
    ["code asked, set up", "validate", { ok: { setup_completed: true } }, "validate", ""],
    ["code asked, no set-up yet", "validate", { ok: { private_key: "SECRET234" } }, "setup", "SECRET234"],
    ["no mode", undefined, { ok: { setup_completed: true } }, "disable", ""],
    ["an unknown mode", "wipe", { ok: { setup_completed: true } }, "disable", ""],
  ])("%s", async (_name, mode, status, shown, secret) => {
    const made = make({ status });
    made.ctrl.entering({ mode });
    expect(made.ctrl.view.loaded).toBe(false);
    await made.settle();
    expect(made.calls).toEqual(["loading", "GET status", "loaded"]);
    expect([made.ctrl.view.loaded, made.ctrl.view.mode, made.ctrl.view.secretKey]).toEqual([true, shown, secret]);
  });

  it.each<[string, Answer, (ErrorReport | undefined)[]]>([
    ["a failed status request shows its report", { fail: { detail: "Server down" } }, [{ detail: "Server down" }]],
    ["a status without a set-up or a secret", { ok: { setup_completed: false, private_key: "" } }, [{ detail: "<default_server_error>" }]],
    ["a status that is no record", { ok: "yes" }, [{ detail: "<default_server_error>" }]],
  ])("%s, then goes back: the caller's result fails", async (_name, status, reports) => {
    const made = make({ status });
    const deferred = new DualAuthDeferred();
    const seen = outcome(deferred);
    await made.enter({ mode: "setup", deferred });
    expect(made.reports).toEqual(reports);
    expect(made.ctrl.view.loaded).toBe(false);
    expect(seen()).toBe("left");
  });
});

describe("two-step screen: set-up", () => {
  it("links to the store and the key, and copies the secret as received", async () => {
    const made = make({ username: "ann lee" });
    await made.enter({ mode: "setup" });
    made.ctrl.openStore();
    made.ctrl.configure();
    expect(made.opened).toEqual(["itms-apps://itunes.apple.com/app/id388497605", "otpauth://totp/Plinthora:ann%20lee?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora"]);
    expect(made.ctrl.view.copied).toBe(false);
    made.ctrl.copyToClipboard();
    expect(made.clipboard.copied).toEqual(["JBSWY3DPEHPK3PXP"]);
    expect(made.ctrl.view.copied).toBe(true);
  });

  it("on Android the store link is the market's; the sign-in's user name wins over the session's", async () => {
    const made = make({ android: true });
    await made.enter({ mode: "validate", username: "a&b" });
    made.ctrl.openStore();
    expect(made.opened).toEqual(["market://details?id=com.google.android.apps.authenticator2"]);
    expect(made.ctrl.keyUri()).toBe("otpauth://totp/Plinthora:a%26b?secret=JBSWY3DPEHPK3PXP&issuer=Plinthora");
  });

  it("Verify and Save sends the code as text and completes the caller's request", async () => {
    const made = make();
    const deferred = new DualAuthDeferred();
    const seen = outcome(deferred);
    await made.enter({ mode: "validate", deferred });
    expect(made.ctrl.canVerifyAndSave()).toBe(false);
    made.ctrl.view.code = "012345";
    made.ctrl.verifyAndSave();
    await made.settle();
    expect(made.calls.slice(3)).toEqual(["loading", 'POST validate {"code":"012345"}', "loaded"]);
    expect(seen()).toBe("done");
  });

  it.each<[string, Answer, ErrorReport]>([
    ["an answer without setup_completed shows its detail", { ok: { detail: "Code expired" } }, { detail: "Code expired" }],
    ["one without a detail says so", { ok: {} }, { detail: "<default_server_error>" }],
    ["a refusal shows the server's report", { fail: { detail: "Invalid code" } }, { detail: "Invalid code" }],
  ])("%s and keeps the set-up", async (_name, validate, report) => {
    const made = make({ validate });
    const deferred = new DualAuthDeferred();
    const seen = outcome(deferred);
    await made.enter({ mode: "setup", deferred });
    made.ctrl.view.code = "123456";
    made.ctrl.verifyAndSave();
    await made.settle();
    expect(made.reports).toEqual([report]);
    expect([made.ctrl.view.mode, seen()]).toEqual(["setup", "open"]);
  });
});

describe("two-step screen: code and switch-off", () => {
  it.each<[string, boolean]>([
    ["012345", true],
    [" 42 ", true],
    ["", false],
    ["12a", false],
    ["1.5", false],
  ])("the code %j can be verified: %s", async (code, can) => {
    const made = make({ status: { ok: { setup_completed: true } } });
    await made.enter({ mode: "validate" });
    made.ctrl.view.code = code;
    expect(made.ctrl.canVerify()).toBe(can);
  });

  it("Verify sends the code as a number, without its leading zero", async () => {
    const made = make({ status: { ok: { setup_completed: true } } });
    const deferred = new DualAuthDeferred();
    const seen = outcome(deferred);
    await made.enter({ mode: "validate", deferred });
    made.ctrl.view.code = "012345";
    made.ctrl.verify();
    made.ctrl.verify();
    await made.settle();
    expect(made.calls.filter((c) => c.startsWith("POST"))).toEqual(['POST validate {"code":12345}']);
    expect(seen()).toBe("done");
  });

  it("a refused code shows the report; another may be typed", async () => {
    const made = make({ status: { ok: { setup_completed: true } }, validate: { fail: { detail: "Invalid code" } } });
    await made.enter({ mode: "validate" });
    made.ctrl.view.code = "1";
    made.ctrl.verify();
    await made.settle();
    expect(made.reports).toEqual([{ detail: "Invalid code" }]);
    expect(made.ctrl.view.busy).toBe(false);
  });

  it("Disable signs out without an alert and opens the landing screen; the caller's result stays open", async () => {
    const made = make({ status: { ok: { setup_completed: true } } });
    const deferred = new DualAuthDeferred();
    const seen = outcome(deferred);
    await made.enter({ mode: "disable", deferred });
    made.ctrl.disable();
    await made.settle();
    expect(made.calls.slice(3)).toEqual(["loading", "POST disable", "loaded", "logout false", "go landing"]);
    expect(seen()).toBe("open");
  });

  it("a failed Disable shows its report and stays", async () => {
    const made = make({ status: { ok: { setup_completed: true } }, disable: { fail: { detail: "No" } } });
    await made.enter({ mode: "disable" });
    made.ctrl.disable();
    await made.settle();
    expect(made.reports).toEqual([{ detail: "No" }]);
    expect(made.calls).not.toContain("logout false");
  });
});

describe("two-step screen: going back", () => {
  it.each([
    ["the back arrow", (made: ReturnType<typeof make>) => made.ctrl.goBack()],
    ["the hardware back button", (made: ReturnType<typeof make>) => made.backActions.at(-1)!()],
  ])("%s fails the caller's result once and releases the back button", async (_name, back) => {
    const made = make();
    const deferred = new DualAuthDeferred();
    const seen = outcome(deferred);
    await made.enter({ mode: "setup", deferred });
    expect(made.backActions).toHaveLength(1);
    back(made);
    await made.settle();
    expect(seen()).toBe("left");
    expect(made.backActions).toHaveLength(0);
    expect(made.calls).not.toContain("go dashboard");
  });

  it("an answer that arrives after leaving changes nothing", async () => {
    const made = make();
    made.ctrl.entering({ mode: "setup" });
    made.ctrl.leaving();
    await made.settle();
    expect(made.ctrl.view.loaded).toBe(false);
  });
});

describe("DualAuthService", () => {
  it("opens the screen with the mode and a pending result beside the route; callers meanwhile share it", async () => {
    const gone: { route: string; params: Record<string, unknown> | undefined }[] = [];
    const service = new DualAuthService({ navigator: () => ({ go: (route, params) => void gone.push({ route, params }) }), klog: { i: () => undefined, e: () => undefined } });
    const first = service.validate("ann");
    const second = service.setup();
    expect(gone).toHaveLength(1);
    expect(gone[0]!.route).toBe("dual_auth");
    expect(gone[0]!.params).toMatchObject({ mode: "validate", username: "ann" });
    const deferred = gone[0]!.params!.deferred as DualAuthDeferred;
    deferred.resolve();
    deferred.reject(new Error("late"));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    void service.setup();
    expect(gone.map((g) => g.params?.mode)).toEqual(["validate", "setup"]);
  });

  it("after a screen that went without settling its result (a Disable), the next request opens a screen of its own", async () => {
    const gone: Record<string, unknown>[] = [];
    const service = new DualAuthService({ navigator: () => ({ go: (_route, params) => void gone.push(params ?? {}) }), klog: { i: () => undefined, e: () => undefined } });
    void service.setup();
    const made = make({ status: { ok: { setup_completed: true } } });
    await made.enter(gone[0]!);
    made.ctrl.disable();
    await made.settle();
    made.ctrl.leaving();
    void service.setup();
    expect(gone).toHaveLength(2);
    expect(gone[1]!.deferred).not.toBe(gone[0]!.deferred);
  });

  it("fails the result when the screen cannot be opened", async () => {
    const service = new DualAuthService({ navigator: () => ({ go: () => Promise.reject(new Error("no route")) }), klog: { i: () => undefined, e: () => undefined } });
    await expect(service.setup()).rejects.toBeInstanceOf(DualAuthLeft);
  });
});

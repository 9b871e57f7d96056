/*
 * Checks the developer menu's controller against hand-made services, with no device, network or
 * stream behind them. The make function builds the controller and returns it with the lists its
 * fakes write to. Calls to most services land in one shared list, so a test can assert the order
 * across services as well as the calls themselves; alerts, log lines and raised errors are kept
 * apart. A test runs one or more actions, flushes pending promises where the action returns before
 * its work is done, and compares the lists.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeKDebug } from "../../../platform/KDebugFake.js";
import type { ApiFailure, ApiSuccess } from "../../services/ApiService.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { DebugCtrl } from "./DebugCtrl.js";
import type { DebugCtrlDeps } from "./DebugCtrl.js";

/**
 * Ten microtask turns let chains of already settled promises run to their end without a timer. A
 * longer chain would need more turns.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The options replace only what a test cares about: stored flags, the jailbreak answer, the
 * diagnosis outcome, CC mode and whether a session exists.
 */
function make(o: { flags?: Record<string, boolean>; jailbroken?: () => Promise<unknown>; diagnose?: () => Promise<void>; cc?: boolean; signedIn?: boolean } = {}) {
  const calls: string[] = [];
  const alerts: [string, string][] = [];
  // The given flags are spread last and so win over these defaults.
  const flags: Record<string, boolean> = { streamingDebugMode: false, benchmarkMode: false, transportTcp: false, japaneseDebugMode: false, debugMode: true, ...o.flags };
  // Records the call and then stores the value, so the matching getter sees the change afterwards.
  const set = (name: string) => (on: boolean) => {
    calls.push(`${name} ${String(on)}`);
    flags[name] = on;
  };
  const log = recordedKLog();
  const kdebug = createFakeKDebug();
  const raised: Error[] = [];
  const deps: DebugCtrlDeps = {
    utils: {
      setDebugMode: set("debugMode"),
      isStreamingDebugMode: () => flags.streamingDebugMode!,
      setStreamingDebugMode: set("streamingDebugMode"),
      isBenchmarkMode: () => flags.benchmarkMode!,
      setBenchmarkMode: set("benchmarkMode"),
      isTransportTcp: () => flags.transportTcp!,
      setTransportTcp: set("transportTcp"),
      isJapaneseDebugMode: () => flags.japaneseDebugMode!,
      setJapaneseDebugMode: (on) => {
        // The flag is recorded and stored at once, while the language comes later through the
        // promise.
        set("japaneseDebugMode")(on);
        return Promise.resolve(on ? "ja" : "en");
      },
      isJailbroken: o.jailbroken ?? (() => Promise.resolve(false)),
    },
    stream: {
      setDebugMode: (on) => void calls.push(`stream.setDebugMode ${String(on)}`),
      setBenchmarkMode: (on) => void calls.push(`stream.setBenchmarkMode ${String(on)}`),
      restart: () => void calls.push("stream.restart"),
      disconnect: (reconnect) => void calls.push(`stream.disconnect ${String(reconnect)}`),
    },
    notification: {
      alert: (title, message) => {
        alerts.push([String(title), String(message)]);
        // The result can be awaited like a promise and also carries a close method, so one object
        // serves both uses.
        return Object.assign(Promise.resolve(), { close: () => undefined });
      },
      snackbar: (message, time, withIndicator) => {
        calls.push(`snackbar ${message} ${String(time)} ${String(withIndicator)}`);
        return { message, isShown: true, onDismiss: undefined, dismiss: () => undefined };
      },
    },
    loading: { show: () => void calls.push("loading.show"), hide: () => void calls.push("loading.hide") },
    api: {
      lockPasscode: vi.fn((_ok: ApiSuccess, err: ApiFailure) => {
        calls.push("api.lockPasscode");
        // The refusal is reported through the error callback before the call returns, which lets a
        // test see that it leads to no alert.
        err({ detail: "refused" }, 500, {}, {});
      }),
      diagnoseConnection: vi.fn((turn) => {
        calls.push(`api.diagnoseConnection ${JSON.stringify(turn)}`);
        return (o.diagnose ?? (() => Promise.resolve()))();
      }),
    },
    session: {
      getTurnServerParams: () => {
        // This throws at once and returns no rejected promise, so the failure strikes while the
        // argument for the diagnosis is still being fetched.
        if (o.signedIn === false) throw new Error("Session is not initialized");
        return { host: "127.0.0.2", port: 3478, username: "u", password: "p" };
      },
    },
    server: { isCCEnabled: () => o.cc ?? false },
    mdm: () => ({
      requestDeviceAdministration: () => void calls.push("mdm.requestDeviceAdministration"),
      fetchAndHandleNewCommand: () => {
        calls.push("mdm.fetchAndHandleNewCommand");
        // This is the one device-management call that fails; the warning in the log is looked for
        // because of it.
        return Promise.reject(new Error("offline"));
      },
      locateDevice: () => {
        calls.push("mdm.locateDevice");
        return Promise.resolve();
      },
    }),
    kdebug,
    navigator: { go: (route) => void calls.push(`go ${route}`) },
    klog: log.klog,
    // Collecting the error keeps it from reaching the test runner, where an uncaught exception
    // would fail the run.
    raiseUncaught: (error) => void raised.push(error),
  };
  return { ctrl: new DebugCtrl(deps), calls, alerts, flags, kdebug, raised, log };
}

describe("the developer menu", () => {
  it("reads its four switches from the stored flags when made", () => {
    // Two flags are on and two stay at their defaults, so a switch wired to the wrong flag would
    // show in the result.
    const t = make({ flags: { streamingDebugMode: true, transportTcp: true } });
    expect(t.ctrl.debugData).toEqual({ overlay: true, benchmark: false, tcp: true, ja: false });
  });

  it("Disable Developer Mode turns the flag off and goes to the dashboard", async () => {
    const t = make();
    t.ctrl.disableDeveloperMode();
    await flush();
    expect(t.calls).toEqual(["debugMode false", "go dashboard"]);
  });

  // The whole list is compared, so an extra call or a swapped order fails. For TCP the stream is
  // disconnected before the flag is stored, whichever way the switch goes.
  it.each([
    ["setOverlay", true, ["streamingDebugMode true", "stream.setDebugMode true"]],
    ["setOverlay", false, ["streamingDebugMode false", "stream.setDebugMode false"]],
    ["setBenchmark", true, ["benchmarkMode true", "stream.setBenchmarkMode true"]],
    ["setTcp", true, ["stream.disconnect false", "transportTcp true"]],
    ["setTcp", false, ["stream.disconnect false", "transportTcp false"]],
  ] as const)("%s(%s) stores and applies in this order: %j", (action, on, calls) => {
    const t = make();
    t.ctrl[action](on);
    expect(t.calls).toEqual(calls);
  });

  it("Restart and Disconnect Streaming: restart, and a disconnect that does not reconnect", () => {
    const t = make();
    t.ctrl.restartStreaming();
    t.ctrl.disconnectStreaming();
    expect(t.calls).toEqual(["stream.restart", "stream.disconnect false"]);
  });

  it("the snackbar reads the informative text for 100000 ms with the network indicator", () => {
    const t = make();
    t.ctrl.snackbar();
    expect(t.calls).toEqual(["snackbar This is an informative notification. 100000 true"]);
  });

  // A rejection is shown as text too: a plain string as it is, an Error by its message.
  it.each([
    [() => Promise.resolve(true), "Yes"],
    [() => Promise.resolve(false), "No"],
    [() => Promise.reject("Jailbreak test unavailable"), "Jailbreak test unavailable"],
    [() => Promise.reject(new SyntaxError("Unexpected token")), "Unexpected token"],
  ])("Check Jailbreak answers in an alert titled Is Jailbroken? (%#)", async (jailbroken, text) => {
    const t = make({ jailbroken });
    t.ctrl.checkJailbreak();
    // The action is not awaited, so its alert appears only after the pending promises have run.
    await flush();
    expect(t.alerts).toEqual([["Is Jailbroken?", text]]);
  });

  it("the device-management actions call their service; a failure is only logged", async () => {
    const t = make();
    t.ctrl.toggleAdmin();
    t.ctrl.fetchMdmCommand();
    t.ctrl.sendLocation();
    await flush();
    expect(t.calls).toEqual(["mdm.requestDeviceAdministration", "mdm.fetchAndHandleNewCommand", "mdm.locateDevice"]);
    expect(t.alerts).toEqual([]);
    // Only the level is checked, leaving the wording of the warning free.
    expect(t.log.lines.some(([level]) => level === "warn")).toBe(true);
  });

  it("the crash-report test logs an error line under DebugCtrl, then raises an exception nothing catches", () => {
    const t = make();
    t.ctrl.testSentryError();
    // The tag is trimmed before comparing, so padding around it does not matter. The exact list
    // also means that one error line is logged, not two.
    expect(t.log.lines.filter(([level]) => level === "error").map(([, tag, message]) => [String(tag).trim(), message])).toEqual([
      ["DebugCtrl", "Sentry error log (1/2)"],
    ]);
    expect(t.log.reports.map(([text]) => text)).toEqual([expect.stringContaining("Sentry error log (1/2)")]);
    expect(t.raised.map((e) => e.message)).toEqual(["Sentry exception (2/2)"]);
  });

  it("the native crash test calls the native debug object; Lock Passcode ignores its outcome", () => {
    const t = make();
    t.ctrl.testNativeCrash();
    t.ctrl.lockPasscode();
    expect(t.kdebug.crashes).toBe(1);
    // The fake refused with status 500, yet the call stands alone here and the alert list below
    // stays empty.
    expect(t.calls).toEqual(["api.lockPasscode"]);
    expect(t.alerts).toEqual([]);
  });

  // The parts of `detail` are joined with a space and an error code follows on its own line:
  // "Could not connect" and "to remote session." become one sentence above ERR_NO_TURN_SERVER.
  it.each([
    ["working", () => Promise.resolve(), ["Success", "Connection to server seems to be working fine."]],
    ["offline", () => Promise.reject({ detail: ["The internet connection appears to be offline."] }), ["Error", "The internet connection appears to be offline."]],
    ["no TURN", () => Promise.reject({ detail: ["Could not connect", "to remote session."], errorCode: "ERR_NO_TURN_SERVER" }), ["Error", "Could not connect to remote session.\nERR_NO_TURN_SERVER"]],
  ] as const)("Diagnose Connection %s: the overlay, the session's TURN server, the alert, the overlay hidden", async (_name, diagnose, alert) => {
    const t = make({ diagnose });
    await t.ctrl.diagnoseConnection();
    // The overlay is hidden last in the two failing cases as well, so a rejected diagnosis does
    // not leave it on the screen.
    expect(t.calls).toEqual(["loading.show", 'api.diagnoseConnection {"host":"127.0.0.2","port":3478,"username":"u","password":"p"}', "loading.hide"]);
    expect(t.alerts).toEqual([alert]);
  });

  it("Diagnose Connection without a session shows the error and hides the overlay", async () => {
    const t = make({ signedIn: false });
    await t.ctrl.diagnoseConnection();
    // The missing session stops the action before the diagnosis is called, but after the overlay
    // was shown, so the hide must still follow.
    expect(t.calls).toEqual(["loading.show", "loading.hide"]);
    expect(t.alerts).toEqual([["Error", "Session is not initialized"]]);
  });

  it.each([
    [true, "Yes"],
    [false, "No"],
  ])("Check CC Mode with the mode %s reads %s", (cc, text) => {
    const t = make({ cc });
    t.ctrl.checkCCMode();
    expect(t.alerts).toEqual([["Is CC Enabled?", text]]);
  });

  it("Japanese stores the flag through the language switch, then asks for a restart", async () => {
    const t = make();
    t.ctrl.setJapanese(true);
    // No alert may appear yet: it waits for the language promise, which settles only during the
    // flush.
    expect(t.alerts).toEqual([]);
    await flush();
    expect(t.calls).toEqual(["japaneseDebugMode true"]);
    expect(t.alerts).toEqual([["Attention", "Restart application for the change to take effect."]]);
  });
});

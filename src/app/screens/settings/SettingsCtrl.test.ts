/*
 * Exercises the settings controller, and later the modal host around it, against hand-made fakes
 * instead of real services. `make` builds a controller whose fakes write to shared arrays, so a
 * test acts on the controller and then reads back what reached the services and in which order.
 * Confirmations, the version and the platform check arrive through promises, so tests call `flush`
 * before asserting on their results. Server answers never come by themselves: a test fires the
 * success or failure callback the controller handed over. Timers are faked throughout, which lets
 * delays be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiFailure, ApiSuccess } from "../../services/ApiService.js";
import { PopupCancelled } from "../../services/Notification.js";
import type { ErrorReport, ToastRequest } from "../../services/Notification.js";
import type { AppRegistry, AppServices } from "../../services/index.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { DEBUG_MENU_TAPS, SettingsCtrl } from "./SettingsCtrl.js";
import type { SettingsCtrlDeps } from "./SettingsCtrl.js";
import { SettingsModalHost } from "./settingsModal.js";
import type { ModalElementLike } from "./settingsModal.js";

// Vitest hoists this call above the imports, so whatever imports the page component gets an empty
// object as its default export and no Vue file has to be compiled.
vi.mock("./SettingsPage.vue", () => ({ default: {} }));

/**
 * Each await gives up one microtask turn, so promise chains up to about ten steps deep settle
 * here. It needs no timer, which is why it still works while the clock is faked; a
 * `setTimeout`-based wait would hang. A longer chain in the controller would need a higher count.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

type Answer = "ok" | "cancel";

/**
 * Settings for `make`. Left out, they mean: no stored quality, developer mode off, not iOS, Touch
 * ID allowed by policy but switched off, version "1.2.3", developer menu available, set-up
 * succeeding and a signed-in user.
 */
interface Options {
  quality?: number;
  debugMode?: boolean;
  ios?: boolean;
  allowed?: boolean;
  touchIdOn?: boolean;
  version?: string | "fails";
  developerMenu?: boolean;
  setupFails?: boolean;
  signedIn?: boolean;
}

function make(o: Options = {}) {
  // One log shared by the fakes of several services, so that a single `toEqual` checks the order
  // across them, such as the overlay showing before the request goes out.
  const calls: string[] = [];
  const confirms: [string, string][] = [];
  let answer: Answer = "ok";
  const toasts: ToastRequest[] = [];
  const errors: (ErrorReport | undefined)[] = [];
  const api = {
    logout: vi.fn((_ok: ApiSuccess, _err: ApiFailure) => void calls.push("api.logout")),
    resetPasscode: vi.fn((_ok: ApiSuccess, _err: ApiFailure) => void calls.push("api.resetPasscode")),
    stopRemoteSession: vi.fn((_ok: ApiSuccess, _err: ApiFailure) => void calls.push("api.stopRemoteSession")),
  };
  // These variables stand behind the fakes' getters and are changed by their setters, so a value
  // the controller writes is seen when it reads again.
  let touchIdOn = o.touchIdOn ?? false;
  let debugMode = o.debugMode ?? false;
  let signedIn = o.signedIn ?? true;
  // Records writes only. `getStreamingQuality` goes on answering `o.quality` afterwards, so a
  // stored value is checked here and not by reading it back.
  const stored: number[] = [];
  const passcode = {
    isTouchIdEnabled: () => touchIdOn,
    setTouchIdEnabled: vi.fn((on: boolean) => {
      calls.push(`setTouchIdEnabled ${String(on)}`);
      touchIdOn = on;
      return Promise.resolve();
    }),
  };
  const deps: SettingsCtrlDeps = {
    api,
    session: {
      logout: vi.fn(() => {
        calls.push("session.logout");
        signedIn = false;
        return Promise.resolve();
      }),
      getUsername: () => "demo <b>user</b>",
      isAuthenticated: () => signedIn,
    },
    server: { getChosen: () => ({ name: "Lab", address: "https://lab.test", domain: "lab", certificate: "MIIB" }) },
    utils: {
      getStreamingQuality: () => o.quality,
      setStreamingQuality: (q) => void stored.push(q),
      getDeviceId: () => "ABCDEFGHIJ",
      getAppVersionForDisplay: () => (o.version === "fails" ? Promise.reject("N/A") : Promise.resolve(o.version ?? "1.2.3")),
      isDebugMode: () => debugMode,
      setDebugMode: (on) => void (debugMode = on),
      troubleshoot: () => void calls.push("utils.troubleshoot"),
    },
    stream: { restart: vi.fn(() => void calls.push("stream.restart")) },
    passcode: () => passcode,
    policy: () => ({ isTouchIdAllowed: () => o.allowed ?? true }),
    dualAuth: () => ({
      setup: () => {
        calls.push("dualAuth.setup");
        return o.setupFails ? Promise.reject(new Error("left")) : Promise.resolve();
      },
    }),
    platform: { isTouchIdSupported: () => (o.ios ? Promise.resolve() : Promise.reject(new Error("not iOS"))) },
    notification: {
      // The answer is looked up when the question is asked, so `answer("cancel")` works after
      // `make` has returned. `Object.assign` hangs `close` on the promise itself, giving an object
      // that can be both awaited and closed.
      confirm: (title, message) => {
        confirms.push([String(title), String(message)]);
        const p = answer === "ok" ? Promise.resolve() : Promise.reject(new PopupCancelled());
        return Object.assign(p, { close: () => undefined });
      },
      toast: (t) => void toasts.push(t),
      showErrorIfNecessary: (report) => {
        errors.push(report ?? undefined);
        return Object.assign(Promise.resolve(), { close: () => undefined });
      },
    },
    loading: { show: () => void calls.push("loading.show"), hide: () => void calls.push("loading.hide") },
    messages: { get: (key: string) => key },
    certificate: { show: vi.fn(() => Promise.reject(new Error("closed"))) },
    navigator: { go: (route) => void calls.push(`go ${route}`) },
    statusBar: { style: (n) => void calls.push(`style ${n}`) },
    // The prefix makes translated text recognisable: a toast whose message lacks "t:" did not go
    // through `$t`.
    $t: (text) => `t:${text}`,
    developerMenu: o.developerMenu ?? true,
    klog: recordedKLog().klog,
  };
  const ctrl = new SettingsCtrl(deps);
  return {
    ctrl,
    api,
    calls,
    confirms,
    toasts,
    errors,
    stored,
    passcode,
    deps,
    answer: (a: Answer) => void (answer = a),
    // A function, because a plain property would freeze the value at the moment `make` returned
    // and miss later writes by the controller.
    debugMode: () => debugMode,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the settings' data", () => {
  it("reads user, server, device id's source, version and quality once when made", async () => {
    const t = make({ quality: 2 });
    // The version is delivered by a promise, so it is not yet in `data` when the constructor
    // returns.
    await flush();
    expect(t.ctrl.data).toMatchObject({
      username: "demo <b>user</b>",
      server: { address: "https://lab.test", domain: "lab" },
      deviceID: "ABCDEFGHIJ",
      version: "1.2.3",
      streamingQuality: 2,
      touchIdSupported: false,
      debugMode: false,
    });
    expect(t.ctrl.qualityName).toBe("quality");
  });

  it("leaves the version empty when the native side cannot read it", async () => {
    const t = make({ version: "fails" });
    await flush();
    expect(t.ctrl.data.version).toBe("");
  });

  // A missing value and numbers on either side of 0 to 2 all read as balanced, slider 1. The row
  // for 0 matters because a truthiness check would mistake that valid value for a missing one.
  it.each([
    [0, "speed", 0],
    [1, "balanced", 1],
    [2, "quality", 2],
    [undefined, "balanced", 1],
    [7, "balanced", 1],
    [-1, "balanced", 1],
  ])("a stored quality of %s reads %s with the slider at %i", (quality, name, slider) => {
    const t = make({ quality });
    expect(t.ctrl.qualityName).toBe(name);
    expect(t.ctrl.sliderValue).toBe(slider);
  });

  // Platform support and policy must both hold. In the last row the policy allows it but the
  // platform check rejects, and that rejection has to end as `false`.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("on iOS %s with the policy allowing %s, the Touch ID switch shows: %s", async (ios, allowed, shown) => {
    const t = make({ ios, allowed });
    await flush();
    expect(t.ctrl.data.touchIdSupported).toBe(shown);
  });
});

describe("showing and hiding", () => {
  it("reads Touch ID and developer mode again, takes status bar style 0, and 3 again when hidden", async () => {
    const t = make({ ios: true });
    // Both values change behind the controller's back after it was built, so the later
    // expectations hold only if `shown` reads them again.
    t.deps.utils.setDebugMode(true);
    await t.passcode.setTouchIdEnabled(true);
    // Empties the array in place, dropping the "setTouchIdEnabled true" entry. The fakes keep
    // pushing to this same array, so replacing it would lose their later entries.
    t.calls.length = 0;
    t.ctrl.shown();
    expect(t.ctrl.data).toMatchObject({ touchIdEnabled: true, debugMode: true });
    expect(t.calls).toEqual(["style 0"]);
    t.ctrl.hidden();
    // The second call must add nothing: a showing ends once, so "style 3" appears a single time.
    t.ctrl.hidden();
    expect(t.calls).toEqual(["style 0", "style 3"]);
  });

  it("a quality moved from Balanced to Speed stores 0 and restarts the stream once, when the modal hides", () => {
    const t = make({ quality: 1 });
    t.ctrl.shown();
    t.ctrl.setQuality(0);
    // Moving the slider changes only the controller's own data; storing waits for `hidden`, so
    // dragging across several values cannot restart the stream repeatedly.
    expect(t.stored).toEqual([]);
    t.ctrl.hidden();
    expect(t.stored).toEqual([0]);
    expect(t.deps.stream.restart).toHaveBeenCalledTimes(1);
  });

  it("moving back and forth to the starting value stores and restarts nothing, and neither does a plain close", () => {
    const t = make({ quality: 2 });
    t.ctrl.shown();
    t.ctrl.setQuality(0);
    t.ctrl.setQuality(1);
    // The value at closing is compared with the one at opening: 2 to 0 to 1 to 2 ends where it
    // began, so nothing is stored although the slider moved three times.
    t.ctrl.setQuality(2);
    t.ctrl.hidden();
    t.ctrl.shown();
    t.ctrl.hidden();
    expect(t.stored).toEqual([]);
    expect(t.deps.stream.restart).not.toHaveBeenCalled();
  });

  it("a stored quality outside 0 to 2 is kept until the slider moves", () => {
    const t = make({ quality: 9 });
    t.ctrl.shown();
    t.ctrl.hidden();
    expect(t.stored).toEqual([]);
    t.ctrl.shown();
    // A stored 9 already displays as slider 1, yet choosing 1 counts as a change, because the
    // comparison is with the raw 9 and not with the displayed position.
    t.ctrl.setQuality(1);
    t.ctrl.hidden();
    expect(t.stored).toEqual([1]);
  });

  it("the close button hides the modal it was shown in", () => {
    const t = make();
    const modal = { hide: vi.fn() };
    t.ctrl.shown(modal);
    t.ctrl.close();
    expect(modal.hide).toHaveBeenCalledTimes(1);
  });
});

describe("seven taps on Version", () => {
  it("six taps do nothing; the seventh stores developer mode, shows the Developer item and the toast; later taps nothing", () => {
    const t = make();
    // Starting at 1 makes this one tap fewer than the threshold, so the next single call is the
    // one that reaches it.
    for (let i = 1; i < DEBUG_MENU_TAPS; i++) t.ctrl.enableDebugMenu();
    expect(t.ctrl.data.debugMode).toBe(false);
    expect(t.debugMode()).toBe(false);
    expect(t.toasts).toEqual([]);
    t.ctrl.enableDebugMenu();
    expect(t.ctrl.data.debugMode).toBe(true);
    expect(t.debugMode()).toBe(true);
    expect(t.toasts).toEqual([{ message: "t:Developer mode enabled!", timeout: 1500, hideOnTap: false }]);
    // Ten further taps exceed another full round of seven, so a counter that started over would
    // show a second toast here.
    for (let i = 0; i < 10; i++) t.ctrl.enableDebugMenu();
    expect(t.toasts).toHaveLength(1);
  });

  it("the count lasts across showings and time", () => {
    const t = make();
    t.ctrl.shown();
    for (let i = 0; i < 4; i++) t.ctrl.enableDebugMenu();
    t.ctrl.hidden();
    // An hour passes between 4 taps and 3 more. They still add up to 7, so neither hiding nor a
    // timeout may reset the count.
    vi.advanceTimersByTime(3_600_000);
    t.ctrl.shown();
    for (let i = 0; i < 3; i++) t.ctrl.enableDebugMenu();
    expect(t.ctrl.data.debugMode).toBe(true);
  });

  it("a build that hides the developer menu never shows it, whatever is stored", () => {
    // Developer mode is stored as on, the full number of taps follows and `shown` reads the
    // settings again; none of these three routes may switch the menu on.
    const t = make({ developerMenu: false, debugMode: true });
    for (let i = 0; i < DEBUG_MENU_TAPS; i++) t.ctrl.enableDebugMenu();
    t.ctrl.shown();
    expect(t.ctrl.data.debugMode).toBe(false);
    expect(t.toasts).toEqual([]);
  });
});

describe("the actions", () => {
  it("Logout asks, then tells the server without waiting for it, signs out locally and shows the landing screen", async () => {
    const t = make();
    t.ctrl.logout();
    await flush();
    expect(t.confirms).toEqual([["logout", "logout_confirm"]]);
    // Neither callback of `api.logout` has been fired yet, so reaching "go landing" shows that the
    // local sign-out does not depend on the server's reply.
    expect(t.calls).toEqual(["api.logout", "session.logout", "go landing"]);
    expect(t.deps.session.logout).toHaveBeenCalledWith();
    // The server's failure afterwards changes nothing.
    t.api.logout.mock.calls[0]![1]({ detail: "down" }, 0, {}, {});
    await flush();
    expect(t.calls).toEqual(["api.logout", "session.logout", "go landing"]);
  });

  // The empty log also rules out "loading.show": the overlay may appear only after the user has
  // agreed.
  it.each(["logout", "resetPasscode", "troubleshoot"] as const)("%s cancelled does nothing", async (action) => {
    const t = make();
    t.answer("cancel");
    t.ctrl[action]();
    await flush();
    expect(t.calls).toEqual([]);
  });

  it("a passcode reset: overlay, request; success hides the overlay, signs out and shows landing", async () => {
    const t = make();
    t.ctrl.resetPasscode();
    await flush();
    expect(t.confirms).toEqual([["warning", "reset_passcode_question"]]);
    // The overlay stays up while the request is open, and the user is still signed in until the
    // success callback, argument 0, is fired below.
    expect(t.calls).toEqual(["loading.show", "api.resetPasscode"]);
    t.api.resetPasscode.mock.calls[0]![0]({}, 200, {}, {});
    await flush();
    expect(t.calls).toEqual(["loading.show", "api.resetPasscode", "loading.hide", "session.logout", "go landing"]);
  });

  it.each([
    ["resetPasscode", "api.resetPasscode", "reset_passcode_question"],
    ["troubleshoot", "api.stopRemoteSession", "troubleshoot_question"],
  ] as const)("%s failing shows the error 500 ms later and leaves the user signed in", async (action, request, question) => {
    const t = make();
    t.ctrl[action]();
    await flush();
    expect(t.confirms).toEqual([["warning", question]]);
    const mock = action === "resetPasscode" ? t.api.resetPasscode : t.api.stopRemoteSession;
    const report: ErrorReport = { detail: ["Server down"], errorCode: "E1" };
    mock.mock.calls[0]![1](report, 500, {}, {});
    // One millisecond short of the delay the overlay is still up and no error is shown; the next
    // millisecond brings both the hiding and the error. No `flush` is needed, since the fake clock
    // runs the timer callback synchronously.
    vi.advanceTimersByTime(499);
    expect(t.errors).toEqual([]);
    expect(t.calls).toEqual(["loading.show", request]);
    vi.advanceTimersByTime(1);
    expect(t.calls).toEqual(["loading.show", request, "loading.hide"]);
    expect(t.errors).toEqual([report]);
    expect(t.deps.session.logout).not.toHaveBeenCalled();
  });

  it("troubleshooting stops the remote session, then hides the overlay and starts the native troubleshooting", async () => {
    const t = make();
    t.ctrl.troubleshoot();
    await flush();
    t.api.stopRemoteSession.mock.calls[0]![0]({}, 200, {}, {});
    // Asserted without a `flush`: both steps must happen inside the success callback itself.
    expect(t.calls).toEqual(["loading.show", "api.stopRemoteSession", "loading.hide", "utils.troubleshoot"]);
  });

  it.each([false, true])("two-step set-up returns to the dashboard whatever its outcome (failing: %s)", async (setupFails) => {
    const t = make({ setupFails });
    t.ctrl.dualAuth();
    await flush();
    expect(t.calls).toEqual(["dualAuth.setup", "go dashboard"]);
  });

  it.each([
    [true, "ok", ["attention", "touchid_enable"], true, ["setTouchIdEnabled true"]],
    [true, "cancel", ["attention", "touchid_enable"], false, []],
    [false, "ok", ["warning", "touchid_disable"], false, ["setTouchIdEnabled false"]],
    [false, "cancel", ["warning", "touchid_disable"], true, []],
  ] as const)("Touch ID switched to %s, %s: asks %j, the switch ends %s", async (on, answer, asked, ends, calls) => {
    // The stored state starts opposite to the requested one, so each row is a real change of the
    // switch.
    const t = make({ touchIdOn: !on });
    t.answer(answer);
    t.ctrl.touchId(on);
    // The switch moves at once, before the question is answered, and a cancel has to put it back.
    // In the second row it goes from off to on here, then ends off.
    expect(t.ctrl.data.touchIdEnabled).toBe(on);
    await flush();
    expect(t.confirms).toEqual([asked]);
    expect(t.ctrl.data.touchIdEnabled).toBe(ends);
    expect(t.calls).toEqual(calls);
  });

  it("Touch ID switched on but the passcode entry left: the switch shows it stayed off", async () => {
    const t = make();
    // Rejects without touching the stored flag, so the user agreed but Touch ID was never enabled,
    // and the switch must fall back to off.
    t.passcode.setTouchIdEnabled.mockImplementationOnce(() => Promise.reject(new Error("left")));
    t.ctrl.touchId(true);
    await flush();
    expect(t.ctrl.data.touchIdEnabled).toBe(false);
  });

  it("Server opens the chosen server's certificate to look at only; licences, terms and developer menu navigate", async () => {
    const t = make();
    t.ctrl.goToCertificate();
    // The fake `show` rejects when the viewer closes. The controller has to absorb that, as Vitest
    // reports an unhandled rejection as an error.
    expect(t.deps.certificate.show).toHaveBeenCalledWith("MIIB");
    t.ctrl.goToLicenses();
    t.ctrl.goToTOS();
    t.ctrl.goToDebugMenu();
    await flush();
    expect(t.calls).toEqual(["go licenses", "go tos", "go debug"]);
  });

  it("the static pages' arrow leads to the dashboard, or to landing for a user not signed in", async () => {
    const t = make();
    t.ctrl.goBack();
    const out = make({ signedIn: false });
    out.ctrl.goBack();
    await flush();
    expect(t.calls).toEqual(["go dashboard"]);
    expect(out.calls).toEqual(["go landing"]);
  });
});

describe("the dashboard's settings modal", () => {
  function host() {
    const t = make({ quality: 1 });
    const elements: { dismissed: boolean; gone: () => void; presented: boolean }[] = [];
    const makeModal = vi.fn((_ctrl: SettingsCtrl): Promise<ModalElementLike> => {
      // The promise executor runs synchronously, so `gone` is assigned before the element below
      // picks it up; the `!` tells the compiler so.
      let gone!: () => void;
      const didDismiss = new Promise<void>((resolve) => (gone = resolve));
      const element = { dismissed: false, presented: false, gone };
      elements.push(element);
      return Promise.resolve({
        present: async () => void (element.presented = true),
        // Dismissing also resolves `onDidDismiss`, so after `hide` the host hears of the end twice
        // over and must still end the showing once. Calling `gone` alone imitates a modal that
        // disappeared without the host asking.
        dismiss: async () => {
          element.dismissed = true;
          gone();
          return true;
        },
        onDidDismiss: () => didDismiss,
      });
    });
    return { ...t, modal: new SettingsModalHost(t.ctrl, makeModal, recordedKLog().klog), makeModal, elements };
  }

  it("each showing makes a modal over the same settings; hiding ends the showing once, and the quality takes effect then", async () => {
    const t = host();
    t.modal.show();
    // The second call comes while the first modal is still being made, and must not start another.
    t.modal.show();
    await flush();
    expect(t.makeModal).toHaveBeenCalledTimes(1);
    expect(t.elements[0]!.presented).toBe(true);
    t.ctrl.setQuality(0);
    t.modal.hide();
    await flush();
    expect(t.elements[0]!.dismissed).toBe(true);
    expect(t.stored).toEqual([0]);
    expect(t.calls.filter((c) => c.startsWith("style"))).toEqual(["style 0", "style 3"]);
    // Three taps in the first modal and four in the second reach seven only because both modals
    // share one controller and its count.
    for (let i = 0; i < 3; i++) t.ctrl.enableDebugMenu();
    t.modal.show();
    await flush();
    expect(t.makeModal).toHaveBeenCalledTimes(2);
    expect(t.makeModal.mock.calls[1]![0]).toBe(t.ctrl);
    for (let i = 0; i < 4; i++) t.ctrl.enableDebugMenu();
    expect(t.ctrl.data.debugMode).toBe(true);
  });

  it("a modal that went by other means ends its showing too; one hidden while being made never shows", async () => {
    const t = host();
    t.modal.show();
    await flush();
    t.elements[0]!.gone();
    await flush();
    expect(t.calls.filter((c) => c.startsWith("style"))).toEqual(["style 0", "style 3"]);
    t.modal.show();
    // Hidden in the same turn as shown, before the promise for the element has resolved. The host
    // has to remember this and dismiss the element on arrival without presenting it.
    t.modal.hide();
    await flush();
    expect(t.elements[1]!.presented).toBe(false);
    expect(t.elements[1]!.dismissed).toBe(true);
  });

  it("once removed (sign-out) it shows no more", async () => {
    const t = host();
    t.modal.show();
    await flush();
    // Removal dismisses the modal that is open and also blocks later showings, so the `show` after
    // it makes no second element.
    t.modal.remove();
    t.modal.show();
    await flush();
    expect(t.makeModal).toHaveBeenCalledTimes(1);
    expect(t.elements[0]!.dismissed).toBe(true);
  });
});

describe("the dashboard's settings builder", () => {
  it("where the settings' services are missing, answers a modal that does nothing and says why", async () => {
    const { ServiceRegistry } = await import("../../registry.js");
    const { settingsModalBuilder } = await import("./settingsModal.js");
    const log = recordedKLog();
    // The registry holds nothing but the log, so looking up the services the settings need has to
    // fail.
    const registry = new ServiceRegistry<AppServices>().provide("KLog", log.klog);
    const make = vi.fn();
    const modal = settingsModalBuilder(registry as AppRegistry, make)();
    expect(() => (modal.show(), modal.hide(), modal.remove())).not.toThrow();
    // The modal factory stays untouched, so the do-nothing modal is chosen before any element is
    // built.
    expect(make).not.toHaveBeenCalled();
    expect(log.lines.some(([level, , message]) => level === "warn" && String(message).includes("not available"))).toBe(true);
  });
});

/*
 * Drives PasscodeCtrl through its modes (verify, create, confirm and brute_force) with fakes from
 * make(). A test enters the screen, types or cancels, then answers the recorded request by hand
 * through its ok or err callback, so it decides when and how the server replies. What the
 * controller does in return is read from arrays for outcomes, navigations, alerts, reports and
 * overlay calls. Time is faked throughout, so the delays and the countdown pass only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeKPluginUtils } from "../../../platform/KPluginUtilsFake.js";
import type { KPluginUtilsScript } from "../../../platform/KPluginUtilsFake.js";
import type { ApiFailure, ApiSuccess } from "../../services/ApiService.js";
import type { PasscodeMode } from "../../services/contracts.js";
import type { ErrorReport } from "../../services/Notification.js";
import { PopupCancelled } from "../../services/Notification.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { PasscodeCtrl } from "./PasscodeCtrl.js";
import type { PasscodeSheetButton } from "./PasscodeCtrl.js";

/**
 * One request as the fake api received it. Nothing answers it until the test calls ok or err,
 * which leads back into the controller's own callbacks.
 */
interface Sent {
  op: string;
  args: unknown[];
  ok: () => void;
  err: ApiFailure;
}

/**
 * The fakes for the touch, platform, keyboard and confirm options read this object at each call,
 * so a test can change those after make() and the controller sees the new value.
 */
interface MakeOptions {
  mode?: PasscodeMode | string;
  android?: boolean;
  touchAllowed?: boolean;
  touchEnabled?: boolean;
  touchId?: KPluginUtilsScript & { item?: string };
  keyboard?: boolean;
  confirmAnswer?: boolean;
}

/**
 * Stands for a popup's result: resolved when the user agrees, rejected with PopupCancelled when
 * not. The close function is attached to the promise because the notification fakes must return
 * both in one object.
 */
function answer(ok = true) {
  return Object.assign(ok ? Promise.resolve() : Promise.reject(new PopupCancelled()), { close: () => undefined });
}

function make(options: MakeOptions = {}) {
  const sent: Sent[] = [];
  // Builds an api method for one operation. The two callbacks come first and the operation's own
  // arguments after them, so args holds just the latter, such as ["2468", false] for
  // unlockPasscode.
  const record =
    (op: string) =>
    (ok: ApiSuccess, err: ApiFailure, ...args: unknown[]): void =>
      void sent.push({ op, args, ok: () => ok(undefined, 200, {}, {}), err });
  const outcome: string[] = [];
  const navigations: string[] = [];
  const alerts: [string | undefined, string][] = [];
  const confirms: [string | undefined, string][] = [];
  const reports: (ErrorReport | null | undefined)[] = [];
  const loading: string[] = [];
  // The overlay's going, settled by the test.
  const overlay = { gone: Promise.resolve(), settle: () => undefined as void };
  const focus: string[] = [];
  const sheets: { header: string; buttons: PasscodeSheetButton[] }[] = [];
  const backActions: (() => void)[] = [];
  const resume: (() => void)[] = [];
  const broadcasts: string[] = [];
  const log = recordedKLog();
  // One fake serves as both touchId and nativeUtils, so fingerprint requests and native touches
  // are recorded in the same place.
  const native = createFakeKPluginUtils(options.touchId ?? {});
  if (options.touchId?.item) native.touchIdItem = options.touchId.item;
  const ctrl = new PasscodeCtrl({
    passcode: {
      passcodeConfirmed: (p) => void outcome.push(`confirmed ${p}`),
      passcodeCanceled: () => void outcome.push("canceled"),
      isTouchIdEnabled: () => options.touchEnabled ?? false,
    },
    policy: { isTouchIdAllowed: () => options.touchAllowed ?? false },
    api: {
      unlockPasscode: record("unlockPasscode"),
      verifyPasscode: record("verifyPasscode"),
      setPasscode: record("setPasscode"),
      resetPasscode: record("resetPasscode"),
      logout: record("logout"),
    },
    session: { logout: () => Promise.resolve(void outcome.push("session logout")) },
    navigator: { go: (route) => void navigations.push(route) },
    routeState: { get: () => (options.mode === undefined ? {} : { mode: options.mode }) },
    notification: {
      alert: (title, message) => {
        alerts.push([title, String(message)]);
        return answer();
      },
      confirm: (title, message) => {
        confirms.push([title, String(message)]);
        return answer(options.confirmAnswer ?? true);
      },
      showErrorIfNecessary: (report) => {
        reports.push(report);
        return answer();
      },
    },
    loading: { show: () => void loading.push("show"), hide: () => void loading.push("hide"), gone: () => overlay.gone },
    messages: { get: (key) => `<${key}>` },
    platform: {
      // The returned function takes the action out again, so an empty backActions shows that the
      // controller has unregistered it.
      registerBackButtonAction: (action) => {
        backActions.push(action);
        return () => backActions.splice(backActions.indexOf(action), 1);
      },
      isAndroid: () => options.android ?? false,
      // The event name is ignored: each callback registered through on lands in resume, and a test
      // calls them to play a return from the background.
      on: (_event, callback) => {
        resume.push(callback);
        return () => resume.splice(resume.indexOf(callback), 1);
      },
    },
    utils: { goToHomeScreen: () => void outcome.push("home") },
    touchId: native,
    nativeUtils: native,
    keyboardShowing: () => options.keyboard ?? false,
    actionSheet: {
      open: (sheet) => {
        sheets.push(sheet);
        return Promise.resolve();
      },
    },
    events: { broadcast: (event: string, ..._args: unknown[]) => void broadcasts.push(event) },
    klog: log.klog,
  });
  // The centre is a fixed point, so the Android test can recognise 100 and 200 as the place of the
  // native touch.
  const field = { focus: () => void focus.push("focus"), centre: () => ({ x: 100, y: 200 }) };
  // Submits straight away without asking canSubmit, so the tests also see what submit itself does
  // with an empty entry or a second tap.
  const type = (value: string) => {
    ctrl.view.passcode = value;
    ctrl.submit();
  };
  // Looks up the newest request at each call, so after a further submit it means the new one. At
  // least one request must have been sent.
  const last = () => sent[sent.length - 1]!;
  const fail = (status: number, report: ErrorReport) => last().err(report, status, {}, {});
  return { ctrl, sent, outcome, navigations, alerts, confirms, reports, loading, overlay, focus, sheets, backActions, resume, broadcasts, log, native, field, type, last, fail };
}

describe("PasscodeCtrl", () => {
  // The controller's delays and its countdown need a clock the tests can move; the fake one covers
  // Date as well as the timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [undefined, "verify"],
    ["create", "create"],
    ["confirm", "confirm"],
    ["brute_force", "brute_force"],
    ["nonsense", "verify"],
  ])("enters with the route's mode %s as %s, the field empty", (mode, entered) => {
    const t = make({ mode });
    // A leftover entry, so that the empty field asserted below proves a reset and not just the
    // initial state.
    t.ctrl.view.passcode = "12";
    t.ctrl.entered(t.field);
    expect(t.ctrl.view.mode).toBe(entered);
    expect(t.ctrl.view.passcode).toBe("");
    expect(t.ctrl.view.showError).toBe(entered === "brute_force");
  });

  it("starts afresh before it shows: what is typed before the entering transition ends stays", () => {
    const t = make({ mode: "create" });
    t.ctrl.view.passcode = "99";
    t.ctrl.entering();
    expect(t.ctrl.view.passcode).toBe("");
    t.ctrl.view.passcode = "24";
    // In the test above, entered alone empties the field. After entering it must not do so again,
    // or digits typed during the transition would be lost.
    t.ctrl.entered(t.field);
    expect([t.ctrl.view.mode, t.ctrl.view.passcode]).toEqual(["create", "24"]);
  });

  it("offers OK only with an entry and never in brute_force", () => {
    const t = make();
    t.ctrl.entered(t.field);
    expect(t.ctrl.canSubmit()).toBe(false);
    t.type("");
    expect(t.sent).toEqual([]);
    t.ctrl.view.passcode = "1";
    expect(t.ctrl.canSubmit()).toBe(true);
    t.ctrl.enterMode("brute_force");
    // Filled again after the mode change, so that the mode, and not an empty field, is what makes
    // canSubmit false.
    t.ctrl.view.passcode = "1";
    expect(t.ctrl.canSubmit()).toBe(false);
  });

  describe("verify", () => {
    it("sends the passcode under the loading overlay and hands it on", () => {
      const t = make();
      t.ctrl.entered(t.field);
      t.type("2468");
      t.type("2468"); // a second tap while the first is under way sends nothing
      // The second argument tells how the passcode was given: false for typed, true when a
      // fingerprint check supplied it.
      expect(t.sent.map((s) => [s.op, s.args])).toEqual([["unlockPasscode", ["2468", false]]]);
      t.last().ok();
      expect(t.loading).toEqual(["show", "hide"]);
      expect(t.outcome).toEqual(["confirmed 2468"]);
    });

    // The first two rows carry the same reason and differ in status and detail, yet only the 429
    // leads to brute_force. Both show the error line in place of a report; the 500 does the
    // reverse.
    it.each([
      ["wrong passcode", 403, { reason: "INVALID_PASSCODE", detail: "Wrong passcode." }, "verify", true, false],
      ["lock-out", 429, { reason: "INVALID_PASSCODE", detail: "Too many passcode attempts." }, "brute_force", true, false],
      ["other failure", 500, { detail: "Server down" }, "verify", false, true],
    ])("%s: mode %s after, error line, report shown", (_what, status, report, mode, errorLine, shown) => {
      const t = make();
      t.ctrl.entered(t.field);
      t.type("97531");
      t.fail(status, report);
      expect(t.ctrl.view.mode).toBe(mode);
      expect(t.ctrl.view.showError).toBe(errorLine);
      expect(t.ctrl.view.passcode).toBe("");
      expect(t.reports).toEqual(shown ? [report] : []);
      expect(t.outcome).toEqual([]);
      // The failure must be logged, but without the digits typed. 97531 is used because it occurs
      // nowhere else in the test's data.
      const logged = JSON.stringify(t.log.lines);
      expect(logged).toContain("Passcode verification failed: ");
      expect(logged).not.toContain("97531");
    });
  });

  it("brute_force counts down from 29, then whole seconds left of 30 s, then verify", () => {
    const t = make({ mode: "brute_force" });
    t.ctrl.entered(t.field);
    // The first value is read before any tick. It is 29, and so is the one after the first second,
    // when 29 of the 30 seconds are left; hence 29 appears twice and the list has 30 entries.
    const seen = [t.ctrl.view.remainingTime];
    for (let i = 0; i < 29; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(t.ctrl.view.remainingTime);
    }
    expect(seen).toEqual([29, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(t.ctrl.view.mode).toBe("brute_force");
    expect(t.ctrl.view.showError).toBe(true);
    // This completes the 30 seconds: the last tick goes from 1 straight to verify and takes the
    // error line away, so 0 is not seen in brute_force.
    vi.advanceTimersByTime(1000);
    expect(t.ctrl.view.mode).toBe("verify");
    expect(t.ctrl.view.showError).toBe(false);
  });

  it("brute_force follows the clock, not the number of ticks", () => {
    const t = make({ mode: "brute_force" });
    t.ctrl.entered(t.field);
    // A late tick (a busy thread) shows the seconds really left.
    vi.setSystemTime(Date.now() + 12500);
    // Moving the system time fires no timer, so this is the first tick, 13.5 seconds after
    // entering. Of 30 seconds 16.5 are left, shown as 16; counting ticks would give 29.
    vi.advanceTimersByTime(1000);
    expect(t.ctrl.view.remainingTime).toBe(16);
  });

  it("leaving stops the countdown and drops late answers", () => {
    const t = make({ mode: "brute_force" });
    t.ctrl.entered(t.field);
    t.ctrl.leaving();
    // Twice the length of the countdown: had it kept running, the mode would be verify by now.
    vi.advanceTimersByTime(60000);
    expect(t.ctrl.view.mode).toBe("brute_force");
    expect(t.backActions).toEqual([]);
  });

  describe("create and confirm", () => {
    it("create vets the entry, confirm with the same entry sets it and hands it on", async () => {
      const t = make({ mode: "create" });
      t.ctrl.entered(t.field);
      t.type("2468");
      expect(t.last().op).toBe("verifyPasscode");
      expect(t.last().args).toEqual(["2468"]);
      // Replaced before the answer arrives, because the controller asks for the overlay's going
      // while it handles that answer. The new promise stays pending until settle is called.
      t.overlay.gone = new Promise((resolve) => (t.overlay.settle = resolve));
      t.last().ok();
      expect(t.ctrl.view.mode).toBe("confirm");
      // The field takes the focus once the vetting's overlay has gone, which hands the focus back as it goes.
      await Promise.resolve();
      // Even after a promise step the field has no focus, which shows that the controller waits
      // for the overlay and not merely for the next turn.
      expect(t.focus).toEqual([]);
      t.overlay.settle();
      // Polled because the focus follows some promise steps after settle, and the test does not
      // depend on how many.
      await expect.poll(() => t.focus).toEqual(["focus"]);
      t.type("2468");
      expect([t.last().op, t.last().args]).toEqual(["setPasscode", ["2468"]]);
      t.last().ok();
      expect(t.outcome).toEqual(["confirmed 2468"]);
    });

    it("a refused new passcode shows the report and starts create again", () => {
      const t = make({ mode: "create" });
      t.ctrl.entered(t.field);
      t.type("1111");
      t.fail(400, { detail: "Passcode is too simple." });
      // Entry begins anew: the refused passcode is not carried on to confirm.
      expect(t.ctrl.view.mode).toBe("create");
      expect(t.reports).toEqual([{ detail: "Passcode is too simple." }]);
    });

    it("a different confirmation says so and starts again in create mode", () => {
      const t = make({ mode: "create" });
      t.ctrl.entered(t.field);
      t.type("2468");
      t.last().ok();
      t.type("1357");
      expect(t.alerts).toEqual([["<error>", "<input_passcodes_mismatch>"]]);
      expect(t.ctrl.view.mode).toBe("create");
      // The two entries are compared without asking the server, so the vetting of the first
      // remains the only request and setPasscode is not sent.
      expect(t.sent.map((s) => s.op)).toEqual(["verifyPasscode"]);
    });

    it("a failed set shows the report and stays in confirm mode", () => {
      const t = make({ mode: "create" });
      t.ctrl.entered(t.field);
      t.type("2468");
      t.last().ok();
      t.type("2468");
      t.fail(500, { detail: "down" });
      // Unlike a mismatch, a failed request does not throw the first entry away: the user can
      // confirm again.
      expect(t.ctrl.view.mode).toBe("confirm");
      expect(t.reports).toEqual([{ detail: "down" }]);
    });
  });

  describe("cancel", () => {
    it("confirm goes back to create", () => {
      const t = make({ mode: "confirm" });
      t.ctrl.entered(t.field);
      t.ctrl.cancel();
      expect(t.ctrl.view.mode).toBe("create");
      expect(t.outcome).toEqual([]);
    });

    it("create signs out: the server told, the session ended, the request failed, landing", async () => {
      const t = make({ mode: "create" });
      t.ctrl.entered(t.field);
      t.ctrl.cancel();
      // Advancing by nothing still lets pending promise callbacks run, which the chain of sign-out
      // steps needs.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.sent.map((s) => s.op)).toEqual(["logout"]);
      // The order counts: the session ends before the waiting request is told of the cancel. The
      // logout request is left unanswered in this test, so these steps do not depend on the
      // server's reply.
      expect(t.outcome).toEqual(["session logout", "canceled"]);
      expect(t.navigations).toEqual(["landing"]);
    });

    it.each([
      [false, undefined],
      [true, ["logOut", "keypad", undefined]],
    ])("verify opens the troubleshooting sheet (Android %s: icons %j)", (android, icons) => {
      const t = make({ android });
      t.ctrl.entered(t.field);
      t.ctrl.cancel();
      expect(t.sheets).toHaveLength(1);
      const sheet = t.sheets[0]!;
      expect(sheet.header).toBe("<troubleshooting>");
      expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
        ["<logout>", undefined],
        ["<reset_passcode>", undefined],
        ["<cancel>", "cancel"],
      ]);
      // Without expected icons, the check becomes whether each button lacks one, compared with
      // true. On Android the icons are compared in button order, and cancel has none.
      expect(icons === undefined ? sheet.buttons.every((b) => b.icon === undefined) : sheet.buttons.map((b) => b.icon)).toEqual(icons ?? true);
    });

    it.each([
      [true, ["session logout", "canceled"], ["landing"]],
      [false, [], []],
    ])("the sheet's logout, confirmed %s", async (confirmAnswer, outcome, navigations) => {
      const t = make({ confirmAnswer });
      t.ctrl.entered(t.field);
      t.ctrl.cancel();
      // The first button is the logout, as the sheet test above fixes. Its handler returns before
      // the confirmation is answered, so the promises must run before anything is asserted.
      t.sheets[0]!.buttons[0]!.handler!();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.confirms).toEqual([["<logout>", "<logout_confirm>"]]);
      expect(t.outcome).toEqual(outcome);
      expect(t.navigations).toEqual(navigations);
    });

    it("the sheet's reset: confirmed, sent under the overlay, then signed out to landing; a failure shows its report", async () => {
      const t = make();
      t.ctrl.entered(t.field);
      t.ctrl.cancel();
      t.sheets[0]!.buttons[1]!.handler!();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.confirms).toEqual([["<reset_passcode>", "<reset_passcode_question>"]]);
      expect(t.last().op).toBe("resetPasscode");
      // A failed reset must leave the user signed in: the report is shown and the outcome stays
      // empty.
      t.fail(500, { detail: "down" });
      expect(t.reports).toEqual([{ detail: "down" }]);
      expect(t.outcome).toEqual([]);

      // The same sheet's handler is used again, which sends a second reset that this time
      // succeeds.
      t.sheets[0]!.buttons[1]!.handler!();
      await vi.advanceTimersByTimeAsync(0);
      t.last().ok();
      await vi.advanceTimersByTimeAsync(0);
      // One pair for each attempt, so the overlay is also hidden after the failure.
      expect(t.loading).toEqual(["show", "hide", "show", "hide"]);
      expect(t.outcome).toEqual(["session logout", "canceled"]);
      expect(t.navigations).toEqual(["landing"]);
    });

    it("brute_force (back button) warns, fails the request and goes to landing without signing out", () => {
      const t = make({ mode: "brute_force" });
      t.ctrl.entered(t.field);
      t.backActions[0]!();
      expect(JSON.stringify(t.log.lines)).toContain("Canceling passcode on UNKNOWN mode. Should never happen.");
      expect(t.outcome).toEqual(["canceled"]);
      expect(t.navigations).toEqual(["landing"]);
      // No logout request goes out here, unlike cancelling in create mode, although both end at
      // landing with the request cancelled.
      expect(t.sent).toEqual([]);
    });

    it("the back button in verify mode goes to the home screen", () => {
      const t = make();
      t.ctrl.entered(t.field);
      // In verify the back button does not act as cancel does: no troubleshooting sheet opens and
      // the passcode request stays open, with neither a confirmation nor a cancel in outcome.
      t.backActions[0]!();
      expect(t.outcome).toEqual(["home"]);
      expect(t.sheets).toEqual([]);
    });
  });

  describe("after entering", () => {
    it("broadcasts that the passcode shows 100 ms later", () => {
      const t = make();
      t.ctrl.entered(t.field);
      // One millisecond short of the delay, so the two steps together pin it to exactly 100 ms.
      vi.advanceTimersByTime(99);
      expect(t.broadcasts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(t.broadcasts).toEqual(["kestrova.passcodeShown"]);
    });

    it.each([
      ["focuses the field 500 ms later", {}, ["focus"], []],
      ["leaves the focus while the soft keyboard shows", { keyboard: true }, [], []],
      ["on Android touches the field natively", { android: true }, [], [[100, 200]]],
    ])("without the fingerprint unlock %s", (_what, options: MakeOptions, focus, touches) => {
      const t = make(options);
      t.ctrl.entered(t.field);
      vi.advanceTimersByTime(499);
      expect(t.focus).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(t.focus).toEqual(focus);
      // The first two arguments are dropped to leave the coordinates. On Android the native touch
      // takes the place of the focus call, so focus stays empty in that row.
      expect(t.native.callsOf("nativeTouch").map((args) => args.slice(2))).toEqual(touches);
    });

    it.each([
      [false, true],
      [true, false],
    ])("the fingerprint is not asked when allowed %s and switched on %s", (touchAllowed, touchEnabled) => {
      // A passcode is kept in both rows, so what holds the fingerprint request back is the one
      // missing condition: it must be both allowed and switched on.
      const t = make({ touchAllowed, touchEnabled, touchId: { item: "2468" } });
      t.ctrl.entered(t.field);
      expect(t.native.callsOf("getTouchIDItem")).toEqual([]);
    });

    it("a fingerprint check fills in the kept passcode and sends it as a fingerprint unlock; asked once", () => {
      const t = make({ touchAllowed: true, touchEnabled: true, touchId: { item: "2468" } });
      t.ctrl.entered(t.field);
      expect(t.native.callsOf("getTouchIDItem").map((a) => a[2])).toEqual(["<touchid_prompt>"]);
      // Asserted without waiting, since the fake answers the fingerprint request at once; the
      // passcode is then submitted without a tap on OK.
      expect(t.ctrl.view.passcode).toBe("2468");
      expect([t.last().op, t.last().args]).toEqual(["unlockPasscode", ["2468", true]]);
      // Returning from the background must not ask again after the fingerprint has been asked once
      // on this screen.
      t.resume.forEach((r) => r());
      expect(t.native.callsOf("getTouchIDItem")).toHaveLength(1);
      vi.advanceTimersByTime(1000);
      // The 500 ms for the focus have long passed, yet the field is left alone because the
      // fingerprint was asked in its place.
      expect(t.focus).toEqual([]);
    });

    // Cancelling the check is the user's own choice and gives no alert; another failure is shown
    // with its text. In both cases a typed passcode is then sent as an ordinary unlock.
    it.each([
      ["ERROR_USER_CANCELED", []],
      ["<i>Sensor busy</i>", [["<error>", "<touchid_error>\n<i>Sensor busy</i>"]]],
    ])("a fingerprint failure %s: alert %j, the passcode can be typed", (failure, alerts) => {
      const t = make({ touchAllowed: true, touchEnabled: true, touchId: { item: "2468", touchIdFailure: failure } });
      t.ctrl.entered(t.field);
      expect(t.alerts).toEqual(alerts);
      t.type("2468");
      expect(t.last().args).toEqual(["2468", false]);
    });

    it("a fingerprint unlock switched on while the screen showed is asked at the next return from the background", () => {
      const options: MakeOptions = { touchAllowed: false, touchEnabled: true, touchId: { item: "2468" } };
      const t = make(options);
      t.ctrl.entered(t.field);
      // Changes the object the policy fake reads, so the same controller finds the fingerprint
      // allowed at its next look. Entering did not ask, so the single call counted below comes
      // from the return.
      options.touchAllowed = true;
      t.resume.forEach((r) => r());
      expect(t.native.callsOf("getTouchIDItem")).toHaveLength(1);
    });
  });
});

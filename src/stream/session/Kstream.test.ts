// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Klog } from "../core/Klog.js";
import { Kmessage } from "../protocol/Kmessage.js";
import { Kstream } from "./Kstream.js";
import { Ktransport } from "./Ktransport.js";
import { makeHarness } from "./sessionHarness.js";
import type { Harness } from "./sessionHarness.js";

const NOW = 1767225600000;
let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  h = makeHarness();
});
afterEach(() => {
  vi.useRealTimers();
  Klog.setLogger(Klog.consoleLogger);
});

const grades = () => h.events.filter((e) => e.type === "networkgradechange").map((e) => e.networkgrade);
const keyPress = (code: number) => ({
  keyboard: [0, 1].map((action) => ({
    keyevent: { downTime: NOW, eventTime: NOW + 50 * action, action, code, repeat: 0, metaState: 0, deviceId: 0, scancode: 0, flags: 0, source: 0 },
    patches: [],
  })),
});

describe("building a session", () => {
  it("owns its components and the stream container with the video and the overlay inside", () => {
    const { session } = h;
    expect(session.transport).toBeInstanceOf(Ktransport);
    expect(session.streamEl.className).toBe("streamContainer");
    expect(session.streamEl.firstElementChild).toBe(session.videoEl);
    expect(session.videoEl.tagName).toBe("VIDEO");
    expect(session.videoEl.className).toBe("videoStream");
    expect(session.videoEl.getAttribute("poster")).toMatch(/^data:image\/gif;base64,/);
    expect(session.streamEl.children[1]).toBe(session.overlayControl.container);
    expect([session.currentAppId, session.currentAppRequestId, session.launcherOrientation, session.allowedOrientations]).toEqual([-1, 0, "all", "all"]);
    expect(session.overlayButtons.map((b) => [b.name, b.keycode, b.hidden])).toEqual([
      ["home", 3, false], ["back", 4, false], ["menu", 82, true], ["phone", undefined, true], ["benchmark", undefined, true],
    ]);
    expect(session.overlayControl.buttons).toEqual(session.overlayButtons);
    expect(session.overlayButtons.every((b) => b.icon.startsWith("data:image/svg+xml,"))).toBe(true);
    expect(session.ready()).toBe(false);
  });

  it("uses a transport it is given", () => {
    const transport = new Ktransport();
    expect(new Kstream(transport).transport).toBe(transport);
  });

  it("leaves the uncaught-exception handlers of the process alone outside a desktop shell", () => {
    const before = process.listeners("uncaughtException").length;
    new Kstream();
    expect(process.listeners("uncaughtException")).toHaveLength(before);
  });

  it("removes a desktop shell's uncaught-exception handlers inside that shell only", () => {
    const removeAllListeners = vi.fn();
    const shellWindow = Object.assign(new EventTarget(), { process: { versions: { nw: "0.80" }, removeAllListeners } });
    new Kstream(undefined, { window: shellWindow as unknown as Window });
    expect(removeAllListeners).toHaveBeenCalledWith("uncaughtException");
    const plain = vi.fn();
    new Kstream(undefined, { window: Object.assign(new EventTarget(), { process: { versions: { node: "20" }, removeAllListeners: plain } }) as unknown as Window });
    expect(plain).not.toHaveBeenCalled();
  });
});

describe("a connection's life", () => {
  it("raises grade -1 inside connect, then connect, grade 3 and the settings when the channel opens", () => {
    const { session } = h;
    session.setLauncherOrientation("portrait-primary");
    session.onconnect = () => session.startApp(12);
    session.connect([{ url: "turn:127.0.0.1:3478", username: "u", credential: "c" }]);
    expect(grades()).toEqual([-1]);
    expect(session.stats.isRunning()).toBe(true);
    vi.advanceTimersByTime(0);
    expect(h.events.map((e) => e.type)).toEqual(["networkgradechange", "connect", "networkgradechange"]);
    expect(grades()).toEqual([-1, 3]);
    const sent = h.takeSent();
    // The app asked from its connect handler, so its request goes ahead of the settings.
    expect(sent.slice(0, 4)).toEqual([
      { keyboard: [], appRequest: { appId: 12, requestId: 1 } },
      { keyboard: [], regionChange: { timezone: session.device.timezone } },
      { keyboard: [], regionChange: { locale: session.device.locale } },
      { keyboard: [], launcherOrientation: 1 },
    ]);
    expect(sent).toHaveLength(4);
    vi.advanceTimersByTime(100); // the display report after its debounce
    expect(h.takeSent()).toEqual([
      { keyboard: [], rotation: { rotation: 0 }, display: { rotation: 0 } },
      { keyboard: [], display: { paddingTop: 0, paddingBottom: 0, paddingLeft: 0, paddingRight: 0, rotation: 0 } },
    ]);
  });

  it("turns the media object's events into session events", () => {
    const { session } = h;
    h.open();
    h.clear();
    session.media.onoffer?.({ type: "offer", sdp: "v=0", ice_candidates: [{ candidate: "c" }] });
    session.media.onerror?.({ type: "error", error: "OFFER_FAILED" });
    session.media.onstatechange?.({ type: "statechange", state: "checking" });
    session.media.onstatechange?.({ type: "statechange", state: "failed" });
    expect(h.events).toEqual([
      { type: "offer", sdp: "v=0", ice_candidates: [{ candidate: "c" }] },
      { type: "mediaerror", error: "OFFER_FAILED" },
      { type: "connectionerror", error: "CANNOT_REACH_ICE_CANDIDATES" },
    ]);
    h.clear();
    const close = vi.spyOn(session.media, "close");
    session.media.onstatechange?.({ type: "statechange", state: "disconnected" });
    expect(close).toHaveBeenCalledTimes(1);
    expect(h.events).toEqual([{ type: "networkgradechange", networkgrade: 0 }, { type: "disconnect" }]);
  });

  it("disconnects silently with a full cleanup, and connects again", () => {
    const { session } = h;
    h.open();
    session.startApp(7);
    session._onongoingnotification("call", "ringing", 9, undefined);
    session.setOverlayButtonVisibility("menu", true);
    const wake = vi.spyOn(session.device, "screenWakelock");
    const sensor = vi.spyOn(session.device, "sensorActivate");
    const stopLocation = vi.spyOn(session.location, "stop");
    const resetKeyboard = vi.spyOn(session.keyboard, "reset");
    h.clear();
    session.disconnect();
    expect(h.events).toEqual([{ type: "networkgradechange", networkgrade: 0 }]);
    expect(session.stats.isRunning()).toBe(false);
    expect(wake).toHaveBeenCalledWith(false);
    expect(sensor).toHaveBeenCalledWith("proximity", false);
    expect(stopLocation).toHaveBeenCalled();
    expect(resetKeyboard).toHaveBeenCalled();
    expect(session.overlayControl.isUrgent()).toBe(false);
    expect(session.overlayButtons.filter((b) => !b.hidden).map((b) => b.name)).toEqual(["home", "back"]);
    expect([session.currentAppId, session.currentAppRequestId, session.ongoingNotificationAppId]).toEqual([7, 1, 9]);

    h.clear();
    h.open();
    expect(grades()).toEqual([-1, 3]);
    expect(h.takeSent().map((m) => Object.keys(m).filter((k) => k !== "keyboard")[0])).toEqual(["regionChange", "regionChange", "launcherOrientation"]);
  });
});

describe("app requests and dismissals", () => {
  beforeEach(() => {
    h.open();
    h.clear();
  });

  it("numbers requests from 1 and resets after an accepted dismissal", () => {
    const { session } = h;
    session.startApp(7, true);
    expect(h.takeSent()).toEqual([{ keyboard: [], appRequest: { appId: 7, requestId: 1, fromNotification: true } }]);
    let seen: unknown[] = [];
    session.onappdismiss = (e) => (seen = [e, session.currentAppId, session.currentAppRequestId]);
    h.receive({ appDismissed: { appId: 7, requestId: 1, reason: "NOT_PERMITTED" } });
    expect(seen).toEqual([{ type: "appdismiss", reason: "NOT_PERMITTED" }, 7, 1]);
    expect([session.currentAppId, session.currentAppRequestId]).toEqual([-1, 0]);
    session.startApp(8);
    expect(h.takeSent()[0]!.appRequest).toEqual({ appId: 8, requestId: 1 });
  });

  it.each([
    ["another app", 7, 1, false],
    ["an earlier request", 9, 1, false],
    ["no request id", 9, undefined, true],
    ["app -1 with the current request", -1, 2, true],
  ])("after two requests, a dismissal naming %s is %s", (_name, appId, requestId, accepted) => {
    const { session } = h;
    session.startApp(7);
    session.startApp(9);
    h.clear();
    h.receive({ appDismissed: { appId: appId as number, requestId } });
    expect(h.events.length === 1).toBe(accepted);
  });

  it("dismissing with skipServerResponse sends HOME, raises nothing, ignores the server's dismissal but not a crash", () => {
    const { session } = h;
    session.startApp(7);
    h.takeSent();
    session.dismissApp(true);
    expect(h.takeSent()).toEqual([keyPress(3)]);
    expect(h.events).toEqual([]);
    h.receive({ appDismissed: { appId: 7, requestId: 1 } });
    expect(h.events).toEqual([]);
    h.receive({ crash: { packageName: "com.example" } });
    expect(h.events).toEqual([{ type: "appdismiss", reason: "APP_CRASH", packageName: "com.example" }]);
  });

  it("the home button sends HOME, dismisses at once without fields, closes the fan, and the server's dismissal is ignored", () => {
    const { session } = h;
    session.startApp(7);
    session.overlayControl.toggleButtons(true);
    h.takeSent();
    session.overlayButtons[0]!.callback(session.overlayButtons[0]!);
    expect(h.takeSent()).toEqual([keyPress(3)]);
    expect(h.events).toEqual([{ type: "appdismiss" }]);
    expect(session.overlayControl.isOpened()).toBe(false);
    h.receive({ appDismissed: { appId: 7, requestId: 1 } });
    expect(h.events).toHaveLength(1);
  });

  it("a dismissal for INIT makes the next attach send a display report", () => {
    const { session } = h;
    session.startApp(7);
    h.receive({ appDismissed: { appId: 7, reason: "INIT" } });
    expect(session.deferUpdateDisplay).toBe(true);
    h.takeSent();
    session.attach(document.body);
    vi.advanceTimersByTime(100);
    expect(h.takeSent().map((m) => Object.keys(m).filter((k) => k !== "keyboard").sort())).toEqual([["display", "rotation"], ["display"]]);
    expect(session.deferUpdateDisplay).toBe(false);
    session.detach();
  });

  it("the phone button starts the app of the call, or logs when there is none", () => {
    const { session } = h;
    const phone = session.overlayButtons[3]!;
    phone.callback(phone);
    expect(h.takeSent()).toEqual([]);
    expect(h.lines.some((l) => l.level === "error" && l.message === "No appId for phone button callback")).toBe(true);
    h.receive({ ongoing: { type: "call", state: "offhook", appId: 5, extras: "{}" } });
    expect(phone.hidden).toBe(false);
    expect(session.overlayControl.isUrgent()).toBe(true);
    phone.callback(phone);
    expect(h.takeSent()[0]!.appRequest).toEqual({ appId: 5, requestId: 1 });
    h.receive({ ongoing: { type: "call", state: "idle", appId: 5 } });
    expect(phone.hidden).toBe(true);
    expect(session.overlayControl.isUrgent()).toBe(false);
  });

  it("back and key codes go out as key presses; a camera close carries its id", () => {
    const { session } = h;
    session.sendBackButton();
    session.sendKeycode(82);
    session.cameraAppClose("file-1");
    session.cameraAppClose();
    expect(h.takeSent()).toEqual([
      keyPress(4), keyPress(82),
      { keyboard: [], camera: { appClose: { id: "file-1" } } },
      { keyboard: [], camera: { appClose: {} } },
    ]);
  });
});

describe("ping", () => {
  it("answers the pending callback with true on a pong and forgets it", () => {
    h.open();
    h.takeSent();
    const answers: boolean[] = [];
    h.session.ping((ok) => answers.push(ok), 2000);
    expect(h.takeSent()).toEqual([{ keyboard: [], ping: {} }]);
    h.receive({ pong: {} });
    h.receive({ pong: {} });
    vi.advanceTimersByTime(5000);
    expect(answers).toEqual([true]);
  });

  it("answers false after the time-out while the channel is closed; a late pong calls nothing", () => {
    const answers: boolean[] = [];
    h.session.ping((ok) => answers.push(ok), 2000);
    vi.advanceTimersByTime(1999);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([false]);
    h.session._onpong(true);
    expect(answers).toEqual([false]);
  });

  it("a pong ends the ping's time-out: a second ping is not answered false at the first one's deadline", () => {
    h.open();
    const a: boolean[] = [];
    const b: boolean[] = [];
    h.session.ping((ok) => a.push(ok), 2000);
    vi.advanceTimersByTime(500);
    h.receive({ pong: {} });
    vi.advanceTimersByTime(500);
    h.session.ping((ok) => b.push(ok), 5000);
    vi.advanceTimersByTime(1500); // past the first deadline
    expect([a, b]).toEqual([[true], []]);
    h.receive({ pong: {} });
    expect([a, b]).toEqual([[true], [true]]);
  });

  it("calls only the newest callback, once", () => {
    h.open();
    const a: boolean[] = [];
    const b: boolean[] = [];
    h.session.ping((ok) => a.push(ok), 2000);
    vi.advanceTimersByTime(1500);
    h.session.ping((ok) => b.push(ok), 2000);
    vi.advanceTimersByTime(1000); // past the first time-out: no call
    expect([a, b]).toEqual([[], []]);
    h.receive({ pong: {} });
    vi.advanceTimersByTime(5000);
    expect([a, b]).toEqual([[], [true]]);
  });

  it("refuses a callback that is not a function and keeps the pending one", () => {
    h.open();
    const answers: boolean[] = [];
    h.session.ping((ok) => answers.push(ok), 2000);
    h.takeSent();
    h.session.ping("nope" as unknown as (ok: boolean) => void, 2000);
    expect(h.takeSent()).toEqual([]);
    expect(h.lines.some((l) => l.level === "error" && l.message === "ping: callback is not a function.")).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(answers).toEqual([false]);
  });
});

describe("overlay buttons, benchmark and debug", () => {
  it("shows, starts and stops the benchmark", () => {
    // A receiver that accepts at once: the run samples from the socket's opening.
    vi.stubGlobal("WebSocket", class {
      readyState = 0;
      onopen: (() => void) | null = null;
      constructor() {
        setTimeout(() => ((this.readyState = 1), this.onopen?.()), 0);
      }
      send(): void {}
      close(): void {
        this.readyState = 3;
      }
    });
    onTestFinished(() => void vi.unstubAllGlobals());
    const { session } = h;
    const button = session.overlayButtons[4]!;
    session.setBenchmark(true);
    expect([button.hidden, session.benchmark.isShown()]).toEqual([false, true]);
    button.callback(button);
    vi.advanceTimersByTime(0);
    expect(session.benchmark.isRunning()).toBe(true);
    button.callback(button);
    expect(session.benchmark.isRunning()).toBe(false);
    button.callback(button);
    session.setBenchmark(false);
    expect([button.hidden, session.benchmark.isShown(), session.benchmark.isRunning()]).toEqual([true, false, false]);
    session.setDebug(true);
    expect(session.stats.isDebugShown()).toBe(true);
  });

  it("closes and reopens an open fan when a visibility changes, also for an unknown name", () => {
    const { session } = h;
    const toggles = vi.spyOn(session.overlayControl, "toggleButtons");
    session.setOverlayButtonVisibility("nothing", true);
    expect(toggles).not.toHaveBeenCalled();
    session.overlayControl.toggleButtons(true);
    toggles.mockClear();
    session.setOverlayButtonVisibility("nothing", true);
    expect(toggles.mock.calls).toEqual([[false], [true]]);
  });
});

describe("display side", () => {
  it("attaches with the server's orientation and status bar, shows the overlay and opens the fan later", () => {
    const { session } = h;
    const orientations = vi.spyOn(session.device, "setSupportedOrientations");
    const statusBar = vi.spyOn(session.device, "setStatusBarVisibility");
    session.setSupportedOrientations("landscape", 0); // detached: cached, no device call
    session.setStreamStatusBarVisibility(true);
    expect(orientations).not.toHaveBeenCalled();
    expect(h.lines.some((l) => l.message === "setStatusBarVisibility defer")).toBe(true);
    const parent = document.createElement("div");
    session.attach(parent);
    expect(session.isAttached()).toBe(true);
    expect(orientations.mock.calls).toEqual([["landscape"]]);
    expect(statusBar.mock.calls).toEqual([[true]]);
    expect(session.keyboard.isAttached()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(session.overlayControl.isVisible()).toBe(true);
    expect(session.overlayControl.isOpened()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(session.overlayControl.isOpened()).toBe(true);

    session.setSupportedOrientations("landscape", 0); // unchanged: nothing
    expect(orientations).toHaveBeenCalledTimes(1);
    session.detach();
    expect(session.isAttached()).toBe(false);
    expect(session.overlayControl.isVisible()).toBe(false);
    expect(statusBar.mock.calls.at(-1)).toEqual([session.statusBarVisibilityOffStream]);
  });

  it("merges requests of the display report within 100 ms into one report", () => {
    h.open();
    h.takeSent();
    window.dispatchEvent(new Event("orientationchange"));
    vi.advanceTimersByTime(50);
    window.dispatchEvent(new Event("orientationchange"));
    vi.advanceTimersByTime(99);
    expect(h.takeSent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.takeSent()).toHaveLength(2);
  });

  it("keeps the overlay hidden after attach when asked, while the fan still opens", () => {
    const { session } = h;
    session.setKvControlVisible(false);
    session.attach(document.createElement("div"));
    vi.advanceTimersByTime(600);
    expect(session.overlayControl.isVisible()).toBe(false);
    expect(session.overlayControl.isOpened()).toBe(true);
    session.detach();
  });
});

describe("the session as the app sees it", () => {
  it("passes an answer to the media object", () => {
    const setAnswer = vi.spyOn(h.session.media, "setAnswer").mockReturnValue(true);
    expect(h.session.setAnswer({ sdp: "v=0", ice_candidates: [] })).toBe(true);
    expect(setAnswer).toHaveBeenCalledWith({ sdp: "v=0", ice_candidates: [] });
  });

  it("decodes what it sends with the client envelope", () => {
    h.open();
    h.takeSent();
    h.session.startApp(3);
    const raw = h.channel.sent[0]!;
    expect(Kmessage.parse(Kmessage.TO_SERVER, raw).info).toEqual({ timestamp: NOW });
  });
});

describe("a connect while connected", () => {
  it("starts the statistics afresh, so the last connection's samples do not grade this one", () => {
    h.open();
    expect(h.session.stats.isRunning()).toBe(true);
    h.session.stats.networkDataList.push({ rttMs: 900, recvBw: 1 }, { rttMs: 900, recvBw: 1 });
    h.session.connect([{ url: "turn:127.0.0.1:3478", username: "u", credential: "c" }]);
    expect(h.session.stats.isRunning()).toBe(true);
    expect(h.session.stats.networkDataList).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { Klog } from "../core/Klog.js";
import type { ToClientRecord } from "../protocol/Kmessage.js";
import { makeHarness } from "./sessionHarness.js";
import type { Harness } from "./sessionHarness.js";

let h: Harness;
let spies: Record<string, MockInstance>;

beforeEach(() => {
  vi.useFakeTimers();
  h = makeHarness();
  h.open();
  h.session.startApp(7);
  const { session } = h;
  spies = {
    setAudioOutParam: vi.spyOn(session.media, "setAudioOutParam"),
    setMediaState: vi.spyOn(session.media, "setMediaState"),
    setRemoteSdp: vi.spyOn(session.media, "setRemoteSdp"),
    isStreamPortrait: vi.spyOn(session.media, "isStreamPortrait").mockReturnValue(true),
    processMessage: vi.spyOn(session.keyboard, "processMessage"),
    sensorActivate: vi.spyOn(session.device, "sensorActivate").mockImplementation(() => undefined),
    sensorSetDelay: vi.spyOn(session.device, "sensorSetDelay").mockImplementation(() => undefined),
    screenWakelock: vi.spyOn(session.device, "screenWakelock").mockImplementation(() => undefined),
    start: vi.spyOn(session.location, "start").mockImplementation(() => undefined),
    stop: vi.spyOn(session.location, "stop").mockImplementation(() => undefined),
    setSupportedOrientations: vi.spyOn(session, "setSupportedOrientations"),
    setStreamStatusBarVisibility: vi.spyOn(session, "setStreamStatusBarVisibility"),
    setOverlayButtonVisibility: vi.spyOn(session, "setOverlayButtonVisibility"),
    _onappdismiss: vi.spyOn(session, "_onappdismiss"),
    _disconnectandnotify: vi.spyOn(session, "_disconnectandnotify"),
    _onpong: vi.spyOn(session, "_onpong"),
  };
  h.clear();
});
afterEach(() => {
  vi.useRealTimers();
  Klog.setLogger(Klog.consoleLogger);
});

/** Every spy that was called, with its arguments (callbacks shown as "fn"). */
function calls(): Record<string, unknown[][]> {
  const out: Record<string, unknown[][]> = {};
  for (const [name, spy] of Object.entries(spies)) {
    if (spy.mock.calls.length) out[name] = spy.mock.calls.map((args) => args.map((a) => (typeof a === "function" ? "fn" : a)));
  }
  return out;
}
const messages = () => h.lines.filter((l) => l.tag === "Kprotocol").map((l) => [l.level, l.message]);

interface Row {
  name: string;
  message: ToClientRecord;
  calls?: Record<string, unknown[][]>;
  events?: unknown[];
  logs?: unknown[][];
  /** Only the named calls are checked (the row's handler makes others too). */
  partial?: boolean;
}

const rows: Row[] = [
  { name: "connect wins over gps", message: { connect: { version: "VERSION" }, gps: { stop: {} } }, logs: [["debug", "Server version 1"]] },
  { name: "gps start PERIODIC watches", message: { gps: { start: { mode: 0, recurrence: "PERIODIC", minInterval: 100, preferredAccuracy: 0, preferredTime: 0 } } }, calls: { start: [[true]] } },
  { name: "gps start SINGLE asks one fix", message: { gps: { start: { mode: 0, recurrence: "SINGLE", minInterval: 100, preferredAccuracy: 0, preferredTime: 0 } } }, calls: { start: [[false]] } },
  { name: "gps stop", message: { gps: { stop: {} } }, calls: { stop: [[]] } },
  { name: "gps delete is unknown", message: { gps: { delete: { flags: 1 } } }, logs: [["debug", "unknown location message"]] },
  { name: "app dismissed", message: { appDismissed: { appId: 7, requestId: 1, reason: "NOT_PERMITTED" } },
    calls: { _onappdismiss: [[7, 1, { reason: "NOT_PERMITTED" }]] }, events: [{ type: "appdismiss", reason: "NOT_PERMITTED" }] },
  { name: "media without control", message: { media: {} }, logs: [["verbose", "Unhandled media message"]] },
  { name: "audio route earpiece", message: { media: { control: { audioOutRouting: "EARPIECE" } } }, calls: { setAudioOutParam: [["route", "earpiece"]] } },
  { name: "audio route speaker", message: { media: { control: { audioOutRouting: "SPEAKER", audioState: { isInput: true, enabled: true } } } }, calls: { setAudioOutParam: [["route", "speaker"]] } },
  { name: "DEFAULT route counts as not sent", message: { media: { control: { audioOutRouting: "DEFAULT", audioState: { isInput: true, enabled: false } } } }, calls: { setMediaState: [["audioin", false]] } },
  { name: "DEFAULT route alone does nothing", message: { media: { control: { audioOutRouting: "DEFAULT" } } } },
  { name: "audio out state", message: { media: { control: { audioState: { isInput: false, enabled: true } } } }, calls: { setMediaState: [["audioout", true]] } },
  { name: "phone call", message: { phoneCall: { number: "+33100" } }, events: [{ type: "callnumber", number: "+33100" }] },
  { name: "text message", message: { sendsms: { numbers: ["1", "2"] } }, events: [{ type: "sendsms", recipients: ["1", "2"], body: "" }] },
  { name: "text message without numbers", message: { sendsms: { numbers: [], body: "hi" } } },
  { name: "ongoing call with extras", message: { ongoing: { type: "call", state: "ringing", appId: 4, extras: '{"number":"+331"}' } },
    calls: { setOverlayButtonVisibility: [["phone", true]] },
    events: [{ type: "ongoingnotification", mode: "call", state: "ringing", appId: 4, extras: { number: "+331" } }] },
  { name: "orientation landscape (0) after an empty keyboard list", message: { keyboard: [], orientation: 0 }, calls: { setSupportedOrientations: [["landscape-primary", 0]] } },
  { name: "orientation user portrait", message: { orientation: "SCREEN_ORIENTATION_USER_PORTRAIT" }, calls: { setSupportedOrientations: [["portrait", 0]] } },
  { name: "orientation nosensor follows a portrait video", message: { orientation: "SCREEN_ORIENTATION_NOSENSOR" },
    calls: { isStreamPortrait: [[]], setSupportedOrientations: [["portrait", 500]] } },
  { name: "orientation full sensor is all", message: { orientation: "SCREEN_ORIENTATION_FULL_SENSOR" }, calls: { setSupportedOrientations: [["all", 0]] } },
  { name: "disconnect request", message: { disconnect: { reason: "KICKED" } }, calls: { _disconnectandnotify: [["KICKED"]], screenWakelock: [[false], [false]], stop: [[], []] }, partial: true,
    events: [{ type: "networkgradechange", networkgrade: 0 }, { type: "networkgradechange", networkgrade: 0 }, { type: "disconnect", reason: "KICKED" }] },
  { name: "pong", message: { pong: {} }, calls: { _onpong: [[true]] } },
  { name: "system UI menu flag wins", message: { systemui: { menuButton: false, statusBarHidden: true } }, calls: { setOverlayButtonVisibility: [["menu", false]] } },
  { name: "system UI status bar", message: { systemui: { statusBarHidden: true } }, calls: { setStreamStatusBarVisibility: [[false]] } },
  { name: "proximity on", message: { sensor: { type: "PROXIMITY", activate: true, setDelay: 5 } }, calls: { sensorActivate: [["proximity", true, "fn"]] } },
  { name: "proximity delay", message: { sensor: { type: "PROXIMITY", setDelay: 200000 } }, calls: { sensorSetDelay: [["proximity", 200000]] } },
  { name: "proximity with no flag", message: { sensor: { type: "PROXIMITY" } } },
  { name: "other sensor", message: { sensor: { type: "ACCELEROMETER", activate: true } }, logs: [["error", "Unknown sensor type: 1"]] },
  { name: "wake lock off", message: { screenWakelock: { enable: false } }, calls: { screenWakelock: [[false]] } },
  { name: "camera stream open", message: { camera: { id: 1, streamOpen: { width: 640, facingFront: true } } },
    calls: { setMediaState: [["camera", true, { id: 1, width: 640, facingFront: true }]] } },
  { name: "camera close wins over app open", message: { camera: { id: 0, streamClose: {}, appOpen: { id: "f" } } }, calls: { setMediaState: [["camera", false, { id: 0 }]] } },
  { name: "camera app open without type", message: { camera: { id: 0, appOpen: { id: "f1" } } }, events: [{ type: "cameraappopen", id: "f1", opentype: "photocapture" }] },
  { name: "camera app pick", message: { camera: { id: 0, appOpen: { id: "f2", type: "PHOTO_VIDEO_PICK" } } }, events: [{ type: "cameraappopen", id: "f2", opentype: "pick" }] },
  { name: "camera take picture", message: { camera: { id: 3, streamTakePicture: { jpegQuality: 80 } } }, events: [{ type: "cameratakepicture", cameraId: 3 }] },
  { name: "camera with only its id", message: { camera: { id: 3 } }, logs: [["error", "Unknown camera message"]] },
  { name: "crash of the current app", message: { crash: { packageName: "com.example.app" } },
    calls: { _onappdismiss: [[7, 0, { reason: "APP_CRASH", packageName: "com.example.app" }]] },
    events: [{ type: "appdismiss", reason: "APP_CRASH", packageName: "com.example.app" }] },
];

describe("dispatching the remote system's messages", () => {
  it.each(rows)("$name", (row) => {
    h.receive(row.message);
    if (row.partial) expect(calls()).toMatchObject(row.calls ?? {});
    else expect(calls()).toEqual(row.calls ?? {});
    expect(h.events).toEqual(row.events ?? []);
    if (row.logs) expect(messages()).toEqual(row.logs);
    expect(h.lines.filter((l) => l.tag === "Ktransport" && l.level === "error")).toEqual([]);
  });

  it("hands keyboard entries on with patches in the diff library's form", () => {
    h.receive({
      keyboard: [
        { clientVersion: 3, patches: [{ length1: 0, length2: 2, start1: 1, start2: 1, diffs: [{ operation: "diffEqual", text: "a" }, { operation: "diffInsert", text: "😀" }] }] },
        { state: "show" },
      ],
    });
    expect(spies.processMessage!.mock.calls).toEqual([[[
      { clientVersion: 3, patches: [{ length1: 0, length2: 2, start1: 1, start2: 1, diffs: [[0, "a"], [1, "😀"]] }] },
      { state: 1, patches: [] },
    ]]]);
  });

  it("logs an ongoing notification without extras and still raises it", () => {
    h.receive({ ongoing: { type: "download", appId: 2 } });
    expect(h.events).toEqual([{ type: "ongoingnotification", mode: "download", state: undefined, appId: 2, extras: undefined }]);
    expect(h.lines.some((l) => l.tag === "Kprotocol" && l.level === "error" && l.message instanceof SyntaxError)).toBe(true);
  });

  it("acknowledges an applied SDP, and logs a refused one without answering", () => {
    spies.setRemoteSdp!.mockImplementationOnce((_sdp: string, done: (e?: unknown) => void) => done());
    h.receive({ media: { control: { setRemoteSdp: "v=0\r\n" } } });
    expect(spies.setRemoteSdp!.mock.calls[0]![0]).toBe("v=0\r\n");
    expect(h.takeSent()).toEqual([{ keyboard: [], mediaControl: { setRemoteSdpDone: true } }]);
    h.receive({ media: { control: { setRemoteSdp: "v=0\r\n" } } }); // the media object refuses: no connection
    expect(h.takeSent()).toEqual([]);
    expect(messages()).toContainEqual(["error", "Cannot set remote sdp, pc=null"]);
  });

  it("logs a message with nothing to act on", () => {
    h.receive({});
    expect(messages().map((m) => m[0])).toEqual(["warning", "warning"]);
    expect(messages()[0]![1]).toBe("Unknown message.");
  });

  it("logs undecodable bytes and a throwing handler once each; the channel stays up and the next message is handled", () => {
    h.session.oncallnumber = () => {
      throw new Error("app handler failed");
    };
    h.receive(new Uint8Array([0xff, 0x01, 0x02]));
    h.receive({ phoneCall: { number: "1" } });
    h.receive({ pong: {} });
    const transportErrors = h.lines.filter((l) => l.tag === "Ktransport" && l.level === "error");
    expect(transportErrors).toHaveLength(1); // the bad bytes
    expect(h.lines.some((l) => l.tag === "Kstream" && l.level === "error" && (l.message as Error).message === "app handler failed")).toBe(true);
    expect(spies._onpong!.mock.calls).toEqual([[true]]);
    expect(h.session.ready()).toBe(true);
  });
});

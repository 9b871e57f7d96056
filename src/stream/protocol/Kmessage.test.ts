import { afterEach, describe, expect, it, vi } from "vitest";
import { Kmessage } from "./Kmessage.js";
import type { KMessageSink, ToClientRecord, ToServerRecord } from "./Kmessage.js";
import { Klog } from "../core/Klog.js";
import type { KLogger } from "../core/Klog.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** Every client envelope member, with zeros, false and empty messages as real values. */
const toServer: [string, ToServerRecord, unknown][] = [
  ["touch, fingers in order", { touch: { finger: [{ index: 0, action: "DOWN", x: 0, y: 0.5, p: 1 }, { index: 1, action: 2, x: 0.25, y: 1, p: 0 }] } },
    { touch: { finger: [{ index: 0, action: 0, x: 0, y: 0.5, p: 1 }, { index: 1, action: 2, x: 0.25, y: 1, p: 0 }] } }],
  ["regionChange", { regionChange: { locale: "ja-JP", timezone: "Asia/Tokyo" } }, { regionChange: { locale: "ja-JP", timezone: "Asia/Tokyo" } }],
  ["display with zero paddings", { display: { paddingTop: 0, paddingBottom: 0.5, paddingLeft: 0, paddingRight: 0, rotation: "ROTATION_0" } },
    { display: { paddingTop: 0, paddingBottom: 0.5, paddingLeft: 0, paddingRight: 0, rotation: 0 } }],
  ["gps with a 41-bit time", { gps: { updatePosition: { latitude: 35.5, longitude: -139.25, timestamp: 1767225600123 } } },
    { gps: { updatePosition: { latitude: 35.5, longitude: -139.25, timestamp: 1767225600123 } } }],
  ["rotation", { rotation: { rotation: "ROTATION_270" } }, { rotation: { rotation: 3 } }],
  ["appRequest with false flag", { appRequest: { appId: 7, requestId: 0, fromNotification: false } },
    { appRequest: { appId: 7, requestId: 0, fromNotification: false } }],
  ["mediaControl", { mediaControl: { setRemoteSdp: '{"sdp":"v=0\\r\\n","type":"offer"}', setRemoteSdpDone: false, networkType: "NETWORK_TYPE_ETHERNET" } },
    { mediaControl: { setRemoteSdp: '{"sdp":"v=0\\r\\n","type":"offer"}', setRemoteSdpDone: false, networkType: 0 } }],
  ["keyboard entries keep their order", {
    keyboard: [
      { clientVersion: 0 },
      { patches: [{ length1: 1, length2: 0, start1: 0, start2: 0, diffs: [{ operation: "diffDelete", text: "é" }] }] },
      { state: { state: "hide" } },
      { state: { size: { orientation: "landscape", width: 1, height: 0.4 } } },
      { reset: {} },
      { finishComposingText: {} },
      { editorAction: 6 },
    ],
  }, {
    keyboard: [
      { clientVersion: 0, patches: [] },
      { patches: [{ length1: 1, length2: 0, start1: 0, start2: 0, diffs: [{ operation: -1, text: "é" }] }] },
      { state: { state: 0 }, patches: [] },
      { state: { size: { orientation: 2, width: 1, height: 0.4000000059604645 } }, patches: [] },
      { reset: {}, patches: [] },
      { finishComposingText: {}, patches: [] },
      { editorAction: 6, patches: [] },
    ],
  }],
  ["launcherOrientation 0 is present", { launcherOrientation: "SCREEN_ORIENTATION_LANDSCAPE" }, { launcherOrientation: 0 }],
  ["launcherOrientation -1", { launcherOrientation: -1 }, { launcherOrientation: -1 }],
  ["camera close without id", { camera: { appClose: {} } }, { camera: { appClose: {} } }],
  ["ping", { ping: {} }, { ping: {} }],
];

/** Every remote-system envelope member. */
const toClient: [string, ToClientRecord, unknown][] = [
  ["connect", { connect: { version: "VERSION" } }, { connect: { version: 1 } }],
  ["appDismissed", { appDismissed: { appId: 0, reason: "", requestId: 3 } }, { appDismissed: { appId: 0, reason: "", requestId: 3 } }],
  ["crash", { crash: { packageName: "com.example" } }, { crash: { packageName: "com.example" } }],
  ["media", { media: { control: { audioState: { isInput: false, enabled: true }, audioOutRouting: "DEFAULT", setRemoteSdp: "v=0\r\n" } } },
    { media: { control: { audioState: { isInput: false, enabled: true }, audioOutRouting: 0, setRemoteSdp: "v=0\r\n" } } }],
  ["keyboard", {
    keyboard: [{
      selection: { start: 0, end: 0, stringLength: 2, beforeCursor: "", afterCursor: "ab" },
      editorInfo: { imeOptions: 0, initialSelEnd: 0, initialSelStart: 0, inputType: 1, text: "ab" },
      state: "show", clientVersion: 4,
      patches: [{ length1: 0, length2: 1, start1: 2, start2: 2, diffs: [{ operation: "diffInsert", text: "😀" }] }],
    }],
  }, {
    keyboard: [{
      selection: { start: 0, end: 0, stringLength: 2, beforeCursor: "", afterCursor: "ab" },
      editorInfo: { imeOptions: 0, initialSelEnd: 0, initialSelStart: 0, inputType: 1, text: "ab" },
      state: 1, clientVersion: 4,
      patches: [{ length1: 0, length2: 1, start1: 2, start2: 2, diffs: [{ operation: 1, text: "😀" }] }],
    }],
  }],
  ["gps start PERIODIC (0)", { gps: { start: { mode: "STANDALONE", recurrence: "PERIODIC", minInterval: 100, preferredAccuracy: 0, preferredTime: 0 } } },
    { gps: { start: { mode: 0, recurrence: 0, minInterval: 100, preferredAccuracy: 0, preferredTime: 0 } } }],
  ["gps stop", { gps: { stop: {} } }, { gps: { stop: {} } }],
  ["gps delete", { gps: { delete: { flags: 0 } } }, { gps: { delete: { flags: 0 } } }],
  ["phoneCall", { phoneCall: { number: "+331234" } }, { phoneCall: { number: "+331234" } }],
  ["orientation landscape (0)", { orientation: 0 }, { orientation: 0 }],
  ["disconnect without reason", { disconnect: {} }, { disconnect: {} }],
  ["systemui false flag", { systemui: { menuButton: false } }, { systemui: { menuButton: false } }],
  ["ongoing", { ongoing: { type: "call", state: "on", appId: 2, extras: "{}" } }, { ongoing: { type: "call", state: "on", appId: 2, extras: "{}" } }],
  ["sensor", { sensor: { activate: false, setDelay: 0, type: "PROXIMITY" } }, { sensor: { activate: false, setDelay: 0, type: 8 } }],
  ["screenWakelock false", { screenWakelock: { enable: false } }, { screenWakelock: { enable: false } }],
  ["camera", { camera: { id: 0, streamOpen: { width: 640, height: 480, fps: 30, facingFront: false }, streamClose: {}, appOpen: { type: "PHOTO_PICK", id: "f1" }, streamTakePicture: {} } },
    { camera: { id: 0, streamOpen: { width: 640, height: 480, fps: 30, facingFront: false }, streamClose: {}, appOpen: { type: 2, id: "f1" }, streamTakePicture: {} } }],
  ["sendsms", { sendsms: { numbers: ["1", "2"], body: "" } }, { sendsms: { numbers: ["1", "2"], body: "" } }],
  ["pong", { pong: {} }, { pong: {} }],
];

describe("Kmessage round trips", () => {
  it.each(toServer)("client envelope: %s", (_name, record, expected) => {
    const decoded = Kmessage.parse(Kmessage.TO_SERVER, new Kmessage(Kmessage.TO_SERVER, record).serialize(false));
    expect(decoded).toEqual({ keyboard: [], ...(expected as object) });
  });

  it.each(toClient)("remote envelope: %s", (_name, record, expected) => {
    const decoded = Kmessage.parse(Kmessage.TO_CLIENT, new Kmessage(Kmessage.TO_CLIENT, record).serialize(false));
    expect(decoded).toEqual({ keyboard: [], ...(expected as object) });
  });

  it("decodes an envelope with nothing but info, and with no keyboard an empty list", () => {
    const decoded = Kmessage.parse(Kmessage.TO_CLIENT, new Kmessage(Kmessage.TO_CLIENT, {}).serialize());
    expect(Object.keys(decoded).sort()).toEqual(["info", "keyboard"]);
    expect(decoded.keyboard).toEqual([]);
  });
});

describe("Kmessage encoding on the wire", () => {
  it.each([
    ["ping with stamp", { info: { timestamp: 1 }, ping: {} }, "0a0208019a0600"],
    ["one moving finger", { touch: { finger: [{ index: 1, action: "MOVE", x: 0.5, y: 0.25, p: 1 }] } },
      "1a150a13080110021d0000003f250000803e2d0000803f"],
    ["a key event", { keyboard: [{ keyevent: { downTime: 5, eventTime: 6, action: 1, code: 3, repeat: 0, metaState: 0, deviceId: 0, scancode: 0, flags: 0, source: 0 } }] },
      "5a16621408051006180120032800300038004000480050" + "00"],
    ["unspecified orientation as a ten-byte varint", { launcherOrientation: "SCREEN_ORIENTATION_UNSPECIFIED" }, "60ffffffffffffffffff01"],
    ["absent fields are not written", { appRequest: { appId: 2, requestId: undefined, fromNotification: null } }, "4a020802"],
  ] as [string, ToServerRecord, string][])("%s", (_name, record, expected) => {
    expect(hex(new Kmessage(Kmessage.TO_SERVER, record).serialize(false))).toBe(expected);
  });

  it.each([
    ["a missing required field", { appRequest: { requestId: 1 } }, /appId.*required/],
    ["an unknown enum name", { rotation: { rotation: "ROTATION_45" } }, /ROTATION_45/],
    ["an unlisted enum number", { launcherOrientation: 15 }, /15 is not a value/],
    ["an unknown field", { touch: { fingers: [] } } as unknown as ToServerRecord, /no field "fingers"/],
    ["a text where a number belongs", { appRequest: { appId: "7" } } as unknown as ToServerRecord, /appId/],
    ["a missing required field in a list entry", { touch: { finger: [{ index: 0, action: "UP", x: 0, y: 0 }] } } as ToServerRecord, /Finger\.p.*required/],
  ] as [string, ToServerRecord, RegExp][])("fails clearly on %s", (_name, record, error) => {
    expect(() => new Kmessage(Kmessage.TO_SERVER, record).serialize()).toThrow(error);
  });
});

describe("Kmessage stamping, sending and parsing", () => {
  afterEach(() => {
    vi.useRealTimers();
    Klog.setLogger(Klog.consoleLogger);
  });

  it("stamps the send time at every serialisation, replacing the earlier stamp", () => {
    vi.useFakeTimers({ now: 1767225600000 });
    const message = new Kmessage(Kmessage.TO_SERVER, { ping: {} });
    message.serialize();
    vi.setSystemTime(1767225600500);
    const second = message.serialize();
    expect(message.message.info).toEqual({ timestamp: 1767225600500 });
    expect(Kmessage.parse(Kmessage.TO_SERVER, second).info).toEqual({ timestamp: 1767225600500 });
    expect(new Kmessage(Kmessage.TO_SERVER, { ping: {} }).serialize(false)).toHaveLength(3);
  });

  it("hands itself to the transport, and logs when there is none", () => {
    const lines: [string, string, unknown][] = [];
    Klog.setLogger({ log: (tag, level, message) => lines.push([tag, level, message]) } satisfies KLogger);
    const sink: KMessageSink & { sent: Kmessage[] } = { sent: [], sendMessage(m) { this.sent.push(m); } };
    const message = new Kmessage(Kmessage.TO_SERVER, { ping: {} });
    message.send(sink);
    expect(sink.sent).toEqual([message]);
    message.send(null);
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe("Kmessage");
    expect(lines[0]![1]).toBe("error");
    expect(String(lines[0]![2])).toMatch(/^transport is /);
    expect(message.message.info).toBeUndefined(); // never stamped: never serialised
  });

  it("gives no result for an unknown direction, and fails on bytes that are not an envelope", () => {
    const bytes = new Kmessage(Kmessage.TO_CLIENT, { pong: {} }).serialize();
    expect(Kmessage.parse(3, bytes)).toBeUndefined();
    expect(Kmessage.parse(0, bytes)).toBeUndefined();
    expect(() => Kmessage.parse(Kmessage.TO_CLIENT, new Uint8Array([0x22, 0x00]))).toThrow(/appId.*required/);
    expect(() => Kmessage.parse(Kmessage.TO_CLIENT, new Uint8Array([0x22, 0x05, 0x08]))).toThrow();
    expect(() => Kmessage.parse(Kmessage.TO_CLIENT, new Uint8Array([0x0f]))).toThrow();
  });

  it("reads an ArrayBuffer as well as a view", () => {
    const bytes = new Kmessage(Kmessage.TO_CLIENT, { orientation: "SCREEN_ORIENTATION_PORTRAIT" }).serialize(false);
    const buffer = bytes.slice().buffer;
    expect(Kmessage.parse(Kmessage.TO_CLIENT, buffer).orientation).toBe(1);
  });
});

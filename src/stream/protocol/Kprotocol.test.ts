/*
 * Checks that the control-message builders put the intended fields and values on the wire. Nearly
 * every case builds a message, encodes it with the real codec, decodes the bytes again and
 * compares the plain record, so enum names show up as their numbers and a wrong field name fails
 * in the encoder. The clock is frozen around each test, which lets key times be compared exactly.
 * Bad input is expected to fail in one of two places: in the builder itself for diff operations,
 * or only on serializing for enum names and required fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Kmessage } from "./Kmessage.js";
import type { DecodedToServer } from "./Kmessage.js";
import { Kprotocol } from "./Kprotocol.js";
import type { KPatchLike, KPositionFix } from "./Kprotocol.js";

/**
 * Too large for 32 bits yet far below 2^53, so it is exact as a JavaScript number and comes back
 * from a 64-bit field unchanged.
 */
const NOW = 1767225600000;

/** What the remote system would read: the message through the codec, without its stamp. */
function wire(message: Kmessage<1>): Omit<DecodedToServer, "info"> {
  // serialize(false) adds no time stamp, and taking info out of the rest keeps it from the
  // comparison even if a record carried one. Parsing as TO_SERVER matters: the two directions are
  // decoded with different schemas.
  const { info: _info, ...rest } = Kmessage.parse(Kmessage.TO_SERVER, message.serialize(false));
  return rest;
}

/**
 * start2 repeats start1, which holds for a lone patch because no earlier patch has shifted the
 * text. The lengths are given by hand and must agree with the diffs: length1 counts equal and
 * deleted text, length2 equal and inserted text.
 */
const patch = (start1: number, length1: number, length2: number, diffs: [number, string][]): KPatchLike => ({
  start1, start2: start1, length1, length2, diffs,
});

/**
 * The expected form of one decoded key entry. Zero fields are listed because the codec sends every
 * field that is set, zeros included, and patches is there because a decoded repeated field is a
 * list even when nothing was sent.
 */
const keyevent = (code: number, action: number, downTime: number, eventTime: number, metaState = 0) => ({
  keyevent: { downTime, eventTime, action, code, repeat: 0, metaState, deviceId: 0, scancode: 0, flags: 0, source: 0 },
  patches: [],
});

// keyEvent and keyPress read Date.now(), so without a fixed clock their times could not be
// compared with NOW.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe("Kprotocol builders", () => {
  // The table covers the suffixed names, the bare names and the fallback -1. "toString" is there
  // because every plain object inherits a member of that name: a lookup that followed the
  // prototype would find a function instead of falling back.
  it.each([
    ["all", -1], ["", -1], ["portrait-primary", 1], ["landscape-primary", 0], ["landscape-secondary", 8],
    ["portrait-secondary", 9], ["landscape", 6], ["portrait", 7], ["toString", -1],
  ])("launcher orientation %j is sent as %i", (name, value) => {
    expect(wire(Kprotocol.setLauncherOrientation(name))).toEqual({ keyboard: [], launcherOrientation: value });
  });

  // "cellular" gives 5, the unknown type, since the lookup key for a mobile network is "wwan"; the
  // empty name falls back in the same way.
  it.each([["lan", 0], ["wlan", 1], ["wwan", 2], ["vpn", 3], ["loopback", 4], ["", 5], ["cellular", 5]])(
    "network type %j is sent as %i",
    (name, value) => {
      expect(wire(Kprotocol.sendNetworkType(name))).toEqual({ keyboard: [], mediaControl: { networkType: value } });
    },
  );

  // Covers wrapping on both sides: -90 becomes 270, 450 becomes 90, and -360 becomes 0 rather than
  // a negative zero or a negative name.
  it.each([[0, "ROTATION_0", 0], [90, "ROTATION_90", 1], [-90, "ROTATION_270", 3], [450, "ROTATION_90", 1], [-360, "ROTATION_0", 0]])(
    "rotation %i° is %s in both rotation and display",
    (degrees, name, value) => {
      expect(Kprotocol.convertRotation(degrees)).toBe(name);
      expect(wire(Kprotocol.rotationEvent(degrees))).toEqual({ keyboard: [], rotation: { rotation: value }, display: { rotation: value } });
    },
  );

  // The builder accepts 45 and makes the name "ROTATION_45"; the error comes from the encoder,
  // which finds no such enum value.
  it("builds messages whose rotation is no multiple of 90 that then fail to encode", () => {
    expect(() => Kprotocol.rotationEvent(45).serialize()).toThrow(/ROTATION_45/);
  });

  it("sends paddings and the rotation in one display message", () => {
    // These fractions are exact in binary, so they compare equal whether a field holds 32-bit or
    // 64-bit floats.
    expect(wire(Kprotocol.setPadding(0.125, 0.25, 0, 0.5, 270))).toEqual({
      keyboard: [],
      display: { paddingLeft: 0.125, paddingTop: 0.25, paddingRight: 0, paddingBottom: 0.5, rotation: 3 },
    });
  });

  it("builds region, app, media, camera and ping messages with their exact fields", () => {
    expect(wire(Kprotocol.setTimezone("Europe/Paris"))).toEqual({ keyboard: [], regionChange: { timezone: "Europe/Paris" } });
    expect(wire(Kprotocol.setLocale("fr-FR"))).toEqual({ keyboard: [], regionChange: { locale: "fr-FR" } });
    expect(wire(Kprotocol.streamApplication(12, 1))).toEqual({ keyboard: [], appRequest: { appId: 12, requestId: 1 } });
    // An explicit false is sent, while the call above without the argument leaves the field out,
    // so the receiver can tell the two apart.
    expect(wire(Kprotocol.streamApplication(12, 2, false))).toEqual({ keyboard: [], appRequest: { appId: 12, requestId: 2, fromNotification: false } });
    expect(wire(Kprotocol.setRemoteSdpDone())).toEqual({ keyboard: [], mediaControl: { setRemoteSdpDone: true } });
    expect(wire(Kprotocol.cameraAppClose())).toEqual({ keyboard: [], camera: { appClose: {} } });
    // An empty id counts as no id: appClose is still sent, but without the field.
    expect(wire(Kprotocol.cameraAppClose(""))).toEqual({ keyboard: [], camera: { appClose: {} } });
    expect(wire(Kprotocol.cameraAppClose("file-1"))).toEqual({ keyboard: [], camera: { appClose: { id: "file-1" } } });
    expect(wire(Kprotocol.ping())).toEqual({ keyboard: [], ping: {} });
    // The cast gets past the type check. An undefined value counts as absent, so the encoder
    // reports the required field as not set.
    expect(() => Kprotocol.streamApplication(undefined as unknown as number, 1).serialize()).toThrow(/appId/);
  });

  it("sends a renegotiation offer as compact JSON with sdp then type", () => {
    const sdp = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n";
    const text = wire(Kprotocol.setRemoteSdp({ type: "offer", sdp })).mediaControl?.setRemoteSdp;
    // The key order is compared as text on purpose: the input lists type first, the output has sdp
    // first.
    expect(text).toBe('{"sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1\\r\\n","type":"offer"}');
  });

  it("sends a key press as down then up, 50 ms apart by event time", () => {
    // Both entries share the down time NOW; only the event time of the release moves, to NOW + 50.
    expect(wire(Kprotocol.keyPress(3)).keyboard).toEqual([keyevent(3, 0, NOW, NOW), keyevent(3, 1, NOW, NOW + 50)]);
  });

  it("sends a key event with its meta state, absent meta state as 0", () => {
    expect(wire(Kprotocol.keyEvent(29, 0, 193)).keyboard).toEqual([keyevent(29, 0, NOW, NOW, 193)]);
    expect(wire(Kprotocol.keyEvent(29, 1)).keyboard).toEqual([keyevent(29, 1, NOW, NOW)]);
  });

  it("builds the keyboard state, editor action and reset entries", () => {
    expect(wire(Kprotocol.keyboardVisibleEvent(true)).keyboard).toEqual([{ state: { state: 1 }, patches: [] }]);
    expect(wire(Kprotocol.keyboardVisibleEvent(false)).keyboard).toEqual([{ state: { state: 0 }, patches: [] }]);
    expect(wire(Kprotocol.keyboardSizeEvent(1, 0.5, "portrait")).keyboard).toEqual([
      { state: { size: { width: 1, height: 0.5, orientation: 1 } }, patches: [] },
    ]);
    // Orientation is passed on as an enum name without a check, so an unlisted name fails only
    // when the message is encoded.
    expect(() => Kprotocol.keyboardSizeEvent(1, 0.5, "sideways").serialize()).toThrow(/sideways/);
    expect(wire(Kprotocol.keyboardEditorAction(6, false)).keyboard).toEqual([{ editorAction: 6, patches: [] }]);
    expect(wire(Kprotocol.keyboardEditorAction(6, true)).keyboard).toEqual([{ performEditorAction: { editorAction: 6 }, patches: [] }]);
    expect(wire(Kprotocol.keyboardReset()).keyboard).toEqual([{ reset: {}, patches: [] }]);
  });

  it("sends the fingers of a touch in their order, actions by name or number", () => {
    // The second finger has index 3 at list place 1, which shows that the index is sent as given
    // and not taken from the position in the list.
    const fingers = [
      { index: 0, action: "DOWN" as const, x: 0.5, y: 0.5, p: 1 },
      { index: 3, action: 2, x: 0, y: 1, p: 0.5 },
    ];
    expect(wire(Kprotocol.touchEvent(fingers)).touch).toEqual({
      finger: [{ index: 0, action: 0, x: 0.5, y: 0.5, p: 1 }, { index: 3, action: 2, x: 0, y: 1, p: 0.5 }],
    });
  });
});

describe("Kprotocol text patches", () => {
  // cursorEnd is where the cursor stands after the edit: behind "abc", at 3.
  const state = { localVersion: 4, cursorEnd: 3 };
  const abToAbc = [patch(0, 2, 3, [[0, "ab"], [1, "c"]])];

  it("writes the normal form: version, then every patch with its diffs", () => {
    // The version travels in an entry of its own ahead of the patches, and cursorEnd plays no part
    // in this form.
    expect(wire(Kprotocol.keyboardPatch(abToAbc, state, -1, -1, false)).keyboard).toEqual([
      { clientVersion: 4, patches: [] },
      { patches: [{ length1: 2, length2: 3, start1: 0, start2: 0, diffs: [{ operation: 0, text: "ab" }, { operation: 1, text: "c" }] }] },
    ]);
  });

  it("writes the legacy form as input-method calls", () => {
    // The equal text "ab" moves the position from 0 to 2, so "c" is inserted there. Its
    // newCursorPosition is 3 - 2 - 1 + 1 = 1.
    expect(wire(Kprotocol.keyboardPatch(abToAbc, state, -1, -1, true)).keyboard).toEqual([
      { clientVersion: 4, patches: [] },
      { finishComposingText: {}, patches: [] },
      { setSelection: { start: 2, end: 2 }, patches: [] },
      { commitText: { text: "c", newCursorPosition: 1 }, patches: [] },
    ]);
  });

  it("deletes in the legacy form without moving the position", () => {
    // Starting at 3, "xy" moves the position to 5. Deleting "ab" covers 5 to 7 and leaves the
    // position at 5, so "Z" goes in at 5 with newCursorPosition 6 - 5 - 1 + 1 = 1. The closing
    // equal text produces no entry.
    const edits = [patch(3, 5, 4, [[0, "xy"], [-1, "ab"], [1, "Z"], [0, "q"]])];
    // slice(2) drops the version and finishComposingText entries, which the case above already
    // covers.
    expect(wire(Kprotocol.keyboardPatch(edits, { localVersion: 1, cursorEnd: 6 }, -1, -1, true)).keyboard.slice(2)).toEqual([
      { setComposingRegion: { start: 5, end: 7 }, patches: [] },
      { commitText: { text: "", newCursorPosition: 0 }, patches: [] },
      { setSelection: { start: 5, end: 5 }, patches: [] },
      { commitText: { text: "Z", newCursorPosition: 1 }, patches: [] },
    ]);
  });

  // A composing region needs both ends at zero or above: 0 to 0 is sent as an empty region, while
  // 0 to -1 sends none. In the legacy form it follows finishComposingText, which would otherwise
  // end the region just set.
  it.each([
    [false, -1, -1, [{ clientVersion: 4, patches: [] }]],
    [true, -1, -1, [{ clientVersion: 4, patches: [] }, { finishComposingText: {}, patches: [] }]],
    [false, 0, 0, [{ clientVersion: 4, patches: [] }, { setComposingRegion: { start: 0, end: 0 }, patches: [] }]],
    [false, 0, -1, [{ clientVersion: 4, patches: [] }]],
    [true, 2, 5, [{ clientVersion: 4, patches: [] }, { finishComposingText: {}, patches: [] }, { setComposingRegion: { start: 2, end: 5 }, patches: [] }]],
  ])("without patches (legacy %s, composing %i..%i)", (legacy, start, end, expected) => {
    expect(wire(Kprotocol.keyboardPatch([], state, start, end, legacy)).keyboard).toEqual(expected);
  });

  it("refuses an unknown diff operation in the normal form, and skips it in the legacy form", () => {
    // Operation 2 is none of delete, equal and insert. The normal form throws while building,
    // before there is a message; the legacy form is left with its two opening entries.
    const odd = [patch(0, 1, 1, [[2, "x"]])];
    expect(() => Kprotocol.keyboardPatch(odd, state, -1, -1, false)).toThrow("Invalid diff type");
    expect(wire(Kprotocol.keyboardPatch(odd, state, -1, -1, true)).keyboard).toHaveLength(2);
  });

  it("keeps surrogate pairs whole in the texts it sends", () => {
    // The emoji is one character but two UTF-16 code units, hence length2 and cursorEnd of 2.
    const emoji = [patch(0, 0, 2, [[1, "😀"]])];
    const sent = wire(Kprotocol.keyboardPatch(emoji, { localVersion: 1, cursorEnd: 2 }, -1, -1, false));
    expect(sent.keyboard[1]!.patches[0]!.diffs[0]!.text).toBe("😀");
  });
});

describe("Kprotocol position fixes", () => {
  /** Positions of the platform expose their fields as getters, not own fields. */
  class Coordinates {
    /**
     * The only own field is values, so copying a position by spreading it or by its keys would
     * lose every coordinate. This makes the builder prove that it reads each one by name.
     */
    constructor(private readonly values: Record<string, number | null>) {}
    get latitude() { return this.values.latitude ?? null; }
    get longitude() { return this.values.longitude ?? null; }
    get altitude() { return this.values.altitude ?? null; }
    get accuracy() { return this.values.accuracy ?? null; }
    get heading() { return this.values.heading ?? null; }
    get speed() { return this.values.speed ?? null; }
  }
  const fix = (values: Record<string, number | null>, timestamp: number | Date = NOW): KPositionFix => ({
    coords: new Coordinates(values),
    timestamp,
  });

  it("copies every coordinate by name, heading as bearing", () => {
    // Every number differs, so two swapped coordinates would show.
    const position = fix({ latitude: 48.8566, longitude: 2.3522, altitude: 35, accuracy: 5, heading: 90, speed: 1.5 });
    expect(wire(Kprotocol.updatePositionEvent(position)).gps).toEqual({
      updatePosition: { latitude: 48.8566, longitude: 2.3522, altitude: 35, accuracy: 5, bearing: 90, speed: 1.5, timestamp: NOW },
    });
  });

  // NaN and infinity are numbers to typeof and the codec would encode them, so leaving them out is
  // the builder's work.
  it.each([
    ["missing", { altitude: null, heading: null, speed: null }],
    ["not finite (a phone standing still reports NaN heading)", { altitude: Infinity, heading: NaN, speed: NaN }],
  ])("leaves coordinates out when %s", (_why, extra) => {
    // Passing a Date here also covers the conversion of the time stamp to milliseconds.
    const position = fix({ latitude: 1, longitude: 2, accuracy: 3, ...extra }, new Date(NOW));
    expect(wire(Kprotocol.updatePositionEvent(position)).gps).toEqual({
      updatePosition: { latitude: 1, longitude: 2, accuracy: 3, timestamp: NOW },
    });
  });
});

describe("Kprotocol remote-side builders and clearNulls", () => {
  it("builds the remote system's location start and stop", () => {
    // These messages go the other way, so they are parsed as TO_CLIENT and the wire helper does
    // not fit.
    const start = Kmessage.parse(Kmessage.TO_CLIENT, Kprotocol.locationStartEvent(1).serialize(false));
    expect(start.gps).toEqual({ start: { mode: 0, recurrence: 1, minInterval: 100, preferredAccuracy: 0, preferredTime: 0 } });
    const stop = Kmessage.parse(Kmessage.TO_CLIENT, Kprotocol.locationStopEvent().serialize(false));
    expect(stop.gps).toEqual({ stop: {} });
  });

  it("removes empty fields at every depth and leaves zeros and false", () => {
    // Places empty fields at the top, in a nested record and in a record inside a list, next to 0,
    // false and "" which must stay.
    const record = { a: null, b: 0, c: { d: undefined, e: false, f: [{ g: null, h: "" }] } };
    Kprotocol.clearNulls(record);
    expect(record).toEqual({ b: 0, c: { e: false, f: [{ h: "" }] } });
    // toEqual treats an undefined property like a missing one, so this makes sure the key itself
    // is gone.
    expect("a" in record).toBe(false);
  });
});

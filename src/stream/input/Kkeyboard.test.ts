// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { Kmessage } from "../protocol/Kmessage.js";
import type { DecodedToServer } from "../protocol/Kmessage.js";
import type { KServerKeyboardEntry } from "../protocol/dispatcher.js";
import { createFakeKeyboardBridge } from "../../platform/KKeyboardBridgeFake.js";
import type { FakeKeyboardBridge } from "../../platform/KKeyboardBridgeFake.js";
import { Kkeyboard } from "./Kkeyboard.js";
import type { KkeyboardDismissButton } from "./Kkeyboard.js";
import { MAX_FILLER_LENGTH } from "./legacyFiller.js";
import { applyPatches, makePatches } from "./textPatch.js";
import type { KTextPatch } from "./patchAdjust.js";

type Decoded = DecodedToServer["keyboard"][number];
/** A sent keyboard entry; its patch list only where it has patches. */
type Entry = Omit<Decoded, "patches"> & { patches?: Decoded["patches"] };

const logs = useLogCapture();

/** A transport that encodes every message as the channel would and keeps it decoded. */
function recordingTransport(): { sendMessage(m: Kmessage): void; sent: Entry[][]; take(): Entry[][] } {
  // The object is named so that sendMessage and take work on the same list without relying on
  // this. Encoding and decoding every message makes the tests compare what the wire can carry: a
  // height of 0.4, for example, comes back as 0.4000000059604645.
  const t = {
    sent: [] as Entry[][],
    sendMessage(message: Kmessage) {
      const decoded = Kmessage.parse(Kmessage.TO_SERVER, message.serialize());
      // Lists are always decoded; an empty patch list says nothing here.
      t.sent.push(decoded.keyboard.map(({ patches, ...rest }) => (patches.length > 0 ? { ...rest, patches } : rest)));
    },
    // Hands out a copy and empties the list in place, so a later take, or a look at
    // transport.sent, sees just what was sent since. Tests also call it and drop the result to get
    // past their preparation.
    take() {
      const out = t.sent.slice();
      t.sent.length = 0;
      return out;
    },
  };
  return t;
}

let bridge: FakeKeyboardBridge;
let transport: ReturnType<typeof recordingTransport>;
let portrait = true;

/**
 * Builds a synchroniser on the current bridge and transport, which beforeEach replaces for every
 * test. With bridge false the scope is empty, as on a platform that offers no keyboard bridge.
 * isPortrait reads the variable at the time of the call, so a test can turn the phone by setting
 * portrait.
 */
function make(options: { bridge?: boolean; test?: boolean; userAgent?: string } = {}): InstanceType<typeof Kkeyboard> {
  const scope = options.bridge === false ? {} : { keyboard: bridge };
  return new Kkeyboard(document.createElement("div"), transport, { isPortrait: () => portrait }, options.test, {
    scope,
    window,
    userAgent: options.userAgent ?? "Mozilla/5.0 (X11; Linux x86_64)",
  });
}

/** A server keyboard event as the dispatcher hands it over. */
const ev = (fields: Partial<KServerKeyboardEntry>): KServerKeyboardEntry => ({ patches: [], ...fields });

/** The remote side's patches from one text to another, made as it makes them. */
const remotePatches = (from: string, to: string): KTextPatch[] => makePatches(from, to);

/** The wire entries' patches back in the library's form. */
function patchesOf(entries: Entry[]): KTextPatch[] {
  // The "in" test works because recordingTransport removes empty patch lists: an entry that still
  // has the key has patches. A message with none gives an empty list, which applyPatches takes as
  // no change.
  const list = entries.find((e) => "patches" in e)?.patches ?? [];
  return list.map((p) => ({
    start1: p.start1!, start2: p.start2!, length1: p.length1!, length2: p.length2!,
    diffs: p.diffs.map((d): [number, string] => [d.operation!, d.text!]),
  }));
}

/**
 * Both helpers read the captured lines at the time of the call, so they cover everything logged so
 * far in the test.
 */
const debug = () => logs.lines.filter((l) => l.tag === "Kkeyboard" && l.level === "debug").map((l) => l.message);
const warnings = () => logs.lines.filter((l) => l.tag === "Kkeyboard" && l.level === "warning").map((l) => l.message);

beforeEach(() => {
  vi.useFakeTimers();
  bridge = createFakeKeyboardBridge();
  transport = recordingTransport();
  portrait = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("building the synchroniser", () => {
  it("empties the bridge's field, then installs the four callbacks", () => {
    make();
    expect(bridge.calls).toEqual([{ op: "setTextAndSelection", args: ["", 0, 0] }]);
    expect([bridge.ontextchanged, bridge.onselectionchanged, bridge.onreturnkey, bridge.onvisibilitychanged].every((f) => typeof f === "function")).toBe(true);
  });

  it("starts in the normal mode, not waiting, keyboard hidden", () => {
    const k = make();
    expect([k.legacy, k.pendingSync, k.visible, k.composingStart, k.composingEnd]).toEqual([false, false, false, 0, 0]);
    // The editor action starts at 1, and that is what the return key sends until an editor info
    // brings another one.
    expect(k.current).toEqual({ text: "", localVersion: 0, cursorStart: 0, cursorEnd: 0, editorAction: 1, fieldId: 0 });
    expect(k.shadow).toEqual({ text: "", localVersion: 0, cursorStart: 0, cursorEnd: 0 });
  });

  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false, true],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", false, true],
    ["Mozilla/5.0 (Linux; Android 14)", false, false],
    ["Mozilla/5.0 (Linux; Android 14)", true, true],
  ])("needs a dismiss button on %s (test flag %s): %s", (userAgent, test, needed) => {
    expect(make({ userAgent, test }).needsDismissButton).toBe(needed);
  });

  it("reset on an empty field with the cursor at 0 does not call the bridge, and keeps the modes", () => {
    const k = make();
    // Drops the call the constructor made, so that the list shows just what reset does.
    bridge.calls.length = 0;
    k.useLegacy(true);
    k.pendingSync = true;
    k.reset();
    expect(bridge.calls).toEqual([]);
    expect([k.legacy, k.pendingSync]).toEqual([true, true]);
  });
});

describe("typing on the phone (normal mode)", () => {
  // Traces one delay: the text changes at 0 ms, the selection arrives at 20 ms, nothing has gone
  // out at 99 ms and the message leaves at 100 ms. The selection report thus neither restarts the
  // delay nor causes a second message, yet its composing region 0 to 2 still travels with the
  // patch.
  it("sends one patch message 100 ms after the text change, with the selection reported 20 ms later", () => {
    const k = make();
    bridge.emitText("hi");
    vi.advanceTimersByTime(20);
    bridge.emitSelection(2, 2, 0, 2);
    vi.advanceTimersByTime(79);
    expect(transport.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(transport.take()).toEqual([[
      { clientVersion: 1 },
      { patches: [{ length1: 0, length2: 2, start1: 0, start2: 0, diffs: [{ operation: 1, text: "hi" }] }] },
      { setComposingRegion: { start: 0, end: 2 } },
    ]]);
    // The shadow takes over the text as soon as it is sent, before any answer. It is the base for
    // the next patch, so pendingSync has to hold further sends until the remote system has
    // confirmed the same base.
    expect(k.shadow).toEqual({ text: "hi", localVersion: 1, cursorStart: 2, cursorEnd: 2 });
    expect(k.pendingSync).toBe(true);
  });

  it("holds further changes until the remote system answers, then sends them as one message", () => {
    const k = make();
    bridge.emitTyping("hi", 2);
    vi.advanceTimersByTime(100);
    transport.take();
    bridge.emitTyping("hi t", 4);
    vi.advanceTimersByTime(100);
    bridge.emitTyping("hi there", 8);
    vi.advanceTimersByTime(1000);
    expect(transport.sent).toEqual([]);
    // Each of the two changes made one attempt 100 ms later and was turned away. The remaining 900
    // ms add no line, so a held change is not retried by a timer; the answer has to trigger the
    // next attempt.
    expect(debug().filter((m) => m === "Pending sync. not sending")).toHaveLength(2);

    k.processMessage([ev({ clientVersion: 1 })]);
    expect(k.pendingSync).toBe(false);
    vi.advanceTimersByTime(100);
    const [message] = transport.take();
    // "hi t" was version 2 and "hi there" version 3. Version 2 never goes out by itself: the
    // message names the latest version, and its patches lead from the last sent text, "hi",
    // straight to "hi there".
    expect(message![0]).toEqual({ clientVersion: 3 });
    expect(applyPatches(patchesOf(message!), "hi")).toEqual({ text: "hi there", failed: 0 });
    expect(k.pendingSync).toBe(true);
  });

  it("an answer with nothing held sends nothing", () => {
    const k = make();
    bridge.emitTyping("a", 1);
    vi.advanceTimersByTime(100);
    transport.take();
    k.processMessage([ev({ clientVersion: 1 }), ev({ clientVersion: 1 })]);
    vi.advanceTimersByTime(100);
    expect(transport.sent).toEqual([]);
    // Two answers came in one list, but they lead to a single attempt, which stops because the
    // current version and the shadow's are both 1.
    expect(debug().filter((m) => m === "Same version. Nothing to send.")).toHaveLength(1);
  });

  // The composing region starts as 0 to 0, so the first report changes nothing and asks for no
  // send. The change to -1 does ask for one, but the local version has not moved and the attempt
  // ends there. Only a text change raises the version, and the region is then the last entry of
  // that message.
  it("a selection or composing change alone sends nothing; the region goes with the next patch", () => {
    make();
    bridge.emitSelection(0, 0, 0, 0); // composing unchanged: no send request at all
    vi.advanceTimersByTime(500);
    expect(debug()).not.toContain("_updateServerText 0");
    bridge.emitSelection(0, 0, -1, -1);
    vi.advanceTimersByTime(100);
    expect(transport.sent).toEqual([]);
    expect(debug()).toContain("Same version. Nothing to send.");
    bridge.emitSelection(0, 0, 0, 0);
    bridge.emitText("x");
    vi.advanceTimersByTime(100);
    expect(transport.take()[0]!.at(-1)).toEqual({ setComposingRegion: { start: 0, end: 0 } });
  });

  it("puts a repeated character where it was typed", () => {
    const k = make();
    k.processMessage([ev({ editorInfo: { imeOptions: 6, inputType: 1, initialSelStart: 6, initialSelEnd: 6, text: "bbaaaa" } })]);
    vi.advanceTimersByTime(100);
    bridge.emitTyping("bbaaaaa", 3); // one more a typed behind the first one
    vi.advanceTimersByTime(100);
    const patches = patchesOf(transport.take()[0]!);
    // A comparison of the two texts cannot tell which a is new, since any of five positions gives
    // the same result. The cursor decides: it stands at 3 after the typing, so the new character
    // is the one at index 2, right behind "bb".
    expect(patches.map((p) => p.diffs)).toEqual([[[0, "bb"], [1, "a"], [0, "aaaa"]]]);
  });

  it("sends whole emoji next to emoji, which the remote field applies to the same text", () => {
    const steps: [string, number][] = [
      ["a ab😀😃😀", 9], // the library's context would end with half of the last emoji
      ["aaa ab😀😃😀", 2],
      ["aaa ab😀😃😀😀", 13],
      ["aaa ab😀😃😀", 11],
      ["aaa ab😀😀😀", 9], // 😃 to 😀: the two share their first half
      ["😃aaa ab😀😀😀", 2],
    ];
    // The remote text is carried from step to step, so a patch that is slightly off would also
    // spoil the steps after it.
    let remote = "";
    const k = make();
    for (const [text, cursor] of steps) {
      bridge.emitTyping(text, cursor);
      vi.advanceTimersByTime(100);
      const message = transport.take()[0]!;
      // Half an emoji has no valid UTF-8 form and turns into U+FFFD on the way through the
      // encoder, so this character in a diff means a patch was cut inside a surrogate pair.
      for (const patch of patchesOf(message)) for (const diff of patch.diffs) expect(diff[1]).not.toContain("\uFFFD");
      const applied = applyPatches(patchesOf(message), remote);
      expect(applied).toEqual({ text, failed: 0 });
      remote = applied.text;
      // Answers with the version just sent; otherwise pendingSync would hold back the next step.
      k.processMessage([ev({ clientVersion: k.current.localVersion })]);
    }
  });

  // No timer is advanced between the key and the take, which shows that the action skips the 100
  // ms delay. The action id stays 1 in both modes; legacy mode wraps it in a performEditorAction
  // entry.
  it("sends the editor action at once on the return key, also while waiting for an answer", () => {
    const k = make();
    bridge.emitTyping("a", 1);
    vi.advanceTimersByTime(100);
    transport.take();
    expect(k.pendingSync).toBe(true);
    bridge.emitReturnKey();
    expect(transport.take()).toEqual([[{ editorAction: 1 }]]);
    k.useLegacy(true);
    bridge.emitReturnKey();
    expect(transport.take()).toEqual([[{ performEditorAction: { editorAction: 1 } }]]);
  });

  // The action id counts only together with a label that is not empty. In the other cases the
  // action comes from the low bits of imeOptions, with the flags above them dropped: 262 is 256 +
  // 6 and gives 6, and 0x10000003 gives 3.
  it.each([
    { name: "a label and action id 5", info: { actionLabel: "Go", actionId: 5, imeOptions: 262 }, action: 5 },
    { name: "no label and imeOptions 262", info: { imeOptions: 262, actionId: 5 }, action: 6 },
    { name: "an empty label", info: { actionLabel: "", actionId: 5, imeOptions: 3 }, action: 3 },
    { name: "a label without an id", info: { actionLabel: "Go", imeOptions: 0x10000003 }, action: 3 },
  ])("with $name the return key sends $action", ({ info, action }) => {
    const k = make();
    k.processMessage([ev({ editorInfo: { inputType: 1, initialSelStart: 0, initialSelEnd: 0, ...info } })]);
    bridge.emitReturnKey();
    expect(transport.take()).toEqual([[{ editorAction: action }]]);
  });
});

describe("the remote system's events", () => {
  // The message for "old" is still unanswered when the editor info arrives. The info ends that
  // wait and sets the version back to 0, so the next typing goes out as version 1 without any
  // answer, with patches made against "remote" and not against "old".
  it("editor info starts the field afresh with the remote text and selection", () => {
    const k = make();
    bridge.emitTyping("old", 3);
    vi.advanceTimersByTime(100);
    transport.take();
    bridge.calls.length = 0;
    k.processMessage([ev({ editorInfo: { imeOptions: 6, inputType: 0x21, fieldId: 7, initialSelStart: 2, initialSelEnd: 4, text: "remote" } })]);
    expect(bridge.calls).toEqual([
      { op: "setTextAndSelection", args: ["", 0, 0] },
      { op: "setInputOptions", args: [6, 0x21, 7, "", undefined, undefined, 2, 4, "remote"] },
    ]);
    expect(k.current).toEqual({ text: "remote", localVersion: 0, cursorStart: 2, cursorEnd: 4, editorAction: 6, fieldId: 7 });
    expect(k.shadow).toEqual({ text: "remote", localVersion: 0, cursorStart: 2, cursorEnd: 4 });
    expect(k.pendingSync).toBe(false);
    bridge.emitTyping("remotes", 7);
    vi.advanceTimersByTime(100);
    const message = transport.take()[0]!;
    expect(message[0]).toEqual({ clientVersion: 1 });
    expect(applyPatches(patchesOf(message), "remote").text).toBe("remotes");
  });

  it("editor info without text gives the bridge an empty text and label", () => {
    const k = make();
    k.processMessage([ev({ editorInfo: { imeOptions: 0, inputType: 1, initialSelStart: 0, initialSelEnd: 0 } })]);
    // The missing label and text become empty strings, while the missing field id is passed on as
    // undefined.
    expect(bridge.callsOf("setInputOptions")).toEqual([[0, 1, undefined, "", undefined, undefined, 0, 0, ""]]);
    expect(k.current.text).toBe("");
  });

  it("applies the remote system's patches and carries the selection across them", () => {
    const k = make();
    bridge.emitTyping("hello world", 5);
    vi.advanceTimersByTime(100);
    transport.take();
    k.processMessage([ev({ clientVersion: 1, patches: remotePatches("hello world", "hello, big world") })]);
    // The cursor stood where the remote text went in: it ends up behind it.
    expect(bridge.field).toMatchObject({ text: "hello, big world", start: 10, end: 10 });
    expect(k.current).toMatchObject({ text: "hello, big world", cursorStart: 10, cursorEnd: 10, localVersion: 1 });
    expect(k.shadow).toMatchObject({ text: "hello, big world", cursorStart: 10, cursorEnd: 10, localVersion: 1 });
    vi.advanceTimersByTime(100);
    expect(transport.sent).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it("lets the remote system's patches win over changes not yet sent, then sends the newer version without patches", () => {
    const k = make();
    bridge.emitTyping("abc", 3);
    vi.advanceTimersByTime(100);
    transport.take();
    bridge.emitTyping("abcd", 4); // held: waiting for the answer
    k.processMessage([ev({ clientVersion: 1, patches: remotePatches("abc", "abcX") })]);
    expect(bridge.field.text).toBe("abcX");
    vi.advanceTimersByTime(100);
    // "abcd" had raised the local version to 2 while the shadow stood at 1, so a send is still
    // due. The remote patch has made both texts "abcX", which leaves no difference to describe,
    // and the message holds the version alone.
    expect(transport.take()).toEqual([[{ clientVersion: 2 }]]);
    expect(k.current.text).toBe("abcX");
  });

  it("asks for a reset when the patches do not fit the phone's text, and still shows the patched shadow", () => {
    const k = make();
    bridge.emitTyping("abc", 3);
    vi.advanceTimersByTime(100);
    transport.take();
    bridge.emitTyping("something else entirely", 5); // not sent yet
    // The patch is applied to two texts. The shadow "abc" takes it and becomes "abcdef"; the
    // unsent text has nothing that matches, which counts as one failure. The reset request goes
    // out at once, without the send delay, and the field shows the shadow's result.
    k.processMessage([ev({ clientVersion: 1, patches: remotePatches("abc", "abcdef") })]);
    expect(transport.take()).toEqual([[{ reset: {} }]]);
    expect(warnings()).toEqual(["Cannot apply patch. numFailed:1"]);
    expect(bridge.field.text).toBe("abcdef");
  });

  it("sets the selection of the matching version only", () => {
    const k = make();
    bridge.emitTyping("abcdef", 6);
    vi.advanceTimersByTime(100);
    k.processMessage([ev({ clientVersion: 1, selection: { start: 1, end: 3 } })]);
    expect(bridge.callsOf("setSelection")).toEqual([[1, 3]]);
    expect([k.current.cursorStart, k.current.cursorEnd, k.shadow.cursorStart, k.shadow.cursorEnd]).toEqual([1, 3, 1, 3]);
    // Version 0 is older than the local version 1, and a missing version counts as no match
    // either. Both are refused with a warning, and the cursor set before stays.
    k.processMessage([ev({ clientVersion: 0, selection: { start: 0, end: 0 } }), ev({ selection: { start: 0, end: 0 } })]);
    expect(bridge.callsOf("setSelection")).toHaveLength(1);
    expect(warnings()).toEqual(["Not setting selection, 0 != 1", "Not setting selection, undefined != 1"]);
  });

  it("shows and hides the keyboard as asked; the phone's report of it sends the size only", () => {
    const k = make();
    k.processMessage([ev({ state: 1 })]);
    expect(bridge.callsOf("setVisible")).toEqual([[true]]);
    // visible is set when the remote system asks, before the bridge reports anything. The report
    // then brings no news, so no state entry is sent, which would otherwise echo the request back.
    expect(k.visible).toBe(true);
    bridge.emitVisibility({ visible: true, width: 1, height: 0.4 });
    expect(transport.take()).toEqual([[{ state: { size: { width: 1, height: 0.4000000059604645, orientation: 1 } } }]]);
    k.processMessage([ev({ state: 0 })]);
    expect(bridge.callsOf("setVisible")).toEqual([[true], [false]]);
    bridge.emitVisibility({ visible: false, width: 1, height: 0 });
    expect(transport.take()).toEqual([]);
  });

  it("tells the remote system once when the user hides or shows the keyboard", () => {
    portrait = false;
    const k = make();
    bridge.emitVisibility({ visible: true, width: 1, height: 0.5 });
    // The size goes out in its own message ahead of the state. Orientation is 2 here because
    // portrait is false; the other tests get 1.
    expect(transport.take()).toEqual([[{ state: { size: { width: 1, height: 0.5, orientation: 2 } } }], [{ state: { state: 1 } }]]);
    bridge.emitVisibility({ visible: false, width: 1, height: 0 });
    bridge.emitVisibility({ visible: false, width: 1, height: 0 });
    // The second report finds visible already false and sends nothing.
    expect(transport.take()).toEqual([[{ state: { state: 0 } }]]);
    expect(k.visible).toBe(false);
  });

  it("skips the size message for a keyboard shown without a size, with a debug line", () => {
    make();
    bridge.emitVisibility({ visible: true, height: 0.3 });
    bridge.emitVisibility({ visible: false });
    bridge.emitVisibility({ visible: true, width: 1 });
    // The first report lacks the width and the third the height, so no size can be sent, but the
    // change of state still is. The hiding in between has no size either and logs nothing about
    // it, hence two debug lines for three reports.
    expect(transport.take()).toEqual([[{ state: { state: 1 } }], [{ state: { state: 0 } }], [{ state: { state: 1 } }]]);
    expect(debug().filter((m) => m === "_onvisibilitychanged without a keyboard size: no size sent")).toHaveLength(2);
  });

  it("does nothing at all without the bridge", () => {
    const k = make({ bridge: false });
    k.processMessage([
      ev({ editorInfo: { imeOptions: 6, inputType: 1, initialSelStart: 1, initialSelEnd: 1, text: "x" } }),
      ev({ state: 1, patches: remotePatches("", "abc") }),
    ]);
    vi.advanceTimersByTime(1000);
    expect(transport.sent).toEqual([]);
    // Neither the editor info's "x" nor the patch reaches the local state, so a later send could
    // not find a difference either.
    expect(k.current.text).toBe("");
    expect(k.pendingSync).toBe(false);
  });

  // Order matters here: the patch needs the empty text the editor info sets, and the selection has
  // to come after the patch, whose insertion would move or replace it. Both name version 0, the
  // version right after an editor info.
  it("handles the events of one list in order, with one send after them", () => {
    const k = make();
    k.processMessage([
      ev({ editorInfo: { imeOptions: 6, inputType: 1, initialSelStart: 0, initialSelEnd: 0, text: "" } }),
      ev({ state: 1 }),
      ev({ clientVersion: 0, patches: remotePatches("", "typed remotely") }),
      ev({ clientVersion: 0, selection: { start: 2, end: 2 } }),
    ]);
    expect(bridge.field).toMatchObject({ text: "typed remotely", start: 2, end: 2, visible: true });
    vi.advanceTimersByTime(100);
    // Four events lead to one attempt, not four.
    expect(debug().filter((m) => typeof m === "string" && m.startsWith("_updateServerText"))).toEqual(["_updateServerText 0"]);
  });
});

describe("the keyboard dismiss button", () => {
  // Both methods write to one list, so a test can compare the order of calls across them.
  // ondismiss starts as null and is filled in by setDismissButton.
  function fakeButton(): KkeyboardDismissButton & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      ondismiss: null,
      setVisible: (visible) => calls.push(["setVisible", visible]),
      setKeyboardHeight: (height) => calls.push(["setKeyboardHeight", height]),
    };
  }

  it("follows the keyboard: placed before it shows, hidden with it", () => {
    const k = make({ test: true });
    const button = fakeButton();
    k.setDismissButton(button);
    bridge.emitVisibility({ visible: true, width: 1, height: 0.4 });
    bridge.emitVisibility({ visible: false, width: 1, height: 0 });
    expect(button.calls).toEqual([["setKeyboardHeight", 0.4], ["setVisible", true], ["setVisible", false]]);
  });

  it("its dismiss event sends the hidden state only; the keyboard goes when the remote system answers", () => {
    const k = make({ test: true });
    const button = fakeButton();
    k.setDismissButton(button);
    k.processMessage([ev({ state: 1 })]);
    bridge.calls.length = 0;
    // Pressing the button only asks: state 0 is sent, but visible stays true and the bridge is not
    // called. The remote system's own state 0 is what hides the keyboard.
    (button.ondismiss as () => void)();
    expect(transport.take()).toEqual([[{ state: { state: 0 } }]]);
    expect(k.visible).toBe(true);
    expect(bridge.calls).toEqual([]);
    k.processMessage([ev({ state: 0 })]);
    expect(bridge.callsOf("setVisible")).toEqual([[false]]);
  });
});

describe("legacy mode", () => {
  // The second message leaves although no answer to the first has come: pendingSync is set in this
  // mode too, but it does not hold anything back. Each message places the cursor where the texts
  // start to differ, 0 and then 2, and commits just the new part, "hi" and then "t".
  it("sends input-method calls and does not wait for answers", () => {
    const k = make();
    k.useLegacy(true);
    expect(debug()).toContain("useLegacy true");
    bridge.emitTyping("hi", 2);
    vi.advanceTimersByTime(100);
    bridge.emitTyping("hit", 3);
    vi.advanceTimersByTime(100);
    expect(transport.take()).toEqual([
      [{ clientVersion: 1 }, { finishComposingText: {} }, { setSelection: { start: 0, end: 0 } }, { commitText: { text: "hi", newCursorPosition: 1 } }],
      [{ clientVersion: 2 }, { finishComposingText: {} }, { setSelection: { start: 2, end: 2 } }, { commitText: { text: "t", newCursorPosition: 1 } }],
    ]);
    expect(k.pendingSync).toBe(true);
  });

  function legacy(): InstanceType<typeof Kkeyboard> {
    const k = make();
    k.useLegacy(true);
    return k;
  }

  it("fills the phone's field around the remote selection", () => {
    const k = legacy();
    k.processMessage([ev({ selection: { start: 12, end: 12, beforeCursor: "hello ", afterCursor: "", stringLength: 20 } })]);
    // Worked through: the field must be 20 long with the cursor at 12. "hello " takes positions 6
    // to 12, six characters of filler, "Axxxx ", stand before it, and eight, " xxxx xx", follow
    // the cursor.
    expect(bridge.field).toMatchObject({ text: "Axxxx hello  xxxx xx", start: 12, end: 12 });
    expect(k.shadow).toMatchObject({ text: "Axxxx hello  xxxx xx", cursorStart: 12, cursorEnd: 12 });
  });

  it("changes nothing when the field already matches", () => {
    const k = legacy();
    const selection = { start: 12, end: 12, beforeCursor: "hello ", afterCursor: "", stringLength: 20 };
    k.processMessage([ev({ selection })]);
    bridge.calls.length = 0;
    k.processMessage([ev({ selection })]);
    // A repeated selection finds the field as it should be, so the bridge is not asked to write
    // the text again.
    expect(bridge.calls).toEqual([]);
  });

  // The first selection uses up the exception for the new field 0. Two changes then make the local
  // version 2, so the selection for version 1 is skipped. Editor info for field 9 restarts the
  // versions and renews the exception: after "x" and "xy" the version is again 2, yet the
  // selection for version 1 is applied.
  it("skips a selection older than the phone's changes, except the first after the field changed", () => {
    const k = legacy();
    k.processMessage([ev({ selection: { start: 0, end: 0, beforeCursor: "", afterCursor: "" } })]); // field 0 is new
    bridge.emitTyping("abc", 3);
    bridge.emitTyping("abcd", 4);
    k.processMessage([ev({ clientVersion: 1, selection: { start: 3, end: 3, beforeCursor: "abc", afterCursor: "" } })]);
    expect(debug()).toContain("Skipping event, diff order number1 2");
    expect(bridge.field.text).toBe("abcd");
    k.processMessage([ev({ editorInfo: { imeOptions: 6, inputType: 1, fieldId: 9, initialSelStart: 0, initialSelEnd: 0 } })]);
    bridge.emitTyping("x", 1);
    bridge.emitTyping("xy", 2);
    k.processMessage([ev({ clientVersion: 1, selection: { start: 1, end: 1, beforeCursor: "x", afterCursor: "", stringLength: 1 } })]);
    expect(bridge.field).toMatchObject({ text: "x", start: 1, end: 1 });
  });

  it("takes a missing text beside the cursor as empty and goes on with the list", () => {
    const k = legacy();
    k.processMessage([
      ev({ selection: { start: 3, end: 3, stringLength: 5 } }),
      ev({ state: 1 }),
    ]);
    // With no text beside the cursor the whole field is filler: "Ax " up to position 3 and " x"
    // after it, five characters in all.
    expect(bridge.field).toMatchObject({ text: "Ax  x", start: 3, end: 3, visible: true });
    expect(k.visible).toBe(true);
  });

  // Only the selection is dropped. The state in the same event still shows the keyboard, and the
  // patch in the next event still writes "ok".
  it.each([
    ["a start after the end", { start: 5, end: 2, beforeCursor: "", afterCursor: "" }],
    ["a negative start", { start: -1, end: 2, beforeCursor: "", afterCursor: "" }],
    ["an end past the longest field", { start: 0, end: 2 ** 31 - 1, beforeCursor: "", afterCursor: "" }],
  ])("drops a selection with %s, logged, and goes on with the rest", (_name, selection) => {
    const k = legacy();
    k.processMessage([ev({ selection, state: 1 }), ev({ patches: remotePatches("", "ok") })]);
    expect(warnings()).toEqual([expect.stringMatching(/^Dropping selection: /)]);
    expect(bridge.field).toMatchObject({ text: "ok", visible: true });
  });

  // Without the cap the filler for this length would be a string of about two billion characters.
  // The real text keeps its place: "a" comes first and the filler starts behind the cursor.
  it("caps a huge text length from the remote system", () => {
    legacy().processMessage([ev({ selection: { start: 1, end: 1, beforeCursor: "a", afterCursor: "", stringLength: 2 ** 31 - 1 } })]);
    expect(bridge.field.text).toHaveLength(MAX_FILLER_LENGTH);
    expect(bridge.field.text.slice(0, 3)).toBe("a x");
  });
});

describe("hardware keys", () => {
  // The events have to be cancelable, because preventDefault has no effect on others and
  // defaultPrevented would stay false.
  const key = (type: "keydown" | "keyup", keyCode: number, flags: KeyboardEventInit = {}): KeyboardEvent =>
    new KeyboardEvent(type, { keyCode, cancelable: true, ...flags });
  const sentKeys = () => transport.take().map((m) => m.map((e) => [e.keyevent!.action, e.keyevent!.code, e.keyevent!.metaState]));

  // The third number of a row follows the modifier flags of that very event: releasing shift
  // reports no shiftKey and gives 0. F13, alt by itself and the keypad digit send nothing, but
  // their default action is prevented like that of the keys that are sent. A held key sends one
  // press per repeat.
  it.each([
    ["shift held and A", [key("keydown", 16, { shiftKey: true }), key("keydown", 65, { shiftKey: true }), key("keyup", 65, { shiftKey: true }), key("keyup", 16)],
      [[0, 59, 193], [0, 29, 193], [1, 29, 193], [1, 59, 0]]],
    ["control and C", [key("keydown", 17, { ctrlKey: true }), key("keydown", 67, { ctrlKey: true })], [[0, 113, 28672], [0, 31, 28672]]],
    ["F12 and F13", [key("keydown", 123), key("keydown", 124)], [[0, 142, 0]]],
    ["alt alone, then alt with A", [key("keydown", 18, { altKey: true }), key("keydown", 65, { altKey: true })], [[0, 29, 50]]],
    ["a keypad digit", [key("keydown", 97)], []],
    ["a held key repeating", [key("keydown", 40), key("keydown", 40), key("keyup", 40)], [[0, 20, 0], [0, 20, 0], [1, 20, 0]]],
  ])("%s", (_name, events, expected) => {
    const k = make();
    k.attach();
    for (const event of events) window.dispatchEvent(event);
    // Each key event travels in a message of its own, so every expected row is wrapped in a list.
    expect(sentKeys()).toEqual(expected.map((row) => [row]));
    expect(events.every((e) => e.defaultPrevented)).toBe(true);
    k.detach();
  });

  it("reads the char code when the key code is 0", () => {
    const k = make();
    k._onkeyevent({ type: "keydown", keyCode: 0, charCode: 66, preventDefault: () => {} });
    // Char code 66 is B, whose code 30 follows the 29 sent for A above.
    expect(sentKeys()).toEqual([[[0, 30, 0]]]);
  });

  it.each(["keydown", "keyup"] as const)("after detach a %s sends nothing and keeps its default action", (type) => {
    const k = make();
    k.attach();
    // The second attach must not add a second set of listeners: one detach has to be enough to
    // stop both kinds of key event.
    k.attach();
    k.detach();
    const event = key(type, 65);
    window.dispatchEvent(event);
    expect(transport.sent).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
    expect(k.isAttached()).toBe(false);
  });

  it("writes no log line for a key", () => {
    const k = make();
    k.attach();
    const before = logs.lines.length;
    window.dispatchEvent(key("keydown", 65));
    window.dispatchEvent(key("keyup", 65));
    expect(logs.lines.length).toBe(before);
    // Two sent messages prove that the keys were handled, so the unchanged line count is not due
    // to events that never arrived.
    expect(transport.sent).toHaveLength(2);
    k.detach();
  });
});

describe("odd reports of the bridge", () => {
  it("drops a text change without a text and a selection without a cursor, and goes on", () => {
    make();
    // The callbacks are called directly to pass values the types rule out or a working field would
    // not report. Each bad report is dropped with a warning and leaves no send behind, and the
    // typing that follows still goes out as one ordinary patch.
    bridge.ontextchanged?.({ text: undefined as unknown as string });
    bridge.onselectionchanged?.({ start: Number.NaN, end: 2, composingStart: -1, composingEnd: -1 });
    vi.advanceTimersByTime(200);
    expect(transport.take()).toEqual([]);
    expect(warnings()).toEqual(["_ontextchanged without a text: dropped", "_onselectionchanged without a cursor: dropped"]);
    bridge.emitTyping("ok", 2);
    vi.advanceTimersByTime(100);
    expect(patchesOf(transport.take()[0]!)).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Klog } from "../core/Klog.js";
import { describeForLog } from "../core/Klog.js";
import { makeHarness } from "../session/sessionHarness.js";
import type { Harness } from "../session/sessionHarness.js";
import { createFakeKeyboardBridge } from "../../platform/KKeyboardBridgeFake.js";
import type { FakeKeyboardBridge } from "../../platform/KKeyboardBridgeFake.js";

/** Text a user might type; it must show up on the wire and in no log line. */
const MARKER = "Zq7secretWORD";

let h: Harness;
let bridge: FakeKeyboardBridge;

// makeHarness takes no argument, so the fake bridge can reach the session only through
// window.keyboard and has to be there before the harness is built.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = createFakeKeyboardBridge();
  (window as unknown as { keyboard: FakeKeyboardBridge }).keyboard = bridge;
  h = makeHarness();
  h.open();
  h.clear();
});
afterEach(() => {
  // The window and Klog's logger outlive a test, so both are put back here; a bridge left behind
  // would reach whatever runs next.
  delete (window as unknown as { keyboard?: unknown }).keyboard;
  vi.useRealTimers();
  Klog.setLogger(Klog.consoleLogger);
});

/**
 * Objects go through describeForLog, with String as the fallback, so that text inside a logged
 * object is searched too.
 */
const lineText = (message: unknown): string =>
  typeof message === "object" && message !== null ? (describeForLog(message) ?? String(message)) : String(message);

describe("the synchroniser in a session", () => {
  it("takes the remote system's keyboard messages from the channel and answers on it", () => {
    h.receive({ keyboard: [{ editorInfo: { imeOptions: 6, inputType: 1, initialSelStart: 0, initialSelEnd: 0 } }, { state: "show" }] });
    expect(bridge.field.visible).toBe(true);
    bridge.emitTyping("hi", 2);
    vi.advanceTimersByTime(100);
    const sent = h.takeSent().filter((m) => m.keyboard.length > 0);
    expect(sent).toEqual([{ keyboard: [{ clientVersion: 1, patches: [] }, { patches: [{ length1: 0, length2: 2, start1: 0, start2: 0, diffs: [{ operation: 1, text: "hi" }] }] }] }]);
    // Disconnecting starts the synchroniser afresh: the field loses "hi" and the local version
    // drops from 1 to 0.
    h.session.disconnect();
    expect(bridge.field.text).toBe("");
    expect(h.session.keyboard.current.localVersion).toBe(0);
  });

  it("writes typed text into no log line, on any path", () => {
    const { session } = h;
    const parent = document.createElement("div");
    session.attach(parent);

    // Patches both ways, the remote text in the editor info, a selection.
    h.receive({ keyboard: [{ editorInfo: { imeOptions: 6, inputType: 0x81, initialSelStart: 1, initialSelEnd: 1, text: "<" + MARKER } }] });
    bridge.emitTyping("<" + MARKER + MARKER, 1 + 2 * MARKER.length);
    vi.advanceTimersByTime(100);
    h.receive({ keyboard: [{ clientVersion: 1, selection: { start: 2, end: 2 } }] });
    h.receive({ keyboard: [{ clientVersion: 1, patches: [{ length1: 0, length2: MARKER.length, start1: 0, start2: 0, diffs: [{ operation: "diffInsert", text: MARKER }] }] }] });
    // This patch names the older version 0 and expects "zzz", which the field does not hold, so
    // text that does not fit is covered as well.
    h.receive({ keyboard: [{ clientVersion: 0, patches: [{ length1: 3, length2: 3, start1: 0, start2: 0, diffs: [{ operation: "diffEqual", text: "zzz" }, { operation: "diffInsert", text: MARKER }] }] }] });
    bridge.emitReturnKey();

    // Legacy calls and a legacy selection with the remote text beside the cursor.
    session.keyboard.useLegacy(true);
    bridge.emitTyping(MARKER, MARKER.length);
    vi.advanceTimersByTime(100);
    h.receive({ keyboard: [{ selection: { start: 20, end: 20, beforeCursor: MARKER, afterCursor: MARKER, stringLength: 40 } }] });
    // The start lies behind the end, so this selection is refused; the refusal must not quote
    // beforeCursor.
    h.receive({ keyboard: [{ selection: { start: 30, end: 20, beforeCursor: MARKER } }] });

    // Hardware keys: the marker's letters typed on a hardware keyboard.
    const keyLines = h.lines.length;
    // For letters and digits the keyCode equals the char code of the upper-case character, hence
    // the upper-cased marker.
    for (const ch of MARKER.toUpperCase()) {
      window.dispatchEvent(new KeyboardEvent("keydown", { keyCode: ch.charCodeAt(0), shiftKey: true }));
      window.dispatchEvent(new KeyboardEvent("keyup", { keyCode: ch.charCodeAt(0) }));
    }
    // Single letters spread over several lines would escape the search below, so keys may add no
    // line at all.
    expect(h.lines.length).toBe(keyLines);

    const wire = JSON.stringify(h.takeSent());
    expect(wire).toContain(MARKER); // the text did travel
    expect(wire).toContain('"keyevent"');
    // Without these checks the test would also pass if nothing had been sent or logged.
    expect(h.lines.length).toBeGreaterThan(20);
    // Six letters in lower case, "zq7sec", still match when a line shortens the text or changes
    // its case.
    const leaks = h.lines.filter((l) => lineText(l.message).toLowerCase().includes(MARKER.toLowerCase().slice(0, 6)));
    expect(leaks).toEqual([]);
  });
});

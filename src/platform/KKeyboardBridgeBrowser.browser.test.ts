import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { createBrowserKeyboardBridge, installKeyboardBridge } from "./KKeyboardBridgeBrowser.js";
import type { BrowserKeyboardBridge } from "./KKeyboardBridgeBrowser.js";
import type { KKeyboardBridge, KKeyboardSelectionEvent, KKeyboardVisibilityEvent } from "./KKeyboardBridge.js";

let bridge: BrowserKeyboardBridge;
let seen: { texts: string[]; selections: KKeyboardSelectionEvent[]; returns: number; visibility: KKeyboardVisibilityEvent[] };

function listen(b: KKeyboardBridge): void {
  seen = { texts: [], selections: [], returns: 0, visibility: [] };
  b.ontextchanged = (e) => seen.texts.push(e.text);
  b.onselectionchanged = (e) => seen.selections.push(e);
  b.onreturnkey = () => seen.returns++;
  b.onvisibilitychanged = (e) => seen.visibility.push(e);
}

/**
 * Text as an input method or a paste puts it in (the test's key typing would
 * split an emoji into its two halves).
 */
const insertText = (text: string): void => void document.execCommand("insertText", false, text);

/** Two frames: the browser has delivered the selection events it queued. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

beforeEach(() => {
  bridge = createBrowserKeyboardBridge(document);
  listen(bridge);
});
afterEach(() => {
  bridge.destroy();
});

describe("the browser's stand-in for the keyboard bridge", () => {
  it("is installed only where no native bridge exists", () => {
    const native = { setInputOptions() {}, setVisible() {}, setSelection() {}, setTextAndSelection() {} };
    const win = window as unknown as { keyboard?: unknown };
    win.keyboard = native;
    const fields = document.querySelectorAll("textarea").length;
    expect(installKeyboardBridge(window)).toBe(native);
    expect(document.querySelectorAll("textarea")).toHaveLength(fields);
    delete win.keyboard;
    const installed = installKeyboardBridge(window) as BrowserKeyboardBridge;
    expect(win.keyboard).toBe(installed);
    expect(installed.field.isConnected).toBe(true);
    installed.destroy();
    delete win.keyboard;
  });

  it("sets the field's text as text, never as markup, without reporting it back", async () => {
    bridge.setTextAndSelection("<b>bold</b> & <img src=x onerror=alert(1)>", 3, 5);
    expect(bridge.field.value).toBe("<b>bold</b> & <img src=x onerror=alert(1)>");
    expect(bridge.field.children).toHaveLength(0);
    expect(document.querySelector("b, img")).toBeNull();
    expect([bridge.field.selectionStart, bridge.field.selectionEnd]).toEqual([3, 5]);
    bridge.setSelection(1, 2);
    await settle();
    expect(seen.texts).toEqual([]);
    expect(seen.selections).toEqual([]);
  });

  it("reports typing, the cursor, focus and blur, and keeps its keys from the window", async () => {
    const windowKeys: string[] = [];
    const onKey = (e: KeyboardEvent) => windowKeys.push(e.key);
    window.addEventListener("keydown", onKey);
    try {
      bridge.setVisible(true);
      expect(document.activeElement).toBe(bridge.field);
      expect(seen.visibility).toEqual([{ visible: true, width: 1, height: 0 }]);
      await userEvent.keyboard("ab");
      insertText("😀");
      await settle();
      expect(seen.texts).toEqual(["a", "ab", "ab😀"]);
      expect(seen.selections.at(-1)).toEqual({ start: 4, end: 4, composingStart: -1, composingEnd: -1 });
      await userEvent.keyboard("{ArrowLeft}{Shift>}{ArrowLeft}{/Shift}");
      await settle();
      expect(seen.selections.at(-1)).toEqual({ start: 1, end: 2, composingStart: -1, composingEnd: -1 });
      expect(windowKeys).toEqual([]);
      bridge.setVisible(false);
      expect(seen.visibility.at(-1)).toEqual({ visible: false, width: 1, height: 0 });
    } finally {
      window.removeEventListener("keydown", onKey);
    }
  });

  it("turns Enter into the return key in a one-line field, and into a new line in a multi-line one", async () => {
    bridge.setInputOptions(6, 0x1, 1, "", undefined, undefined, 0, 0, "");
    bridge.setVisible(true);
    await userEvent.keyboard("x{Enter}");
    expect(seen.returns).toBe(1);
    expect(bridge.field.value).toBe("x");
    bridge.setInputOptions(1, 0x20001, 2, "", undefined, undefined, 1, 1, "y");
    await userEvent.keyboard("{Enter}");
    expect(seen.returns).toBe(1);
    expect(bridge.field.value).toBe("y\n");
  });

  it("reports the composing region while an input method composes", async () => {
    bridge.setTextAndSelection("ab", 2, 2);
    bridge.field.focus();
    bridge.field.dispatchEvent(new CompositionEvent("compositionstart", { data: "" }));
    bridge.field.dispatchEvent(new CompositionEvent("compositionupdate", { data: "ka" }));
    bridge.field.value = "abka";
    bridge.field.setSelectionRange(4, 4);
    bridge.field.dispatchEvent(new InputEvent("input", { inputType: "insertCompositionText", data: "ka" }));
    expect(seen.selections.at(-1)).toEqual({ start: 4, end: 4, composingStart: 2, composingEnd: 4 });
    bridge.field.dispatchEvent(new CompositionEvent("compositionend", { data: "ka" }));
    expect(seen.selections.at(-1)).toEqual({ start: 4, end: 4, composingStart: -1, composingEnd: -1 });
  });
});

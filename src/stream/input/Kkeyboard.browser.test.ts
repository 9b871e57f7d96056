import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { createBrowserKeyboardBridge } from "../../platform/KKeyboardBridgeBrowser.js";
import type { BrowserKeyboardBridge } from "../../platform/KKeyboardBridgeBrowser.js";
import { Kmessage } from "../protocol/Kmessage.js";
import type { DecodedToServer } from "../protocol/Kmessage.js";
import { Kkeyboard } from "./Kkeyboard.js";
import { applyPatches } from "./textPatch.js";

let bridge: BrowserKeyboardBridge;

/**
 * Text as an input method or a paste puts it in (the test's key typing would
 * split an emoji into its two halves).
 */
const insertText = (text: string): void => void document.execCommand("insertText", false, text);

/** Two frames: the browser has delivered the events it queued. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

beforeEach(() => {
  bridge = createBrowserKeyboardBridge(document);
});
afterEach(() => {
  bridge.destroy();
});

describe("the synchroniser on the stand-in", () => {
  it("sends what is typed into the field as patches, and the field's keys not as hardware keys", async () => {
    const sent: DecodedToServer["keyboard"][] = [];
    const transport = { sendMessage: (m: Kmessage) => void sent.push(Kmessage.parse(Kmessage.TO_SERVER, m.serialize()).keyboard) };
    const keyboard = new Kkeyboard(document.createElement("div"), transport, { isPortrait: () => true }, false, { scope: { keyboard: bridge }, window });
    keyboard.attach();
    try {
      keyboard.processMessage([
        { editorInfo: { imeOptions: 6, inputType: 1, fieldId: 3, initialSelStart: 2, initialSelEnd: 2, text: "hé" }, patches: [] },
        { state: 1, patches: [] },
      ]);
      expect(document.activeElement).toBe(bridge.field);
      expect(bridge.field.value).toBe("hé");
      // The field reports its focus at once; asked for by the remote system, only the size goes back.
      expect(sent.flat().filter((e) => e.state)).toEqual([{ state: { size: { width: 1, height: 0, orientation: 1 } }, patches: [] }]);
      await userEvent.keyboard("llo ");
      insertText("😀");
      await settle();
      expect(keyboard.current).toMatchObject({ text: "héllo 😀", cursorStart: 8, cursorEnd: 8 });
      expect(sent.flat().filter((e) => e.keyevent)).toEqual([]);

      // Play the remote field: apply each patch message, answer it, until it holds the phone's text.
      let remote = "hé";
      let read = 0;
      await vi.waitFor(() => {
        for (; read < sent.length; read++) {
          const message = sent[read]!;
          const version = message.find((e) => e.clientVersion !== undefined)?.clientVersion;
          if (version === undefined) continue;
          const patches = message.flatMap((e) => e.patches).map((p) => ({
            start1: p.start1!, start2: p.start2!, length1: p.length1!, length2: p.length2!,
            diffs: p.diffs.map((d): [number, string] => [d.operation!, d.text!]),
          }));
          remote = applyPatches(patches, remote).text;
          keyboard.processMessage([{ clientVersion: version, patches: [] }]);
        }
        expect(remote).toBe("héllo 😀");
      }, { timeout: 5000, interval: 20 });

      // Outside the field, keys are hardware keys.
      bridge.setVisible(false);
      await userEvent.keyboard("{Shift>}A{/Shift}");
      expect(sent.flat().filter((e) => e.keyevent).map((e) => [e.keyevent!.action, e.keyevent!.code, e.keyevent!.metaState])).toEqual([
        [0, 59, 193], [0, 29, 193], [1, 29, 193], [1, 59, 0],
      ]);
    } finally {
      keyboard.detach();
    }
  });
});

/**
 * The text synchroniser's own cost per keystroke (diff, patch, adjustment and
 * encoding of the patch message), in fields of growing size.
 */
import { Klog } from "../src/stream/core/Klog.js";
import type { Kmessage } from "../src/stream/protocol/Kmessage.js";
import { Kkeyboard } from "../src/stream/input/Kkeyboard.js";
import { createFakeKeyboardBridge } from "../src/platform/KKeyboardBridgeFake.js";
import { row } from "./stats.js";
import type { BenchRow } from "./stats.js";

const KEYSTROKES = 200;

interface Sender {
  _sendServerText(): void;
}

function keystrokeCosts(size: number): number[] {
  const bridge = createFakeKeyboardBridge();
  const transport = { sendMessage: (m: Kmessage) => void m.serialize() };
  const keyboard = new Kkeyboard({} as HTMLElement, transport, { isPortrait: () => true }, false, { scope: { keyboard: bridge } });
  const words = "the quick brown fox jumps over the lazy dog 😀 ";
  let text = words.repeat(Math.ceil(size / words.length)).slice(0, size);
  bridge.emitTyping(text, text.length);
  (keyboard as unknown as Sender)._sendServerText();
  keyboard.pendingSync = false;
  const costs: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    // Typing in the middle of the field: the diff has text on both sides.
    const at = Math.floor(text.length / 2);
    const start = process.hrtime.bigint();
    text = text.slice(0, at) + "x" + text.slice(at);
    bridge.emitTyping(text, at + 1);
    (keyboard as unknown as Sender)._sendServerText();
    costs.push(Number(process.hrtime.bigint() - start) / 1e6);
    keyboard.pendingSync = false; // the remote system's answer
  }
  // The field's own send timer: the sends were made above.
  clearTimeout((keyboard as unknown as { _sendTimer?: ReturnType<typeof setTimeout> })._sendTimer);
  return costs.slice(20); // after warm-up
}

export function textRows(): BenchRow[] {
  Klog.setLogger({ log: () => {} });
  try {
    return [1000, 10_000, 100_000].map((size) =>
      row("text sync", `keystroke in a ${size.toLocaleString("en")}-character field`, "ms", keystrokeCosts(size), size === 100_000 ? "< 2 ms" : undefined),
    );
  } finally {
    Klog.setLogger(Klog.consoleLogger);
  }
}

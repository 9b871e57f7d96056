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

interface KeystrokeRun {
  /** Milliseconds per keystroke. */
  costs: number[];
  /** Bytes each keystroke put on the channel. */
  bytes: number[];
  /** Bytes the whole text would take, sent each time instead (the naive peer). */
  wholeText: number[];
}

const utf8 = new TextEncoder();

function keystrokeCosts(size: number): KeystrokeRun {
  const bridge = createFakeKeyboardBridge();
  let sent = 0;
  const transport = { sendMessage: (m: Kmessage) => void (sent += m.serialize().byteLength) };
  const keyboard = new Kkeyboard({} as HTMLElement, transport, { isPortrait: () => true }, false, { scope: { keyboard: bridge } });
  const words = "the quick brown fox jumps over the lazy dog 😀 ";
  let text = words.repeat(Math.ceil(size / words.length)).slice(0, size);
  bridge.emitTyping(text, text.length);
  (keyboard as unknown as Sender)._sendServerText();
  keyboard.pendingSync = false;
  const costs: number[] = [];
  const bytes: number[] = [];
  const wholeText: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    // Typing in the middle of the field: the diff has text on both sides.
    const at = Math.floor(text.length / 2);
    sent = 0;
    const start = process.hrtime.bigint();
    text = text.slice(0, at) + "x" + text.slice(at);
    bridge.emitTyping(text, at + 1);
    (keyboard as unknown as Sender)._sendServerText();
    costs.push(Number(process.hrtime.bigint() - start) / 1e6);
    bytes.push(sent);
    wholeText.push(utf8.encode(text).byteLength);
    keyboard.pendingSync = false; // the remote system's answer
  }
  // The field's own send timer: the sends were made above.
  clearTimeout((keyboard as unknown as { _sendTimer?: ReturnType<typeof setTimeout> })._sendTimer);
  // After warm-up.
  return { costs: costs.slice(20), bytes: bytes.slice(20), wholeText: wholeText.slice(20) };
}

const SIZES = [1000, 10_000, 100_000, 1_000_000];
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function textRows(): BenchRow[] {
  Klog.setLogger({ log: () => {} });
  try {
    const rows: BenchRow[] = [];
    const medians = new Map<number, number>();
    for (const size of SIZES) {
      const run = keystrokeCosts(size);
      const label = `${size.toLocaleString("en")}-character field`;
      medians.set(size, median(run.costs));
      rows.push(row("text sync", `keystroke in a ${label}`, "ms", run.costs, size === 100_000 ? "< 2 ms" : undefined));
      if (size === 100_000) {
        rows.push(row("text sync", `bytes sent per keystroke, ${label}`, "bytes", run.bytes, "≪ the whole text"));
        rows.push(row("text sync", `naive peer: the whole text per keystroke, ${label}`, "bytes", run.wholeText));
        rows.push(row("text sync", `whole text ÷ bytes per keystroke (how many times less is sent), ${label}`, "ratio", [median(run.wholeText) / median(run.bytes)]));
      }
    }
    rows.push(
      row("text sync", "keystroke cost growth, 1,000 → 1,000,000 characters (×1000 text)", "ratio", [medians.get(1_000_000)! / medians.get(1000)!], "well below ×1000 (sub-linear)"),
    );
    return rows;
  } finally {
    Klog.setLogger(Klog.consoleLogger);
  }
}

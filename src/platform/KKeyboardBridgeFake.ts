/**
 * A scriptable keyboard bridge for tests: records every operation, holds the
 * field's text and selection as the synchroniser set them, and plays the phone's
 * side through the callbacks. It does not report changes the synchroniser made.
 */
import type {
  KKeyboardBridge,
  KKeyboardSelectionEvent,
  KKeyboardTextEvent,
  KKeyboardVisibilityEvent,
} from "./KKeyboardBridge.js";

export interface KKeyboardBridgeCall {
  op: "setInputOptions" | "setVisible" | "setSelection" | "setTextAndSelection";
  args: unknown[];
}

export interface FakeKeyboardBridge extends KKeyboardBridge {
  readonly calls: KKeyboardBridgeCall[];
  /** The field as the synchroniser last set it (through any operation). */
  readonly field: { text: string; start: number; end: number; visible: boolean };
  callsOf(op: KKeyboardBridgeCall["op"]): unknown[][];
  /** The phone's field changed to text. */
  emitText(text: string): void;
  emitSelection(start: number, end: number, composingStart?: number, composingEnd?: number): void;
  /** A text change and the selection that goes with it, as a soft keyboard reports a keystroke. */
  emitTyping(text: string, cursor: number): void;
  emitReturnKey(): void;
  emitVisibility(event: KKeyboardVisibilityEvent): void;
}

export function createFakeKeyboardBridge(): FakeKeyboardBridge {
  const calls: KKeyboardBridgeCall[] = [];
  const field = { text: "", start: 0, end: 0, visible: false };
  const fake: FakeKeyboardBridge = {
    calls,
    field,
    ontextchanged: null,
    onselectionchanged: null,
    onreturnkey: null,
    onvisibilitychanged: null,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    setInputOptions(...args) {
      calls.push({ op: "setInputOptions", args });
      field.text = args[8];
      field.start = args[6] ?? 0;
      field.end = args[7] ?? 0;
    },
    setVisible(visible) {
      calls.push({ op: "setVisible", args: [visible] });
      field.visible = visible;
    },
    setSelection(start, end) {
      calls.push({ op: "setSelection", args: [start, end] });
      field.start = start;
      field.end = end;
    },
    setTextAndSelection(text, start, end) {
      calls.push({ op: "setTextAndSelection", args: [text, start, end] });
      Object.assign(field, { text, start, end });
    },
    emitText(text) {
      field.text = text;
      fake.ontextchanged?.({ text } satisfies KKeyboardTextEvent);
    },
    emitSelection(start, end, composingStart = -1, composingEnd = -1) {
      field.start = start;
      field.end = end;
      fake.onselectionchanged?.({ start, end, composingStart, composingEnd } satisfies KKeyboardSelectionEvent);
    },
    emitTyping(text, cursor) {
      fake.emitText(text);
      fake.emitSelection(cursor, cursor);
    },
    emitReturnKey() {
      fake.onreturnkey?.();
    },
    emitVisibility(event) {
      fake.onvisibilitychanged?.(event);
    },
  };
  return fake;
}

/**
 * The native soft-keyboard bridge: a global `keyboard` object that the phone's
 * native side puts into the web view. It drives a hidden text field that the
 * soft keyboard writes into, and reports that field's changes through four
 * callback properties. Offsets count UTF-16 code units.
 */

export interface KKeyboardTextEvent {
  /** The field's whole text after a change made on the phone. */
  text: string;
}

export interface KKeyboardSelectionEvent {
  start: number;
  end: number;
  /** The input method's composing region; negative ends when there is none. */
  composingStart: number;
  composingEnd: number;
}

export interface KKeyboardVisibilityEvent {
  visible: boolean;
  /** The keyboard's size as fractions of the screen (height: the share it covers). */
  width?: number;
  height?: number;
}

export interface KKeyboardBridge {
  /** Prepares the field and the keyboard for a remote field, with Android's editor-info values. */
  setInputOptions(
    imeOptions: number | undefined,
    inputType: number | undefined,
    fieldId: number | undefined,
    actionLabel: string,
    actionId: number | undefined,
    initialCapsMode: number | undefined,
    initialSelStart: number | undefined,
    initialSelEnd: number | undefined,
    text: string,
  ): void;
  setVisible(visible: boolean): void;
  setSelection(start: number, end: number): void;
  /** Replaces the field's text and selection; ends any composing. */
  setTextAndSelection(text: string, start: number, end: number): void;
  ontextchanged: ((event: KKeyboardTextEvent) => void) | null;
  onselectionchanged: ((event: KKeyboardSelectionEvent) => void) | null;
  onreturnkey: (() => void) | null;
  onvisibilitychanged: ((event: KKeyboardVisibilityEvent) => void) | null;
}

/** The keyboard bridge installed in scope (the web view's window), if any. */
export function nativeKeyboardBridge(scope: object = globalThis): KKeyboardBridge | undefined {
  const candidate = (scope as { keyboard?: unknown }).keyboard;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const bridge = candidate as Partial<KKeyboardBridge>;
  const operations = [bridge.setInputOptions, bridge.setVisible, bridge.setSelection, bridge.setTextAndSelection];
  return operations.every((op) => typeof op === "function") ? (candidate as KKeyboardBridge) : undefined;
}

/**
 * The keyboard bridge for a desktop browser, which has no soft keyboard: a
 * hidden text field takes the typing while it has the focus. Its value and
 * selection are set as text through the field's properties, never as markup.
 * Its key events stay inside it, so they do not also travel as hardware keys.
 * A browser has no on-screen keyboard covering the page: the size it reports
 * is the full width and a height of 0.
 */
import { nativeKeyboardBridge } from "./KKeyboardBridge.js";
import type { KKeyboardBridge, KKeyboardVisibilityEvent } from "./KKeyboardBridge.js";
import { platformLog } from "./platformLog.js";

export interface BrowserKeyboardBridge extends KKeyboardBridge {
  /** The hidden field that stands in for the soft keyboard's field. */
  readonly field: HTMLTextAreaElement;
  /** Removes the field and its listeners. */
  destroy(): void;
}

const TAG = "keyboard";
const FIELD_CLASS = "kkeyboard-field";
// Android's input type: the class bits and the multi-line flag of a text field.
const TYPE_MASK_CLASS = 0x0f;
const TYPE_CLASS_TEXT = 0x01;
const TYPE_TEXT_FLAG_MULTI_LINE = 0x20000;
/** The key code browsers give key events that belong to an input method's composition. */
const COMPOSITION_KEY_CODE = 229;

const HIDDEN_STYLE: Record<string, string> = {
  position: "fixed",
  left: "0",
  bottom: "0",
  width: "1px",
  height: "1px",
  margin: "0",
  padding: "0",
  border: "0",
  opacity: "0",
  resize: "none",
  overflow: "hidden",
  "pointer-events": "none",
  "caret-color": "transparent",
};

interface Reported {
  start: number;
  end: number;
  composingStart: number;
  composingEnd: number;
}

export function createBrowserKeyboardBridge(doc: Document = document): BrowserKeyboardBridge {
  const field = doc.createElement("textarea");
  field.className = FIELD_CLASS;
  field.setAttribute("autocomplete", "off");
  field.setAttribute("autocorrect", "off");
  field.setAttribute("autocapitalize", "off");
  field.setAttribute("aria-label", "Remote text field");
  field.spellcheck = false;
  for (const [name, value] of Object.entries(HIDDEN_STYLE)) field.style.setProperty(name, value);
  (doc.body ?? doc.documentElement).appendChild(field);

  let multiLine = false;
  let lastText = "";
  let composing = { start: -1, end: -1 };
  let last: Reported = { start: 0, end: 0, composingStart: -1, composingEnd: -1 };
  const size = (visible: boolean): KKeyboardVisibilityEvent => ({ visible, width: 1, height: 0 });

  const reportText = (): void => {
    if (field.value === lastText) return;
    lastText = field.value;
    bridge.ontextchanged?.({ text: lastText });
  };
  const reportSelection = (): void => {
    const now: Reported = {
      start: field.selectionStart,
      end: field.selectionEnd,
      composingStart: composing.start,
      composingEnd: composing.end,
    };
    if (now.start === last.start && now.end === last.end && now.composingStart === last.composingStart && now.composingEnd === last.composingEnd) return;
    last = now;
    bridge.onselectionchanged?.({ ...now });
  };
  /** What the synchroniser set counts as reported: the field does not echo it. */
  const setField = (text: string | undefined, start: number, end: number): void => {
    if (text !== undefined) {
      composing = { start: -1, end: -1 };
      field.value = text;
      lastText = text;
    }
    field.setSelectionRange(start, end);
    last = { start, end, composingStart: composing.start, composingEnd: composing.end };
  };

  const listeners: [string, (event: Event) => void][] = [
    ["input", () => {
      reportText();
      reportSelection();
    }],
    ["selectionchange", reportSelection],
    ["select", reportSelection],
    ["mouseup", reportSelection],
    ["compositionstart", () => {
      composing = { start: field.selectionStart, end: field.selectionStart };
    }],
    ["compositionupdate", (event) => {
      composing = { start: composing.start, end: composing.start + ((event as CompositionEvent).data ?? "").length };
    }],
    ["compositionend", () => {
      composing = { start: -1, end: -1 };
      reportSelection();
    }],
    ["keydown", (event) => {
      const key = event as KeyboardEvent;
      key.stopPropagation();
      if (key.key !== "Enter" || key.isComposing || key.keyCode === COMPOSITION_KEY_CODE) return;
      if (multiLine && !key.ctrlKey && !key.metaKey) return; // a new line in the text
      key.preventDefault();
      bridge.onreturnkey?.();
    }],
    ["keyup", (event) => {
      event.stopPropagation();
      reportSelection();
    }],
    ["keypress", (event) => event.stopPropagation()],
    ["focus", () => {
      bridge.onvisibilitychanged?.(size(true));
      reportSelection();
    }],
    ["blur", () => bridge.onvisibilitychanged?.(size(false))],
  ];
  for (const [type, listener] of listeners) field.addEventListener(type, listener);

  const bridge: BrowserKeyboardBridge = {
    field,
    ontextchanged: null,
    onselectionchanged: null,
    onreturnkey: null,
    onvisibilitychanged: null,
    setInputOptions(_imeOptions, inputType, _fieldId, _actionLabel, _actionId, _initialCapsMode, initialSelStart, initialSelEnd, text) {
      const type = inputType ?? 0;
      multiLine = (type & TYPE_MASK_CLASS) === TYPE_CLASS_TEXT && (type & TYPE_TEXT_FLAG_MULTI_LINE) !== 0;
      const start = initialSelStart ?? text.length;
      setField(text, start, initialSelEnd ?? start);
    },
    setVisible(visible) {
      if (visible) field.focus({ preventScroll: true });
      else field.blur();
    },
    setSelection(start, end) {
      setField(undefined, start, end);
    },
    setTextAndSelection(text, start, end) {
      setField(text, start, end);
    },
    destroy() {
      for (const [type, listener] of listeners) field.removeEventListener(type, listener);
      field.remove();
    },
  };
  return bridge;
}

/**
 * The bridge `keyboard` of this web view: the native one where the phone put
 * one, else a new browser stand-in, installed as `keyboard` on the window.
 */
export function installKeyboardBridge(win: Window = window): KKeyboardBridge {
  const native = nativeKeyboardBridge(win);
  if (native) return native;
  const bridge = createBrowserKeyboardBridge(win.document);
  (win as unknown as { keyboard: KKeyboardBridge }).keyboard = bridge;
  platformLog(TAG, "no native keyboard bridge: a hidden text field stands in");
  return bridge;
}

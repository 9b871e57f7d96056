/**
 * Browser key events as Android key events: the browser's (legacy) key code
 * becomes a `Kkeycode` code by three ranges and one table, and the modifier
 * flags become Android's meta state.
 */
import { Kkeycode } from "./Kkeycode.js";

/** Browser key codes outside the letter, function and digit ranges that have an Android code. */
export const keyMappings: Readonly<Record<number, number>> = Object.freeze({
  8: Kkeycode.DEL,
  9: Kkeycode.TAB,
  13: Kkeycode.ENTER,
  16: Kkeycode.SHIFT_LEFT,
  17: Kkeycode.CTRL_LEFT,
  27: Kkeycode.ESCAPE,
  32: Kkeycode.SPACE,
  33: Kkeycode.PAGE_UP,
  34: Kkeycode.PAGE_DOWN,
  35: Kkeycode.MOVE_END,
  36: Kkeycode.MOVE_HOME,
  37: Kkeycode.DPAD_LEFT,
  38: Kkeycode.DPAD_UP,
  39: Kkeycode.DPAD_RIGHT,
  40: Kkeycode.DPAD_DOWN,
  46: Kkeycode.FORWARD_DEL,
  186: Kkeycode.SEMICOLON,
  187: Kkeycode.EQUALS,
  188: Kkeycode.COMMA,
  189: Kkeycode.MINUS,
  190: Kkeycode.PERIOD,
  191: Kkeycode.SLASH,
  192: Kkeycode.GRAVE,
  219: Kkeycode.LEFT_BRACKET,
  220: Kkeycode.BACKSLASH,
  221: Kkeycode.RIGHT_BRACKET,
  222: Kkeycode.APOSTROPHE,
});

/** The fields of a key event read here. */
export interface KKeyEventLike {
  readonly keyCode?: number;
  readonly charCode?: number;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
}

/** The event's browser key code: keyCode, or charCode when keyCode is 0 or absent. */
export function browserKeyCode(event: KKeyEventLike): number {
  return event.keyCode || event.charCode || 0;
}

/** The Android code of a browser key code; undefined for keys without one. */
export function androidKeyCode(k: number): number | undefined {
  if (k >= 65 && k <= 90) return Kkeycode.A + (k - 65);
  if (k >= 112 && k <= 123) return Kkeycode.F1 + (k - 112);
  if (k >= 48 && k <= 57) return Kkeycode.NUMBER_0 + (k - 48);
  return Object.prototype.hasOwnProperty.call(keyMappings, k) ? keyMappings[k] : undefined;
}

/** Android's meta state from the shift, alt and control flags; the meta key is not forwarded. */
export function metaStateOf(event: KKeyEventLike): number {
  let meta = 0;
  if (event.shiftKey) meta |= Kkeycode.META_SHIFT_MASK;
  if (event.altKey) meta |= Kkeycode.META_ALT_MASK;
  if (event.ctrlKey) meta |= Kkeycode.META_CTRL_MASK;
  return meta;
}

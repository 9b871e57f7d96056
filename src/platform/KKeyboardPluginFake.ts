/** A keyboard plug-in for tests: keeps the switches' state and records every call in order. */
import type { KKeyboardPlugin } from "./KKeyboardPlugin.js";

export interface FakeKKeyboardPlugin extends KKeyboardPlugin {
  /** Whether the accessory bar is hidden now; undefined until set. */
  readonly accessoryBarHidden: boolean | undefined;
  /** Whether the keyboard's scrolling is off now; undefined until set. */
  readonly scrollDisabled: boolean | undefined;
  readonly calls: { op: keyof KKeyboardPlugin; value: boolean }[];
}

export function createFakeKeyboardPlugin(): FakeKKeyboardPlugin {
  const calls: FakeKKeyboardPlugin["calls"] = [];
  let accessoryBarHidden: boolean | undefined;
  let scrollDisabled: boolean | undefined;
  return {
    calls,
    get accessoryBarHidden() {
      return accessoryBarHidden;
    },
    get scrollDisabled() {
      return scrollDisabled;
    },
    hideKeyboardAccessoryBar(hide) {
      calls.push({ op: "hideKeyboardAccessoryBar", value: hide });
      accessoryBarHidden = hide;
    },
    disableScroll(disable) {
      calls.push({ op: "disableScroll", value: disable });
      scrollDisabled = disable;
    },
  };
}

/**
 * The keyboard plug-in for a desktop browser: there is no soft keyboard, so no
 * accessory bar and no scrolling to switch; each operation says so once.
 */
import type { KKeyboardPlugin } from "./KKeyboardPlugin.js";
import { platformLog } from "./platformLog.js";

const TAG = "Keyboard";

export function createBrowserKeyboardPlugin(log: (tag: string, message: string) => void = platformLog): KKeyboardPlugin {
  const told = new Set<string>();
  const unsupported = (what: string): void => {
    if (told.has(what)) return;
    told.add(what);
    log(TAG, `${what}: this browser has no soft keyboard, nothing to do`);
  };
  return {
    hideKeyboardAccessoryBar: () => unsupported("the keyboard's accessory bar"),
    disableScroll: () => unsupported("the keyboard's scrolling of the page"),
  };
}

/**
 * The soft keyboard's plug-in (`cordova.plugins.Keyboard`): the accessory bar
 * that iOS shows above the keyboard, and whether the keyboard scrolls the web
 * view to the focused field. Not to be confused with the keyboard bridge that
 * types into a remote app's field.
 */

export interface KKeyboardPlugin {
  hideKeyboardAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
  /** Whether the soft keyboard shows now; absent where nobody can tell. */
  isVisible?(): boolean;
}

/** The keyboard plug-in the web view installed, if any. */
export function nativeKeyboardPlugin(scope: object = globalThis): KKeyboardPlugin | undefined {
  const candidate = (scope as { cordova?: { plugins?: { Keyboard?: unknown } } }).cordova?.plugins?.Keyboard;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const plugin = candidate as Partial<Record<keyof KKeyboardPlugin, unknown>>;
  if (typeof plugin.hideKeyboardAccessoryBar !== "function" || typeof plugin.disableScroll !== "function") return undefined;
  const native = candidate as KKeyboardPlugin;
  return {
    hideKeyboardAccessoryBar: (hide) => native.hideKeyboardAccessoryBar(hide),
    disableScroll: (disable) => native.disableScroll(disable),
    isVisible: () => (candidate as { isVisible?: unknown }).isVisible === true,
  };
}

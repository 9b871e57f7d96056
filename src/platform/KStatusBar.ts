/**
 * The native status bar control of the phone's web view (a global `StatusBar`);
 * a desktop browser has none.
 */

export interface KStatusBar {
  /** Whether the bar shows now. */
  readonly isVisible: boolean;
  show(): void;
  hide(): void;
}

/** The status bar control the web view installed, if any. */
export function nativeStatusBar(scope: object = globalThis): KStatusBar | undefined {
  const candidate = (scope as { StatusBar?: unknown }).StatusBar;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const bar = candidate as Partial<KStatusBar>;
  return typeof bar.show === "function" && typeof bar.hide === "function" ? (candidate as KStatusBar) : undefined;
}

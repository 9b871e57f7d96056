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

/** Where the status bar lies and how it looks (the same global control); a desktop browser has none. */
export interface KStatusBarStyle {
  /** True lays the bar over the web view, which then reaches the top of the screen. */
  overlaysWebView(overlay: boolean): void;
  /** Light text on an opaque black bar. */
  styleBlackOpaque(): void;
}

/** The status bar's placement and style controls, when the web view installed them. */
export function nativeStatusBarStyle(scope: object = globalThis): KStatusBarStyle | undefined {
  const candidate = (scope as { StatusBar?: unknown }).StatusBar;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const bar = candidate as Partial<Record<keyof KStatusBarStyle, unknown>>;
  if (typeof bar.overlaysWebView !== "function" || typeof bar.styleBlackOpaque !== "function") return undefined;
  const native = candidate as KStatusBarStyle;
  return { overlaysWebView: (overlay) => native.overlaysWebView(overlay), styleBlackOpaque: () => native.styleBlackOpaque() };
}

/** The status bar plug-in's styles by number: 0 its default (dark text), 3 light text on opaque black. */
export type StatusBarStyleNumber = 0 | 3;

export interface KStatusBarStyles {
  style(style: StatusBarStyleNumber): void;
}

/** The style switch over the same global control; a desktop browser has none. */
export function nativeStatusBarStyles(scope: object = globalThis): KStatusBarStyles | undefined {
  const candidate = (scope as { StatusBar?: unknown }).StatusBar;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const bar = candidate as Partial<Record<"styleDefault" | "styleBlackOpaque", unknown>>;
  if (typeof bar.styleDefault !== "function" || typeof bar.styleBlackOpaque !== "function") return undefined;
  const native = candidate as { styleDefault(): void; styleBlackOpaque(): void };
  return { style: (style) => (style === 0 ? native.styleDefault() : native.styleBlackOpaque()) };
}

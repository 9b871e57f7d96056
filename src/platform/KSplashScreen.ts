/**
 * The splash screen over the app while it starts and while it is in the
 * background. On the phone the web view's splash-screen plug-in
 * (`navigator.splashscreen`) draws it; a desktop browser gets a full-page
 * element instead (KSplashScreenBrowser).
 */

export interface KSplashScreen {
  show(): void;
  hide(): void;
}

/** The splash screen the web view installed, if any. */
export function nativeSplashScreen(scope: object = globalThis): KSplashScreen | undefined {
  const candidate = (scope as { navigator?: { splashscreen?: unknown } }).navigator?.splashscreen;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const plugin = candidate as Partial<Record<keyof KSplashScreen, unknown>>;
  if (typeof plugin.show !== "function" || typeof plugin.hide !== "function") return undefined;
  const native = candidate as KSplashScreen;
  return { show: () => native.show(), hide: () => native.hide() };
}

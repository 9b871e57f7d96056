/**
 * The splash screen for a desktop browser: a full-page element over the app,
 * on the page from the moment it is made, as a phone's splash screen is there
 * before the app's first line runs. Hiding takes it off the page at once, so
 * that nothing lies over the first screen.
 */
import type { KSplashScreen } from "./KSplashScreen.js";

export const SPLASH_CLASS = "kestrova-splash";

export interface BrowserSplashOptions {
  /** The name shown in its middle. */
  title: string;
}

export function createBrowserSplashScreen(doc: Document, options: BrowserSplashOptions): KSplashScreen {
  const element = doc.createElement("div");
  element.className = SPLASH_CLASS;
  element.setAttribute("aria-hidden", "true");
  element.style.cssText =
    "position:fixed;inset:0;z-index:2147483600;display:flex;align-items:center;justify-content:center;" +
    "background:#0b1622;color:#fff;font:600 28px/1.2 system-ui,sans-serif;letter-spacing:0.04em;";
  element.textContent = options.title;
  const show = (): void => {
    if (!element.isConnected) doc.body.appendChild(element);
  };
  show();
  return { show, hide: () => element.remove() };
}

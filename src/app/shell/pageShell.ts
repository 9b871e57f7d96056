/**
 * The page around the screens: its title, the body's platform classes (the
 * streaming library's stylesheet reads `platform-ios`), the class of a native
 * platform, and on iOS a transparent background while the stream screen shows,
 * so that the WebRTC plug-in's video view beneath the web view can be seen.
 */
import type { ServiceRouteName } from "../services/contracts.js";

export const APP_TITLE = "Plinthora";
/** The screen framework's class for a page in a phone's web view, beside the platform's own class. */
export const NATIVE_CLASS = "plt-hybrid";
export const TRANSPARENT_CLASS = "transparent-background";

export interface PageShellDeps {
  document: Document;
  /** "ios", "android", or the browser's platform name. */
  platformName: string;
  isNative: boolean;
  navigator: { onNavigate(listener: (route: ServiceRouteName) => void): () => void };
}

export function setUpPageShell(deps: PageShellDeps): void {
  const { document: doc, platformName } = deps;
  doc.title = APP_TITLE;
  const body = doc.body.classList;
  const ios = platformName === "ios";
  if (ios) body.add("platform-ios");
  if (platformName === "android") body.add("platform-android");
  if (deps.isNative && (ios || platformName === "android")) body.add(NATIVE_CLASS);
  if (ios) deps.navigator.onNavigate((route) => body.toggle(TRANSPARENT_CLASS, route === "stream"));
}

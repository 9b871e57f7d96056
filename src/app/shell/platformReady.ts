/**
 * When the app may start: in the phone's web view once its native side reports
 * ready ("deviceready", fired once on the document; a listener added later is
 * still called, which the bridge's own global tells apart here), in a desktop
 * browser at once.
 */
import { nativeBridge } from "../../platform/KNativeBridge.js";

interface ReadyScope {
  cordova?: unknown;
  device?: unknown;
  document: Pick<Document, "addEventListener">;
}

export function whenPlatformReady(win: ReadyScope): Promise<void> {
  // Without the web view's bridge there is nothing to wait for; with its device object it is ready already.
  if (typeof win.cordova !== "object" || win.cordova === null || nativeBridge(win) !== undefined) return Promise.resolve();
  return new Promise((resolve) => win.document.addEventListener("deviceready", () => resolve(), { once: true }));
}

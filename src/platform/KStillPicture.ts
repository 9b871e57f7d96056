/**
 * The native still picture a remote system may ask for (no picker, no choice):
 * on Android the native plug-in's `Device.takePicture`, on iOS the WebRTC
 * plug-in's `takePicture`; both answer a temporary file's address. Other
 * platforms have none.
 */
import type { KPlugin } from "./KPlugin.js";

export interface KStillPicture {
  takePicture(ok: (fileAddress: string) => void, error: (reason: string) => void): void;
}

/** The iOS WebRTC plug-in's still picture, if the web view installed the plug-in. */
export function nativeIosStillPicture(scope: object = globalThis): KStillPicture | undefined {
  const plugin = (scope as { cordova?: { plugins?: { iosrtc?: unknown } } }).cordova?.plugins?.iosrtc;
  if (typeof plugin !== "object" || plugin === null) return undefined;
  return typeof (plugin as Partial<KStillPicture>).takePicture === "function" ? (plugin as KStillPicture) : undefined;
}

/** The platform's still-picture operation; undefined where the platform has none. */
export function stillPictureFor(platformName: string, kplugin: Pick<KPlugin, "Device">, scope: object = globalThis): KStillPicture | undefined {
  if (platformName === "android") return kplugin.Device;
  if (platformName === "ios") return nativeIosStillPicture(scope);
  return undefined;
}

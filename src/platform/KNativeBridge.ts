/**
 * The native bridge of the phone's web view. The web view installs a global
 * `device` object once the native side is ready; a desktop browser has none.
 */

export interface KNativeBridge {
  /** "Android" or "iOS" (compared without case); absent when the bridge does not say. */
  readonly platform?: string;
  /** The operating system's version text ("9.3.2", "6.0.1"); absent when the bridge does not say. */
  readonly version?: string;
}

export type KNativePlatform = "android" | "ios";

/** The bridge the web view installed, if any. */
export function nativeBridge(scope: object = globalThis): KNativeBridge | undefined {
  const candidate = (scope as { device?: unknown }).device;
  return typeof candidate === "object" && candidate !== null ? (candidate as KNativeBridge) : undefined;
}

/** The bridge's platform id in lower case, or undefined when it gives none that is text. */
export function nativePlatformId(bridge: KNativeBridge | undefined): string | undefined {
  const platform = bridge?.platform;
  return typeof platform === "string" ? platform.toLowerCase() : undefined;
}

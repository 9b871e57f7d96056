/**
 * The native plug-in's device-management group (`KPlugin.MDM`) and its
 * clipboard group (`KPlugin.Clipboard`). None of the actions answers; only the
 * admin test does, through its callbacks.
 */
import { nativePluginGroup } from "./KPluginUtils.js";
import type { ErrorCallback } from "./KPlugin.js";

export interface KPluginMDM {
  /** Android: whether the app is a device administrator; true or the text "true" means yes. */
  isAdminActive(ok: (value: unknown) => void, error: ErrorCallback): void;
  /** Android: the system's request to make the app a device administrator. */
  requestDeviceAdministration(): void;
  /** Android: the app stops being a device administrator. */
  removeDeviceAdministration(): void;
  /** Deletes the company's data from the phone. */
  selectiveWipe(): void;
  /** Wipes the phone; the app always passes "false". */
  wipeDevice(flag: string): void;
  lockDevice(): void;
  /** Sets the device's lock passcode; "" clears it. */
  setPasscode(passcode: string): void;
  /** Sounds the alarm, showing the message when one is given. */
  startAlarm(message?: string): void;
}

export interface KPluginClipboard {
  copy(text: string): void;
}

/** The native device-management group, if the web view installed one. */
export function nativeKPluginMDM(scope: object = globalThis): KPluginMDM | undefined {
  return nativePluginGroup<KPluginMDM>(scope, "MDM", "isAdminActive");
}

/** The native clipboard group, if the web view installed one. */
export function nativeKPluginClipboard(scope: object = globalThis): KPluginClipboard | undefined {
  return nativePluginGroup<KPluginClipboard>(scope, "Clipboard", "copy");
}

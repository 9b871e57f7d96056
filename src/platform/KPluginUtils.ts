/**
 * The native plug-in's utility and fingerprint groups (`KPlugin.Utils`,
 * `KPlugin.TouchID`) as far as the client app uses them. Operations that answer
 * take a success and then an error callback first.
 */
import type { ErrorCallback } from "./KPlugin.js";

export interface KPluginUtils {
  /** The installed app's version text; "N/A" when the native side cannot read it. */
  appVersion(ok: (version: string) => void, error: ErrorCallback): void;
  /** The jailbreak test's answer as JSON text ("true" or "false"). */
  isJailbroken(ok: (answer: string) => void, error: ErrorCallback): void;
  /** Android: the install time as text. */
  getInstallTime(ok: (time: string) => void, error: ErrorCallback): void;
  troubleshoot(): void;
  goToHomeScreen(): void;
  setDeviceId(ok: (() => void) | undefined, error: ErrorCallback | undefined, deviceId: string): void;
  clearDeviceId(): void;
  restartApp(): void;
  /** Android: clears the form data that the web views stored (the in-app browser's sign-in fields). */
  clearFormData(): void;
  /** Switches the native crash reporter on, sending to the given endpoint. */
  sentryInstall(ok: (() => void) | undefined, error: ErrorCallback | undefined, endpoint: string): void;
  sentryUninstall(): void;
  /** Android: a touch made by the native side at a point of the web view (CSS pixels), so the soft keyboard opens for the field there. */
  nativeTouch(ok: (() => void) | undefined, error: ErrorCallback | undefined, x: number, y: number): void;
}

export interface KPluginTouchID {
  /** Succeeds when the fingerprint reader can be used. */
  checkTouchIDSupport(ok: () => void, error: ErrorCallback): void;
  /** Keeps the passcode in the item that only a successful fingerprint check releases; the error is a text. */
  addTouchIDItem(ok: () => void, error: (text: string) => void, passcode: string): void;
  /**
   * Shows the system's fingerprint prompt with the text and answers the kept passcode; a user who
   * cancels gets the code "ERROR_USER_CANCELED", other failures a code or a text.
   */
  getTouchIDItem(ok: (passcode: string) => void, error: (codeOrText: string) => void, prompt: string): void;
  /** Deletes the item; nothing is answered. */
  deleteTouchIDItem(): void;
}

/** The code the fingerprint prompt answers when the user cancels it. */
export const TOUCH_ID_USER_CANCELED = "ERROR_USER_CANCELED";

/** A group of the native plug-in (`KPlugin.<name>`), taken only when it has the probed operation. */
export function nativePluginGroup<T>(scope: object, name: string, probe: keyof T & string): T | undefined {
  const plugin = (scope as { KPlugin?: unknown }).KPlugin;
  if (typeof plugin !== "object" || plugin === null) return undefined;
  const candidate = (plugin as Record<string, unknown>)[name];
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return typeof (candidate as Record<string, unknown>)[probe] === "function" ? (candidate as T) : undefined;
}

/** The native plug-in's utility group, if the web view installed one. */
export function nativeKPluginUtils(scope: object = globalThis): KPluginUtils | undefined {
  return nativePluginGroup<KPluginUtils>(scope, "Utils", "appVersion");
}

/** The native plug-in's fingerprint group, if the web view installed one. */
export function nativeKPluginTouchID(scope: object = globalThis): KPluginTouchID | undefined {
  return nativePluginGroup<KPluginTouchID>(scope, "TouchID", "checkTouchIDSupport");
}

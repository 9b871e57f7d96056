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
}

export interface KPluginTouchID {
  /** Succeeds when the fingerprint reader can be used. */
  checkTouchIDSupport(ok: () => void, error: ErrorCallback): void;
}

function group<T>(scope: object, name: string, probe: keyof T & string): T | undefined {
  const plugin = (scope as { KPlugin?: unknown }).KPlugin;
  if (typeof plugin !== "object" || plugin === null) return undefined;
  const candidate = (plugin as Record<string, unknown>)[name];
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return typeof (candidate as Record<string, unknown>)[probe] === "function" ? (candidate as T) : undefined;
}

/** The native plug-in's utility group, if the web view installed one. */
export function nativeKPluginUtils(scope: object = globalThis): KPluginUtils | undefined {
  return group<KPluginUtils>(scope, "Utils", "appVersion");
}

/** The native plug-in's fingerprint group, if the web view installed one. */
export function nativeKPluginTouchID(scope: object = globalThis): KPluginTouchID | undefined {
  return group<KPluginTouchID>(scope, "TouchID", "checkTouchIDSupport");
}

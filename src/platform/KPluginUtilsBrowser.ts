/**
 * The utility and fingerprint groups for a desktop browser. The web build is the
 * app there, so its version is the build's; what only a phone can do (install
 * time, home screen, native crash reporter, fingerprint) is refused with a log line.
 */
import type { ErrorCallback } from "./KPlugin.js";
import type { KPluginTouchID, KPluginUtils } from "./KPluginUtils.js";
import { platformLog } from "./platformLog.js";

const TAG = "KPlugin.Utils";

function unsupported(what: string): void {
  platformLog(TAG, `${what} is not available in this browser`);
}

export interface BrowserUtilsOptions {
  /** The version text of this build. */
  appVersion: string;
  /** Reloads the page; the browser's form of a restart. */
  reload?: () => void;
}

export function createBrowserKPluginUtils(options: BrowserUtilsOptions): KPluginUtils {
  return {
    appVersion(ok: (version: string) => void): void {
      ok(options.appVersion);
    },
    isJailbroken(ok: (answer: string) => void): void {
      ok("false"); // a desktop browser has no such test; it answers as an unmodified phone
    },
    getInstallTime(_ok: (time: string) => void, error: ErrorCallback): void {
      unsupported("install time");
      error(new Error("install time is not available in this browser"));
    },
    troubleshoot(): void {
      unsupported("native troubleshooting");
    },
    goToHomeScreen(): void {
      unsupported("going to the home screen");
    },
    setDeviceId(): void {
      unsupported("the native device id");
    },
    clearDeviceId(): void {
      unsupported("the native device id");
    },
    restartApp(): void {
      (options.reload ?? (() => globalThis.location?.reload()))();
    },
    clearFormData(): void {
      unsupported("clearing the web view's form data");
    },
    sentryInstall(): void {
      unsupported("the native crash reporter");
    },
    sentryUninstall(): void {
      unsupported("the native crash reporter");
    },
    nativeTouch(_ok, error): void {
      // The page focuses its fields itself here.
      unsupported("a native touch");
      error?.(new Error("a native touch is not available in this browser"));
    },
  };
}

export function createBrowserKPluginTouchID(): KPluginTouchID {
  return {
    checkTouchIDSupport(_ok: () => void, error: ErrorCallback): void {
      error(new Error("fingerprint unlock is not available in this browser"));
    },
    addTouchIDItem(_ok: () => void, error: (text: string) => void): void {
      platformLog(TAG, "the fingerprint-protected item is not available in this browser");
      error("Fingerprint unlock is not available in this browser.");
    },
    getTouchIDItem(_ok: (passcode: string) => void, error: (codeOrText: string) => void): void {
      platformLog(TAG, "the fingerprint prompt is not available in this browser");
      error("Fingerprint unlock is not available in this browser.");
    },
    deleteTouchIDItem(): void {
      // Nothing was ever kept here.
    },
  };
}

/** Scriptable utility and fingerprint groups for tests: record every call, answer from a script. */
import type { KPluginTouchID, KPluginUtils } from "./KPluginUtils.js";

export interface KPluginUtilsScript {
  appVersion?: string;
  jailbroken?: string;
  installTime?: string;
  /** Operations ("appVersion", "checkTouchIDSupport", ...) whose error callback is called. */
  failing?: Set<string>;
}

export interface FakeKPluginUtils extends KPluginUtils, KPluginTouchID {
  readonly calls: { op: string; args: unknown[] }[];
  readonly script: KPluginUtilsScript;
  callsOf(op: string): unknown[][];
}

type Fn = (...args: unknown[]) => void;

export function createFakeKPluginUtils(script: KPluginUtilsScript = {}): FakeKPluginUtils {
  const calls: { op: string; args: unknown[] }[] = [];
  const answer = (op: string, args: unknown[], value?: string): void => {
    calls.push({ op, args });
    const [ok, error] = args as [Fn | undefined, Fn | undefined];
    if (script.failing?.has(op)) error?.(new Error(`${op} failed`));
    else if (value === undefined) ok?.();
    else ok?.(value);
  };
  const record = (op: string) => (...args: unknown[]): void => {
    calls.push({ op, args });
  };
  return {
    calls,
    script,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    appVersion: (...args) => answer("appVersion", args, script.appVersion ?? "1.0.0"),
    isJailbroken: (...args) => answer("isJailbroken", args, script.jailbroken ?? "false"),
    getInstallTime: (...args) => answer("getInstallTime", args, script.installTime ?? "1500000000000"),
    checkTouchIDSupport: (...args) => answer("checkTouchIDSupport", args),
    troubleshoot: record("troubleshoot"),
    goToHomeScreen: record("goToHomeScreen"),
    setDeviceId: record("setDeviceId"),
    clearDeviceId: record("clearDeviceId"),
    restartApp: record("restartApp"),
    clearFormData: record("clearFormData"),
    sentryInstall: record("sentryInstall"),
    sentryUninstall: record("sentryUninstall"),
  };
}

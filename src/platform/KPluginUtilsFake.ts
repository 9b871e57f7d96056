/** Scriptable utility and fingerprint groups for tests: record every call, answer from a script. */
import type { KPluginTouchID, KPluginUtils } from "./KPluginUtils.js";

export interface KPluginUtilsScript {
  appVersion?: string;
  jailbroken?: string;
  installTime?: string;
  /** Operations ("appVersion", "checkTouchIDSupport", ...) whose error callback is called. */
  failing?: Set<string>;
  /** The fingerprint prompt's answer: the kept passcode when absent, else this failure code or text. */
  touchIdFailure?: string;
  /** The failure text of `addTouchIDItem` when it is among the failing operations. */
  addItemError?: string;
}

export interface FakeKPluginUtils extends KPluginUtils, KPluginTouchID {
  readonly calls: { op: string; args: unknown[] }[];
  readonly script: KPluginUtilsScript;
  callsOf(op: string): unknown[][];
  /** The passcode in the fingerprint-protected item; absent when none is kept. */
  touchIdItem: string | undefined;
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
  const fake: FakeKPluginUtils = {
    calls,
    script,
    touchIdItem: undefined,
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
    nativeTouch: (...args) => answer("nativeTouch", args),
    addTouchIDItem(ok, error, passcode) {
      calls.push({ op: "addTouchIDItem", args: [ok, error, passcode] });
      if (script.failing?.has("addTouchIDItem")) error(script.addItemError ?? "addTouchIDItem failed");
      else {
        fake.touchIdItem = passcode;
        ok();
      }
    },
    getTouchIDItem(ok, error, prompt) {
      calls.push({ op: "getTouchIDItem", args: [ok, error, prompt] });
      if (script.touchIdFailure !== undefined) error(script.touchIdFailure);
      else if (fake.touchIdItem === undefined) error("no item kept");
      else ok(fake.touchIdItem);
    },
    deleteTouchIDItem() {
      calls.push({ op: "deleteTouchIDItem", args: [] });
      fake.touchIdItem = undefined;
    },
  };
  return fake;
}

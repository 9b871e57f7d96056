/** Small stand-ins that several service tests share. */
import type { CrashReporter } from "../crash/CrashReporter.js";
import { KLog } from "../services/KLog.js";
import type { KLogConsole } from "../services/KLog.js";

export interface RecordedLog {
  klog: KLog;
  /** [console level, tag, message] of every line. */
  lines: [string, unknown, unknown][];
  /** The crash-report messages: [text, level, logger]. */
  reports: [string, string, string][];
  /**
   * "install" and "uninstall" in the order in which the crash reporter was switched on and off.
   */
  switches: string[];
}

/**
 * Makes a real KLog on a fake console and crash reporter, which write into arrays that the caller
 * holds and can read at any time.
 */
export function recordedKLog(isIos = false): RecordedLog {
  const lines: [string, unknown, unknown][] = [];
  const reports: [string, string, string][] = [];
  const switches: string[] = [];
  // Makes the console method for one level. The second argument is dropped, so a line holds only
  // level, tag and message.
  const at = (level: string) => (tag: unknown, _bar: unknown, message: unknown) => void lines.push([level, tag, message]);
  const console: KLogConsole = { log: at("log"), debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
  const crash: CrashReporter = {
    message: (text, level, logger) => void reports.push([text, level, logger]),
    exception: () => undefined,
    install: () => {
      switches.push("install");
      // Reports a successful installation.
      return true;
    },
    uninstall: () => void switches.push("uninstall"),
    setServerVersion: () => undefined,
    nativeEndpoint: undefined,
  };
  return { klog: new KLog({ crash, isIos, console }), lines, reports, switches };
}

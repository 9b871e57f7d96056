/**
 * The client app's logger: five levels, each line with a tag and a message,
 * written to the web view's console. Warnings and errors also become crash-report
 * messages. It switches crash reports on and off, for the app and for the native
 * crash reporter, and takes the streaming library's lines through its adapter.
 */
import { describeForLog } from "../../stream/core/Klog.js";
import type { KLogger } from "../../stream/core/Klog.js";
import type { KPluginUtils } from "../../platform/KPluginUtils.js";
import type { CrashReporter } from "../crash/CrashReporter.js";

export type KLogConsole = Pick<Console, "log" | "debug" | "info" | "warn" | "error">;

export interface KLogDeps {
  crash: CrashReporter;
  /** iOS writes a line as one text (records as two items). */
  isIos: boolean;
  /** The native plug-in's utility group, when there is one. */
  nativeUtils?: KPluginUtils | undefined;
  console?: KLogConsole;
}

type ConsoleLevel = keyof KLogConsole;

/** The text of a message in a crash report. */
export function messageText(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  if (typeof message === "object" && message !== null) return describeForLog(message) ?? String(message);
  return String(message);
}

const TAG = "KLog";

export class KLog {
  readonly #crash: CrashReporter;
  readonly #isIos: boolean;
  readonly #native: KPluginUtils | undefined;
  readonly #console: KLogConsole;
  #debugEnabled = false;

  constructor(deps: KLogDeps) {
    this.#crash = deps.crash;
    this.#isIos = deps.isIos;
    this.#native = deps.nativeUtils;
    this.#console = deps.console ?? console;
  }

  /** Debug lines are written only while this is on (the app switches them off). */
  setDebugEnabled(on: boolean): void {
    this.#debugEnabled = on;
  }

  v(tag: string, message: unknown): void {
    this.#write("log", tag, message);
  }

  d(tag: string, message: unknown): void {
    if (this.#debugEnabled) this.#write("debug", tag, message);
  }

  i(tag: string, message: unknown): void {
    this.#write("info", tag, message);
  }

  w(tag: string, message: unknown): void {
    this.#write("warn", tag, message);
    this.#report(tag, message, "warning");
  }

  e(tag: string, message: unknown): void {
    this.#write("error", tag, message);
    this.#report(tag, message, "error");
  }

  captureException(error: unknown): void {
    try {
      this.#crash.exception(error);
    } catch (err) {
      this.#console.error(TAG, "|", err);
    }
  }

  /** Reports go to the service from now on, from the app and from the native reporter. */
  sentryInstall(): void {
    if (!this.#crash.install()) this.i(TAG, "This build names no crash-report service; reports stay off.");
    const endpoint = this.#crash.nativeEndpoint;
    if (this.#native && endpoint) this.#native.sentryInstall(undefined, undefined, endpoint);
  }

  /** Nothing leaves the phone from now on. */
  sentryUninstall(): void {
    this.#crash.uninstall();
    this.#native?.sentryUninstall();
  }

  /** Extra context of every later report: the management server's version. */
  setServerVersion(version: string): void {
    this.#crash.setServerVersion(version);
  }

  /** The streaming library's logger: errors, warnings and info lines go on by level; the rest is dropped. */
  readonly libraryLogger: KLogger = {
    log: (tag: string, level: string, message: unknown): void => {
      if (level === "error") this.e(tag, message);
      else if (level === "warning") this.w(tag, message);
      else if (level === "info") this.i(tag, message);
    },
  };

  #write(level: ConsoleLevel, tag: string, message: unknown): void {
    try {
      const out = this.#console[level].bind(this.#console);
      if (!this.#isIos) out(tag, "|", message);
      else if (typeof message === "object" && message !== null) out(tag, message);
      else out(`${tag} | ${String(message)}`);
    } catch {
      // the logger never fails its caller
    }
  }

  #report(tag: string, message: unknown, level: "warning" | "error"): void {
    try {
      this.#crash.message(messageText(message), level, tag);
    } catch (err) {
      this.#console.error(TAG, "|", err);
    }
  }
}

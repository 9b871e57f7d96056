/**
 * The native debug object `KDebug` of the phone's web view: one operation,
 * `testCrash`, which crashes the native side so that its crash reporter sends
 * a report. A desktop browser has no native side to crash.
 */
import { platformLog } from "./platformLog.js";

export interface KDebug {
  /** Ends the app with a native crash; nothing is answered. */
  testCrash(): void;
}

/** The debug object the web view installed, if any. */
export function nativeKDebug(scope: object = globalThis): KDebug | undefined {
  const candidate = (scope as { KDebug?: unknown }).KDebug;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return typeof (candidate as Partial<Record<keyof KDebug, unknown>>).testCrash === "function" ? (candidate as KDebug) : undefined;
}

/** In a desktop browser the page never dies: the request is only said in a log line. */
export function createBrowserKDebug(log: (tag: string, message: string) => void = platformLog): KDebug {
  return {
    testCrash: () => log("KDebug", "testCrash: no native side to crash in this browser"),
  };
}

/** The native debug object, else its browser version. */
export function resolveKDebug(scope: object = globalThis): KDebug {
  return nativeKDebug(scope) ?? createBrowserKDebug();
}

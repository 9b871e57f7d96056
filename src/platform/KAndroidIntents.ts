/**
 * Android intents as the app reads them: the intent that launched the app and
 * each new one while it runs (an address opened with the app, a restart asked
 * for by device management). Other platforms have none.
 */

export interface AndroidIntent {
  /** The address the intent opens, if any. */
  data?: unknown;
  /** The intent's extras by name. */
  extras?: Readonly<Record<string, unknown>>;
}

export interface KAndroidIntents {
  /** The intent that launched the app. */
  getLaunchIntent(ok: (intent: AndroidIntent) => void, error: (reason: unknown) => void): void;
  /** Calls back with each new intent for as long as the app runs. */
  onNewIntent(callback: (intent: AndroidIntent) => void): void;
}

/** The intents plug-in the Android web view installed (`window.plugins.intents`), if any. */
export function nativeAndroidIntents(scope: object = globalThis): KAndroidIntents | undefined {
  const candidate = (scope as { plugins?: { intents?: unknown } }).plugins?.intents;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const plugin = candidate as Partial<Record<keyof KAndroidIntents, unknown>>;
  if (typeof plugin.getLaunchIntent !== "function" || typeof plugin.onNewIntent !== "function") return undefined;
  const native = candidate as KAndroidIntents;
  return {
    getLaunchIntent: (ok, error) => native.getLaunchIntent(ok, error),
    onNewIntent: (callback) => native.onNewIntent(callback),
  };
}

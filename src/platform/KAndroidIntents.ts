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

/** Android intents for tests: a scripted launching intent, and new intents sent when the test says. */
import type { AndroidIntent, KAndroidIntents } from "./KAndroidIntents.js";

export interface FakeKAndroidIntents extends KAndroidIntents {
  /** Sends a new intent to every callback, as the system would. */
  deliver(intent: AndroidIntent): void;
  readonly newIntentCallbacks: number;
}

/** The launching intent, or the reason its reading fails. */
export type LaunchScript = { intent: AndroidIntent } | { failure: unknown };

export function createFakeAndroidIntents(launch: LaunchScript = { intent: {} }): FakeKAndroidIntents {
  const callbacks: ((intent: AndroidIntent) => void)[] = [];
  return {
    getLaunchIntent(ok, error) {
      if ("failure" in launch) error(launch.failure);
      else ok(launch.intent);
    },
    onNewIntent(callback) {
      callbacks.push(callback);
    },
    deliver(intent) {
      for (const callback of [...callbacks]) callback(intent);
    },
    get newIntentCallbacks() {
      return callbacks.length;
    },
  };
}

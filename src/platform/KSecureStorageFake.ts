/**
 * Secure storage for tests: stores by service in memory, refuses to open while
 * the screen lock is off, and records every call. `secureDevice` does what the
 * script says: set the lock, do nothing (the user came back without one), or fail.
 */
import { SecureStorageRefused } from "./KSecureStorage.js";
import type { KSecureStorage, KSecureStore } from "./KSecureStorage.js";

export interface SecureStorageScript {
  shouldUse?: boolean;
  screenLock?: boolean;
  /** What the screen-lock settings do, one entry per visit; the last one repeats. */
  secureDevice?: ("lock" | "nothing" | "fail")[];
  /** Operations ("open", "get", "set", "remove") that fail unexpectedly (not a refusal). */
  failing?: Set<string>;
}

export interface FakeSecureStorage extends KSecureStorage {
  readonly script: SecureStorageScript;
  /** The stored texts, by service and key. */
  readonly stores: Map<string, Map<string, string>>;
  readonly calls: string[];
  /** The screen-lock switch. */
  screenLock: boolean;
}

export function createFakeSecureStorage(script: SecureStorageScript = {}): FakeSecureStorage {
  const stores = new Map<string, Map<string, string>>();
  const calls: string[] = [];
  let visits = 0;
  const fail = (op: string): Promise<never> => Promise.reject(new Error(`${op} failed`));
  const fake: FakeSecureStorage = {
    script,
    stores,
    calls,
    screenLock: script.screenLock ?? true,
    shouldUse: () => script.shouldUse ?? true,
    open(service) {
      calls.push("open");
      if (script.failing?.has("open")) return fail("open");
      if (!fake.screenLock) return Promise.reject(new SecureStorageRefused("Device is not secure"));
      let entries = stores.get(service);
      if (!entries) stores.set(service, (entries = new Map()));
      const store = entries;
      const guarded = <T>(op: string, run: () => T): Promise<T> => {
        calls.push(op);
        return script.failing?.has(op) ? fail(op) : new Promise<T>((resolve) => resolve(run()));
      };
      const opened: KSecureStore = {
        get: (key) =>
          guarded("get", () => {
            const value = store.get(key);
            if (value === undefined) throw new Error(`Key ${key} not found`);
            return value;
          }),
        set: (key, value) => guarded("set", () => void store.set(key, value)),
        remove: (key) => guarded("remove", () => void store.delete(key)),
      };
      return Promise.resolve(opened);
    },
    secureDevice() {
      calls.push("secureDevice");
      const plan = script.secureDevice ?? ["lock"];
      const step = plan[Math.min(visits++, plan.length - 1)] ?? "lock";
      if (step === "fail") return fail("secureDevice");
      if (step === "lock") fake.screenLock = true;
      return Promise.resolve();
    },
  };
  return fake;
}

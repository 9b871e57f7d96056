/**
 * A geolocation for tests: records every request with its options, keeps the
 * callbacks of running watches and of pending single fixes, and delivers fixes
 * and errors when the test says so.
 */
import type { KGeoOptions, KGeoPosition, KGeoPositionError, KGeolocation } from "./KGeolocation.js";

interface Listener {
  success: (position: KGeoPosition) => void;
  error: ((error: KGeoPositionError) => void) | undefined;
}

export type KGeoCall =
  | { op: "watchPosition"; id: number; options: KGeoOptions | undefined }
  | { op: "getCurrentPosition"; options: KGeoOptions | undefined }
  | { op: "clearWatch"; id: number };

export interface FakeKGeolocation extends KGeolocation {
  readonly calls: KGeoCall[];
  /** Ids of the watches that run now. */
  watchIds(): number[];
  /** Single-fix requests not yet answered. */
  pendingFixes(): number;
  /** Gives the fix to every running watch and answers every pending single request. */
  deliver(position: KGeoPosition): void;
  /** Fails every running watch (they keep running) and every pending single request. */
  fail(error: KGeoPositionError): void;
}

export function createFakeGeolocation(firstWatchId = 1): FakeKGeolocation {
  const calls: KGeoCall[] = [];
  const watches = new Map<number, Listener>();
  let pending: Listener[] = [];
  let nextId = firstWatchId;
  const takePending = (): Listener[] => {
    const taken = pending;
    pending = [];
    return taken;
  };

  return {
    calls,
    watchIds: () => [...watches.keys()],
    pendingFixes: () => pending.length,
    watchPosition(success, error, options) {
      const id = nextId++;
      calls.push({ op: "watchPosition", id, options });
      watches.set(id, { success, error });
      return id;
    },
    getCurrentPosition(success, error, options) {
      calls.push({ op: "getCurrentPosition", options });
      pending.push({ success, error });
    },
    clearWatch(id) {
      calls.push({ op: "clearWatch", id });
      watches.delete(id);
    },
    deliver(position) {
      const listeners = [...watches.values(), ...takePending()];
      listeners.forEach((l) => l.success(position));
    },
    fail(error) {
      const listeners = [...watches.values(), ...takePending()];
      listeners.forEach((l) => l.error?.(error));
    },
  };
}

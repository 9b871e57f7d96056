/** A screen-orientation lock for tests: records each call and can refuse the lock. */
import type { KScreenOrientation } from "./KScreenOrientation.js";

export type KOrientationCall = { op: "lock"; orientation: string } | { op: "unlock" };

export interface FakeKScreenOrientation extends Required<KScreenOrientation> {
  readonly calls: KOrientationCall[];
  /** When set, lock answers a promise rejected with this error, as a desktop browser does. */
  refuseWith: Error | undefined;
}

export function createFakeScreenOrientation(refuseWith?: Error): FakeKScreenOrientation {
  const calls: KOrientationCall[] = [];
  return {
    calls,
    refuseWith,
    lock(orientation: string): Promise<void> {
      calls.push({ op: "lock", orientation });
      return this.refuseWith ? Promise.reject(this.refuseWith) : Promise.resolve();
    },
    unlock(): void {
      calls.push({ op: "unlock" });
    },
  };
}

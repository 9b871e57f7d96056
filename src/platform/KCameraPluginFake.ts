/**
 * A camera plug-in for tests: each request waits until the test answers it with
 * a file address or fails it with a reason; cleanups are counted.
 */
import type { CameraOptions, KCameraPlugin } from "./KCameraPlugin.js";

export interface PendingPicture {
  readonly options: CameraOptions;
  answer(fileAddress: string): void;
  fail(reason: string): void;
}

export interface FakeCameraPlugin extends KCameraPlugin {
  /** Requests not yet answered, oldest first. */
  readonly pending: PendingPicture[];
  /** Every request's options, in order. */
  readonly requests: CameraOptions[];
  cleanups: number;
  /** Makes cleanup fail (its answer is ignored by the app, but it must not matter). */
  failCleanup: boolean;
  /** The oldest pending request; throws when there is none. */
  next(): PendingPicture;
}

export function createFakeCameraPlugin(): FakeCameraPlugin {
  const pending: PendingPicture[] = [];
  const fake: FakeCameraPlugin = {
    pending,
    requests: [],
    cleanups: 0,
    failCleanup: false,
    getPicture(ok, error, options) {
      fake.requests.push(options);
      const entry: PendingPicture = {
        options,
        answer: (address) => {
          pending.splice(pending.indexOf(entry), 1);
          ok(address);
        },
        fail: (reason) => {
          pending.splice(pending.indexOf(entry), 1);
          error(reason);
        },
      };
      pending.push(entry);
    },
    cleanup(ok, error) {
      fake.cleanups++;
      if (fake.failCleanup) error(new Error("cleanup failed"));
      else ok();
    },
    next() {
      const first = pending[0];
      if (!first) throw new Error("no pending camera request");
      return first;
    },
  };
  return fake;
}

/** Debounce and throttle whose single timer the caller can cancel on cleanup. */

export interface Cancellable<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run and clears the timer. */
  cancel(): void;
  /** True while a run is waiting on the timer. */
  pending(): boolean;
}

/** Runs once, `wait` ms after the last call of a burst, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): Cancellable<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = (...args: A): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  };
  run.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  run.pending = (): boolean => timer !== undefined;
  return run;
}

/**
 * Runs the first call at once; calls that come within `wait` ms make one more run
 * at the end of the period with the latest arguments, which opens a new period.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, wait: number): Cancellable<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let queued: A | undefined;
  const endOfPeriod = (): void => {
    timer = undefined;
    if (queued === undefined) return;
    const args = queued;
    queued = undefined;
    timer = setTimeout(endOfPeriod, wait);
    fn(...args);
  };
  const run = (...args: A): void => {
    if (timer !== undefined) {
      queued = args;
      return;
    }
    timer = setTimeout(endOfPeriod, wait);
    fn(...args);
  };
  run.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    queued = undefined;
  };
  run.pending = (): boolean => queued !== undefined;
  return run;
}

/** Life-cycle events for tests: the test fires them by name. */
import type { KAppLifecycle } from "./KAppLifecycle.js";

export interface FakeKAppLifecycle extends KAppLifecycle {
  fire(event: string): void;
  /** The names with at least one subscriber. */
  subscribed(): string[];
}

export function createFakeAppLifecycle(): FakeKAppLifecycle {
  const listeners = new Map<string, (() => void)[]>();
  return {
    on(event, callback) {
      const list = listeners.get(event) ?? [];
      list.push(callback);
      listeners.set(event, list);
      return () => {
        const at = list.indexOf(callback);
        if (at >= 0) list.splice(at, 1);
      };
    },
    fire(event) {
      [...(listeners.get(event) ?? [])].forEach((l) => l());
    },
    subscribed: () => [...listeners.entries()].filter(([, l]) => l.length > 0).map(([name]) => name),
  };
}

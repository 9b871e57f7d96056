/** Network information for tests: the type is set by the test, which also fires the events. */
import type { KNetworkEvent, KNetworkInfo } from "./KNetworkInfo.js";

export interface FakeKNetworkInfo extends KNetworkInfo {
  current: string;
  /** Sets the type and fires the matching event. */
  goOnline(type: string): void;
  goOffline(): void;
  listenerCount(event: KNetworkEvent): number;
}

export function createFakeNetworkInfo(type = "wifi"): FakeKNetworkInfo {
  const listeners: Record<KNetworkEvent, (() => void)[]> = { online: [], offline: [] };
  const fire = (event: KNetworkEvent): void => [...listeners[event]].forEach((l) => l());
  const fake: FakeKNetworkInfo = {
    current: type,
    type: () => fake.current,
    on(event, callback) {
      listeners[event].push(callback);
      return () => {
        const at = listeners[event].indexOf(callback);
        if (at >= 0) listeners[event].splice(at, 1);
      };
    },
    goOnline(next) {
      fake.current = next;
      fire("online");
    },
    goOffline() {
      fake.current = "none";
      fire("offline");
    },
    listenerCount: (event) => listeners[event].length,
  };
  return fake;
}

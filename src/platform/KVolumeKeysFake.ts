/** Volume keys for tests: press a key as the native bridge would, and see who listens. */
import type { KVolumeKey, KVolumeKeys } from "./KVolumeKeys.js";

export interface FakeKVolumeKeys extends KVolumeKeys {
  press(key: KVolumeKey): void;
  listeners(key: KVolumeKey): number;
}

export function createFakeVolumeKeys(): FakeKVolumeKeys {
  const lists = new Map<KVolumeKey, ((event: Event) => void)[]>();
  return {
    addEventListener(type, listener) {
      const list = lists.get(type) ?? [];
      // Adding the same function twice keeps one entry, as a real event target does, so one
      // removal is enough.
      if (!list.includes(listener)) list.push(listener);
      lists.set(type, list);
    },
    removeEventListener(type, listener) {
      lists.set(type, (lists.get(type) ?? []).filter((l) => l !== listener));
    },
    press(key) {
      // Walks a copy: a listener added during the press is first called at the next one.
      for (const listener of [...(lists.get(key) ?? [])]) listener(new Event(key));
    },
    listeners: (key) => lists.get(key)?.length ?? 0,
  };
}

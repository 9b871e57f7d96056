/**
 * The volume keys of an Android web view: the native bridge raises
 * "volumeupbutton" and "volumedownbutton" on the page's document, and while a
 * page listens to them the keys no longer change the volume by themselves.
 */

export type KVolumeKey = "volumeupbutton" | "volumedownbutton";

export interface KVolumeKeys {
  addEventListener(type: KVolumeKey, listener: (event: Event) => void): void;
  removeEventListener(type: KVolumeKey, listener: (event: Event) => void): void;
}

/** The page's document, where the bridge raises the key events; none outside a page. */
export function nativeVolumeKeys(doc: Document | undefined = typeof document === "undefined" ? undefined : document): KVolumeKeys | undefined {
  return doc;
}

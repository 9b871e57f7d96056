/**
 * Files in a desktop browser: the camera's picks live in the page's memory under
 * an object address of their own until they are removed. The browser camera adds
 * them here; the file access reads and deletes them.
 */
import { FileAccessError } from "./KFile.js";
import type { KFile } from "./KFile.js";

export class BrowserFileStore {
  readonly #files = new Map<string, File>();
  #next = 0;

  /** Keeps the file and answers its address. */
  add(file: File): string {
    let address: string;
    try {
      address = URL.createObjectURL(file);
    } catch {
      // A page without object addresses still gets one that is unique in it.
      address = `memory:${++this.#next}/${encodeURIComponent(file.name)}`;
    }
    this.#files.set(address, file);
    return address;
  }

  get(address: string): File | undefined {
    return this.#files.get(address);
  }

  /** True when the address held a file. */
  delete(address: string): boolean {
    if (!this.#files.delete(address)) return false;
    if (address.startsWith("blob:")) URL.revokeObjectURL(address);
    return true;
  }

  get size(): number {
    return this.#files.size;
  }
}

export function createBrowserFile(store: BrowserFileStore): KFile {
  return {
    resolve(address) {
      const file = store.get(address);
      return file ? Promise.resolve(file) : Promise.reject(new FileAccessError(`no file at ${address}`));
    },
    remove(address) {
      return store.delete(address) ? Promise.resolve() : Promise.reject(new FileAccessError(`no file at ${address}`));
    },
  };
}

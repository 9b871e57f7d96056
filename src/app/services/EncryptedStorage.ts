/**
 * Where the signed-in session is kept: the platform's secure storage where the
 * phone has one (`NativeStorage`), else one encrypted container in the settings
 * store. The container's password is the device id followed by the install
 * time, built at each opening and never stored; the container keeps the session
 * from casual reading, not from whoever can read the app's storage.
 * The back end is chosen once, at construction.
 */
import sjcl from "sjcl";
import { ContainerError, openContainer, sealContainer, seedContainerRandom } from "../storage/containerEnvelope.js";
import type { ContainerRandom } from "../storage/containerEnvelope.js";
import type { SettingsStore } from "../storage/SettingsStore.js";
import type { KLog } from "./KLog.js";
import type { NativeStorage, StorageOpened } from "./NativeStorage.js";
import type { Utils } from "./Utils.js";

const TAG = "EncryptedStorage";
const CONTAINER_KEY = "encryptedContainer";

/** The entries the storage holds, by key (the app keeps one: "session"). */
export type StorageMap = Record<string, unknown>;

export interface EncryptedStorageDeps {
  settings: SettingsStore;
  klog: KLog;
  native: Pick<NativeStorage, "shouldUse" | "open" | "get" | "set" | "remove">;
  utils: Pick<Utils, "getDeviceId" | "getInstallTime">;
  /** The platform's cryptographic random source, which seeds the container's generator. */
  getRandomValues: (values: Uint32Array) => Uint32Array;
  /** The generator of salts and vectors; sjcl's own unless a test gives another. */
  random?: ContainerRandom;
}

export class ContainerNotOpenError extends Error {
  override readonly name = "ContainerNotOpenError";
  constructor() {
    super("container not opened yet");
  }
}

interface Backend {
  open(reset: boolean): Promise<StorageOpened | undefined>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export class EncryptedStorage {
  readonly #d: EncryptedStorageDeps;
  readonly #random: ContainerRandom;
  readonly #backend: Backend;
  /** True when the platform's secure storage holds the session. */
  readonly isNative: boolean;
  /** The container back end's state: the password and the map, once opened. */
  #password: string | undefined;
  #map: StorageMap | undefined;

  constructor(deps: EncryptedStorageDeps) {
    this.#d = deps;
    this.#random = deps.random ?? sjcl.random;
    this.isNative = deps.native.shouldUse();
    this.#backend = this.isNative ? this.#nativeBackend() : this.#containerBackend();
    if (!this.isNative && !seedContainerRandom(this.#random, deps.getRandomValues)) {
      deps.klog.w(TAG, "No cryptographic random source: the container cannot be written.");
    }
  }

  /** Opens the storage; with reset, the container starts from an empty map. */
  open(reset = false): Promise<StorageOpened | undefined> {
    return this.#backend.open(reset);
  }

  get(key: string): Promise<unknown> {
    return this.#backend.get(key);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.#backend.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.#backend.remove(key);
  }

  /**
   * The session of the storage format 1 container, which was encrypted under the
   * user's passcode. Once read, that container is deleted on either back end: a
   * passcode is a weak key, and the session moves to the current storage.
   */
  async openLegacy(passcode: string): Promise<unknown> {
    const stored = this.#d.settings.getText(CONTAINER_KEY);
    if (stored === undefined) throw new ContainerError("no container of the old storage format is stored");
    const map = this.decryptContainer(passcode, stored);
    if (!Object.hasOwn(map, "session")) throw new ContainerError("the old container holds no session");
    this.#d.settings.remove(CONTAINER_KEY);
    return map.session;
  }

  /** The map in the envelope; fails on a wrong password, a damaged envelope or clear text that is no JSON map. */
  decryptContainer(password: string, envelope: string): StorageMap {
    const text = openContainer(password, envelope);
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      // No cause kept: the parser's message quotes the clear text.
      throw new ContainerError("the container's clear text is not JSON");
    }
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new ContainerError("the container's clear text is not a map");
    }
    return map as StorageMap;
  }

  /** Writes the map as the container; an encryption failure fails the write. */
  _saveToLocalStorage(map: StorageMap): Promise<void> {
    const password = this.#password;
    if (password === undefined) return Promise.reject(new ContainerNotOpenError());
    let envelope: string;
    try {
      envelope = sealContainer(password, JSON.stringify(map), this.#random);
    } catch (err) {
      this.#d.klog.e(TAG, "SAVE failed: " + String(err));
      return Promise.reject(err instanceof Error ? err : new ContainerError(String(err)));
    }
    this.#d.settings.set(CONTAINER_KEY, envelope);
    return Promise.resolve();
  }

  #nativeBackend(): Backend {
    const native = this.#d.native;
    return {
      open: () => native.open(),
      get: (key) => native.get(key),
      set: (key, value) => native.set(key, value),
      remove: (key) => native.remove(key),
    };
  }

  #containerBackend(): Backend {
    const opened = (): StorageMap => {
      if (!this.#map) throw new ContainerNotOpenError();
      return this.#map;
    };
    // The held map changes only once its container is written: a failed write leaves both as they were.
    const write = async (next: StorageMap): Promise<void> => {
      await this._saveToLocalStorage(next);
      this.#map = next;
    };
    return {
      open: async (reset) => {
        const password = this.#d.utils.getDeviceId() + (await this.#d.utils.getInstallTime());
        const stored = this.#d.settings.getText(CONTAINER_KEY);
        this.#map = undefined;
        this.#password = undefined;
        // A container that stays stored is replaced by the next write.
        const map = !reset && stored !== undefined ? this.decryptContainer(password, stored) : {};
        this.#password = password;
        this.#map = map;
        return undefined;
      },
      get: async (key) => opened()[key],
      set: async (key, value) => write({ ...opened(), [key]: value }),
      remove: async (key) => {
        const next = { ...opened() };
        delete next[key];
        await write(next);
      },
    };
  }
}

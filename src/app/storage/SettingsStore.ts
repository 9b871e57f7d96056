/**
 * The app's settings in the web view's key-value store. Every key is stored as
 * "kestrova." followed by the key; records and lists as JSON, flags as the texts
 * "true" and "false", texts as they are and numbers as their digits.
 */

/** The part of the web view's key-value store that the settings use (localStorage). */
export interface KeyValueStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

export const STORAGE_PREFIX = "kestrova";

/** Every key the app keeps. */
export type SettingsKey =
  | "chosenServer"
  | "servers"
  | "isAuthenticated"
  | "storageVersion"
  | "session"
  | "encryptedContainer"
  | "passcodeTimeout"
  | "streamingQuality"
  | "geolocation"
  | "policy"
  | "touchIdEnabled"
  | "remoteApps"
  | "deviceId"
  | "tosVersion"
  | "firstPhotoUploaded"
  | "debugMode"
  | "streamingDebugMode"
  | "benchmarkMode"
  | "japaneseDebugMode"
  | "transportTcp";

export type StoredValue = string | number | boolean | object;

export class SettingsStore {
  constructor(
    private readonly _store: KeyValueStore,
    readonly prefix: string = STORAGE_PREFIX,
  ) {}

  /** The stored name of a key: kestrova.deviceId. */
  nameOf(key: string): string {
    return `${this.prefix}.${key}`;
  }

  /** The stored text, or undefined when the key is absent. */
  getText(key: SettingsKey): string | undefined {
    return this._store.getItem(this.nameOf(key)) ?? undefined;
  }

  /** The stored value read as a number; undefined when absent or not a number. */
  getNumber(key: SettingsKey): number | undefined {
    const text = this.getText(key);
    if (text === undefined || text.trim() === "") return undefined;
    const value = Number(text);
    return Number.isNaN(value) ? undefined : value;
  }

  /** A flag is on only when the stored text is exactly "true". */
  getFlag(key: SettingsKey): boolean {
    return this.getText(key) === "true";
  }

  /** A stored record or list; undefined when absent or not JSON. */
  getRecord<T>(key: SettingsKey): T | undefined {
    const text = this.getText(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  set(key: SettingsKey, value: StoredValue): void {
    let text: string;
    if (typeof value === "string") text = value;
    else if (typeof value === "number" || typeof value === "boolean") text = String(value);
    else text = JSON.stringify(value);
    this._store.setItem(this.nameOf(key), text);
  }

  setFlag(key: SettingsKey, on: boolean): void {
    this.set(key, on ? "true" : "false");
  }

  remove(key: SettingsKey): void {
    this._store.removeItem(this.nameOf(key));
  }
}

/** A key-value store in memory, for tests and for a web view without storage. */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(name: string): string | null {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    this.items.set(name, String(value));
  }
  removeItem(name: string): void {
    this.items.delete(name);
  }
}

/**
 * The platform's secure storage under the app's service name, values kept as
 * JSON text. On Android it opens only while the device has a screen lock: until
 * one is set, an alert that the back button cannot dismiss (and that stays over
 * the app in the background) leads the user to the lock settings, and the store
 * that then opens is a new, empty one.
 */
import { SecureStorageRefused } from "../../platform/KSecureStorage.js";
import type { KSecureStorage, KSecureStore } from "../../platform/KSecureStorage.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { AlertOptions, PopupAnswer } from "./Notification.js";

const TAG = "NativeStorage";
export const SECURE_STORAGE_SERVICE = "plinthora";

/** What `open` answers when the store had to be made anew: the session held before it is gone. */
export interface StorageOpened {
  clearData: true;
}

export interface NativeStorageDeps {
  storage: KSecureStorage;
  notification: { alert(title: string, message: string, okText?: string, options?: AlertOptions): PopupAnswer };
  messages: Pick<Messages, "get">;
  klog: KLog;
}

export class NativeStorageNotOpenError extends Error {
  override readonly name = "NativeStorageNotOpenError";
  constructor() {
    super("Secure storage not open yet.");
  }
}

export class NativeStorage {
  readonly #d: NativeStorageDeps;
  #store: KSecureStore | undefined;

  constructor(deps: NativeStorageDeps) {
    this.#d = deps;
  }

  /** iOS, or Android from 4.4. */
  shouldUse(): boolean {
    return this.#d.storage.shouldUse();
  }

  /**
   * Opens the store; {clearData: true} when it could only be opened after a
   * screen lock was set. Any other failure fails with {handled: true}: the
   * caller shows nothing more.
   */
  async open(): Promise<StorageOpened | undefined> {
    try {
      if (await this.#tryOpen()) return undefined;
      for (;;) {
        await this.#askForScreenLock();
        try {
          await this.#d.storage.secureDevice();
        } catch {
          // The platform could not lead there: ask again.
          continue;
        }
        if (await this.#tryOpen()) return { clearData: true };
      }
    } catch (err) {
      this.#d.klog.e(TAG, "Secure storage could not be opened: " + describe(err));
      throw { handled: true };
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.#opened().set(key, JSON.stringify(value));
  }

  async get(key: string): Promise<unknown> {
    const text = await this.#opened().get(key);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // The message names the key only: the stored text may be a secret.
      throw new Error(`The secure storage entry ${key} is not JSON`);
    }
  }

  async remove(key: string): Promise<void> {
    await this.#opened().remove(key);
  }

  /** True when opened, false when the device has no screen lock; other failures go on. */
  async #tryOpen(): Promise<boolean> {
    try {
      this.#store = await this.#d.storage.open(SECURE_STORAGE_SERVICE);
      return true;
    } catch (err) {
      if (err instanceof SecureStorageRefused) return false;
      throw err;
    }
  }

  #askForScreenLock(): Promise<void> {
    const { messages } = this.#d;
    return this.#d.notification.alert(messages.get("attention"), messages.get("screen_lock_enable"), messages.get("setup"), {
      backButtonDisabled: true,
      keepOnPause: true,
    });
  }

  #opened(): KSecureStore {
    if (!this.#store) throw new NativeStorageNotOpenError();
    return this.#store;
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

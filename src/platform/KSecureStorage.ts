/**
 * The platform's secure storage, bound to the device lock: a store per service
 * name, text values by key. On Android it opens only while the device has a
 * screen lock; the platform can lead the user to the screen-lock settings.
 * On the phone it is the secure-storage plug-in (`cordova.plugins.SecureStorage`).
 */

/** One opened store: text values by key. */
export interface KSecureStore {
  /** The stored text; fails when the key holds nothing. */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KSecureStorage {
  /** True where the app keeps its secrets here rather than in an encrypted container. */
  shouldUse(): boolean;
  /** Opens the service's store; fails with `SecureStorageRefused` while the device has no screen lock. */
  open(service: string): Promise<KSecureStore>;
  /** Leads the user to the screen-lock settings; fails when the platform cannot lead there. */
  secureDevice(): Promise<void>;
}

/** The store cannot be opened: the device has no screen lock (Android). */
export class SecureStorageRefused extends Error {
  override readonly name = "SecureStorageRefused";
}

/** iOS, or Android from 4.4, keep the app's secrets in the platform's secure storage. */
export function secureStorageSupported(platformName: string, osVersion: string | undefined): boolean {
  if (platformName === "ios") return true;
  if (platformName !== "android") return false;
  const [major = NaN, minor = 0] = (osVersion ?? "").split(".").map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(major)) return false;
  return major > 4 || (major === 4 && Number.isFinite(minor) && minor >= 4);
}

type Done = (value?: unknown) => void;

interface PluginStore {
  get(ok: (value: string) => void, error: Done, key: string): void;
  set(ok: Done, error: Done, key: string, value: string): void;
  remove(ok: Done, error: Done, key: string): void;
  secureDevice?(ok: Done, error: Done): void;
}

type PluginStoreConstructor = new (ok: Done, error: Done, service: string) => PluginStore;

function pluginConstructor(scope: object): PluginStoreConstructor | undefined {
  const plugins = (scope as { cordova?: { plugins?: { SecureStorage?: unknown } } }).cordova?.plugins;
  const candidate = plugins?.SecureStorage;
  return typeof candidate === "function" ? (candidate as PluginStoreConstructor) : undefined;
}

function call<T>(run: (ok: (value: T) => void, error: Done) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, (err) => reject(err instanceof Error ? err : new Error(String(err)))));
}

/** The phone's secure-storage plug-in, if the web view installed it. */
export function nativeSecureStorage(
  scope: object,
  platform: { name: string; osVersion: string | undefined },
): KSecureStorage | undefined {
  const Plugin = pluginConstructor(scope);
  if (!Plugin) return undefined;
  // The plug-in leads to the lock settings through a store object, also one whose opening was refused.
  let last: PluginStore | undefined;
  return {
    shouldUse: () => secureStorageSupported(platform.name, platform.osVersion),
    open: (service) =>
      new Promise<KSecureStore>((resolve, reject) => {
        const opened: PluginStore = new Plugin(
          () =>
            resolve({
              get: (key) => call<string>((ok, error) => opened.get(ok, error, key)),
              set: (key, value) => call<void>((ok, error) => opened.set(() => ok(), error, key, value)),
              remove: (key) => call<void>((ok, error) => opened.remove(() => ok(), error, key)),
            }),
          (err) => reject(new SecureStorageRefused(err instanceof Error ? err.message : String(err))),
          service,
        );
        last = opened;
      }),
    secureDevice: () => {
      const store = last;
      if (!store?.secureDevice) return Promise.reject(new Error("the platform cannot lead to the screen-lock settings"));
      return call<void>((ok, error) => store.secureDevice!(() => ok(), error));
    },
  };
}

/**
 * A desktop browser has no storage bound to a device lock: it is never chosen
 * (`shouldUse` false), and asked anyway it says so once and refuses.
 */
import type { KSecureStorage } from "./KSecureStorage.js";
import { platformLog } from "./platformLog.js";

const TAG = "KSecureStorage";

export function createBrowserSecureStorage(log: (tag: string, message: string) => void = platformLog): KSecureStorage {
  let told = false;
  const unavailable = <T>(): Promise<T> => {
    if (!told) {
      told = true;
      log(TAG, "Secure storage is not available in this browser.");
    }
    return Promise.reject(new Error("secure storage not available"));
  };
  return {
    shouldUse: () => false,
    open: () => unavailable(),
    secureDevice: () => unavailable(),
  };
}

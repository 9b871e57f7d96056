/*
 * Checks which platforms use secure storage, how the browser version refuses, and how the plug-in
 * wrapper turns constructor and method callbacks into promises. The plug-in is played by a small
 * class whose behaviour hangs on a state object shared with the test: leading to the settings
 * switches the screen lock on there, so a later open succeeds. A log of constructions and settings
 * visits shows the order of calls.
 */
import { describe, expect, it } from "vitest";
import { nativeSecureStorage, SecureStorageRefused, secureStorageSupported } from "./KSecureStorage.js";
import { createBrowserSecureStorage } from "./KSecureStorageBrowser.js";

type Done = (value?: unknown) => void;

/** Stands in for the phone's plug-in: a store per service, refused while `screenLock` is false. */
function pluginScope(state: { screenLock: boolean; canLead: boolean }) {
  // Kept outside the class so that entries belong to the service name and outlast a single plug-in
  // object; each open constructs a new one.
  const stores = new Map<string, Map<string, string>>();
  const log: string[] = [];
  class SecureStorage {
    readonly #entries: Map<string, string>;
    /**
     * Answers before the constructor returns. The wrapper copes because its store methods read the
     * new object only when they are called later. A refusal still leaves a constructed object,
     * which the wrapper keeps for secureDevice.
     */
    constructor(ok: Done, error: Done, service: string) {
      log.push("new " + service);
      this.#entries = stores.get(service) ?? new Map();
      stores.set(service, this.#entries);
      if (state.screenLock) ok();
      else error(new Error("Device is not secure"));
    }
    get(ok: (value: string) => void, error: Done, key: string): void {
      const value = this.#entries.get(key);
      if (value === undefined) error(new Error("Key not found"));
      else ok(value);
    }
    set(ok: Done, _error: Done, key: string, value: string): void {
      this.#entries.set(key, value);
      // Answers with the key, as remove does; the wrapper drops that value, since its promises
      // carry none.
      ok(key);
    }
    remove(ok: Done, _error: Done, key: string): void {
      this.#entries.delete(key);
      ok(key);
    }
    secureDevice(ok: Done, error: Done): void {
      log.push("secureDevice");
      if (!state.canLead) return error(new Error("cannot"));
      state.screenLock = true;
      ok();
    }
  }
  return { scope: { cordova: { plugins: { SecureStorage } } }, log };
}

describe("secure storage", () => {
  // Only major and minor count: "4.4.2" passes as 4.4, and "10" passes because 10 is above 4. A
  // bare "4" gets minor 0 and fails, and a missing Android version parses to NaN and fails, while
  // iOS ignores the version.
  it.each<[string, string | undefined, boolean]>([
    ["ios", "8.0", true],
    ["ios", undefined, true],
    ["android", "4.4", true],
    ["android", "4.4.2", true],
    ["android", "10", true],
    ["android", "5.0", true],
    ["android", "4.3", false],
    ["android", "4", false],
    ["android", undefined, false],
    ["web", "1", false],
  ])("%s %s: kept in secure storage %s", (name, version, expected) => {
    expect(secureStorageSupported(name, version)).toBe(expected);
  });

  it("a browser never uses it, and says once that it has none", async () => {
    const lines: string[] = [];
    const storage = createBrowserSecureStorage((_tag, message) => void lines.push(message));
    expect(storage.shouldUse()).toBe(false);
    await expect(storage.open("plinthora")).rejects.toThrow("not available");
    await expect(storage.secureDevice()).rejects.toThrow("not available");
    // Two refused calls but one line, because open and secureDevice share the same told flag.
    expect(lines).toHaveLength(1);
  });

  it("there is no native version without the plug-in", () => {
    expect(nativeSecureStorage({}, { name: "android", osVersion: "9" })).toBeUndefined();
  });

  it("the plug-in: refused without a screen lock, led to the settings, then a store of texts", async () => {
    const state = { screenLock: false, canLead: true };
    const { scope, log } = pluginScope(state);
    const storage = nativeSecureStorage(scope, { name: "android", osVersion: "4.4.2" })!;
    expect(storage.shouldUse()).toBe(true);
    // This refused open has to come before secureDevice, which works through the object it leaves
    // behind.
    await expect(storage.open("plinthora")).rejects.toBeInstanceOf(SecureStorageRefused);
    await storage.secureDevice();
    const store = await storage.open("plinthora");
    await store.set("session", '{"a":1}');
    await expect(store.get("session")).resolves.toBe('{"a":1}');
    await store.remove("session");
    await expect(store.get("session")).rejects.toThrow("Key not found");
    // Two constructions, since the refused object is not reused for the second open.
    expect(log).toEqual(["new plinthora", "secureDevice", "new plinthora"]);
  });

  it("the plug-in: leading to the settings fails when the platform cannot", async () => {
    const { scope } = pluginScope({ screenLock: false, canLead: false });
    const storage = nativeSecureStorage(scope, { name: "android", osVersion: "9" })!;
    // Nothing has been opened yet, so the wrapper itself rejects; after the refused open below,
    // the plug-in's own "cannot" comes through.
    await expect(storage.secureDevice()).rejects.toThrow();
    await expect(storage.open("plinthora")).rejects.toBeInstanceOf(SecureStorageRefused);
    await expect(storage.secureDevice()).rejects.toThrow("cannot");
  });
});

/*
 * Exercises the container back end in a real page, with localStorage beneath the settings store
 * and the page's crypto as the source of the seed. A helper builds a storage with its own
 * generator; the tests open it, write a session, and read it back through a second storage that
 * shares only localStorage with the first. The stored entry is removed after each test, so no
 * container reaches the next one.
 */
import sjcl from "sjcl";
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserSecureStorage } from "../../platform/KSecureStorageBrowser.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { SettingsStore } from "../storage/SettingsStore.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { EncryptedStorage } from "./EncryptedStorage.js";
import { Messages } from "./Messages.js";
import { NativeStorage } from "./NativeStorage.js";
import type { PopupAnswer } from "./Notification.js";

const DEVICE_ID = "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dE";
const SESSION = { userid: "u1", username: "ann", turnserver: { host: "127.0.0.2", port: 3478, username: "tu", password: "TURN-PASSWORD-MARKER" } };

/** The storage as a desktop browser makes it: the real localStorage, the page's own random source. */
function make(random = new sjcl.prng(6)) {
  const log = recordedKLog();
  const native = new NativeStorage({
    storage: createBrowserSecureStorage(),
    notification: { alert: () => Object.assign(Promise.resolve(), { close: () => undefined }) as PopupAnswer },
    messages: new Messages(new TranslationCatalogue()),
    klog: log.klog,
  });
  const storage = new EncryptedStorage({
    settings: new SettingsStore(window.localStorage),
    klog: log.klog,
    native,
    utils: { getDeviceId: () => DEVICE_ID, getInstallTime: async () => "" },
    // Wrapped in a function because the browser's method needs the Crypto object as its receiver;
    // handed over bare, it would throw when called.
    getRandomValues: (values) => window.crypto.getRandomValues(values),
    random,
  });
  return { storage, log };
}

afterEach(() => window.localStorage.removeItem("kestrova.encryptedContainer"));

describe("EncryptedStorage in Chromium", () => {
  it("seeds a fresh generator from the page's crypto, writes the envelope to localStorage, and a new start reads it", async () => {
    const first = make();
    expect(first.storage.isNative).toBe(false);
    await first.storage.open(true);
    await first.storage.set("session", SESSION);
    const stored = window.localStorage.getItem("kestrova.encryptedContainer")!;
    // Salt, vector and cipher text are left out of the comparison, since they differ from write to
    // write.
    expect(JSON.parse(stored)).toMatchObject({ v: 1, iter: 1000, ks: 256, ts: 64, mode: "ccm", adata: "", cipher: "aes" });
    expect(stored).not.toContain("TURN-PASSWORD-MARKER");

    // The new storage starts with no map in memory, so the session can only come from decrypting
    // the stored entry.
    const reload = make();
    await reload.storage.open();
    await expect(reload.storage.get("session")).resolves.toEqual(SESSION);
  });

  it("the library's own generator, as the app uses it, is seeded in the page", async () => {
    // This is the instance the library shares across the page, so it is passed explicitly in place
    // of the helper's fresh one.
    const { storage } = make(sjcl.random);
    await storage.open(true);
    await expect(storage.set("session", SESSION)).resolves.toBeUndefined();
  });
});

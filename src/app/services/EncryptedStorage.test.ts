/*
 * Tests the session storage on both of its back ends without a browser: a fake secure storage
 * decides which one is chosen, and a memory store holds the settings. Containers are sealed and
 * opened from outside with Node's own cipher, so an error made alike in the storage's sealing and
 * opening would still show. A helper wires one storage and returns it with probes for the stored
 * text, the log, the alerts and the number of seedings. Handing one run's store to the next plays
 * a restart, in which the settings survive and the map and password in memory do not.
 */
import sjcl from "sjcl";
import { describe, expect, it } from "vitest";
import { createFakeSecureStorage } from "../../platform/KSecureStorageFake.js";
import type { FakeSecureStorage } from "../../platform/KSecureStorageFake.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { ContainerError } from "../storage/containerEnvelope.js";
import type { ContainerRandom } from "../storage/containerEnvelope.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { nodeOpen, nodeSeal } from "../testing/nodeContainer.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { ContainerNotOpenError, EncryptedStorage } from "./EncryptedStorage.js";
import { Messages } from "./Messages.js";
import { NativeStorage } from "./NativeStorage.js";
import type { PopupAnswer } from "./Notification.js";

const DEVICE_ID = "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dE";
const INSTALL_TIME = "1500000000000";
/**
 * The two parts are joined in the order and without the separator that the container's open uses;
 * any difference here would make the Node side fail to open what the storage wrote.
 */
const PASSWORD = DEVICE_ID + INSTALL_TIME;
const SESSION = { deviceid: "d1", userid: "u1", username: "ann", turnserver: { host: "t", port: 3478, username: "tu", password: "relay-secret" } };
const CONTAINER = "kestrova.encryptedContainer";

interface Options {
  native?: FakeSecureStorage;
  store?: MemoryStore;
  installTime?: string;
  random?: ContainerRandom;
  getRandomValues?: (values: Uint32Array) => Uint32Array;
}

function make(options: Options = {}) {
  const store = options.store ?? new MemoryStore();
  const settings = new SettingsStore(store);
  const log = recordedKLog();
  // With no fake given, shouldUse is false, so a test gets the container back end unless it asks
  // for the native one.
  const secure = options.native ?? createFakeSecureStorage({ shouldUse: false });
  const alerted: string[] = [];
  const native = new NativeStorage({
    storage: secure,
    notification: {
      alert: (_t, message) => {
        alerted.push(message);
        return Object.assign(Promise.resolve(), { close: () => undefined }) as PopupAnswer;
      },
    },
    messages: new Messages(new TranslationCatalogue()),
    klog: log.klog,
  });
  // Counts calls of the default random source only; a test that passes its own getRandomValues
  // leaves it at 0.
  let seeds = 0;
  const storage = new EncryptedStorage({
    settings,
    klog: log.klog,
    native,
    utils: { getDeviceId: () => DEVICE_ID, getInstallTime: async () => options.installTime ?? INSTALL_TIME },
    getRandomValues:
      options.getRandomValues ??
      ((values) => {
        seeds++;
        return crypto.getRandomValues(values);
      }),
    ...(options.random ? { random: options.random } : {}),
  });
  // Seeds and container are functions because their values change after this returns; plain
  // properties would keep the state of the construction.
  return { storage, store, settings, log, secure, alerted, seeds: () => seeds, container: () => store.getItem(CONTAINER) };
}

describe("EncryptedStorage, container back end", () => {
  it("keeps the map in an envelope under the device id and install time; another start reads it", async () => {
    const first = make();
    expect(first.storage.isNative).toBe(false);
    await first.storage.open();
    await first.storage.set("session", SESSION);
    const stored = first.container()!;
    expect(JSON.parse(nodeOpen(PASSWORD, stored))).toEqual({ session: SESSION });
    expect(stored).not.toContain("relay-secret");

    const again = make({ store: first.store });
    await again.storage.open();
    await expect(again.storage.get("session")).resolves.toEqual(SESSION);
    // A key that is not in the map answers undefined; only a storage that was not opened fails.
    await expect(again.storage.get("other")).resolves.toBeUndefined();
  });

  it("opens a container that Node's aes-256-ccm sealed under the same password", async () => {
    const { storage, store } = make();
    store.setItem(CONTAINER, nodeSeal(PASSWORD, JSON.stringify({ session: SESSION })));
    await storage.open();
    await expect(storage.get("session")).resolves.toEqual(SESSION);
  });

  it.each(["get", "set", "remove"] as const)("%s before open fails with container not opened yet", async (op) => {
    const { storage } = make();
    const call = op === "set" ? storage.set("k", 1) : storage[op]("k");
    // One promise is checked twice, which works because a rejected promise keeps its reason. The
    // back end's methods are async, so the error thrown for the missing map arrives as a
    // rejection, not as a throw at the call.
    await expect(call).rejects.toThrow(ContainerNotOpenError);
    await expect(call).rejects.toThrow("container not opened yet");
  });

  it("a reset open holds an empty map; the stored container stays until the next write", async () => {
    const { storage, store, container } = make();
    store.setItem(CONTAINER, nodeSeal(PASSWORD, JSON.stringify({ session: SESSION })));
    const before = container();
    await storage.open(true);
    await expect(storage.get("session")).resolves.toBeUndefined();
    // A reset only swaps the map in memory, so the stored text must be the same to the letter.
    expect(container()).toBe(before);
    await storage.set("other", 1);
    // A write seals the whole held map and merges nothing from the old container: the session is
    // gone and only the new entry is left.
    expect(JSON.parse(nodeOpen(PASSWORD, container()!))).toEqual({ other: 1 });
  });

  it("remove writes the map without the entry: after sign-out the container holds an empty map", async () => {
    const { storage, container } = make();
    await storage.open();
    await storage.set("session", SESSION);
    await storage.remove("session");
    // Removing the last entry seals an empty map again; the settings entry itself stays, so the
    // text opens to {} and is not null.
    expect(JSON.parse(nodeOpen(PASSWORD, container()!))).toEqual({});
  });

  // Each row gives a name, a step that plants a container, and the helper's options. In the first
  // row the container is sealed under the install time 1500000000000 while the storage builds its
  // password with 1600000000000. The rows about JSON and the list decrypt well and fail
  // afterwards, at the parse and at the check for a map.
  it.each<[string, (store: MemoryStore) => void, Options]>([
    ["the install time changed", (s) => s.setItem(CONTAINER, nodeSeal(PASSWORD, "{}")), { installTime: "1600000000000" }],
    ["the envelope was altered", (s) => s.setItem(CONTAINER, nodeSeal(PASSWORD, "{}", { ct: "AAAAAAAAAAAAAAAA" })), {}],
    ["the envelope names 500 iterations", (s) => s.setItem(CONTAINER, nodeSeal(PASSWORD, "{}", { iter: 500 })), {}],
    ["the clear text is no JSON", (s) => s.setItem(CONTAINER, nodeSeal(PASSWORD, '{"relay-secret')), {}],
    ["the clear text is a list", (s) => s.setItem(CONTAINER, nodeSeal(PASSWORD, "[1]")), {}],
    ["the entry is no envelope", (s) => s.setItem(CONTAINER, "relay-secret"), {}],
  ])("the open fails when %s, without quoting the clear text", async (_name, arrange, options) => {
    const made = make(options);
    arrange(made.store);
    const failure = await made.storage.open().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ContainerError);
    // A parser's message may quote its input, so an error passed on unchanged could carry session
    // text into a log.
    expect(String(failure)).not.toContain("relay-secret");
    // The open clears map and password before it decrypts, so a failed one leaves the storage
    // closed.
    await expect(made.storage.get("session")).rejects.toThrow(ContainerNotOpenError);
  });

  it("seeds its generator from getRandomValues; unseeded, a write logs SAVE failed and fails", async () => {
    // A new generator holds no entropy. The library's shared one may have been seeded by an
    // earlier test, which would hide a missing seeding.
    const seeded = make({ random: new sjcl.prng(6) });
    // Checked before the open, because seeding belongs to the construction.
    expect(seeded.seeds()).toBe(1);
    await seeded.storage.open();
    await seeded.storage.set("session", SESSION);
    expect(JSON.parse(nodeOpen(PASSWORD, seeded.container()!))).toEqual({ session: SESSION });

    const unseeded = make({
      random: new sjcl.prng(6),
      // The throw must not escape the constructor, which only logs a warning; the failure surfaces
      // at the first write.
      getRandomValues: () => {
        throw new Error("no random source");
      },
    });
    await unseeded.storage.open();
    await expect(unseeded.storage.set("session", SESSION)).rejects.toBeDefined();
    // Sealing comes before the settings are touched, so a failed write leaves no partial entry.
    expect(unseeded.container()).toBeNull();
    // The held map follows the stored container: the failed entry is not there.
    await expect(unseeded.storage.get("session")).resolves.toBeUndefined();
    // The constructor's warning has another level and is filtered out, so the count covers the
    // failed write alone.
    const saveLines = unseeded.log.lines.filter(([level, tag, message]) => level === "error" && tag === "EncryptedStorage" && String(message).startsWith("SAVE failed: "));
    expect(saveLines).toHaveLength(1);
  });

  it("every write draws a fresh salt and vector", async () => {
    const { storage, container } = make();
    await storage.open();
    const envelopes: Record<string, string>[] = [];
    for (let i = 0; i < 3; i++) {
      await storage.set("session", SESSION);
      envelopes.push(JSON.parse(container()!) as Record<string, string>);
    }
    // The same value is written three times, so a difference can only come from the generator. A
    // vector used twice with one key would let CCM leak how the two texts relate.
    expect(new Set(envelopes.map((e) => e.salt)).size).toBe(3);
    expect(new Set(envelopes.map((e) => e.iv)).size).toBe(3);
  });
});

describe("EncryptedStorage, old passcode-keyed container", () => {
  const PASSCODE = "4817";

  it.each([
    ["container", false],
    ["native", true],
  ])("on the %s back end openLegacy answers its session and deletes it", async (_name, nativeBackEnd) => {
    // The back end does not matter to openLegacy, which reads the settings store directly in both
    // rows.
    const made = make({ native: createFakeSecureStorage({ shouldUse: nativeBackEnd }) });
    made.store.setItem(CONTAINER, nodeSeal(PASSCODE, JSON.stringify({ session: SESSION })));
    // The reset matters on the container back end: the stored entry is sealed under the passcode,
    // and a plain open would try the device's password on it and fail.
    await made.storage.open(true);
    await expect(made.storage.openLegacy(PASSCODE)).resolves.toEqual(SESSION);
    expect(made.container()).toBeNull();
  });

  it.each([
    ["a wrong passcode", "0000", JSON.stringify({ session: SESSION })],
    ["no session inside", "4817", JSON.stringify({ other: 1 })],
  ])("%s fails it and keeps the container", async (_name, passcode, text) => {
    const made = make();
    const stored = nodeSeal(PASSCODE, text);
    made.store.setItem(CONTAINER, stored);
    await made.storage.open(true);
    await expect(made.storage.openLegacy(passcode)).rejects.toThrow(ContainerError);
    // The entry is deleted only after it has been decrypted and a session found in it, so the user
    // can try again with another passcode.
    expect(made.container()).toBe(stored);
  });

  it("fails when nothing is stored", async () => {
    const { storage } = make();
    // No open comes first, since openLegacy takes its password as an argument and needs no held
    // map.
    await expect(storage.openLegacy(PASSCODE)).rejects.toThrow(ContainerError);
  });
});

describe("EncryptedStorage, native back end", () => {
  it("keeps the entries in secure storage and never writes a container", async () => {
    const { storage, secure, container, seeds } = make({ native: createFakeSecureStorage({ shouldUse: true }) });
    // The constructor seeds only for the container, so the native back end must not draw from the
    // random source.
    expect([storage.isNative, seeds()]).toEqual([true, 0]);
    // This text comes from the native storage and not from ContainerNotOpenError: each back end
    // guards its own opening.
    await expect(storage.get("session")).rejects.toThrow("Secure storage not open yet.");
    // The native back end takes no notice of the reset; undefined means that the caller has
    // nothing to clear.
    await expect(storage.open(true)).resolves.toBeUndefined();
    await storage.set("session", SESSION);
    // Each entry is kept as its own JSON text under its key, not as one sealed map.
    expect(secure.stores.get("plinthora")?.get("session")).toBe(JSON.stringify(SESSION));
    await expect(storage.get("session")).resolves.toEqual(SESSION);
    await storage.remove("session");
    expect(secure.stores.get("plinthora")?.has("session")).toBe(false);
    expect(container()).toBeNull();
  });

  it("passes on {clearData: true} when the store could only open after a screen lock was set", async () => {
    const { storage, alerted } = make({ native: createFakeSecureStorage({ shouldUse: true, screenLock: false }) });
    // The native answer must reach the caller unchanged, as it is the only sign that stored data
    // has to be cleared.
    await expect(storage.open()).resolves.toEqual({ clearData: true });
    expect(alerted).toEqual(["Please set up a screen lock on your device to continue."]);
  });
});

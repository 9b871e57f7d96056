/*
 * Checks the utilities against an in-memory store and fake platform services, with each test
 * building its own set. Settings tests compare the getters with the raw text under the kestrova.
 * keys, so the stored format is checked as well as the answers. Language tests follow the
 * preferred language through the file loader to what the message catalogue returns. The remaining
 * tests cover calls to the native plug-in and the standalone helpers for versions, sizes and lists
 * of promises.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { createFakeKPluginUtils } from "../../platform/KPluginUtilsFake.js";
import type { KPluginUtilsScript } from "../../platform/KPluginUtilsFake.js";
import type { KGlobalization } from "../../platform/KGlobalization.js";
import { MISSING_MARK, TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import type { CatalogueFile } from "../i18n/TranslationCatalogue.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { KLog } from "./KLog.js";
import { Messages } from "./Messages.js";
import { asyncQ, toSize, Utils, versionCompare } from "./Utils.js";

/**
 * The Japanese text for ok is "OK" while the English one is "Ok", so a single lookup tells which
 * language is in use.
 */
const JA: CatalogueFile = { ja: { Ok: { ok: "OK" }, Warning: { warning: "警告" } } };

/**
 * A string in preferred is answered as the language and an Error goes to the error callback;
 * leaving it out means there is no globalization plug-in at all.
 */
interface Setup {
  preferred?: string | Error;
  native?: KPluginUtilsScript;
  android?: boolean;
  tablet?: boolean;
  random?: number[];
}

function globalization(preferred: string | Error | undefined): KGlobalization | undefined {
  if (preferred === undefined) return undefined;
  return {
    getPreferredLanguage: (ok, error) => (preferred instanceof Error ? error(preferred) : ok({ value: preferred })),
  };
}

/**
 * Builds the utilities on a fresh store and returns the fakes with them, so tests can prepare
 * stored values and inspect recorded calls.
 */
function make(setup: Setup = {}) {
  const store = new MemoryStore();
  const settings = new SettingsStore(store);
  const warnings: unknown[] = [];
  // The log's warnings are observed through the crash reporter's message call, while the fake
  // console discards its output.
  const klog = new KLog({ crash: { message: (t) => void warnings.push(t), exception() {}, install: () => true, uninstall() {}, setServerVersion() {}, nativeEndpoint: undefined }, isIos: false, console: { log() {}, debug() {}, info() {}, warn() {}, error() {} } });
  const native = createFakeKPluginUtils(setup.native);
  const catalogue = new TranslationCatalogue();
  const messages = new Messages(catalogue);
  const loads: string[] = [];
  const alerts: [string, string, boolean][] = [];
  // Assigned only when an alert opens, so calling it earlier would fail. The returned wrapper
  // looks the variable up at call time; handing out its value directly would give undefined.
  let closeAlert!: () => void;
  const utils = new Utils({
    settings,
    klog,
    native,
    device: createFakeKPlugin({ properties: { model: "Pixel", width: 412 } }).Device,
    globalization: globalization(setup.preferred),
    catalogue,
    messages,
    platform: { isTablet: () => setup.tablet ?? false, isAndroid: () => setup.android ?? false },
    notification: {
      alert: (title, message, _ok, options) => {
        alerts.push([title, message, options?.keepOnPause === true]);
        return new Promise((resolve) => (closeAlert = () => resolve(undefined)));
      },
    },
    // Records the requested code and answers the same Japanese file whatever the code, so loads
    // shows which files were asked for and how often.
    loadTranslations: (code) => {
      loads.push(code);
      return Promise.resolve(JA);
    },
    // Fills the array in place, cycling through the given numbers. Without any, each position
    // receives its own index, which makes the drawn id predictable.
    getRandomValues: (values) => {
      values.forEach((_, i) => (values[i] = setup.random?.[i % setup.random.length] ?? i));
      return values;
    },
  });
  return { utils, store, settings, native, catalogue, messages, loads, alerts, warnings, closeAlert: () => closeAlert() };
}

describe("Utils: settings flags and stored values", () => {
  it.each([
    ["setDebugMode", "isDebugMode", "debugMode"],
    ["setStreamingDebugMode", "isStreamingDebugMode", "streamingDebugMode"],
    ["setBenchmarkMode", "isBenchmarkMode", "benchmarkMode"],
    ["setTransportTcp", "isTransportTcp", "transportTcp"],
  ] as const)("%s stores kestrova.%s as the text true or false", (setter, test, key) => {
    const { utils, store } = make();
    // A flag that was never stored reads as false.
    expect(utils[test]()).toBe(false);
    utils[setter](true);
    expect([store.getItem("kestrova." + key), utils[test]()]).toEqual(["true", true]);
    utils[setter](false);
    expect([store.getItem("kestrova." + key), utils[test]()]).toEqual(["false", false]);
  });

  // Nothing stored counts as 1, and of these rows only "2" selects quality. Unknown numbers and
  // text that is no number end up with speed, not with the balanced default.
  it.each([
    [undefined, "balanced"],
    ["1", "balanced"],
    ["2", "optimize_quality"],
    ["0", "optimize_speed"],
    ["7", "optimize_speed"],
    ["fast", "optimize_speed"],
  ])("streaming quality stored as %j gives %s", (stored, preference) => {
    const { utils, store } = make();
    if (stored !== undefined) store.setItem("kestrova.streamingQuality", stored);
    expect(utils.getStreamingPreference()).toBe(preference);
  });

  it("stores the streaming quality as a number", () => {
    const { utils, store } = make();
    utils.setStreamingQuality(2);
    expect([store.getItem("kestrova.streamingQuality"), utils.getStreamingQuality(), utils.getStreamingPreference()]).toEqual([
      "2",
      2,
      "optimize_quality",
    ]);
  });

  it("shows no terms prompt on a first start and stores the terms as accepted; an older version prompts", () => {
    const { utils, store } = make();
    expect(utils.shouldShowTosUpdate()).toBe(false);
    // The first question itself writes the current version, so the next one is answered from a
    // stored "1" and no longer from an absent value.
    expect(store.getItem("kestrova.tosVersion")).toBe("1");
    expect(utils.shouldShowTosUpdate()).toBe(false);
    store.setItem("kestrova.tosVersion", "0");
    expect(utils.shouldShowTosUpdate()).toBe(true);
    utils.setTosAccepted();
    expect(utils.shouldShowTosUpdate()).toBe(false);
  });

  it("answers false to the first marked photo upload once and true ever after", () => {
    const { utils } = make();
    expect(utils.didUploadPhotoBefore(false)).toBe(false);
    // The argument true sets the mark, but the call still answers the state before it; the change
    // shows from the next call on.
    expect(utils.didUploadPhotoBefore(true)).toBe(false);
    expect(utils.didUploadPhotoBefore(false)).toBe(true);
  });
});

describe("Utils: device id", () => {
  it("keeps a stored id of 32 characters", () => {
    const { utils, store } = make();
    store.setItem("kestrova.deviceId", "A".repeat(32));
    expect(utils.getDeviceId()).toBe("A".repeat(32));
  });

  // This identifier has 36 characters, so taking it must cut off "-xyz" to reach 32.
  const NATIVE = "0123456789abcdef0123456789abcdef-xyz";
  // What the default random source yields: indexes 0 to 25 give A to Z, and 26 to 31 give a to f.
  const DRAWN = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef";
  // The rows probe the length rule from both sides: a stored id must have exactly 32 characters,
  // while a native identifier needs at least 32. With neither, the id is drawn at random.
  it.each<[string, string | undefined, string | undefined, string]>([
    ["a stored id of 32 wins over the native identifier", "Zy".repeat(16), NATIVE, "Zy".repeat(16)],
    ["a stored id of 32 wins over the random source", "Zy".repeat(16), undefined, "Zy".repeat(16)],
    ["a stored id of 33 is replaced", "Zy".repeat(16) + "Q", NATIVE, NATIVE.slice(0, 32)],
    ["a native identifier of exactly 32 is taken whole", undefined, NATIVE.slice(0, 32), NATIVE.slice(0, 32)],
    ["a native identifier of 31 is not taken", undefined, NATIVE.slice(0, 31), DRAWN],
  ])("%s", (_, stored, staticUUID, id) => {
    const { utils, store } = make();
    if (stored !== undefined) store.setItem("kestrova.deviceId", stored);
    utils.staticUUID = staticUUID;
    expect([utils.getDeviceId(), store.getItem("kestrova.deviceId")]).toEqual([id, id]);
    // Once an id has been stored it must stay stable, so a native identifier that arrives later,
    // even a long enough one, does not displace it.
    utils.staticUUID = "9".repeat(40);
    expect(utils.getDeviceId()).toBe(id);
  });

  it("replaces a stored id of another length with the first 32 characters of the native identifier", () => {
    const { utils, store } = make();
    store.setItem("kestrova.deviceId", "B".repeat(31));
    utils.staticUUID = "0123456789abcdef0123456789abcdef-xyz";
    expect(utils.getDeviceId()).toBe("0123456789abcdef0123456789abcdef");
    expect(store.getItem("kestrova.deviceId")).toBe("0123456789abcdef0123456789abcdef");
  });

  it("draws 32 characters from the random source, each value modulo 62, when the native identifier is short", () => {
    // Four values cycle over 32 positions, so the four-character pattern appears eight times. 61
    // is the last index before the modulo wraps, 62 the first after it, and 4294967295 the largest
    // unsigned 32-bit value.
    const { utils, store } = make({ random: [0, 61, 62, 4294967295] });
    utils.staticUUID = "short";
    const id = utils.getDeviceId();
    // 0 -> A, 61 -> 9, 62 -> A, 4294967295 % 62 = 3 -> D
    expect(id).toBe("A9AD".repeat(8));
    expect(store.getItem("kestrova.deviceId")).toBe(id);
    expect(utils.getDeviceId()).toBe(id);
  });
});

describe("Utils: language", () => {
  // Only the part before the first hyphen counts, so "zh-Hant-TW" gives "zh". An error, an empty
  // answer and an absent plug-in share the fallback "en".
  it.each([
    ["ja-JP", "ja"],
    ["ja", "ja"],
    ["zh-Hant-TW", "zh"],
    [new Error("no language"), "en"],
    ["", "en"],
    [undefined, "en"],
  ])("takes the preferred language %j as %s", async (preferred, code) => {
    const { utils } = make({ preferred });
    await expect(utils.getPreferredLanguage()).resolves.toBe(code);
  });

  // Unlike the language code, the locale keeps its region, so "fr-CA" comes back whole.
  it.each([
    ["fr-CA", "fr-CA"],
    [new Error("x"), "en-US"],
    ["", "en-US"],
    [undefined, "en-US"],
  ])("answers the locale %j as %s: en-US when it cannot be read", async (preferred, locale) => {
    await expect(make({ preferred }).utils.getLocale()).resolves.toBe(locale);
  });

  it("loads the Japanese file for ja-JP and tells Messages when it has loaded", async () => {
    const { utils, loads, messages } = make({ preferred: "ja-JP" });
    await utils.setupLanguage();
    // The promise fulfils with the language code, which shows that the load has been reported and
    // not merely begun.
    await expect(messages.loadingComplete).resolves.toBe("ja");
    expect([loads, utils.getLanguage(), messages.get("ok")]).toEqual([["ja"], "ja", "OK"]);
  });

  it.each(["es-ES", "zh-TW", "en-GB"])("loads no file for %s and shows English", async (preferred) => {
    const { utils, loads, messages } = make({ preferred });
    await utils.setupLanguage();
    // The code of the detected language is still reported, for example "es", although the texts
    // shown are the English ones.
    await expect(messages.loadingComplete).resolves.toBe(preferred.split("-")[0]);
    expect([loads, messages.get("ok")]).toEqual([[], "Ok"]);
  });

  it("forces Japanese with marking while the developer switch is on, and setupLanguage switches marking off", async () => {
    const { utils, loads, catalogue, store } = make({ preferred: "en-US" });
    await utils.setJapaneseDebugMode(true);
    // Switching the mode on stores the flag, loads the file and turns marking on, in spite of the
    // English device language.
    expect([store.getItem("kestrova.japaneseDebugMode"), loads, catalogue.markMissing]).toEqual(["true", ["ja"], true]);
    expect(catalogue.getString("Untranslated")).toBe(MISSING_MARK + "Untranslated");
    await utils.setupLanguage();
    // The stored switch still outranks the preferred en-US, so the language stays Japanese. The
    // list of loads has not grown, because that language was already set.
    expect([utils.getLanguage(), catalogue.markMissing, loads]).toEqual(["ja", false, ["ja"]]);
  });

  it("does not load the file again when the language stays", async () => {
    const { utils, loads } = make();
    await utils.setLanguage("ja");
    await utils.setLanguage("ja");
    expect(loads).toEqual(["ja"]);
  });
});

describe("Utils: native wrappers", () => {
  it("answers the app version, and rejects N/A with a warning", async () => {
    await expect(make({ native: { appVersion: "3.4.43" } }).utils.getAppVersionForDisplay()).resolves.toBe("3.4.43");
    const { utils, warnings } = make({ native: { appVersion: "N/A" } });
    // The rejection value is the text "N/A" itself, hence toBe; a failing native call rejects with
    // an error object instead.
    await expect(utils.getAppVersionForDisplay()).rejects.toBe("N/A");
    expect(warnings).toEqual(["Could not read app version on native side."]);
    await expect(make({ native: { failing: new Set(["appVersion"]) } }).utils.getAppVersionForDisplay()).rejects.toThrow();
  });

  it("reads the jailbreak answer as JSON and rejects what is not", async () => {
    await expect(make({ native: { jailbroken: "true" } }).utils.isJailbroken()).resolves.toBe(true);
    // "maybe" is not valid JSON, so parsing throws and the promise rejects; no default answer
    // takes its place.
    await expect(make({ native: { jailbroken: "maybe" } }).utils.isJailbroken()).rejects.toThrow();
    await expect(make({ native: { failing: new Set(["isJailbroken"]) } }).utils.isJailbroken()).rejects.toThrow();
  });

  it("answers the install time only on Android, and the empty text on failure", async () => {
    await expect(make({ android: true, native: { installTime: "1500" } }).utils.getInstallTime()).resolves.toBe("1500");
    // A native failure becomes an empty text here, so callers get no rejection to handle, unlike
    // with the version and jailbreak calls.
    await expect(make({ android: true, native: { failing: new Set(["getInstallTime"]) } }).utils.getInstallTime()).resolves.toBe("");
    const ios = make({ native: { installTime: "1500" } });
    await expect(ios.utils.getInstallTime()).resolves.toBe("");
    // The platform is checked before the plug-in is touched: off Android not even a call is
    // recorded, although the fake has an install time to give.
    expect(ios.native.calls).toEqual([]);
  });

  it("adds the device type to the native properties", async () => {
    await expect(make({ tablet: true }).utils.getDeviceProperties()).resolves.toEqual({ model: "Pixel", width: 412, type: "tablet" });
    await expect(make().utils.getDeviceProperties()).resolves.toEqual(expect.objectContaining({ type: "phone" }));
  });

  it("passes the device id and the plain calls on to the native plug-in", () => {
    const { utils, native } = make();
    utils.setNativeDeviceId("id-1");
    utils.clearNativeDeviceId();
    utils.troubleshoot();
    utils.goToHomeScreen();
    expect(native.calls.map((c) => [c.op, ...c.args])).toEqual([
      ["setDeviceId", undefined, undefined, "id-1"],
      ["clearDeviceId"],
      ["troubleshoot"],
      ["goToHomeScreen"],
    ]);
  });

  it("restarts only after the warning alert is closed", async () => {
    const { utils, native, alerts, closeAlert } = make();
    utils.restartApp();
    expect(alerts).toEqual([["Warning", "The security mode of this server has changed. The app will now restart.", true]]);
    // Gives a restart that did not wait for the alert one microtask turn to show itself before the
    // check that nothing was called.
    await Promise.resolve();
    expect(native.callsOf("restartApp")).toEqual([]);
    closeAlert();
    // The restart follows some promise turns after the alert closes, so the check is repeated
    // until it passes. The nested empty list means one call without arguments.
    await vi.waitFor(() => expect(native.callsOf("restartApp")).toEqual([[]]));
  });
});

describe("version comparison, sizes and settled lists", () => {
  // Parts compare as numbers, so 2.10 is above 2.9. With equal leading parts the longer version is
  // greater, unless zeroExtend pads the shorter: 2.3 then equals 2.3.0. A part with a letter gives
  // NaN; lexical admits "3b" but still not "x". toBe can check NaN because it compares with
  // Object.is.
  it.each([
    ["2.2.4", "2.0.999", {}, 1],
    ["2.0.999", "2.3", {}, -1],
    ["2.3", "2.3", {}, 0],
    ["2.3", "2.3.0", {}, -1],
    ["2.3.0", "2.3", {}, 1],
    ["2.3", "2.3.0", { zeroExtend: true }, 0],
    ["2.10", "2.9", {}, 1],
    ["2.3b", "2.3", {}, NaN],
    ["2.3b", "2.3", { lexical: true }, 1],
    ["", "2.3", {}, NaN],
    ["2.x", "2.3", { lexical: true }, NaN],
  ])("versionCompare(%j, %j, %j) is %s", (a, b, options, answer) => {
    expect(versionCompare(a, b, options)).toBe(answer);
  });

  // Units step by 1024, so 1536 gives 1.50 KB. Rounding comes after the unit is chosen: 1024 ** 2
  // - 1 stays in KB and prints as 1024.00. TB is the largest unit, so bigger values just grow. The
  // flag changes only the letter, with no factor of eight. Exact zero has its own form without
  // decimals or a space, which 0.001 does not take.
  it.each([
    [0, true, "0b"],
    [0, false, "0B"],
    [500, true, "500.00 b"],
    [1536, false, "1.50 KB"],
    [1048576, false, "1.00 MB"],
    [1024 ** 4 * 3, false, "3.00 TB"],
    [0.5, false, "0.50 B"],
    [0.001, true, "0.00 b"],
    [1023, false, "1023.00 B"],
    [1024, false, "1.00 KB"],
    [1024 ** 2 - 1, false, "1024.00 KB"],
    [1024 ** 3, true, "1.00 Gb"],
    [1024 ** 5 - 1, false, "1024.00 TB"],
    [1024 ** 5 * 2, false, "2048.00 TB"],
  ])("toSize(%s, %s) is %s", (n, bits, text) => {
    expect(toSize(n, bits)).toBe(text);
  });

  it("settles every promise and resolves only when all succeeded, in input order", async () => {
    await expect(asyncQ([Promise.resolve(1), Promise.resolve("b")])).resolves.toEqual([
      { success: true, result: 1 },
      { success: true, result: "b" },
    ]);
    const failure = new Error("x");
    // The rejection carries the whole list and not just the first error, so a caller can still
    // read the result 2 of the promise that succeeded.
    await expect(asyncQ([Promise.reject(failure), Promise.resolve(2)])).rejects.toEqual([
      { success: false, result: failure },
      { success: true, result: 2 },
    ]);
  });
});

/**
 * Small shared services: the developer flags, the device id, the app's language,
 * the streaming preference, version comparison, size texts, the terms version,
 * and thin wrappers around the native plug-in's utilities.
 */
import type { DeviceProperties, KPluginDevice } from "../../platform/KPlugin.js";
import type { KPluginUtils } from "../../platform/KPluginUtils.js";
import type { KGlobalization } from "../../platform/KGlobalization.js";
import type { CatalogueFile, TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import type { SettingsStore } from "../storage/SettingsStore.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";

const TAG = "Utils";

export const TOS_VERSION = 1;
export const DEVICE_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const DEVICE_ID_LENGTH = 32;
/** The languages whose texts come from a translation file. */
export const FILE_LANGUAGES: readonly string[] = ["ja"];

export type StreamingPreference = "balanced" | "optimize_quality" | "optimize_speed";

export interface AsyncOutcome {
  success: boolean;
  result: unknown;
}

export interface VersionCompareOptions {
  lexical?: boolean;
  zeroExtend?: boolean;
}

export interface DeviceRecord extends DeviceProperties {
  type: "phone" | "tablet";
}

/** What Utils needs of the platform service. */
export interface UtilsPlatform {
  isTablet(): boolean;
  isAndroid(): boolean;
}

/** What Utils needs of the notification service. */
export interface UtilsAlerts {
  alert(title: string, message: string, okText?: string, options?: { keepOnPause?: boolean }): Promise<unknown>;
}

export interface UtilsDeps {
  settings: SettingsStore;
  klog: KLog;
  native: KPluginUtils;
  device: Pick<KPluginDevice, "getProperties">;
  globalization: KGlobalization | undefined;
  catalogue: TranslationCatalogue;
  messages: Messages;
  platform: UtilsPlatform;
  notification: UtilsAlerts;
  loadTranslations: (code: string) => Promise<CatalogueFile>;
  /** The platform's cryptographic random source. */
  getRandomValues: (values: Uint32Array) => Uint32Array;
}

export function versionCompare(a: string, b: string, options: VersionCompareOptions = {}): number {
  const valid = options.lexical ? /^\d+[A-Za-z]*$/ : /^\d+$/;
  const aParts: string[] = String(a).split(".");
  const bParts: string[] = String(b).split(".");
  if (!aParts.every((p) => valid.test(p)) || !bParts.every((p) => valid.test(p))) return NaN;
  if (options.zeroExtend) {
    while (aParts.length < bParts.length) aParts.push("0");
    while (bParts.length < aParts.length) bParts.push("0");
  }
  const value = (part: string): number | string => (options.lexical ? part : Number(part));
  for (let i = 0; i < aParts.length; i++) {
    const bPart = bParts[i];
    if (bPart === undefined) return 1;
    const x = value(aParts[i]!);
    const y = value(bPart);
    if (x === y) continue;
    return x > y ? 1 : -1;
  }
  return aParts.length === bParts.length ? 0 : -1;
}

const SIZE_PREFIXES = ["", "K", "M", "G", "T"];

export function toSize(n: number, bits = false): string {
  const unit = bits ? "b" : "B";
  if (n === 0) return "0" + unit;
  // Counted, not taken from a float logarithm: that rounds up just below 1024^5 and runs off the table,
  // and goes negative below 1. Below 1 stays in plain units; beyond the table stays in its last prefix.
  let i = 0;
  while (i < SIZE_PREFIXES.length - 1 && n >= Math.pow(1024, i + 1)) i++;
  return (n / Math.pow(1024, i)).toFixed(2) + " " + SIZE_PREFIXES[i]! + unit;
}

export function asyncQ(promises: readonly Promise<unknown>[]): Promise<AsyncOutcome[]> {
  return Promise.allSettled(promises).then((settled) => {
    const outcomes = settled.map((s) =>
      s.status === "fulfilled" ? { success: true, result: s.value } : { success: false, result: s.reason as unknown },
    );
    return outcomes.every((o) => o.success) ? outcomes : Promise.reject(outcomes);
  });
}

export class Utils {
  /** The identifier that the native plug-in sent, from which the device id is taken. */
  staticUUID: string | undefined;
  readonly #d: UtilsDeps;

  constructor(deps: UtilsDeps) {
    this.#d = deps;
  }

  // Developer flags.
  setDebugMode(on: boolean): void {
    this.#d.settings.setFlag("debugMode", on);
  }
  isDebugMode(): boolean {
    return this.#d.settings.getFlag("debugMode");
  }
  setStreamingDebugMode(on: boolean): void {
    this.#d.settings.setFlag("streamingDebugMode", on);
  }
  isStreamingDebugMode(): boolean {
    return this.#d.settings.getFlag("streamingDebugMode");
  }
  setBenchmarkMode(on: boolean): void {
    this.#d.settings.setFlag("benchmarkMode", on);
  }
  isBenchmarkMode(): boolean {
    return this.#d.settings.getFlag("benchmarkMode");
  }
  /** Japanese forced and untranslated texts marked while on; on switches to Japanese at once. */
  setJapaneseDebugMode(on: boolean): Promise<unknown> {
    this.#d.settings.setFlag("japaneseDebugMode", on);
    this.#d.catalogue.setMarkMissing(on);
    return on ? this.setLanguage("ja") : Promise.resolve(this.getLanguage());
  }
  isJapaneseDebugMode(): boolean {
    return this.#d.settings.getFlag("japaneseDebugMode");
  }
  setTransportTcp(on: boolean): void {
    this.#d.settings.setFlag("transportTcp", on);
  }
  isTransportTcp(): boolean {
    return this.#d.settings.getFlag("transportTcp");
  }

  getDeviceId(): string {
    const stored = this.#d.settings.getText("deviceId");
    if (stored !== undefined && stored.length === DEVICE_ID_LENGTH) return stored;
    let id: string;
    if (this.staticUUID !== undefined && this.staticUUID.length >= DEVICE_ID_LENGTH) {
      id = this.staticUUID.slice(0, DEVICE_ID_LENGTH);
    } else {
      const values = this.#d.getRandomValues(new Uint32Array(DEVICE_ID_LENGTH));
      id = Array.from(values, (v) => DEVICE_ID_ALPHABET[v % DEVICE_ID_ALPHABET.length]).join("");
    }
    this.#d.settings.set("deviceId", id);
    return id;
  }

  getAppVersionForDisplay(): Promise<string> {
    return new Promise((resolve, reject) =>
      this.#d.native.appVersion((version) => {
        if (version === "N/A") {
          this.#d.klog.w(TAG, "Could not read app version on native side.");
          reject(version);
        } else resolve(version);
      }, reject),
    );
  }

  troubleshoot(): void {
    this.#d.native.troubleshoot();
  }

  goToHomeScreen(): void {
    this.#d.native.goToHomeScreen();
  }

  /** The native jailbreak test's answer, read as JSON. */
  isJailbroken(): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.#d.native.isJailbroken((answer) => {
        try {
          resolve(JSON.parse(answer));
        } catch (err) {
          reject(err);
        }
      }, reject),
    );
  }

  /** The preferred language value ("en-US"); "en-US" when it cannot be read. */
  getLocale(): Promise<string> {
    return this.#preferredLanguage().then((value) => value ?? "en-US");
  }

  getLanguage(): string {
    return this.#d.catalogue.currentLanguage;
  }

  /** Makes the language current, loading its file when it has one; settles when it is active. */
  setLanguage(code: string): Promise<unknown> {
    const { catalogue, messages } = this.#d;
    let loading: Promise<unknown> | undefined;
    if (code !== catalogue.currentLanguage) {
      catalogue.setCurrentLanguage(code);
      if (FILE_LANGUAGES.includes(code)) {
        loading = this.#d.loadTranslations(code).then((file) => {
          catalogue.loadFile(file);
          return code;
        });
      }
    }
    messages.setLoadingComplete(loading ?? code);
    return loading ?? Promise.resolve(code);
  }

  /** The preferred language's part before the first "-"; "en" when it cannot be read. */
  getPreferredLanguage(): Promise<string> {
    return this.#preferredLanguage().then((value) => (value === undefined ? "en" : value.split("-")[0]!));
  }

  setupLanguage(): Promise<unknown> {
    this.#d.catalogue.setMarkMissing(false);
    if (this.isJapaneseDebugMode()) return this.setLanguage("ja");
    return this.getPreferredLanguage().then((code) => this.setLanguage(code));
  }

  getStreamingQuality(): number | undefined {
    return this.#d.settings.getNumber("streamingQuality");
  }

  setStreamingQuality(quality: number): void {
    this.#d.settings.set("streamingQuality", quality);
  }

  getStreamingPreference(): StreamingPreference {
    const stored = this.#d.settings.getText("streamingQuality");
    if (stored === undefined) return "balanced";
    const quality = Number(stored);
    if (quality === 1) return "balanced";
    return quality === 2 ? "optimize_quality" : "optimize_speed";
  }

  getDeviceProperties(): Promise<DeviceRecord> {
    return new Promise((resolve, reject) =>
      this.#d.device.getProperties(
        (properties) => resolve({ ...properties, type: this.#d.platform.isTablet() ? "tablet" : "phone" }),
        reject,
      ),
    );
  }

  setNativeDeviceId(deviceId: string): void {
    this.#d.native.setDeviceId(undefined, undefined, deviceId);
  }

  clearNativeDeviceId(): void {
    this.#d.native.clearDeviceId();
  }

  asyncQ(promises: readonly Promise<unknown>[]): Promise<AsyncOutcome[]> {
    return asyncQ(promises);
  }

  /** Whether the accepted terms are older than the current ones; a first start stores them as accepted. */
  shouldShowTosUpdate(): boolean {
    const accepted = this.#d.settings.getNumber("tosVersion");
    if (accepted === undefined) {
      this.setTosAccepted();
      return false;
    }
    return accepted < TOS_VERSION;
  }

  setTosAccepted(): void {
    this.#d.settings.set("tosVersion", TOS_VERSION);
  }

  versionCompare(a: string, b: string, options?: VersionCompareOptions): number {
    return versionCompare(a, b, options);
  }

  toSize(n: number, bits?: boolean): string {
    return toSize(n, bits);
  }

  /** True once the first upload was marked; the first call with mark true answers false. */
  didUploadPhotoBefore(mark: boolean): boolean {
    if (this.#d.settings.getFlag("firstPhotoUploaded")) return true;
    if (mark) this.#d.settings.setFlag("firstPhotoUploaded", true);
    return false;
  }

  /** Android: the native install time; elsewhere, and on failure, the empty text. */
  getInstallTime(): Promise<string> {
    if (!this.#d.platform.isAndroid()) return Promise.resolve("");
    return new Promise((resolve) => this.#d.native.getInstallTime((time) => resolve(String(time)), () => resolve("")));
  }

  /**
   * Tells the user, then restarts the app (the Common Criteria mode changed). The
   * alert stays open in the background: a popup closed there settles nothing, and
   * the app would go on in the mode it has left.
   */
  restartApp(): void {
    const { messages } = this.#d;
    void this.#d.notification
      .alert(messages.get("warning"), messages.get("niap_warning"), undefined, { keepOnPause: true })
      .then(() => this.#d.native.restartApp());
  }

  #preferredLanguage(): Promise<string | undefined> {
    const globalization = this.#d.globalization;
    if (!globalization) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      try {
        globalization.getPreferredLanguage(
          // An empty value tells no language: it counts as unreadable.
          (language) => resolve(typeof language?.value === "string" && language.value !== "" ? language.value : undefined),
          () => resolve(undefined),
        );
      } catch {
        resolve(undefined);
      }
    });
  }
}

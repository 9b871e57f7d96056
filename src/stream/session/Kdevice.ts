/**
 * The device bridge: the facts about the phone that the remote system is told or
 * that the library needs, and the library's only way to the phone itself (the
 * native plug-in, the status bar control, the screen-orientation lock).
 */
import { Klog } from "../core/Klog.js";
import { debounce } from "../core/timing.js";
import type { Cancellable } from "../core/timing.js";
import { nativeKPlugin } from "../../platform/KPlugin.js";
import type { AudioOutRoute, DisplayPadding, KPlugin } from "../../platform/KPlugin.js";
import { nativeBridge, nativePlatformId } from "../../platform/KNativeBridge.js";
import type { KNativeBridge } from "../../platform/KNativeBridge.js";
import { nativeStatusBar } from "../../platform/KStatusBar.js";
import type { KStatusBar } from "../../platform/KStatusBar.js";
import type { KScreenOrientation } from "../../platform/KScreenOrientation.js";

/** What the bridge reads of the page's window; the real window fits. */
export interface KdeviceWindow {
  /** Degrees (0, 90, -90, 180) on phone web views; absent on desktop browsers. */
  readonly orientation?: number;
  readonly screen?: {
    readonly width: number;
    readonly height: number;
    readonly orientation?: KScreenOrientation;
  };
  readonly navigator?: {
    readonly language?: string;
    /** Older web views name the language only this way. */
    readonly userLanguage?: string;
  };
}

/** Where the browser's time zone and locale come from; the global Intl fits. */
export interface KdeviceIntl {
  DateTimeFormat?: () => { resolvedOptions?: () => { timeZone?: string; locale?: string } };
}

/**
 * Platform facilities of the bridge. A missing field means the real global; null means
 * the facility is absent (a test of a desktop browser, say).
 */
export interface KdeviceEnvironment {
  window?: KdeviceWindow | null;
  plugin?: KPlugin | null;
  bridge?: KNativeBridge | null;
  statusBar?: KStatusBar | null;
  intl?: KdeviceIntl | null;
}

export type KSensorType = "proximity";

const AUDIO_ROUTE_DEBOUNCE = 500;
const NO_PADDING: Readonly<DisplayPadding> = { left: 0, top: 0, right: 0, bottom: 0 };
const TEXT_FIELDS = new Set(["timezone", "locale", "model", "os", "manufacturer"]);
const SIZE_FIELDS = new Set(["width", "height"]);

function resolve<T>(given: T | null | undefined, fallback: () => T | undefined): T | undefined {
  return given === undefined ? fallback() : (given ?? undefined);
}

function globalWindow(): KdeviceWindow | undefined {
  return typeof window === "undefined" ? undefined : window;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

export class InnerKdevice {
  /** Further fields of the native properties answer, copied as they came. */
  [field: string]: unknown;

  timezone = "America/Los_Angeles";
  locale: string;
  model = "unknown";
  os = "unknown";
  manufacturer = "unknown";
  // Declared only: absent until the properties say otherwise.
  declare width?: number;
  declare height?: number;
  /** The one pending orientation-lock timer. */
  _orientationSetTimeout: ReturnType<typeof setTimeout> | undefined = undefined;

  // Native private fields: a properties answer cannot reach them.
  readonly #log = new Klog("Kdevice");
  readonly #window: KdeviceWindow | undefined;
  readonly #plugin: KPlugin | undefined;
  readonly #bridge: KNativeBridge | undefined;
  readonly #statusBar: KStatusBar | undefined;
  readonly #audioRoute: Cancellable<[AudioOutRoute]>;

  /** The platform facilities are looked up once, here: make the bridge after the native side is ready. */
  constructor(env: KdeviceEnvironment = {}) {
    this.#window = resolve(env.window, globalWindow);
    this.#plugin = resolve(env.plugin, () => nativeKPlugin());
    this.#bridge = resolve(env.bridge, () => nativeBridge());
    this.#statusBar = resolve(env.statusBar, () => nativeStatusBar());
    const nav = this.#window?.navigator;
    this.locale = nav?.language || nav?.userLanguage || "en_US";
    this.#audioRoute = debounce((route: AudioOutRoute) => this.#applyAudioOutRoute(route), AUDIO_ROUTE_DEBOUNCE);

    const plugin = this.#nativePlugin();
    if (plugin) this.#askProperties(plugin);
    else this.#readBrowserFacts(resolve(env.intl, () => globalThis.Intl));
  }

  /** The window's orientation in degrees; 0 when the platform gives none. */
  rotation(): number {
    const orientation = this.#window?.orientation;
    return typeof orientation === "number" && Number.isFinite(orientation) ? orientation : 0;
  }

  isPortrait(): boolean {
    const rotation = this.rotation();
    return rotation === 0 || rotation === 180;
  }

  /** Answers at once, before returning, unless the plug-in of a phone answers later. */
  displayPadding(callback: (padding: DisplayPadding) => void): void {
    const plugin = this.#nativePlugin();
    if (plugin && (this.isAndroid() || this.isIOS())) plugin.Device.getDisplayPadding(callback);
    else callback({ ...NO_PADDING });
  }

  /** Only the last request of a burst within the delay takes effect. */
  setSupportedOrientations(orientation: string, delay?: number): void {
    this.#log.d("setSupportedOrientations: " + orientation);
    if (this._orientationSetTimeout !== undefined) clearTimeout(this._orientationSetTimeout);
    this._orientationSetTimeout = setTimeout(() => {
      this._orientationSetTimeout = undefined;
      this.#applyOrientation(orientation);
    }, delay || 0);
  }

  /** Only the last route of a burst goes out, 500 ms after the last call. */
  setAudioOutRoute(route: AudioOutRoute): void {
    this.#audioRoute(route);
  }

  isBrowser(): boolean {
    return !this.isAndroid() && !this.isIOS();
  }

  isAndroid(): boolean {
    return nativePlatformId(this.#bridge) === "android";
  }

  isIOS(): boolean {
    return nativePlatformId(this.#bridge) === "ios";
  }

  statusBarVisibility(): boolean {
    return this.#statusBar?.isVisible === true;
  }

  setStatusBarVisibility(visible: boolean): void {
    this.#log.d("setStatusBarVisibility " + visible);
    const bar = this.#statusBar;
    if (!bar) return;
    if (visible && !bar.isVisible) bar.show();
    else if (!visible && bar.isVisible) bar.hide();
  }

  sensorActivate(type: KSensorType, enable: boolean, callback?: (sample: unknown) => void): void {
    this.#log.d("sensorActivate type:" + type + " enable:" + enable);
    const plugin = this.#nativePlugin();
    if (!plugin) {
      this.#log.w("Sensors not supported in this platform.");
      return;
    }
    // Switching off counts too: these phones' plug-in must never hear of the sensor.
    if (type === "proximity" && this.manufacturer.toLowerCase() === "samsung") {
      this.#log.d("Not enabling proximity sensor for Samsung devices");
      return;
    }
    plugin.Sensor.activate(type, enable, callback ?? (() => undefined));
  }

  /** The delay is the server's unsigned 32-bit value, passed on unchanged. */
  sensorSetDelay(type: KSensorType, delay: number): void {
    this.#log.d("sensorSetDelay type:" + type + " delay:" + delay);
    this.#nativePlugin()?.Sensor.setDelay(type, delay);
  }

  /** The screen stays on while enabled. */
  screenWakelock(enable: boolean): void {
    this.#log.d("screenWakelock " + enable);
    this.#nativePlugin()?.Device.screenWakelock(enable);
  }

  /** Off the phone the callback is never called. */
  getCpuUsage(callback: (usage: number) => void): void {
    this.#log.d("getCpuUsage");
    this.#nativePlugin()?.Device.getCpuUsage(callback);
  }

  /** The plug-in, when there is one and the page runs on the native bridge of a phone. */
  #nativePlugin(): KPlugin | undefined {
    // A bridge that names another platform (a desktop shell's "browser") is no phone's.
    return this.isAndroid() || this.isIOS() ? this.#plugin : undefined;
  }

  #applyAudioOutRoute(route: AudioOutRoute): void {
    this.#log.d("setAudioOutRoute " + route);
    const plugin = this.#nativePlugin();
    if (plugin) plugin.Device.setAudioOutRoute(route);
    else this.#log.i("Not selecting audio out route: " + route);
  }

  #applyOrientation(orientation: string): void {
    const screenOrientation = this.#window?.screen?.orientation;
    if (typeof screenOrientation?.lock !== "function" || typeof screenOrientation.unlock !== "function") return;
    try {
      if (orientation === "all") {
        screenOrientation.unlock();
        return;
      }
      // A desktop browser answers the lock with a rejected promise.
      const result = screenOrientation.lock(orientation);
      if (isThenable(result)) result.then(undefined, (error: unknown) => this.#lockRefused(orientation, error));
    } catch (error) {
      this.#lockRefused(orientation, error);
    }
  }

  #lockRefused(orientation: string, error: unknown): void {
    this.#log.w("Cannot lock the screen orientation to " + orientation + ". " + describeError(error));
  }

  #askProperties(plugin: KPlugin): void {
    const failed = (error: unknown): void => {
      this.#log.e("Cannot get device properties. " + describeError(error));
      this.manufacturer = "unknown";
    };
    try {
      plugin.Device.getProperties((properties) => this.#copyProperties(properties), failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Copies the answer's own data fields; a name of the bridge's own members is never taken. */
  #copyProperties(properties: unknown): void {
    if (typeof properties !== "object" || properties === null) {
      this.#log.w("Device properties answer is not an object");
      return;
    }
    const fields = this as Record<string, unknown>;
    for (const [key, value] of Object.entries(properties)) {
      if (value === undefined) continue;
      if (key in InnerKdevice.prototype || key.startsWith("_")) {
        this.#log.w("Ignoring device property " + key);
        continue;
      }
      const wrongType =
        (TEXT_FIELDS.has(key) && typeof value !== "string") || (SIZE_FIELDS.has(key) && typeof value !== "number");
      if (wrongType) {
        this.#log.w("Ignoring device property " + key + " of type " + typeof value);
        continue;
      }
      fields[key] = value;
    }
  }

  #readBrowserFacts(intl: KdeviceIntl | undefined): void {
    const options = typeof intl?.DateTimeFormat === "function" ? intl.DateTimeFormat() : undefined;
    if (typeof options?.resolvedOptions === "function") {
      const { timeZone, locale } = options.resolvedOptions();
      if (timeZone) this.timezone = timeZone;
      if (locale) this.locale = locale;
    }
    const screen = this.#window?.screen;
    if (screen) {
      this.width = screen.width;
      this.height = screen.height;
    }
  }
}

export { InnerKdevice as Kdevice };

/**
 * One view of the phone for the whole app: platform name and version, phone or
 * tablet, the dashboard's orientation, pause and resume under one name on every
 * platform, hardware back-button actions, store links and fingerprint support.
 */
import { nativeBridge, nativePlatformId } from "../../platform/KNativeBridge.js";
import type { KAppLifecycle } from "../../platform/KAppLifecycle.js";
import type { KPluginTouchID } from "../../platform/KPluginUtils.js";
import type { KScreenOrientation } from "../../platform/KScreenOrientation.js";
import type { KSystemBrowser } from "../../platform/KSystemBrowser.js";
import type { StoreSettings } from "../buildSettings.js";
import type { KLog } from "./KLog.js";

const TAG = "Platform";

/** The screen framework's hardware back button: the action of the highest priority runs. */
export interface BackButtonRegistry {
  register(priority: number, action: () => void): () => void;
}

export interface PlatformDeps {
  klog: KLog;
  /** "android", "ios", or what the browser calls its platform. */
  name: string;
  osVersion: string | undefined;
  screen: { readonly width: number; readonly height: number };
  orientation: KScreenOrientation | undefined;
  lifecycle: KAppLifecycle;
  backButton: BackButtonRegistry;
  systemBrowser: KSystemBrowser;
  touchId: KPluginTouchID | undefined;
  stores: StoreSettings;
}

/** The platform name: the native bridge's, else the browser's own name for its platform. */
export function detectPlatformName(scope: object = globalThis): string {
  const id = nativePlatformId(nativeBridge(scope));
  if (id) return id;
  const nav = (scope as { navigator?: { platform?: unknown } }).navigator;
  const platform = typeof nav?.platform === "string" ? nav.platform.trim().toLowerCase() : "";
  return platform || "web";
}

export const DEFAULT_BACK_BUTTON_PRIORITY = 100;
/** The priority that blocks the back button while a prompt must stay open. */
export const BLOCKING_BACK_BUTTON_PRIORITY = 401;

export class Platform {
  readonly width: number;
  readonly height: number;
  readonly androidStore: string | undefined;
  readonly iosStore: string | undefined;
  readonly #deps: PlatformDeps;
  readonly #actionsById = new Map<string, () => void>();

  constructor(deps: PlatformDeps) {
    this.#deps = deps;
    this.width = deps.screen.width;
    this.height = deps.screen.height;
    const { androidPackage, iosStoreHost, iosStoreId } = deps.stores;
    this.androidStore = androidPackage ? "market://details?id=" + androidPackage : undefined;
    this.iosStore = iosStoreHost && iosStoreId ? `itms-apps://${iosStoreHost}/app/id${iosStoreId}` : undefined;
  }

  getName(): string {
    return this.#deps.name;
  }

  isIos(): boolean {
    return this.#deps.name === "ios";
  }

  isAndroid(): boolean {
    return this.#deps.name === "android";
  }

  /** The operating system's version as a number (9.3, 6); 0 when it is not known. */
  version(): number {
    const value = Number.parseFloat(this.#deps.osVersion ?? "");
    return Number.isFinite(value) ? value : 0;
  }

  isTablet(): boolean {
    if (this.isAndroid()) return this.width >= 600 && this.height >= 600;
    return this.width >= 767;
  }

  goToAppStore(): void {
    const link = this.isIos() ? this.iosStore : this.isAndroid() ? this.androidStore : undefined;
    if (!this.isIos() && !this.isAndroid()) {
      this.#deps.klog.e(TAG, "Update requested on an unknown platform.");
      return;
    }
    if (!link) {
      this.#deps.klog.e(TAG, "This build names no store page for " + this.#deps.name + ".");
      return;
    }
    this.#deps.systemBrowser.open(link);
  }

  orientationForDashboard(): string {
    return this.isTablet() ? "all" : "portrait-primary";
  }

  /** Sets the dashboard's orientation; resolves 500 ms later, whatever happened. */
  resetOrientation(): Promise<void> {
    const orientation = this.orientationForDashboard();
    const lock = this.#deps.orientation;
    try {
      if (orientation === "all") lock?.unlock?.();
      else {
        const locking = lock?.lock?.(orientation);
        if (locking) locking.catch((err: unknown) => this.#deps.klog.i(TAG, "Orientation lock refused: " + String(err)));
      }
    } catch (err) {
      this.#deps.klog.i(TAG, "Orientation lock refused: " + String(err));
    }
    return new Promise((resolve) => setTimeout(resolve, 500));
  }

  /** Subscribes to a life-cycle event; on iOS "resume" and "pause" are its "active" and "resign". */
  on(event: string, callback: () => void): () => void {
    let name = event;
    if (this.isIos() && event === "resume") name = "active";
    else if (this.isIos() && event === "pause") name = "resign";
    return this.#deps.lifecycle.on(name, callback);
  }

  /** Registers a back-button action; an action with the same id replaces the earlier one. */
  registerBackButtonAction(callback: () => void, priority: number = DEFAULT_BACK_BUTTON_PRIORITY, id?: string): () => void {
    if (id !== undefined) this.#actionsById.get(id)?.();
    let removeAction: (() => void) | undefined = this.#deps.backButton.register(priority, callback);
    const remove = (): void => {
      removeAction?.();
      removeAction = undefined;
      if (id !== undefined && this.#actionsById.get(id) === remove) this.#actionsById.delete(id);
    };
    if (id !== undefined) this.#actionsById.set(id, remove);
    return remove;
  }

  /** Resolves when the fingerprint reader can be used (iOS only). */
  isTouchIdSupported(): Promise<void> {
    const touchId = this.#deps.touchId;
    if (!this.isIos() || !touchId) return Promise.reject(new Error("Touch ID is not supported on this platform"));
    return new Promise((resolve, reject) => touchId.checkTouchIDSupport(() => resolve(), reject));
  }
}

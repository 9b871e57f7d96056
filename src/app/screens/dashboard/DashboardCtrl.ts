/**
 * The dashboard (`dashboard`), the signed-in user's home screen, kept alive
 * between visits: made once, it prepares a connection in the background,
 * fetches the app list, and, once the catalogue has loaded, makes the offline
 * bar (which greys the grid and stops its taps) and the call bar. A tap on an
 * app streams it, opens its upload's progress, or on an old server opens the
 * photo sheet of the camera app. While it is shown the back button sends the
 * app to the background.
 */
import type { ApiService } from "../../services/ApiService.js";
import type { AppNavigator } from "../../services/contracts.js";
import { SourceType } from "../../services/KCamera.js";
import type { KCamera } from "../../services/KCamera.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import type { Network } from "../../services/Network.js";
import type { Notification, OngoingBar } from "../../services/Notification.js";
import type { Platform } from "../../services/Platform.js";
import type { RemoteAppRecord, RemoteApps } from "../../services/RemoteApps.js";
import type { Server } from "../../services/Server.js";
import type { StreamApp, StreamService } from "../../services/StreamService.js";
import type { UploadTracker } from "../../services/UploadTracker.js";
import type { Utils } from "../../services/Utils.js";
import type { AppRegistry } from "../../services/index.js";

const TAG = "DashboardCtrl";

/** A failed request's HTTP status for a log line: the failure's body stays out of the log. */
function failureStatus(err: unknown): string {
  const status = typeof err === "object" && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status === "number" ? `status ${status}` : "no answer";
}

/** The camera apps that old servers (below 2.4) serve through the photo sheet. */
export const LEGACY_CAMERA_APPS: readonly string[] = ["com.kestrova.camera", "com.olvex.camera"];
export const LEGACY_CAMERA_BELOW = "2.4";

/** An app as the grid hands it over on a tap. */
export type DashboardApp = RemoteAppRecord;

/** One button of the photo sheet. */
export interface SheetButton {
  text: string;
  /** An icon before the text (Android). */
  icon?: "camera" | "folder";
  role?: "cancel";
  handler?: () => void;
}

/** The screen framework's action sheet. */
export interface ActionSheetHost {
  open(sheet: { header: string; buttons: SheetButton[] }): Promise<void>;
}

/** The settings modal, once there is one: built from its template, rebuilt when the language changes. */
export interface SettingsModal {
  show(): void;
  hide(): void;
  remove(): void;
}

export interface DashboardCtrlDeps {
  stream: Pick<StreamService, "start" | "startInBackground" | "ontelephonystatechange">;
  remoteApps: Pick<RemoteApps, "fromServerWithBadges">;
  uploads: Pick<UploadTracker, "getProgressByAppId">;
  camera: Pick<KCamera, "takePicture">;
  api: Pick<ApiService, "uploadPhoto">;
  server: Pick<Server, "getVersion">;
  utils: Pick<Utils, "getLanguage" | "versionCompare" | "goToHomeScreen">;
  messages: Pick<Messages, "get" | "loadingComplete">;
  notification: Pick<Notification, "ongoing">;
  network: Pick<Network, "isOffline" | "on">;
  platform: Pick<Platform, "registerBackButtonAction" | "isAndroid">;
  /** `clearHistory` where the navigator keeps a history: the dashboard is the root of navigation. */
  navigator: Pick<AppNavigator, "go"> & { clearHistory?(): void };
  actionSheet: ActionSheetHost;
  /** Builds the settings modal; none in a build without the settings screen. */
  settings?: (() => SettingsModal) | undefined;
  klog: KLog;
}

export class DashboardCtrl {
  readonly #d: DashboardCtrlDeps;
  /** Released when the dashboard goes. */
  readonly #release: (() => void)[] = [];
  /** Released when the dashboard is left. */
  readonly #whileShown: (() => void)[] = [];
  /** The server's version when the dashboard was made: the camera app's test reads it. */
  readonly #version: string;
  #language: string;
  #settings: SettingsModal | undefined;
  #offlineBar: OngoingBar | undefined;
  #callBar: OngoingBar | undefined;
  #gone = false;

  constructor(deps: DashboardCtrlDeps) {
    this.#d = deps;
    this.#language = deps.utils.getLanguage();
    this.#version = this.#readVersion();
    deps.navigator.clearHistory?.();
    deps.stream.startInBackground();
    // Not shown to the user, but said: the grid keeps the list it has.
    deps.remoteApps.fromServerWithBadges().catch((err: unknown) => deps.klog.i(TAG, `App list not fetched (${failureStatus(err)}); the current list stays.`));
    this.#buildSettings();
    // The bars' texts need the catalogue; when the translation failed to load they come in English.
    const makeBars = (): void => {
      if (this.#gone) return;
      this.#makeOfflineBar();
      this.#makeCallBar();
    };
    deps.messages.loadingComplete.then(makeBars, makeBars);
  }

  /** Every entry of the dashboard view. */
  entered(): void {
    const language = this.#d.utils.getLanguage();
    if (language !== this.#language) {
      this.#language = language;
      this.#buildSettings();
    }
    const { platform, utils } = this.#d;
    this.#whileShown.push(platform.registerBackButtonAction(() => utils.goToHomeScreen()));
  }

  /** Before the dashboard is left. */
  leaving(): void {
    for (const release of this.#whileShown.splice(0)) release();
    this.#settings?.hide();
  }

  /** The dashboard goes for good (sign-out). */
  destroy(): void {
    this.leaving();
    this.#gone = true;
    this.#settings?.remove();
    this.#settings = undefined;
    for (const release of this.#release.splice(0)) release();
  }

  /** A tap on an app. */
  startStreaming(app: DashboardApp): void {
    if (this.#isLegacyCamera(app)) {
      this.#openPhotoSheet();
      return;
    }
    if (this.#d.uploads.getProgressByAppId(app.id)) {
      void Promise.resolve(this.#d.navigator.go("upload_progress", { app })).catch((err: unknown) =>
        this.#d.klog.e(TAG, "Cannot open the upload's progress: " + String(err)),
      );
      return;
    }
    this.goToApp(app);
  }

  goToApp(app: StreamApp): void {
    this.#d.stream.start(app);
  }

  toggleSettings(show: boolean): void {
    if (show) this.#settings?.show();
    else this.#settings?.hide();
  }

  #readVersion(): string {
    try {
      return this.#d.server.getVersion() || "";
    } catch {
      return "";
    }
  }

  #buildSettings(): void {
    const build = this.#d.settings;
    if (!build) return;
    this.#settings?.remove();
    this.#settings = build();
  }

  #isLegacyCamera(app: DashboardApp): boolean {
    if (typeof app.identifier !== "string" || !LEGACY_CAMERA_APPS.includes(app.identifier)) return false;
    // An empty or non-numeric version does not compare, and so is not below.
    return this.#d.utils.versionCompare(this.#version, LEGACY_CAMERA_BELOW) === -1;
  }

  #openPhotoSheet(): void {
    const { messages, platform } = this.#d;
    const android = platform.isAndroid();
    const take = (sourceType: SourceType) => () => this.#takeAndUpload(sourceType);
    void this.#d.actionSheet
      .open({
        header: messages.get("camera"),
        buttons: [
          { text: messages.get("take_photo"), ...(android ? { icon: "camera" as const } : {}), handler: take(SourceType.CAMERA) },
          { text: messages.get("upload_photo"), ...(android ? { icon: "folder" as const } : {}), handler: take(SourceType.PHOTOLIBRARY) },
          { text: messages.get("cancel"), role: "cancel" },
        ],
      })
      .catch((err: unknown) => this.#d.klog.e(TAG, "Cannot open the photo sheet: " + String(err)));
  }

  #takeAndUpload(sourceType: SourceType): void {
    this.#d.camera.takePicture({ sourceType }, true).then(
      (picture) => this.#d.api.uploadPhoto(() => picture.success(), (report) => picture.error(report), picture.file),
      // The camera shows its own failures; a cancelled pick is no failure.
      (reason: unknown) => this.#d.klog.d(TAG, "No picture: " + String(reason)),
    );
  }

  #makeOfflineBar(): void {
    const { network, notification, messages } = this.#d;
    const bar = notification.ongoing({
      show: network.isOffline(),
      blockDashboard: true,
      message: messages.get("no_network_connectivity"),
      type: "offline",
    });
    this.#offlineBar = bar;
    this.#release.push(
      network.on("offline", () => bar.show()),
      network.on("online", () => bar.hide()),
      () => bar.destroy(),
    );
  }

  #makeCallBar(): void {
    const bar = this.#d.notification.ongoing({
      show: false,
      blockDashboard: false,
      message: this.#d.messages.get("ongoing_call"),
      type: "call",
    });
    this.#callBar = bar;
    this.#release.push(() => bar.destroy());
    // The hook stays with the connection until a newer dashboard installs its own.
    this.#d.stream.ontelephonystatechange = (state, appId) => {
      if (state === "idle") {
        bar.hide();
        return;
      }
      // Without the app's id a tap has nothing to open.
      bar.onClick(() => (appId === undefined ? undefined : this.goToApp({ id: appId })));
      bar.show();
    };
  }

  /** The bars, for the page's tests. */
  get bars(): { offline: OngoingBar | undefined; call: OngoingBar | undefined } {
    return { offline: this.#offlineBar, call: this.#callBar };
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const dashboardCtrl = (r: AppRegistry, actionSheet: ActionSheetHost, settings?: () => SettingsModal): DashboardCtrl =>
  new DashboardCtrl({
    stream: r.get("StreamService"),
    remoteApps: r.get("RemoteApps"),
    uploads: r.get("UploadTracker"),
    camera: r.get("KCamera"),
    api: r.get("ApiService"),
    server: r.get("Server"),
    utils: r.get("Utils"),
    messages: r.get("Messages"),
    notification: r.get("Notification"),
    network: r.get("Network"),
    platform: r.get("Platform"),
    navigator: r.get("AppNavigator"),
    actionSheet,
    settings,
    klog: r.get("KLog"),
  });

/**
 * The settings (`SettingsCtrl`), a modal over the dashboard made with it:
 * sign-out, the passcode reset, two-step set-up, the fingerprint switch,
 * troubleshooting, the streaming quality (which takes effect when the modal
 * hides), what the app knows of the device, server and itself, the licence and
 * terms pages and, after seven taps on the version, the developer menu. The
 * licence and terms pages run one of their own for their back arrow.
 */
import { reactive } from "vue";
import type { Translate } from "../../i18n/translate.js";
import type { KStatusBarStyles } from "../../../platform/KStatusBar.js";
import type { ApiFailure, ApiService } from "../../services/ApiService.js";
import type { Certificate } from "../../services/Certificate.js";
import type { AppNavigator, DualAuthServiceApi, PasscodeServiceApi, PolicyApi } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLoading } from "../../services/KLoading.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import type { ErrorReport, Notification } from "../../services/Notification.js";
import type { Platform } from "../../services/Platform.js";
import type { ServerRecord, Server } from "../../services/Server.js";
import type { Session } from "../../services/Session.js";
import type { StreamService } from "../../services/StreamService.js";
import type { Utils } from "../../services/Utils.js";

const TAG = "SettingsCtrl";

/** Taps on the version that enable the developer menu. */
export const DEBUG_MENU_TAPS = 7;
export const DEBUG_TOAST_MS = 1500;
/** The failure of the passcode reset or of troubleshooting shows this long after it came. */
export const FAILURE_DELAY_MS = 500;

/** The slider's ends and middle; anything else stored counts as the middle. */
export const QUALITY_SPEED = 0;
export const QUALITY_BALANCED = 1;
export const QUALITY_QUALITY = 2;

export interface SettingsData {
  server: ServerRecord | undefined;
  username: string;
  /** As stored: 0, 1, 2, none, or whatever else the store held. */
  streamingQuality: number | undefined;
  touchIdEnabled: boolean;
  touchIdSupported: boolean;
  deviceID: string;
  version: string;
  debugMode: boolean;
}

export interface SettingsCtrlDeps {
  api: Pick<ApiService, "logout" | "resetPasscode" | "stopRemoteSession">;
  session: Pick<Session, "logout" | "getUsername" | "isAuthenticated">;
  server: Pick<Server, "getChosen">;
  utils: Pick<
    Utils,
    "getStreamingQuality" | "setStreamingQuality" | "getDeviceId" | "getAppVersionForDisplay" | "isDebugMode" | "setDebugMode" | "troubleshoot"
  >;
  stream: Pick<StreamService, "restart">;
  passcode: () => Pick<PasscodeServiceApi, "isTouchIdEnabled" | "setTouchIdEnabled">;
  policy: () => Pick<PolicyApi, "isTouchIdAllowed">;
  dualAuth: () => Pick<DualAuthServiceApi, "setup">;
  platform: Pick<Platform, "isTouchIdSupported">;
  notification: Pick<Notification, "confirm" | "toast" | "showErrorIfNecessary">;
  loading: Pick<KLoading, "show" | "hide">;
  messages: Pick<Messages, "get">;
  certificate: Pick<Certificate, "show">;
  navigator: Pick<AppNavigator, "go">;
  /** The status bar's styles; none in a desktop browser. */
  statusBar: KStatusBarStyles | undefined;
  $t: Translate;
  /** False in a release build that hides the developer menu. */
  developerMenu: boolean;
  klog: KLog;
}

const describe = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : typeof err);

export class SettingsCtrl {
  readonly data: SettingsData;
  readonly #d: SettingsCtrlDeps;
  /** The quality when the modal was last shown; compared when it hides. */
  #shownQuality: number | undefined;
  #showing = false;
  #taps = 0;
  #modal: { hide(): void } | undefined;

  constructor(deps: SettingsCtrlDeps) {
    this.#d = deps;
    this.data = reactive<SettingsData>({
      server: deps.server.getChosen(),
      username: this.#username(),
      streamingQuality: deps.utils.getStreamingQuality(),
      touchIdEnabled: this.#touchIdEnabled(),
      touchIdSupported: false,
      deviceID: this.#deviceId(),
      version: "",
      debugMode: deps.developerMenu && deps.utils.isDebugMode(),
    });
    deps.utils.getAppVersionForDisplay().then(
      (version) => void (this.data.version = typeof version === "string" ? version : ""),
      () => undefined, // an unreadable version leaves the line empty
    );
    this.#readTouchIdSupport();
  }

  /** The slider's position: the stored quality, or the middle for anything else. */
  get sliderValue(): number {
    const q = this.data.streamingQuality;
    return q === QUALITY_SPEED || q === QUALITY_BALANCED || q === QUALITY_QUALITY ? q : QUALITY_BALANCED;
  }

  /** Which name the quality line shows: anything but 0 and 2 reads "Balanced". */
  get qualityName(): "speed" | "quality" | "balanced" {
    const q = this.data.streamingQuality;
    return q === QUALITY_SPEED ? "speed" : q === QUALITY_QUALITY ? "quality" : "balanced";
  }

  /** The slider moved (by the user). */
  setQuality(value: number): void {
    if (value === QUALITY_SPEED || value === QUALITY_BALANCED || value === QUALITY_QUALITY) this.data.streamingQuality = value;
  }

  /** Each time the modal is shown. */
  shown(modal?: { hide(): void }): void {
    this.#showing = true;
    this.#modal = modal;
    this.data.touchIdEnabled = this.#touchIdEnabled();
    this.#readTouchIdSupport();
    this.#d.statusBar?.style(0);
    // The framework's content measures its scroll area by itself as the list changes.
    this.data.debugMode = this.#d.developerMenu && this.#d.utils.isDebugMode();
    this.#shownQuality = this.data.streamingQuality;
  }

  /** When the modal has hidden: once per showing. */
  hidden(): void {
    if (!this.#showing) return;
    this.#showing = false;
    this.#d.statusBar?.style(3);
    const quality = this.data.streamingQuality;
    if (quality === this.#shownQuality || quality === undefined) return;
    this.#d.utils.setStreamingQuality(quality);
    // The next connection carries the new streaming preference; after a sign-out there is none to restart.
    if (this.#d.session.isAuthenticated()) this.#d.stream.restart();
  }

  /** The header's close button. */
  close(): void {
    this.#modal?.hide();
  }

  logout(): void {
    const { notification, messages } = this.#d;
    notification.confirm(messages.get("logout"), messages.get("logout_confirm")).then(
      () => {
        // The server is told, but sign-out neither waits for it nor minds its failure.
        this.#d.api.logout(
          () => undefined,
          () => this.#d.klog.d(TAG, "The server's sign-out failed."),
        );
        void this.#signOutToLanding();
      },
      () => undefined,
    );
  }

  resetPasscode(): void {
    const { notification, messages, loading } = this.#d;
    notification.confirm(messages.get("warning"), messages.get("reset_passcode_question")).then(
      () => {
        loading.show();
        this.#d.api.resetPasscode(() => {
          loading.hide();
          void this.#signOutToLanding();
        }, this.#failLater());
      },
      () => undefined,
    );
  }

  dualAuth(): void {
    let setup: Promise<void>;
    try {
      setup = this.#d.dualAuth().setup();
    } catch (err) {
      setup = Promise.reject(err);
    }
    setup
      .catch((err: unknown) => this.#d.klog.d(TAG, "Two-step set-up ended: " + describe(err)))
      .finally(() => this.#go("dashboard"));
  }

  /** After the switch changed, to `on` when given. */
  touchId(on?: boolean): void {
    if (on !== undefined) this.data.touchIdEnabled = on;
    const enable = this.data.touchIdEnabled;
    const { notification, messages } = this.#d;
    const asked = enable
      ? notification.confirm(messages.get("attention"), messages.get("touchid_enable"))
      : notification.confirm(messages.get("warning"), messages.get("touchid_disable"));
    asked.then(
      () => {
        let switched: Promise<void>;
        try {
          switched = this.#d.passcode().setTouchIdEnabled(enable);
        } catch (err) {
          switched = Promise.reject(err);
        }
        switched
          .catch((err: unknown) => this.#d.klog.w(TAG, "The fingerprint unlock was not switched: " + describe(err)))
          // The switch shows what holds now, also when the passcode entry was left.
          .finally(() => void (this.data.touchIdEnabled = this.#touchIdEnabled()));
      },
      () => void (this.data.touchIdEnabled = !enable),
    );
  }

  troubleshoot(): void {
    const { notification, messages, loading } = this.#d;
    notification.confirm(messages.get("warning"), messages.get("troubleshoot_question")).then(
      () => {
        loading.show();
        this.#d.api.stopRemoteSession(() => {
          loading.hide();
          this.#d.utils.troubleshoot();
        }, this.#failLater());
      },
      () => undefined,
    );
  }

  /** The chosen server's certificate, to look at only. */
  goToCertificate(): void {
    this.#d.certificate
      .show(this.data.server?.certificate)
      .catch((err: unknown) => this.#d.klog.d(TAG, "Certificate viewer closed: " + describe(err)));
  }

  goToLicenses(): void {
    this.#go("licenses");
  }

  goToTOS(): void {
    this.#go("tos");
  }

  goToDebugMenu(): void {
    this.#go("debug");
  }

  /** A tap on Version: the seventh enables the developer menu. */
  enableDebugMenu(): void {
    if (this.data.debugMode || !this.#d.developerMenu) return;
    this.#taps++;
    if (this.#taps < DEBUG_MENU_TAPS) return;
    this.#taps = 0;
    this.#d.utils.setDebugMode(true);
    this.data.debugMode = true;
    this.#d.notification.toast({ message: this.#d.$t("Developer mode enabled!"), timeout: DEBUG_TOAST_MS, hideOnTap: false });
  }

  /** The licence and terms pages' arrow: the dashboard, or the landing screen for a user not signed in. */
  goBack(): void {
    this.#go(this.#d.session.isAuthenticated() ? "dashboard" : "landing");
  }

  async #signOutToLanding(): Promise<void> {
    try {
      await this.#d.session.logout();
    } catch (err) {
      this.#d.klog.e(TAG, "Sign-out failed: " + describe(err));
    }
    this.#go("landing");
  }

  /** The failure callback of the reset and of troubleshooting: shown a moment later; nothing else changes. */
  #failLater(): ApiFailure {
    return (report: ErrorReport | undefined) => {
      setTimeout(() => {
        this.#d.loading.hide();
        void this.#d.notification.showErrorIfNecessary(report);
      }, FAILURE_DELAY_MS);
    };
  }

  #go(route: Parameters<AppNavigator["go"]>[0]): void {
    void Promise.resolve()
      .then(() => this.#d.navigator.go(route))
      .catch((err: unknown) => this.#d.klog.e(TAG, `Cannot open ${route}: ${describe(err)}`));
  }

  #username(): string {
    try {
      return this.#d.session.getUsername() ?? "";
    } catch {
      return "";
    }
  }

  #deviceId(): string {
    try {
      return this.#d.utils.getDeviceId();
    } catch {
      return "";
    }
  }

  #touchIdEnabled(): boolean {
    try {
      return this.#d.passcode().isTouchIdEnabled() === true;
    } catch {
      return false;
    }
  }

  /** iOS only: whether the server's policy allows the fingerprint unlock; elsewhere it stays off. */
  #readTouchIdSupport(): void {
    this.#d.platform.isTouchIdSupported().then(
      () => {
        try {
          this.data.touchIdSupported = this.#d.policy().isTouchIdAllowed() === true;
        } catch {
          this.data.touchIdSupported = false;
        }
      },
      () => void (this.data.touchIdSupported = false),
    );
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const settingsCtrl = (r: AppRegistry, native: { statusBar: KStatusBarStyles | undefined; developerMenu: boolean }): SettingsCtrl => {
  const catalogue = r.get("TranslationCatalogue");
  return new SettingsCtrl({
    api: r.get("ApiService"),
    session: r.get("Session"),
    server: r.get("Server"),
    utils: r.get("Utils"),
    stream: r.get("StreamService"),
    passcode: r.lazy("PasscodeService"),
    policy: r.lazy("Policy"),
    dualAuth: r.lazy("DualAuthService"),
    platform: r.get("Platform"),
    notification: r.get("Notification"),
    loading: r.get("KLoading"),
    messages: r.get("Messages"),
    certificate: r.get("Certificate"),
    navigator: r.get("AppNavigator"),
    statusBar: native.statusBar,
    $t: (text, context, values) => catalogue.getString(text, context, values),
    developerMenu: native.developerMenu,
    klog: r.get("KLog"),
  });
};

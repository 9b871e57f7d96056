/**
 * The two-step screen: set-up (the server's secret for the authenticator app,
 * then its first code), a code request, or switching the second step off. The
 * caller's pending result travels beside the route and is settled here: a
 * verified code or set-up fulfils it, going back fails it; a successful
 * Disable signs out instead and leaves it open.
 */
import { reactive } from "vue";
import type { KPluginClipboard } from "../../../platform/KPluginMDM.js";
import type { KSystemBrowser } from "../../../platform/KSystemBrowser.js";
import type { ApiService } from "../../services/ApiService.js";
import type { AppNavigator } from "../../services/contracts.js";
import { DUAL_AUTH_MODES, DualAuthDeferred, DualAuthLeft } from "../../services/DualAuthService.js";
import type { DualAuthMode } from "../../services/DualAuthService.js";
import { AUTHENTICATOR_ANDROID_STORE, AUTHENTICATOR_IOS_STORE, dualAuthKeyUri } from "../../services/dualAuthLinks.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLoading } from "../../services/KLoading.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import type { ErrorReport, Notification } from "../../services/Notification.js";
import type { Platform } from "../../services/Platform.js";
import type { Session } from "../../services/Session.js";

const TAG = "DualAuthCtrl";

export interface DualAuthCtrlDeps {
  api: Pick<ApiService, "getDualAuthStatus" | "validateDualAuth" | "disableDualAuth">;
  session: Pick<Session, "logout" | "isAuthenticated" | "getUsername">;
  navigator: Pick<AppNavigator, "go">;
  platform: Pick<Platform, "isAndroid" | "registerBackButtonAction">;
  loading: Pick<KLoading, "show" | "hide">;
  notification: Pick<Notification, "showErrorIfNecessary">;
  messages: Pick<Messages, "get">;
  systemBrowser: KSystemBrowser;
  clipboard: KPluginClipboard;
  klog: Pick<KLog, "w" | "e">;
}

export interface DualAuthView {
  mode: DualAuthMode;
  /** The server's status has arrived: the content shows. */
  loaded: boolean;
  /** The set-up secret, as received. */
  secretKey: string;
  copied: boolean;
  code: string;
  /** The Android set-up steps; every other platform gets the manual-entry ones. */
  android: boolean;
  busy: boolean;
}

/** What travels beside the route. */
export interface DualAuthParams {
  mode?: unknown;
  deferred?: unknown;
  username?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const errorName = (err: unknown): string => (err instanceof Error ? err.name : typeof err);

export function dualAuthMode(value: unknown): DualAuthMode {
  return DUAL_AUTH_MODES.includes(value as DualAuthMode) ? (value as DualAuthMode) : "disable";
}

export class DualAuthCtrl {
  readonly view: DualAuthView = reactive<DualAuthView>({
    mode: "disable",
    loaded: false,
    secretKey: "",
    copied: false,
    code: "",
    android: false,
    busy: false,
  });
  readonly #d: DualAuthCtrlDeps;
  readonly #release: (() => void)[] = [];
  #deferred: DualAuthDeferred | undefined;
  #username: string | undefined;
  /** Bumped at each entry and exit: answers of an earlier visit drop. */
  #visit = 0;

  constructor(deps: DualAuthCtrlDeps) {
    this.#d = deps;
  }

  entering(params: DualAuthParams): void {
    this.#leave();
    const visit = this.#visit;
    const live = (): boolean => visit === this.#visit;
    Object.assign(this.view, { mode: dualAuthMode(params.mode), loaded: false, secretKey: "", copied: false, code: "", busy: false });
    this.view.android = this.#d.platform.isAndroid();
    this.#deferred = params.deferred instanceof DualAuthDeferred ? params.deferred : undefined;
    this.#username = typeof params.username === "string" ? params.username : undefined;
    this.#release.push(this.#d.platform.registerBackButtonAction(() => this.goBack()));

    const { loading, notification, messages } = this.#d;
    loading.show();
    this.#d.api.getDualAuthStatus(
      (data) => {
        if (!live()) return;
        loading.hide();
        if (isRecord(data) && data.setup_completed === true) {
          if (this.view.mode === "setup") this.view.mode = "disable";
        } else {
          const secret = isRecord(data) ? data.private_key : undefined;
          if (typeof secret !== "string" || secret === "") {
            this.#d.klog.w(TAG, "The two-step status has neither a set-up nor a secret to set up; dropped.");
            void notification.showErrorIfNecessary({ detail: messages.get("default_server_error") }).then(() => live() && this.goBack());
            return;
          }
          this.view.mode = "setup";
          this.view.secretKey = secret;
        }
        this.view.loaded = true;
      },
      (report) => {
        if (!live()) return;
        loading.hide();
        void notification.showErrorIfNecessary(report).then(() => live() && this.goBack());
      },
    );
  }

  /** The screen goes: a result it did not settle stays open, and the next request opens a screen of its own. */
  leaving(): void {
    this.#leave();
    this.#deferred?.abandon();
  }

  /** The back arrow and the hardware back button: the caller's result fails; the caller decides where to go. */
  goBack(): void {
    const deferred = this.#deferred;
    this.#leave();
    if (deferred) {
      deferred.reject(new DualAuthLeft("the user left two-step verification"));
      return;
    }
    // Reached without a caller: nobody would take the user anywhere.
    void this.#go(this.#d.session.isAuthenticated() ? "dashboard" : "landing");
  }

  canVerifyAndSave(): boolean {
    return this.view.code !== "";
  }

  /** A code screen's field holds a number: digits only. */
  canVerify(): boolean {
    return /^\d+$/.test(this.view.code.trim());
  }

  keyUri(): string {
    return dualAuthKeyUri(this.#usernameNow() ?? "", this.view.secretKey);
  }

  openStore(): void {
    this.#d.systemBrowser.open(this.view.android ? AUTHENTICATOR_ANDROID_STORE : AUTHENTICATOR_IOS_STORE);
  }

  configure(): void {
    if (this.#usernameNow() === undefined) this.#d.klog.w(TAG, "No user name for the key; the authenticator gets an empty account.");
    this.#d.systemBrowser.open(this.keyUri());
  }

  copyToClipboard(): void {
    if (this.view.secretKey === "") return;
    this.#d.clipboard.copy(this.view.secretKey);
    this.view.copied = true;
  }

  /** Set-up: the code as typed, done only when the server says the set-up is complete. */
  verifyAndSave(): void {
    if (!this.canVerifyAndSave()) return;
    this.#validate(this.view.code, (data) => {
      if (isRecord(data) && data.setup_completed === true) return true;
      const detail = isRecord(data) ? data.detail : undefined;
      const shown = typeof detail === "string" || (Array.isArray(detail) && detail.every((d) => typeof d === "string")) ? (detail as ErrorReport["detail"]) : undefined;
      void this.#d.notification.showErrorIfNecessary({ detail: shown ?? this.#d.messages.get("default_server_error") });
      return false;
    });
  }

  /** Code request: the code as a number (a leading zero goes; the server pads it back). */
  verify(): void {
    if (!this.canVerify()) return;
    this.#validate(Number(this.view.code.trim()), () => true);
  }

  disable(): void {
    if (this.view.busy) return;
    const visit = this.#visit;
    const { loading, notification } = this.#d;
    this.view.busy = true;
    loading.show();
    this.#d.api.disableDualAuth(
      () => {
        loading.hide();
        if (visit !== this.#visit) return;
        this.view.busy = false;
        this.#leave();
        void this.#d.session
          .logout(false)
          .catch((err: unknown) => this.#d.klog.e(TAG, "Sign-out failed: " + errorName(err)))
          .then(() => this.#go("landing"));
      },
      (report) => {
        loading.hide();
        if (visit !== this.#visit) return;
        this.view.busy = false;
        void notification.showErrorIfNecessary(report);
      },
    );
  }

  #validate(code: string | number, accepted: (data: unknown) => boolean): void {
    if (this.view.busy) return;
    const visit = this.#visit;
    const { loading, notification } = this.#d;
    this.view.busy = true;
    loading.show();
    this.#d.api.validateDualAuth(
      (data) => {
        loading.hide();
        if (visit !== this.#visit) return;
        this.view.busy = false;
        if (!accepted(data)) return;
        const deferred = this.#deferred;
        this.#leave();
        deferred?.resolve();
        if (!deferred) void this.#go("dashboard");
      },
      (report) => {
        loading.hide();
        if (visit !== this.#visit) return;
        this.view.busy = false;
        void notification.showErrorIfNecessary(report);
      },
      code,
    );
  }

  #usernameNow(): string | undefined {
    if (this.#username !== undefined) return this.#username;
    try {
      return this.#d.session.isAuthenticated() ? this.#d.session.getUsername() : undefined;
    } catch {
      return undefined;
    }
  }

  #go(route: "dashboard" | "landing"): Promise<void> {
    return Promise.resolve(this.#d.navigator.go(route)).catch((err: unknown) => this.#d.klog.e(TAG, `Cannot open ${route}: ${errorName(err)}`));
  }

  /** The screen is done with this visit: back button released, late answers dropped. */
  #leave(): void {
    this.#visit++;
    for (const release of this.#release.splice(0)) release();
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const dualAuthCtrl = (r: AppRegistry): DualAuthCtrl =>
  new DualAuthCtrl({
    api: r.get("ApiService"),
    session: r.get("Session"),
    navigator: r.get("AppNavigator"),
    platform: r.get("Platform"),
    loading: r.get("KLoading"),
    notification: r.get("Notification"),
    messages: r.get("Messages"),
    systemBrowser: r.get("Native").systemBrowser,
    clipboard: r.get("Native").clipboard,
    klog: r.get("KLog"),
  });

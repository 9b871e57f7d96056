/**
 * The landing screen: the first screen of a signed-out user and where every
 * sign-out leads. It shows the chosen server and leads to adding a first
 * server or, with Connect, to the sign-in the server's domain asks for: the
 * user name and password screen, or single sign-on for "Google".
 */
import { reactive } from "vue";
import type { ApiService } from "../../services/ApiService.js";
import type { AppNavigator, ServiceRouteName } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLoading } from "../../services/KLoading.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import { PopupCancelled } from "../../services/Notification.js";
import type { ErrorReport, Notification } from "../../services/Notification.js";
import type { Platform } from "../../services/Platform.js";
import type { Server } from "../../services/Server.js";
import { SingleSignOnUnavailableError } from "../../services/sso/SingleSignOn.js";
import type { SingleSignOn } from "../../services/sso/SingleSignOn.js";
import type { Utils } from "../../services/Utils.js";

const TAG = "LandingCtrl";
/** The sign-in method that goes through single sign-on. */
export const SINGLE_SIGN_ON_METHOD = "Google";
/** Cached screens (the dashboard) are dropped this long after the landing screen is entered. */
export const CLEAR_CACHE_DELAY_MS = 1000;

/** The navigation history and the screens kept for going back. */
export interface ViewHistory {
  /** Back leads nowhere from the current screen. */
  clearHistory(): void;
  /** Screens kept between visits are built anew at their next entry. */
  clearCache(): void;
}

export interface LandingCtrlDeps {
  server: Pick<Server, "getChosen" | "getAuthMethod" | "setAuthMethod">;
  api: Pick<ApiService, "getAuthMethod">;
  loading: Pick<KLoading, "show" | "hide">;
  notification: Pick<Notification, "confirm" | "showErrorIfNecessary">;
  messages: Pick<Messages, "get">;
  utils: Pick<Utils, "getAppVersionForDisplay" | "goToHomeScreen">;
  platform: Pick<Platform, "registerBackButtonAction">;
  navigator: Pick<AppNavigator, "go">;
  history: ViewHistory;
  signOn: Pick<SingleSignOn, "start">;
  klog: Pick<KLog, "e" | "w">;
  /** Runs the callback on the next turn of the event loop. */
  nextTurn?: (run: () => void) => void;
}

export interface LandingView {
  /** The chosen server's name and domain; absent on a fresh install. */
  server: { name: string; domain: string } | undefined;
  /** The app's version as the native side reports it; empty when it cannot be read. */
  version: string;
}

function shownText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function hasDetail(detail: ErrorReport["detail"]): boolean {
  if (typeof detail === "string") return detail !== "";
  return Array.isArray(detail) && detail.length > 0;
}

export class LandingCtrl {
  readonly view: LandingView;
  readonly #d: LandingCtrlDeps;
  readonly #nextTurn: (run: () => void) => void;
  readonly #release: (() => void)[] = [];
  #authMethod = "";
  /** Counts the visits: a kept view is entered again, and what a left visit asked for is dropped. */
  #visit = 0;
  #entered = false;
  #left = false;

  constructor(deps: LandingCtrlDeps) {
    this.#d = deps;
    this.#nextTurn = deps.nextTurn ?? ((run) => void setTimeout(run, 0));
    this.view = reactive<LandingView>({ server: undefined, version: "" });
    this.#read();
  }

  entered(): void {
    const { history, platform, utils } = this.#d;
    // A view kept by the framework is entered again without being made anew: it reads again.
    if (this.#entered && this.#left) this.#read();
    this.#entered = true;
    this.#left = false;
    history.clearHistory();
    // Not cancelled on leaving: a quick Connect still must not meet the last user's dashboard.
    setTimeout(() => history.clearCache(), CLEAR_CACHE_DELAY_MS);
    this.#release.push(platform.registerBackButtonAction(() => utils.goToHomeScreen()));
  }

  leaving(): void {
    if (!this.#left) this.#visit += 1;
    this.#left = true;
    for (const release of this.#release.splice(0)) release();
  }

  /** The chosen server's sign-in method, as last learnt. */
  get authMethod(): string {
    return this.#authMethod;
  }

  connect(): void {
    const { api, loading, server, notification } = this.#d;
    const chosen = server.getChosen();
    if (!chosen) return;
    const visit = this.#visit;
    loading.show();
    api.getAuthMethod(
      (data) => {
        loading.hide();
        const method = (data as { auth_method?: unknown } | null | undefined)?.auth_method;
        if (method !== undefined && typeof method !== "string") this.#d.klog.w(TAG, "Sign-in method that is no text taken as none.");
        this.#authMethod = typeof method === "string" ? method : "";
        server.setAuthMethod(this.#authMethod);
        // One turn later: the method is written to the chosen server first.
        this.#nextTurn(() => {
          if (!this.#isVisit(visit)) return;
          if (this.#authMethod === SINGLE_SIGN_ON_METHOD) this.#signOn(chosen.domain);
          else this.#go("login");
        });
      },
      (report) => {
        loading.hide();
        if (!this.#isVisit(visit)) return;
        const shown: ErrorReport = { ...(report ?? {}) };
        if (!hasDetail(shown.detail)) shown.detail = this.#d.messages.get("unknown_server");
        void notification.showErrorIfNecessary(shown);
      },
      chosen.domain,
    );
  }

  addServer(): void {
    const { notification, messages } = this.#d;
    const visit = this.#visit;
    notification.confirm(messages.get("reminder"), messages.get("add_server_reminder"), messages.get("add_server")).then(
      () => {
        if (this.#isVisit(visit)) this.#go("server_new");
      },
      (err: unknown) => {
        if (!(err instanceof PopupCancelled)) this.#d.klog.e(TAG, err);
      },
    );
  }

  openServers(): void {
    this.#go("server");
  }

  /** The chosen server, its method and the version, as they are now. */
  #read(): void {
    const { server, utils } = this.#d;
    const chosen = server.getChosen();
    this.view.server = chosen ? { name: shownText(chosen.name), domain: shownText(chosen.domain) } : undefined;
    this.#authMethod = server.getAuthMethod();
    const visit = this.#visit;
    utils.getAppVersionForDisplay().then(
      (version) => {
        if (visit === this.#visit) this.view.version = shownText(version);
      },
      () => {
        if (visit === this.#visit) this.view.version = ""; // nothing shows: the version could not be read
      },
    );
  }

  #isVisit(visit: number): boolean {
    return visit === this.#visit && !this.#left;
  }

  #signOn(domain: string): void {
    try {
      this.#d.signOn.start(domain, this.#authMethod);
    } catch (err) {
      if (!(err instanceof SingleSignOnUnavailableError)) this.#d.klog.e(TAG, err);
      void this.#d.notification.showErrorIfNecessary({ detail: this.#d.messages.get("default_client_error") });
    }
  }

  #go(route: ServiceRouteName): void {
    Promise.resolve(this.#d.navigator.go(route)).catch((err: unknown) => this.#d.klog.e(TAG, err));
  }
}

/** The navigator's history, where it keeps one; else a record that there is none to clear. */
export function viewHistoryOf(navigator: AppNavigator, klog: Pick<KLog, "i">): ViewHistory {
  const candidate = navigator as AppNavigator & Partial<ViewHistory>;
  if (typeof candidate.clearHistory === "function" && typeof candidate.clearCache === "function") {
    return { clearHistory: () => candidate.clearHistory!(), clearCache: () => candidate.clearCache!() };
  }
  return {
    clearHistory: () => klog.i(TAG, "The navigator keeps no history to clear."),
    clearCache: () => klog.i(TAG, "The navigator keeps no screens to drop."),
  };
}

/** Wiring only; tests use the constructor with fakes. */
export const landingCtrl = (r: AppRegistry): LandingCtrl =>
  new LandingCtrl({
    server: r.get("Server"),
    api: r.get("ApiService"),
    loading: r.get("KLoading"),
    notification: r.get("Notification"),
    messages: r.get("Messages"),
    utils: r.get("Utils"),
    platform: r.get("Platform"),
    navigator: r.get("AppNavigator"),
    history: viewHistoryOf(r.get("AppNavigator"), r.get("KLog")),
    signOn: r.get("SingleSignOn"),
    klog: r.get("KLog"),
  });

/**
 * The developer menu (`debug`, `DebugCtrl`), reached from the settings once
 * developer mode is on: switches for the stream's debug panel, the benchmark,
 * the TCP relay and Japanese, and actions that test the stream, device
 * management, crash reporting and the connection. Its texts are English only.
 */
import { reactive } from "vue";
import type { KDebug } from "../../../platform/KDebug.js";
import type { ApiService } from "../../services/ApiService.js";
import type { AppNavigator, MDMApi } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLoading } from "../../services/KLoading.js";
import type { KLog } from "../../services/KLog.js";
import type { ErrorReport, Notification } from "../../services/Notification.js";
import type { Server } from "../../services/Server.js";
import type { Session } from "../../services/Session.js";
import type { StreamService } from "../../services/StreamService.js";
import type { Utils } from "../../services/Utils.js";

const TAG = "DebugCtrl";

export const SNACKBAR_TEXT = "This is an informative notification.";
export const SNACKBAR_MS = 100000;
export const SENTRY_LOG_TEXT = "Sentry error log (1/2)";
export const SENTRY_EXCEPTION_TEXT = "Sentry exception (2/2)";

export interface DebugData {
  overlay: boolean;
  benchmark: boolean;
  tcp: boolean;
  ja: boolean;
}

export interface DebugCtrlDeps {
  utils: Pick<
    Utils,
    | "setDebugMode"
    | "isStreamingDebugMode"
    | "setStreamingDebugMode"
    | "isBenchmarkMode"
    | "setBenchmarkMode"
    | "isTransportTcp"
    | "setTransportTcp"
    | "isJapaneseDebugMode"
    | "setJapaneseDebugMode"
    | "isJailbroken"
  >;
  stream: Pick<StreamService, "setDebugMode" | "setBenchmarkMode" | "restart" | "disconnect">;
  notification: Pick<Notification, "alert" | "snackbar">;
  loading: Pick<KLoading, "show" | "hide">;
  api: Pick<ApiService, "lockPasscode" | "diagnoseConnection">;
  session: Pick<Session, "getTurnServerParams">;
  server: Pick<Server, "isCCEnabled">;
  mdm: () => Pick<MDMApi, "requestDeviceAdministration" | "fetchAndHandleNewCommand" | "locateDevice">;
  kdebug: KDebug;
  navigator: Pick<AppNavigator, "go">;
  klog: KLog;
  /** Raises the error where nothing catches it, so that crash reporting sees an exception. */
  raiseUncaught: (error: Error) => void;
}

/** A native or thrown error as a line of text. */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

function reportText(report: unknown): string {
  const r = (typeof report === "object" && report !== null ? report : {}) as Partial<ErrorReport>;
  const detail = Array.isArray(r.detail) ? r.detail.join(" ") : typeof r.detail === "string" ? r.detail : errorText(report);
  return r.errorCode ? `${detail}\n${r.errorCode}` : detail;
}

export class DebugCtrl {
  readonly debugData: DebugData;
  readonly #d: DebugCtrlDeps;

  constructor(deps: DebugCtrlDeps) {
    this.#d = deps;
    const { utils } = deps;
    this.debugData = reactive<DebugData>({
      overlay: utils.isStreamingDebugMode(),
      benchmark: utils.isBenchmarkMode(),
      tcp: utils.isTransportTcp(),
      ja: utils.isJapaneseDebugMode(),
    });
  }

  disableDeveloperMode(): void {
    this.#d.utils.setDebugMode(false);
    this.#go("dashboard");
  }

  setOverlay(on: boolean): void {
    this.debugData.overlay = on;
    this.#d.utils.setStreamingDebugMode(on);
    this.#d.stream.setDebugMode(on);
  }

  setBenchmark(on: boolean): void {
    this.debugData.benchmark = on;
    this.#d.utils.setBenchmarkMode(on);
    this.#d.stream.setBenchmarkMode(on);
  }

  restartStreaming(): void {
    this.#d.stream.restart();
  }

  disconnectStreaming(): void {
    this.#d.stream.disconnect(false);
  }

  /** The relay is reached over TCP from the next connection: the current one goes first. */
  setTcp(on: boolean): void {
    this.debugData.tcp = on;
    this.#d.stream.disconnect(false);
    this.#d.utils.setTransportTcp(on);
  }

  snackbar(): void {
    this.#d.notification.snackbar(SNACKBAR_TEXT, SNACKBAR_MS, true);
  }

  checkJailbreak(): void {
    this.#d.utils.isJailbroken().then(
      (answer) => void this.#d.notification.alert("Is Jailbroken?", answer === true ? "Yes" : "No"),
      (err: unknown) => void this.#d.notification.alert("Is Jailbroken?", errorText(err)),
    );
  }

  toggleAdmin(): void {
    this.#mdm((mdm) => mdm.requestDeviceAdministration(), "Device administration request failed");
  }

  fetchMdmCommand(): void {
    this.#mdm((mdm) => mdm.fetchAndHandleNewCommand(), "Device-management commands failed");
  }

  /** An error line (a crash-report message), then an exception that nothing catches. */
  testSentryError(): void {
    this.#d.klog.e(TAG, SENTRY_LOG_TEXT);
    this.#d.raiseUncaught(new Error(SENTRY_EXCEPTION_TEXT));
  }

  testNativeCrash(): void {
    this.#d.kdebug.testCrash();
  }

  lockPasscode(): void {
    this.#d.api.lockPasscode(
      () => undefined,
      () => undefined,
    );
  }

  sendLocation(): void {
    this.#mdm((mdm) => mdm.locateDevice(), "Locating the device failed");
  }

  diagnoseConnection(): Promise<void> {
    const { loading, notification, api, session } = this.#d;
    loading.show();
    let diagnosed: Promise<void>;
    try {
      diagnosed = api.diagnoseConnection(session.getTurnServerParams());
    } catch (err) {
      diagnosed = Promise.reject(err);
    }
    return diagnosed
      .then(
        () => void notification.alert("Success", "Connection to server seems to be working fine."),
        (report: unknown) => void notification.alert("Error", reportText(report)),
      )
      .finally(() => loading.hide());
  }

  checkCCMode(): void {
    void this.#d.notification.alert("Is CC Enabled?", this.#d.server.isCCEnabled() ? "Yes" : "No");
  }

  setJapanese(on: boolean): void {
    this.debugData.ja = on;
    this.#d.utils
      .setJapaneseDebugMode(on)
      .catch((err: unknown) => this.#d.klog.e(TAG, "Language not switched: " + errorText(err)))
      .finally(() => void this.#d.notification.alert("Attention", "Restart application for the change to take effect."));
  }

  #mdm(action: (mdm: ReturnType<DebugCtrlDeps["mdm"]>) => Promise<void> | void, failure: string): void {
    void Promise.resolve()
      .then(() => action(this.#d.mdm()))
      .catch((err: unknown) => this.#d.klog.w(TAG, `${failure}: ${err instanceof Error ? err.name : typeof err}`));
  }

  #go(route: Parameters<AppNavigator["go"]>[0]): void {
    void Promise.resolve()
      .then(() => this.#d.navigator.go(route))
      .catch((err: unknown) => this.#d.klog.e(TAG, `Cannot open ${route}: ${errorText(err)}`));
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const debugCtrl = (r: AppRegistry, kdebug: KDebug): DebugCtrl =>
  new DebugCtrl({
    utils: r.get("Utils"),
    stream: r.get("StreamService"),
    notification: r.get("Notification"),
    loading: r.get("KLoading"),
    api: r.get("ApiService"),
    session: r.get("Session"),
    server: r.get("Server"),
    mdm: r.lazy("MDM"),
    kdebug,
    navigator: r.get("AppNavigator"),
    klog: r.get("KLog"),
    raiseUncaught: (error) =>
      setTimeout(() => {
        throw error;
      }, 0),
  });

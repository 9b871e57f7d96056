/**
 * Who is signed in: the sign-in answer's data and the signed-in mark, the
 * sign-in flow after the user's credentials or single-sign-on code, the
 * sign-out, the opening of the stored session at start-up, and the move of
 * sessions stored by older formats (a plain record; a container encrypted
 * under the user's passcode) into encrypted storage.
 */
import type { AppEvents } from "../AppEvents.js";
import type { SettingsStore } from "../storage/SettingsStore.js";
import type { AppNavigator, DualAuthServiceApi, HttpAnswer, PasscodeServiceApi, PolicyApi } from "./contracts.js";
import type { EncryptedStorage } from "./EncryptedStorage.js";
import type { KLoading } from "./KLoading.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { AlertOptions, ErrorReport, PopupAnswer } from "./Notification.js";
import type { Platform } from "./Platform.js";
import type { SignedInSession } from "./Server.js";
import { missingSessionFields } from "./sessionData.js";
import type { SessionData, TurnServerParams } from "./sessionData.js";
import type { Utils } from "./Utils.js";

export type { SessionData, TurnServerParams } from "./sessionData.js";

const TAG = "Session";
export const STORAGE_VERSION = 2;
const SESSION_ENTRY = "session";
/** Settings that end with the session. */
const SIGN_OUT_KEYS = ["passcodeTimeout", "streamingQuality", "geolocation", "policy", "isAuthenticated"] as const;

/** The sign-in request of the management-server interface. */
export interface SignInApi {
  // The answer is checked here before anything is kept: the server's data is not trusted to be whole.
  login(domain: string, method: string, parameters: Record<string, string>): Promise<HttpAnswer>;
}

export interface SessionNotification {
  alert(title: string, message: string, okText?: string, options?: AlertOptions): PopupAnswer;
  confirm(title: string, message: string): PopupAnswer;
  showErrorIfNecessary(report: ErrorReport | null | undefined): PopupAnswer;
}

export interface SessionDeps {
  settings: SettingsStore;
  klog: KLog;
  events: Pick<AppEvents, "broadcast">;
  storage: Pick<EncryptedStorage, "open" | "get" | "set" | "remove" | "openLegacy">;
  loading: Pick<KLoading, "show" | "hide">;
  notification: SessionNotification;
  messages: Pick<Messages, "get">;
  platform: Pick<Platform, "isAndroid" | "isIos" | "isTouchIdSupported">;
  utils: Pick<Utils, "setNativeDeviceId" | "clearNativeDeviceId">;
  // Looked up at first use: these services sign out through this one.
  api: () => SignInApi;
  passcode: () => PasscodeServiceApi;
  dualAuth: () => DualAuthServiceApi;
  policy: () => PolicyApi;
  navigator: () => AppNavigator;
  now?: () => number;
}

/** The answer of `init` when the secure storage had to be made anew. */
export interface InitResult {
  goToLanding: boolean;
}

export class SessionNotInitializedError extends Error {
  override readonly name = "SessionNotInitializedError";
  constructor() {
    super("Session is not initialized");
  }
}

/** A plain record of the oldest storage format that is no record at all. */
export class StoredSessionError extends Error {
  override readonly name = "StoredSessionError";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The report that a failure carries: its data, or the failure itself when it has none. */
function reportOf(failure: unknown): ErrorReport | undefined {
  if (!isRecord(failure)) return undefined;
  return (isRecord(failure.data) ? failure.data : failure) as ErrorReport;
}

/** The report's own fields with the detail replaced. */
function withDetail(report: ErrorReport, detail: string): ErrorReport {
  const shown: ErrorReport = { detail };
  if (typeof report.title === "string") shown.title = report.title;
  if (typeof report.errorCode === "string") shown.errorCode = report.errorCode;
  if (typeof report.reason === "string") shown.reason = report.reason;
  return shown;
}

/** Status, reason and error code of a failure: a failure may carry the answer, with its secrets. */
function failureSummary(failure: unknown): string {
  const summary: Record<string, string | number> = {};
  for (const from of [failure, isRecord(failure) ? failure.data : undefined]) {
    if (!isRecord(from)) continue;
    for (const key of ["status", "reason", "errorCode"]) {
      const value = from[key];
      if (!(key in summary) && (typeof value === "string" || typeof value === "number")) summary[key] = value;
    }
  }
  return JSON.stringify(summary);
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : typeof err;
}

export class Session implements SignedInSession {
  readonly #d: SessionDeps;
  readonly #now: () => number;
  #data: SessionData | undefined;
  #signedIn: boolean;
  /** A session of storage format 1 is still in its passcode-keyed container. */
  #legacy: boolean;
  /** Whether this run has opened the encrypted storage. */
  #storageOpen = false;

  constructor(deps: SessionDeps) {
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
    const { settings } = deps;
    this.#signedIn = settings.getText("isAuthenticated") !== undefined;
    const version = settings.getNumber("storageVersion");
    if ((version === undefined || version < STORAGE_VERSION) && settings.getText("session") !== undefined) {
      this.#signedIn = true;
      settings.set("isAuthenticated", this.#now());
    }
    this.#legacy = this.#signedIn && version !== undefined && version < STORAGE_VERSION;
  }

  /** Opens the stored session; with force (a sign-in) the storage starts anew. */
  async init(force = false): Promise<InitResult | undefined> {
    const forced = force || this.#legacy;
    const opened = await this.#d.storage.open(forced);
    this.#storageOpen = true;
    const plain = this.#takePlainSession();
    if (plain !== undefined) {
      await this.saveSessionData(plain);
      // Removed once it is stored again: a failed move keeps it for the next start.
      this.#d.settings.remove("session");
      // The plain record is the session: the passcode-keyed container is not moved after it.
      this.#legacy = false;
      return undefined;
    }
    if (this.#legacy) {
      const passcode = await this.#d.passcode().show({ mode: "verify" });
      const data = (await this.#d.storage.openLegacy(passcode)) as SessionData;
      await this.saveSessionData(data);
      this.#legacy = false;
      return undefined;
    }
    if (opened?.clearData) {
      await this.clearSessionData();
      return { goToLanding: !forced };
    }
    if (!forced && this.#signedIn) {
      this.#data = (await this.#d.storage.get(SESSION_ENTRY)) as SessionData | undefined;
    }
    return undefined;
  }

  /** The sign-in flow, from the request to the dashboard (or back to the landing screen). */
  async login(domain: string, method: string, parameters: Record<string, string>): Promise<void> {
    const { loading, notification, messages, klog } = this.#d;
    loading.show();
    let answer: HttpAnswer;
    try {
      answer = await this.#d.api().login(domain, method, parameters);
    } catch (failure) {
      loading.hide();
      void notification.showErrorIfNecessary(reportOf(failure));
      return;
    }
    loading.hide();

    const data: unknown = answer?.data;
    const missing = missingSessionFields(data);
    if (missing.length > 0) {
      // Field names only: the answer holds the relay's credentials.
      klog.w(TAG, "Sign-in answer without " + missing.join(", "));
      void notification.showErrorIfNecessary({ detail: messages.get("default_server_error") });
      return;
    }
    const session = data as SessionData;

    try {
      // Not stored yet: the two-step screen takes the user name for a set-up's key from the answer.
      if (session.dual_auth_required === true) await this.#d.dualAuth().validate(typeof session.username === "string" ? session.username : undefined);
      const storing = this._authenticate(session);
      const policyUpdate = (async () => this.#d.policy().checkUpdates())();
      await this.#bothOrFail(storing, policyUpdate);
      const touchId = await this._askUserAboutTouchId();
      const pinRequired = session.pinrequired === true;
      if (touchId || pinRequired) {
        const passcodeService = this.#d.passcode();
        const passcode = await passcodeService.show({ mode: pinRequired ? "create" : "verify" });
        if (touchId) await passcodeService.setTouchIdEnabled(true, passcode);
      }
      await this.#d.navigator().go("dashboard");
    } catch (failure) {
      klog.e(TAG, "Cannot login: " + failureSummary(failure));
      const report = reportOf(failure);
      if (report && report.handled !== true) {
        void notification.showErrorIfNecessary(withDetail(report, messages.get("default_client_error")));
      }
      try {
        await this.logout(false);
      } catch (err) {
        klog.e(TAG, "Sign-out after a failed sign-in failed: " + errorText(err));
      }
      try {
        await this.#d.navigator().go("landing");
      } catch (err) {
        klog.e(TAG, "The landing screen could not be opened: " + errorText(err));
      }
    }
  }

  /** Stores the signed-in session: storage anew, the session, the native device id, then "login". */
  async _authenticate(data: SessionData): Promise<void> {
    await this.init(true);
    await this.saveSessionData(data);
    if (this.#d.platform.isAndroid() && typeof data.deviceid === "string") this.#d.utils.setNativeDeviceId(data.deviceid);
    this.#d.events.broadcast("login");
  }

  /** True when the user wants the fingerprint unlock; asked only where policy and phone allow it. */
  async _askUserAboutTouchId(): Promise<boolean> {
    const { notification, messages } = this.#d;
    if (!this.#d.policy().isTouchIdAllowed()) return false;
    try {
      await this.#d.platform.isTouchIdSupported();
    } catch {
      return false;
    }
    try {
      await notification.confirm(messages.get("attention"), messages.get("touchid_enable"));
      return true;
    } catch {
      void notification.alert(messages.get("reminder"), messages.get("touchid_reminder"));
      return false;
    }
  }

  /** Signs out on this phone only: the server is told by the screens that sign out at the user's request. */
  async logout(showAlert = false): Promise<void> {
    const { platform, klog } = this.#d;
    if (platform.isAndroid()) {
      try {
        this.#d.utils.clearNativeDeviceId();
      } catch (err) {
        klog.w(TAG, "The native device id could not be cleared: " + errorText(err));
      }
    } else if (platform.isIos()) {
      try {
        await this.#d.passcode().setTouchIdEnabled(false);
      } catch (err) {
        klog.w(TAG, "The fingerprint unlock could not be switched off: " + errorText(err));
      }
    }
    await this.clearSessionData();
    this.#d.events.broadcast("logout");
    if (showAlert) {
      const { notification, messages } = this.#d;
      void notification.alert(messages.get("attention"), messages.get("device_logged_out"));
    }
  }

  async saveSessionData(data: SessionData): Promise<void> {
    this.#data = data;
    this.#signedIn = true;
    this.#d.settings.set("isAuthenticated", this.#now());
    this.#d.settings.set("storageVersion", STORAGE_VERSION);
    await this.#d.storage.set(SESSION_ENTRY, data);
  }

  async clearSessionData(): Promise<void> {
    for (const key of SIGN_OUT_KEYS) this.#d.settings.remove(key);
    this.#data = undefined;
    this.#signedIn = false;
    // Signed out, no older session is left to move.
    this.#legacy = false;
    if (!this.#storageOpen) {
      // A start-up that could not open the storage: open it anew so that the session entry goes.
      await this.#d.storage.open(true);
      this.#storageOpen = true;
    }
    await this.#d.storage.remove(SESSION_ENTRY);
  }

  getSessionData(): SessionData {
    if (!this.#data) throw new SessionNotInitializedError();
    return this.#data;
  }

  getUsername(): string {
    return this.getSessionData().username;
  }

  getTurnServerParams(): TurnServerParams {
    return this.getSessionData().turnserver;
  }

  isAuthenticated(): boolean {
    return this.#signedIn;
  }

  /** The sign-in time in ms since the epoch, as stored. */
  getAuthTime(): number | undefined {
    return this.#d.settings.getNumber("isAuthenticated");
  }

  isPasscodeMigrationNeeded(): boolean {
    return this.#signedIn && this.#legacy;
  }

  /** The plain record of the oldest format, if one is stored; one that is no record is dropped. */
  #takePlainSession(): SessionData | undefined {
    const { settings } = this.#d;
    if (settings.getText("session") === undefined) return undefined;
    const record = settings.getRecord<unknown>("session");
    if (isRecord(record)) return record as SessionData;
    settings.remove("session");
    this.#d.klog.w(TAG, "The plain session record was not a record and was dropped.");
    throw new StoredSessionError("the stored plain session is not a record");
  }

  /** Waits for both; the first failure, once both have ended. */
  async #bothOrFail(first: Promise<unknown>, second: Promise<unknown>): Promise<void> {
    const outcomes = await Promise.allSettled([first, second]);
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
  }
}

/**
 * The shapes in which the management-server services meet: the HTTP layer's
 * answers, the held-request buffer, and the services and routes that are
 * looked up by name at first use (some are built later and stand behind these
 * interfaces until then; tests use fakes of them).
 */
import type { ErrorReport } from "./Notification.js";

/** A request as the HTTP layer sends it (and sends again when it was held). */
export interface HttpRequestConfig {
  method?: string;
  url?: string;
  /** The body; JSON-ready for every request but the photo upload. */
  data?: unknown;
  headers?: Record<string, unknown>;
  params?: Record<string, unknown>;
  timeout?: number;
  /** "text" keeps the body as text (a page rather than JSON); "json" by default. */
  responseType?: string;
}

/** An answer of the management server, successful or not. */
export interface HttpAnswer<T = unknown> {
  data: T;
  status: number;
  /** For failures below HTTP, the network error name ("net::ERR_NAME_NOT_RESOLVED"); may be empty. */
  statusText: string;
  headers: Record<string, string>;
  config: HttpRequestConfig;
}

/** A failed answer after the error policy: its data is the report to show. */
export type FailedAnswer = HttpAnswer<ErrorReport & Record<string, unknown>>;

/** Requests held by a recovery flow until it ends; one list for the whole app. */
export interface HeldRequests {
  append(config: HttpRequestConfig): Promise<HttpAnswer>;
  /** Fails every held request with the failure, in the order held, and empties the list. */
  rejectAll(failure: unknown): void;
  /** Sends every held request again, each through the transform first; the list empties at once. */
  retryAll(transform?: (config: HttpRequestConfig) => HttpRequestConfig): void;
}

/** The trust dialogue run when the pin refuses a server's certificate while signed out. */
export interface TrustDialogue {
  run(certificate: string, failure: FailedAnswer): void;
}

/** The app's route states; the router is the one place that maps them to screens. */
export type ServiceRouteName =
  | "dashboard"
  | "login"
  | "server"
  | "server_new"
  | "server_edit"
  | "stream"
  | "passcode"
  | "dual_auth"
  | "camera"
  | "debug"
  | "landing"
  | "licenses"
  | "tos"
  | "upload_progress";

export interface AppNavigator {
  go(route: ServiceRouteName, params?: Record<string, unknown>): Promise<void> | void;
  /** The route state shown now; absent before the first navigation. */
  readonly current: ServiceRouteName | undefined;
}

export type PasscodeMode = "verify" | "create" | "confirm" | "brute_force";

export interface PasscodeServiceApi {
  /** The entered passcode; one pending request is shared by every caller. */
  show(options?: { mode?: PasscodeMode; noAnimation?: boolean }): Promise<string>;
  showIfTimedout(limitMs: number): Promise<string | void>;
  setTouchIdEnabled(on: boolean, passcode?: string): Promise<void>;
  /** Whether the user switched the fingerprint unlock on (`touchIdEnabled` is "true"). */
  isTouchIdEnabled(): boolean;
}

export interface DualAuthServiceApi {
  /** The sign-in passes the user name of its answer (the session is not stored yet). */
  validate(username?: string): Promise<void>;
  setup(): Promise<void>;
}

export interface PolicyApi {
  checkUpdates(): Promise<void>;
  isTouchIdAllowed(): boolean;
}

export interface MDMApi {
  isAdminActive(): Promise<boolean>;
  reportMDMStatusChange(enabled: boolean): Promise<void> | void;
  requestDeviceAdministration(): Promise<void> | void;
  /** Fetches the server's device-management commands and handles each in order. */
  fetchAndHandleNewCommand(): Promise<void>;
  /** Reports the phone's position to the server. */
  locateDevice(): Promise<void>;
}

export interface PushApi {
  /** Registers the phone for push notifications (at start-up and after each sign-in). */
  register(): Promise<void> | void;
}

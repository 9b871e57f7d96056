/**
 * The management servers the user has added and the one chosen for use, in the
 * settings store; the endpoint paths and the request addresses built from the
 * chosen server; the chosen server's certificate set-up in the native HTTP layer
 * (the system trust store in Common Criteria mode) and crash reports switched
 * with that mode; what the app learns about a server at run time.
 */
import type { AppEvents } from "../AppEvents.js";
import type { SettingsStore } from "../storage/SettingsStore.js";
import type { KLog } from "./KLog.js";

const TAG = "Server";

/** One place on the dashboard: the page and the place on it, both from 0. */
export interface AppPlace {
  slide: number;
  index: number;
}

/** A user's dashboard order: app id to its place. */
export type AppOrder = Record<string, AppPlace>;

export interface ServerRecord {
  name: string;
  /** Base URL (scheme, host, optional port), without a trailing slash. */
  address: string;
  domain: string;
  /** Common Criteria mode; compared by its truth, absent counts as false. */
  cc?: boolean | string | number;
  /** Base64 of the DER encoding of the approved certificate. */
  certificate?: string;
  authMethod?: string;
  /** The last `server-version` response header. */
  version?: string;
  /** Dashboard order per user id. */
  appOrder?: Record<string, AppOrder>;
}

/** The endpoint paths, appended to the chosen server's address as they are. */
export const ENDPOINTS = {
  LOGIN: "/device/auth/login",
  LOGIN_GOOGLE: "/device/auth/login/google",
  LOGIN_UNIFIED: "/device/auth/login/unified",
  LOGIN_AUTH_METHOD: "/device/auth/method",
  LOGOUT: "/device/auth/logout",
  DUAL_AUTH_STATUS: "/device/auth/dual/",
  DUAL_AUTH_VALIDATE: "/device/auth/dual/validate",
  DUAL_AUTH_DISABLE: "/device/auth/dual/disable",
  EVENT: "/analytics/events/send",
  REMOTE_SESSION_START: "/device/remoting/auth",
  REMOTE_SESSION_STOP: "/device/remoting/stop",
  PASSCODE_SET: "/device/pin/set",
  PASSCODE_CHANGE: "/device/pin/change",
  PASSCODE_LOCK: "/device/pin/lock",
  PASSCODE_UNLOCK: "/device/pin/unlock",
  PASSCODE_RESET: "/device/pin/reset",
  PASSCODE_VERIFY: "/device/pin/verify",
  PASSCODE_STATUS: "/device/pin",
  REMOTE_APP: "/api/application/activity/",
  REMOTE_APP_BADGE: "/api/application/badge/",
  PUSH_IOS: "/device/ios/push/",
  PUSH_ANDROID: "/device/android/push/",
  CAMERA_UPLOAD: "/device/camera/upload",
  MDM: "/api/mdm/command/",
  MDM_IOS: "/device/ios/mdm/profile",
  MDM_LOCATION: "/device/location/locate",
  POLICY: "/api/policy/view",
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The native HTTP layer's pinning, as the certificate service offers it. */
export interface CertificatePinning {
  setUseCertTrustStore(useTrustStore: boolean): Promise<unknown>;
  setCertificate(host: string, certificate: string | undefined): Promise<unknown>;
}

/** Crash reports, switched with the Common Criteria mode. */
export type CrashSwitch = Pick<KLog, "sentryInstall" | "sentryUninstall">;

/** The signed-in session, as far as the dashboard order needs it. */
export interface SignedInSession {
  getSessionData(): { userid: string };
}

export interface ServerDeps {
  settings: SettingsStore;
  klog: KLog;
  events: AppEvents;
  pki: CertificatePinning;
  /** Looked up when the user id is first needed: the session service depends on this one. */
  session: () => SignedInSession;
}

export class NoServerChosenError extends Error {
  constructor() {
    super("Request made without server chosen!");
    this.name = "NoServerChosenError";
  }
}

/** Two records are the same server when name, domain and address agree and cc has the same truth. */
export function sameServer(a: ServerRecord, b: ServerRecord): boolean {
  return a.name === b.name && a.domain === b.domain && a.address === b.address && Boolean(a.cc) === Boolean(b.cc);
}

function isServerRecord(value: unknown): value is ServerRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.name === "string" && typeof record.address === "string" && typeof record.domain === "string";
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class Server {
  static readonly ENDPOINTS = ENDPOINTS;
  readonly #d: ServerDeps;
  #servers: ServerRecord[] | undefined;
  #chosen: ServerRecord | null | undefined;
  /** The newest certificate set-up; requests wait for it. */
  #setup: Promise<void> = Promise.resolve();

  constructor(deps: ServerDeps) {
    this.#d = deps;
  }

  /** The chosen server's address followed by the path; fails when no server is chosen. */
  getAddress(path = ""): string {
    const chosen = this.getChosen();
    if (!chosen) {
      this.#d.klog.e(TAG, "Request made without server chosen!");
      throw new NoServerChosenError();
    }
    return chosen.address + path;
  }

  getAll(): ServerRecord[] {
    if (this.#servers === undefined) {
      const stored = this.#d.settings.getRecord<unknown>("servers");
      if (Array.isArray(stored)) {
        // Kept as stored, so that every row keeps its position; the screens leave such entries out.
        this.#servers = stored as ServerRecord[];
        const damaged = stored.filter((entry) => !isServerRecord(entry)).length;
        if (damaged > 0) this.#d.klog.w(TAG, `Stored server list entries dropped: ${damaged} not a server, left out of the screens.`);
      } else {
        this.#servers = [];
        if (this.#d.settings.getText("servers") !== undefined) this.#d.klog.w(TAG, "Stored server list unreadable; it starts empty.");
      }
    }
    return this.#servers;
  }

  get(index: number): ServerRecord | undefined {
    return this.getAll()[index];
  }

  setAll(servers: ServerRecord[]): void {
    this.#servers = servers;
    this.#d.events.broadcast("kestrova.serversChanged");
    this.#d.settings.set("servers", servers);
  }

  /** Adds the record unless the same server is listed; before the index, or at the end. */
  add(record: ServerRecord, index?: number): boolean {
    if (this.indexOf(record) >= 0) return false;
    const servers = [...this.getAll()];
    if (index === undefined) servers.push(record);
    else servers.splice(index, 0, record);
    this.setAll(servers);
    return true;
  }

  remove(index: number): ServerRecord[] {
    const servers = this.getAll().filter((_, i) => i !== index);
    this.setAll(servers);
    return servers;
  }

  replace(record: ServerRecord, index: number): void {
    const servers = [...this.getAll()];
    servers[index] = record;
    this.setAll(servers);
  }

  compare(a: ServerRecord, b: ServerRecord): boolean {
    return sameServer(a, b);
  }

  indexOf(record: ServerRecord): number {
    return this.getAll().findIndex((listed) => sameServer(listed, record));
  }

  getChosen(): ServerRecord | undefined {
    if (this.#chosen === undefined) {
      const stored = this.#d.settings.getRecord<unknown>("chosenServer");
      this.#chosen = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? (stored as ServerRecord) : null;
    }
    return this.#chosen ?? undefined;
  }

  /** Stores the record as the chosen server; with reload, sets its certificate up again. */
  setChosen(record: ServerRecord, reload = false): Promise<void> {
    // A copy of its own: changes to the chosen record do not reach its list entry unless written there.
    this.#chosen = copy(record);
    this.#d.settings.set("chosenServer", this.#chosen);
    return reload ? this.loadCertificate() : Promise.resolve();
  }

  isCCEnabled(): boolean {
    return Boolean(this.getChosen()?.cc);
  }

  getAuthMethod(): string {
    return this.getChosen()?.authMethod ?? "";
  }

  setAuthMethod(method: string): void {
    const chosen = this.getChosen();
    if (!chosen || chosen.authMethod === method) return;
    chosen.authMethod = method;
    void this.setChosen(chosen);
  }

  getVersion(): string {
    return this.getChosen()?.version ?? "";
  }

  setVersion(version: string): void {
    const chosen = this.getChosen();
    if (!chosen || chosen.version === version) return;
    chosen.version = version;
    void this.setChosen(chosen);
  }

  getCertificate(): string | undefined {
    return this.getChosen()?.certificate;
  }

  /** Stores the approved certificate in the chosen record and its list entry, then pins it. */
  setCertificate(certificate: string): Promise<void> {
    const chosen = this.getChosen();
    if (!chosen || chosen.certificate === certificate) return Promise.resolve();
    const index = this.indexOf(chosen);
    chosen.certificate = certificate;
    if (index >= 0) this.replace(copy(chosen), index);
    return this.setChosen(chosen, true);
  }

  /** Removes the certificate of the listed server; for the chosen server the pinning is set up again without it. */
  clearCertificate(index: number): Promise<void> {
    const listed = this.get(index);
    if (!listed) return Promise.resolve();
    const entry = copy(listed);
    delete entry.certificate;
    const chosen = this.getChosen();
    let reload = Promise.resolve();
    if (chosen && sameServer(entry, chosen)) reload = this.setChosen(entry, true);
    this.replace(entry, index);
    return reload;
  }

  /**
   * Hands the chosen server's certificate to the native HTTP layer: the trust
   * store in Common Criteria mode, the pinned certificate otherwise; switches
   * crash reports with the mode. Fails when the native pinning fails.
   */
  loadCertificate(): Promise<void> {
    const setup = this.#loadCertificate();
    this.#setup = setup;
    return setup;
  }

  /**
   * The newest certificate set-up (resolved when none was started). A set-up
   * started later replaces it, so a waiting caller should ask again after it
   * has settled.
   */
  certificateSetup(): Promise<void> {
    return this.#setup;
  }

  #loadCertificate(): Promise<void> {
    const chosen = this.getChosen();
    if (!chosen) return Promise.resolve();
    const cc = Boolean(chosen.cc);
    // The outcome is the native layer's and logged there; pinning below decides.
    this.#d.pki.setUseCertTrustStore(cc).then(undefined, () => undefined);
    if (cc) this.#d.klog.sentryUninstall();
    else this.#d.klog.sentryInstall();
    let host: string;
    try {
      host = new URL(chosen.address).hostname;
    } catch (err) {
      this.#d.klog.e(TAG, "The chosen server's address is not a valid URL.");
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return this.#d.pki.setCertificate(host, chosen.certificate).then(() => undefined);
  }

  setAppOrder(order: AppOrder): Promise<void> {
    const chosen = this.getChosen();
    if (!chosen) return Promise.resolve();
    const userid = this.#d.session().getSessionData().userid;
    chosen.appOrder = { ...(chosen.appOrder ?? {}), [userid]: order };
    const index = this.indexOf(chosen);
    if (index >= 0) this.replace(copy(chosen), index);
    return this.setChosen(chosen);
  }

  getAppOrder(): AppOrder {
    const chosen = this.getChosen();
    if (!chosen?.appOrder) return {};
    const userid = this.#d.session().getSessionData().userid;
    return chosen.appOrder[userid] ?? {};
  }
}

/**
 * The shapes of the management server's test-bed API (/testbed/management/...). Shared
 * by the server side and by the fetch client, so nothing here may need Node.
 */
import type { Json } from "../testbedTypes.js";

/** Where the management server answers; part of /testbed/info. */
export interface ManagementInfo {
  /** http://127.0.0.1:PORT: also the /testbed/ API. */
  http: string;
  /** https://127.0.0.1:PORT with a certificate of the test CA; null when started without certificates. */
  https: string | null;
  /** The same two on 127.0.0.2 (the diagnostics user's TURN host); null where that address cannot be bound. */
  httpAlt: string | null;
  httpsAlt: string | null;
  /** http://127.0.0.2:PORT/: the page standing in for the TURN host's own web page. */
  turnPage: string | null;
  /** The test CA the HTTPS certificates chain to, PEM path; null without HTTPS. */
  caPemPath: string | null;
  /** Base64 of the DER of each server certificate, for comparing pins; null without HTTPS. */
  certificates: Record<CertificateName, string> | null;
  demo: DemoAccount;
  /** Signs in to a session whose TURN host is 127.0.0.2, where the connection diagnostics' probes land. */
  diagnostics: DemoAccount;
}

export interface DemoAccount {
  domain: string;
  username: string;
  /** A setting of this run (KESTROVA_DEMO_PASSWORD, else made at start), never part of the app. */
  password: string;
}

/**
 * primary: served from the start; alternate: same names and CA, another key;
 * untrusted: same names, signed by itself.
 */
export type CertificateName = "primary" | "alternate" | "untrusted";

export interface ManagementSettings {
  /** The `server-version` header of every answer; null sends none. */
  version: string | null;
  /**
   * The remote-session start answered without a sign-in cookie. On by default: the demo
   * page and the streaming tests start sessions without signing in.
   */
  remotingWithoutSignIn: boolean;
  /** `allow_touch_id` of the policy. */
  allowTouchId: boolean;
  /**
   * "required": a remote-session start without `location_info` gets 403
   * MISSING_GEOFENCE_VALUES; "refused": one with it gets 403 UNNECESSARY_GEOFENCE_VALUES.
   */
  geofence: "off" | "required" | "refused";
  /** The TURN host's page: with "TURN Server", without it, or 404. */
  turnPage: "ok" | "no-text" | "missing";
  /** The nth wrong passcode in a row answers 429 (and the count starts again). */
  passcodeLockoutAfter: number;
  /** Icon file names (under /icons/) answered 404. */
  missingIcons: string[];
}

export interface DomainRecord {
  name: string;
  /** "password", or "Google" for single sign-on. */
  auth_method: string;
}

export interface TurnServerRecord {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface UserRecord {
  domain: string;
  username: string;
  password: string;
  userid: string;
  /** Single sign-on: the code that signs this user in; null for none. */
  oauth2Code: string | null;
  dual_auth_required: boolean;
  pinrequired: boolean;
  /** The passcode set through /device/pin/set; null when none is set. */
  pin: string | null;
  /** `is_pin_entry_required` of /device/pin. */
  pinEntryRequired: boolean;
  /** Two-step sign-in set up. */
  dualSetupCompleted: boolean;
  /** Base32 TOTP secret, handed out as `private_key` until the set-up completes. */
  totpSecret: string;
  turnserver: TurnServerRecord;
}

/** Fields left out keep their value (an update) or their default (a new user). */
export type UserSpec = Pick<UserRecord, "domain" | "username"> & Partial<Omit<UserRecord, "domain" | "username">>;

export type Id = number | string;

/** One app of /api/application/activity/ as the server sends it. */
export interface ServerApp {
  id: Id;
  name: string;
  /** Path of the icon on the server, e.g. "/icons/mail.png". */
  icon: string;
  identifier: string;
  [field: string]: Json;
}

export interface BadgeRecord {
  id: Id;
  activity: Id;
  count: number;
}

export interface MdmCommand {
  id: Id;
  command_type: string;
  command_props?: { [key: string]: Json };
}

/**
 * A fault on demand for matching requests. With status: that answer (body: the JSON
 * given, or {reason, detail}, or the HTML text); without status: the route's own
 * answer, after the delay. reset drops the connection without an answer.
 */
export interface FaultSpec {
  /** Any method but OPTIONS when absent. */
  method?: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  /** The Host header ("127.0.0.2:443") or its host name ("127.0.0.2"); any when absent. */
  host?: string;
  /** How many requests it applies to: 1 by default, "always" until cleared. */
  times?: number | "always";
  delayMs?: number;
  reset?: boolean;
  status?: number;
  body?: Json;
  reason?: string;
  detail?: string[];
  html?: string;
}

export interface FaultRecord extends FaultSpec {
  id: number;
  /** Requests it still applies to; null: always. */
  left: number | null;
}

export interface UploadPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  size: number;
}

/** One request the management server received (the test API's own are not logged). */
export interface RequestLogEntry {
  seq: number;
  at: number;
  /** "turn-page": the listener standing in for the TURN host's page. */
  listener: "management" | "turn-page";
  scheme: "http" | "https";
  /** The Host header. */
  host: string;
  method: string;
  path: string;
  /** The query string without "?". */
  query: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text (cut at 64 KiB); empty for multipart bodies, see parts. */
  body: string;
  bodyBytes: number;
  parts?: UploadPart[];
  /** The answer's status; 0 for a reset; null until answered. */
  status: number | null;
}

/** The sign-in answer: `SessionData` and the two flags read at sign-in. */
export interface SignInAnswer {
  deviceid: string;
  userid: string;
  username: string;
  turnserver: TurnServerRecord;
  dual_auth_required: boolean;
  pinrequired: boolean;
}

/** What the client posted that the server only records. */
export interface ManagementRecords {
  logins: { domain: string; username: string; deviceid: string; device_props: Json }[];
  logouts: number;
  iosPushTokens: string[];
  androidRegistrationIds: string[];
  locations: { latitude: number; longitude: number; accuracy: number }[];
  events: { event_type: string; properties: Json }[];
  uploads: UploadPart[];
  mdmToggles: boolean[];
  mdmAcks: { id: string; acknowledged: boolean }[];
  deletedBadges: string[];
  remotingStops: number;
}

export interface ManagementState {
  settings: ManagementSettings;
  domains: DomainRecord[];
  users: UserRecord[];
  apps: ServerApp[];
  badges: BadgeRecord[];
  mdmCommands: MdmCommand[];
  /** Live sign-in cookies. */
  signIns: number;
  certificate: CertificateName;
  records: ManagementRecords;
}

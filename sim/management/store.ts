/**
 * What the test bed's management server knows: domains, users, apps, badges, the device
 * management queue, the live sign-ins, its settings and what clients posted. reset()
 * brings back the presets: a demo domain with a demo user and a diagnostics user.
 */
import { randomBytes } from "node:crypto";
import type { Json } from "../testbedTypes.js";
import { newTotpSecret } from "./totp.js";
import type {
  BadgeRecord,
  DemoAccount,
  DomainRecord,
  ManagementRecords,
  ManagementSettings,
  MdmCommand,
  ServerApp,
  TurnServerRecord,
  UserRecord,
  UserSpec,
} from "./managementTypes.js";

export interface StorePresets {
  /** The demo and diagnostics users' password. */
  demoPassword: string;
  /** The coturn relay and its user: the demo user's `turnserver`. */
  turn: TurnServerRecord;
  /** Port of the page standing in for the TURN host's: the diagnostics user's `turnserver` port. */
  turnPagePort: number;
}

/** One live sign-in cookie. */
export interface SignIn {
  user: UserRecord;
  deviceid: string;
  /** A two-step code was accepted in this sign-in. */
  dualPassed: boolean;
}

export const DEMO_DOMAIN = "demo";
export const DEMO_USER = "demo";
export const DIAGNOSTICS_USER = "diagnostics";
/** The diagnostics user's TURN host: the management server answers there too. */
export const DIAGNOSTICS_TURN_HOST = "127.0.0.2";

export const DEFAULT_SETTINGS: ManagementSettings = {
  version: "3.4.0",
  remotingWithoutSignIn: true,
  allowTouchId: true,
  geofence: "off",
  turnPage: "ok",
  passcodeLockoutAfter: 5,
  missingIcons: ["notes.png"],
};

/** Three apps, one of them the camera app and one whose icon is missing, and a badge on the camera. */
const presetApps = (): ServerApp[] => [
  { id: 1, name: "Mail", icon: "/icons/mail.png", identifier: "com.kestrova.mail", main_activity: ".Main", visible_to_user: true, webapp: false },
  { id: 2, name: "Camera", icon: "/icons/camera.png", identifier: "com.kestrova.camera", main_activity: ".Camera", visible_to_user: true, webapp: false },
  { id: 3, name: "Notes", icon: "/icons/notes.png", identifier: "com.kestrova.notes", main_activity: ".Notes", visible_to_user: true, webapp: false },
];
const presetBadges = (): BadgeRecord[] => [{ id: 7, activity: 2, count: 3 }];

const emptyRecords = (): ManagementRecords => ({
  logins: [],
  logouts: 0,
  iosPushTokens: [],
  androidRegistrationIds: [],
  locations: [],
  events: [],
  uploads: [],
  mdmToggles: [],
  mdmAcks: [],
  deletedBadges: [],
  remotingStops: 0,
});

const key = (domain: string, username: string): string => `${domain}\n${username}`;

export class ManagementStore {
  settings: ManagementSettings = { ...DEFAULT_SETTINGS };
  readonly domains = new Map<string, DomainRecord>();
  readonly users = new Map<string, UserRecord>();
  apps: ServerApp[] = [];
  badges: BadgeRecord[] = [];
  mdmCommands: MdmCommand[] = [];
  records: ManagementRecords = emptyRecords();
  private readonly signIns = new Map<string, SignIn>();
  /** Wrong passcodes in a row, per user. */
  private readonly wrongPasscodes = new Map<UserRecord, number>();
  private nextUserId = 1;

  constructor(private readonly presets: StorePresets) {
    this.reset();
  }

  get demo(): DemoAccount {
    return { domain: DEMO_DOMAIN, username: DEMO_USER, password: this.presets.demoPassword };
  }

  get diagnostics(): DemoAccount {
    return { domain: DEMO_DOMAIN, username: DIAGNOSTICS_USER, password: this.presets.demoPassword };
  }

  reset(): void {
    this.settings = { ...DEFAULT_SETTINGS, missingIcons: [...DEFAULT_SETTINGS.missingIcons] };
    this.domains.clear();
    this.users.clear();
    this.signIns.clear();
    this.wrongPasscodes.clear();
    this.nextUserId = 1;
    this.apps = presetApps();
    this.badges = presetBadges();
    this.mdmCommands = [];
    this.records = emptyRecords();
    this.domains.set(DEMO_DOMAIN, { name: DEMO_DOMAIN, auth_method: "password" });
    this.upsertUser({ domain: DEMO_DOMAIN, username: DEMO_USER, password: this.presets.demoPassword });
    this.upsertUser({
      domain: DEMO_DOMAIN,
      username: DIAGNOSTICS_USER,
      password: this.presets.demoPassword,
      turnserver: { ...this.presets.turn, host: DIAGNOSTICS_TURN_HOST, port: this.presets.turnPagePort },
    });
  }

  upsertDomain(domain: DomainRecord): DomainRecord {
    this.domains.set(domain.name, { ...domain });
    return { ...domain };
  }

  /** A new user gets defaults for what the spec leaves out; a known one keeps its values. */
  upsertUser(spec: UserSpec): UserRecord {
    const known = this.users.get(key(spec.domain, spec.username));
    const user: UserRecord = known ?? {
      domain: spec.domain,
      username: spec.username,
      password: randomBytes(12).toString("base64url"),
      userid: `user-${this.nextUserId++}`,
      oauth2Code: null,
      dual_auth_required: false,
      pinrequired: false,
      pin: null,
      pinEntryRequired: false,
      dualSetupCompleted: false,
      totpSecret: newTotpSecret(),
      turnserver: { ...this.presets.turn },
    };
    // Sign-ins hold the record itself, so an update reaches them.
    Object.assign(user, Object.fromEntries(Object.entries(spec).filter(([, v]) => v !== undefined)));
    this.users.set(key(user.domain, user.username), user);
    return user;
  }

  user(domain: string, username: string): UserRecord | undefined {
    return this.users.get(key(domain, username));
  }

  userByOauth2Code(domain: string, code: string): UserRecord | undefined {
    return [...this.users.values()].find((u) => u.domain === domain && u.oauth2Code === code);
  }

  /** A new cookie value for user. */
  signIn(user: UserRecord, deviceid: string): string {
    const cookie = randomBytes(24).toString("base64url");
    this.signIns.set(cookie, { user, deviceid, dualPassed: false });
    return cookie;
  }

  signInOf(cookie: string | undefined): SignIn | undefined {
    return cookie === undefined ? undefined : this.signIns.get(cookie);
  }

  signOut(cookie: string): boolean {
    return this.signIns.delete(cookie);
  }

  /** Ends every sign-in, as a server restart or an administrator would; answers how many. */
  endSignIns(): number {
    const count = this.signIns.size;
    this.signIns.clear();
    return count;
  }

  get signInCount(): number {
    return this.signIns.size;
  }

  /** Counts a wrong passcode; true when it is the one that locks the user out. */
  wrongPasscode(user: UserRecord): boolean {
    const count = (this.wrongPasscodes.get(user) ?? 0) + 1;
    if (count >= this.settings.passcodeLockoutAfter) {
      this.wrongPasscodes.delete(user);
      return true;
    }
    this.wrongPasscodes.set(user, count);
    return false;
  }

  rightPasscode(user: UserRecord): void {
    this.wrongPasscodes.delete(user);
  }

  /** Removes the badge whose id reads as text (the path segment); false when there is none. */
  deleteBadge(id: string): boolean {
    const before = this.badges.length;
    this.badges = this.badges.filter((b) => String(b.id) !== id);
    if (this.badges.length === before) return false;
    this.records.deletedBadges.push(id);
    return true;
  }

  /** Takes the command whose id reads as text out of the queue; false when there is none. */
  acknowledge(id: string, acknowledged: boolean): boolean {
    const before = this.mdmCommands.length;
    this.mdmCommands = this.mdmCommands.filter((c) => String(c.id) !== id);
    if (this.mdmCommands.length === before) return false;
    this.records.mdmAcks.push({ id, acknowledged });
    return true;
  }

  recordEvent(event_type: string, properties: Json): void {
    this.records.events.push({ event_type, properties });
  }
}

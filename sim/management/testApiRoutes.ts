/**
 * The test bed's API over the management server, under /testbed/management/: users,
 * domains, apps, badges, the command queue, settings (the version among them), faults,
 * the certificate swap, the request log and what clients posted.
 */
import { parseFaultSpec } from "./faults.js";
import type { FaultBook } from "./faults.js";
import type { CertificateName, DomainRecord, ManagementSettings, ManagementState, MdmCommand, ServerApp, BadgeRecord, UserSpec } from "./managementTypes.js";
import { objectBody, ok, problem } from "./pipeline.js";
import type { ApiReply, ApiRoute } from "./pipeline.js";
import type { RequestLog } from "./requestLog.js";
import type { ManagementStore } from "./store.js";
import { base32Decode, totp } from "./totp.js";

/**
 * Builds the routes through which a test sets up and inspects the running management server. A
 * body is checked first, and only if it passes is it written to the shared store, fault book, log
 * or certificate switch; a refusal answers with a short code such as bad_user and changes nothing.
 * Lists replace what the store held, while settings and users are merged into it. The handlers
 * work on the same objects as the server's other routes, so a change counts from the next request
 * on.
 */
export const TEST_API = "/testbed/management";

/**
 * What the routes need of the TLS side. The function that use() hands back has to run after the
 * answer is sent, since the request itself may have come over one of the connections it ends.
 */
export interface CertificateSwitch {
  current(): CertificateName;
  /** Serves name to new TLS connections and ends the open ones once answer has gone out; false without HTTPS. */
  use(name: CertificateName): ApiReply["afterSend"] | false;
}

type Check = (value: unknown) => boolean;
const isString: Check = (v) => typeof v === "string";
const isBool: Check = (v) => typeof v === "boolean";
/**
 * Strings and finite numbers both do, because the store compares ids as text: a badge with id 7 is
 * found by the path segment "7".
 */
const isId: Check = (v) => typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const orNull = (check: Check): Check => (v) => v === null || check(v);

/** Every key of value is known and passes its check, the required ones present. */
function fits(value: unknown, checks: Record<string, Check>, required: readonly string[] = []): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  if (required.some((k) => value[k] === undefined)) return false;
  // With no required keys an empty object passes, so an empty settings body is accepted and
  // changes nothing.
  return Object.entries(value).every(([k, v]) => checks[k] !== undefined && checks[k](v));
}

/**
 * Keyed by the settings type, so a setting added there does not compile until it has a check here.
 */
const SETTINGS_CHECKS: Record<keyof ManagementSettings, Check> = {
  version: orNull(isString),
  remotingWithoutSignIn: isBool,
  allowTouchId: isBool,
  geofence: (v) => v === "off" || v === "required" || v === "refused",
  turnPage: (v) => v === "ok" || v === "no-text" || v === "missing",
  // The store locks out once the count reaches this number: with 5 the fifth wrong passcode in a
  // row does it, with 1 the first.
  passcodeLockoutAfter: (v) => typeof v === "number" && Number.isInteger(v) && v > 0,
  missingIcons: (v) => Array.isArray(v) && v.every(isString),
};

const TURN_CHECKS: Record<string, Check> = {
  host: isString,
  // Whole numbers from 1 to 65535; 0 and 65536 are refused.
  port: (v) => typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536,
  username: isString,
  password: isString,
};

const USER_CHECKS: Record<keyof UserSpec, Check> = {
  domain: isString,
  username: isString,
  password: isString,
  userid: isString,
  oauth2Code: orNull(isString),
  dual_auth_required: isBool,
  pinrequired: isBool,
  pin: orNull(isString),
  pinEntryRequired: isBool,
  dualSetupCompleted: isBool,
  // It must decode as base32 here, as the /totp route later computes a code from the stored
  // secret.
  totpSecret: (v) => typeof v === "string" && v !== "" && base32Decode(v) !== undefined,
  // All four fields are required because an update replaces the user's whole turnserver record; a
  // partial one would lose the rest.
  turnserver: (v) => fits(v, TURN_CHECKS, Object.keys(TURN_CHECKS)),
};

/**
 * Checks just these four fields and lets others through unchecked, such as main_activity or
 * webapp, unlike the badge and command checks built on fits().
 */
const isApp: Check = (v) => isObject(v) && isId(v.id) && isString(v.name) && isString(v.icon) && isString(v.identifier);
const isBadge: Check = (v) => fits(v, { id: isId, activity: isId, count: (c) => typeof c === "number" }, ["id", "activity", "count"]);
const isCommand: Check = (v) => fits(v, { id: isId, command_type: isString, command_props: isObject }, ["id", "command_type"]);
const CERTIFICATES = new Set<unknown>(["primary", "alternate", "untrusted"]);

/** A POST whose body is {key: a list of items that pass check}, handed to take. */
function listRoute<T>(path: string, key: string, check: Check, take: (items: T[]) => void): ApiRoute {
  return {
    method: "POST",
    path,
    open: true,
    handle(req) {
      const list = objectBody(req)?.[key];
      // One bad item refuses the whole list before take runs, so the old list stays. An empty list
      // passes and so empties what the store held.
      if (!Array.isArray(list) || !list.every(check)) return problem(400, null, `bad_${key}`);
      take(list as T[]);
      return ok({ [key]: list });
    },
  };
}

export interface TestApiDeps {
  store: ManagementStore;
  faults: FaultBook;
  log: RequestLog;
  certificates: CertificateSwitch;
  now?: () => number;
}

export function testApiRoutes(deps: TestApiDeps): ApiRoute[] {
  const { store, faults, log, certificates } = deps;
  // The server hands the same optional clock to authRoutes, so a test that sets it moves both
  // together.
  const now = deps.now ?? Date.now;
  // Read anew through the store on each call: reset() and the list routes assign new objects, and
  // references kept from earlier would go stale.
  const state = (): ManagementState => ({
    settings: store.settings,
    domains: [...store.domains.values()],
    users: [...store.users.values()],
    apps: store.apps,
    badges: store.badges,
    mdmCommands: store.mdmCommands,
    signIns: store.signInCount,
    certificate: certificates.current(),
    records: store.records,
  });
  const route = (method: ApiRoute["method"], path: string, handle: ApiRoute["handle"]): ApiRoute => ({ method, path: TEST_API + path, open: true, handle });

  return [
    route("GET", "/state", () => ok(state())),
    route("POST", "/reset", () => {
      store.reset();
      faults.clear();
      log.clear();
      // Returns false without HTTPS, and spreading false below adds nothing, so a reset works on
      // plain HTTP too. It comes before state(), which then reports the primary certificate. Open
      // TLS connections are ended even if primary was already in use.
      const afterSend = certificates.use("primary");
      return { ...ok(state()), ...(afterSend && { afterSend }) };
    }),
    route("POST", "/settings", (req) => {
      const body = objectBody(req);
      if (!fits(body, SETTINGS_CHECKS)) return problem(400, null, "bad_settings");
      // A shallow merge: absent settings keep their values, but a posted missingIcons replaces the
      // whole list.
      store.settings = { ...store.settings, ...(body as Partial<ManagementSettings>) };
      return ok(store.settings);
    }),
    route("POST", "/domains", (req) => {
      const body = objectBody(req);
      if (!fits(body, { name: isString, auth_method: isString }, ["name", "auth_method"])) return problem(400, null, "bad_domain");
      return ok(store.upsertDomain(body as unknown as DomainRecord));
    }),
    route("POST", "/users", (req) => {
      const body = objectBody(req);
      // Domain and username together pick the record. Posting a known pair changes just the fields
      // sent, and live sign-ins see the change since they hold that same record.
      if (!fits(body, USER_CHECKS, ["domain", "username"])) return problem(400, null, "bad_user");
      return ok(store.upsertUser(body as unknown as UserSpec));
    }),
    route("GET", "/totp", (req) => {
      const user = store.user(req.query.get("domain") ?? "", req.query.get("username") ?? "");
      return user ? ok({ code: totp(user.totpSecret, now()), secret: user.totpSecret }) : problem(404, null, "no_such_user");
    }),
    listRoute<ServerApp>(TEST_API + "/apps", "apps", isApp, (apps) => (store.apps = apps)),
    listRoute<BadgeRecord>(TEST_API + "/badges", "badges", isBadge, (badges) => (store.badges = badges)),
    listRoute<MdmCommand>(TEST_API + "/mdm-commands", "commands", isCommand, (commands) => (store.mdmCommands = commands)),
    route("GET", "/faults", () => ok({ faults: faults.list() })),
    route("POST", "/faults", (req) => {
      const spec = parseFaultSpec(objectBody(req));
      // The parser answers a string for a bad spec, and that string becomes the error code.
      return typeof spec === "string" ? problem(400, null, spec) : ok(faults.add(spec));
    }),
    route("POST", "/faults/clear", () => {
      faults.clear();
      return ok({ faults: [] });
    }),
    route("POST", "/certificate", (req) => {
      const name = objectBody(req)?.use;
      if (!CERTIFICATES.has(name)) return problem(400, null, "bad_certificate");
      const afterSend = certificates.use(name as CertificateName);
      // Compared with false itself, as the type also allows undefined for an answer with nothing
      // to run afterwards.
      if (afterSend === false) return problem(409, null, "no_https");
      return { ...ok({ certificate: name }), afterSend };
    }),
    route("GET", "/requests", (req) => {
      const since = Number(req.query.get("since") ?? "0");
      // Without the parameter since is 0. Text such as "abc" becomes NaN and fails the integer
      // test, as 1.5 does; -1 fails the second.
      if (!Number.isInteger(since) || since < 0) return problem(400, null, "bad_since");
      return ok({ entries: log.since(since) });
    }),
    route("POST", "/requests/clear", () => {
      log.clear();
      return ok({ entries: [] });
    }),
    route("GET", "/records", () => ok(store.records)),
    route("POST", "/sign-ins/end", () => ok({ ended: store.endSignIns() })),
  ];
}

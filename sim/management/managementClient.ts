/**
 * A typed client of the management server's test API (/testbed/management/...). Only
 * fetch: it runs in Node tests and in browser tests alike, save signIn (Node only).
 */
import { poll, testbedCaller } from "../testbedClient.js";
import type { TestbedInfo } from "../testbedTypes.js";
import type {
  BadgeRecord,
  CertificateName,
  DemoAccount,
  DomainRecord,
  FaultRecord,
  FaultSpec,
  ManagementInfo,
  ManagementRecords,
  ManagementSettings,
  ManagementState,
  MdmCommand,
  RequestLogEntry,
  ServerApp,
  SignInAnswer,
  UserRecord,
  UserSpec,
} from "./managementTypes.js";

export type Credentials = Pick<DemoAccount, "domain" | "username" | "password">;

export interface ManagementClient {
  /** Where it answers; throws when the test bed runs without the management server. */
  info(): Promise<ManagementInfo>;
  state(): Promise<ManagementState>;
  /** Presets back; faults, log, records and sign-ins gone; the primary certificate served. */
  reset(): Promise<ManagementState>;
  settings(patch: Partial<ManagementSettings>): Promise<ManagementSettings>;
  /** The `server-version` header; null sends none. */
  setVersion(version: string | null): Promise<void>;
  addDomain(domain: DomainRecord): Promise<DomainRecord>;
  /** Adds or updates (by domain and username) a user. */
  addUser(user: UserSpec): Promise<UserRecord>;
  /** The user's current two-step code. */
  totp(domain: string, username: string): Promise<string>;
  setApps(apps: ServerApp[]): Promise<void>;
  setBadges(badges: BadgeRecord[]): Promise<void>;
  setMdmCommands(commands: MdmCommand[]): Promise<void>;
  fault(spec: FaultSpec): Promise<FaultRecord>;
  faults(): Promise<FaultRecord[]>;
  clearFaults(): Promise<void>;
  /** New TLS connections get that certificate; open ones are closed. */
  useCertificate(name: CertificateName): Promise<void>;
  /** Requests after seq since, oldest first. */
  requests(since?: number): Promise<RequestLogEntry[]>;
  clearRequests(): Promise<void>;
  waitForRequest(predicate: (entry: RequestLogEntry) => boolean, timeoutMs?: number): Promise<RequestLogEntry>;
  records(): Promise<ManagementRecords>;
  /** Ends every sign-in: the next request with an old cookie gets 401 NOT_AUTHENTICATED. */
  endSignIns(): Promise<number>;
  /**
   * Signs in over plain HTTP as the app does and gives the Cookie header for later
   * requests. Node only: a page cannot read Set-Cookie.
   */
  signIn(credentials: Credentials, deviceid?: string): Promise<{ cookie: string; answer: SignInAnswer }>;
}

const API = "/testbed/management";
/** 32 characters, as the app's device id. */
export const TEST_DEVICE_ID = "KestrovaTestDevice00000000000001";

export function createManagementClient(base: string): ManagementClient {
  const root = base.replace(/\/+$/, "");
  const call = testbedCaller(root);
  const requests = async (since = 0): Promise<RequestLogEntry[]> =>
    (await call<{ entries: RequestLogEntry[] }>("GET", `${API}/requests?since=${since}`)).entries;

  return {
    async info() {
      const info = await call<TestbedInfo>("GET", "/testbed/info");
      if (!info.management) throw new Error(`${root}: the test bed runs without its management server`);
      return info.management;
    },
    state: () => call<ManagementState>("GET", `${API}/state`),
    reset: () => call<ManagementState>("POST", `${API}/reset`),
    settings: (patch) => call<ManagementSettings>("POST", `${API}/settings`, patch),
    setVersion: async (version) => void (await call<object>("POST", `${API}/settings`, { version })),
    addDomain: (domain) => call<DomainRecord>("POST", `${API}/domains`, domain),
    addUser: (user) => call<UserRecord>("POST", `${API}/users`, user),
    totp: async (domain, username) =>
      (await call<{ code: string }>("GET", `${API}/totp?domain=${encodeURIComponent(domain)}&username=${encodeURIComponent(username)}`)).code,
    setApps: async (apps) => void (await call<object>("POST", `${API}/apps`, { apps })),
    setBadges: async (badges) => void (await call<object>("POST", `${API}/badges`, { badges })),
    setMdmCommands: async (commands) => void (await call<object>("POST", `${API}/mdm-commands`, { commands })),
    fault: (spec) => call<FaultRecord>("POST", `${API}/faults`, spec),
    faults: async () => (await call<{ faults: FaultRecord[] }>("GET", `${API}/faults`)).faults,
    clearFaults: async () => void (await call<object>("POST", `${API}/faults/clear`)),
    useCertificate: async (name) => void (await call<object>("POST", `${API}/certificate`, { use: name })),
    requests,
    clearRequests: async () => void (await call<object>("POST", `${API}/requests/clear`)),
    async waitForRequest(predicate, timeoutMs = 10000) {
      const entries = await poll(requests, (seen) => seen.some(predicate), timeoutMs, "request");
      return entries.find(predicate)!;
    },
    records: () => call<ManagementRecords>("GET", `${API}/records`),
    endSignIns: async () => (await call<{ ended: number }>("POST", `${API}/sign-ins/end`)).ended,
    async signIn(credentials, deviceid = TEST_DEVICE_ID) {
      const response = await fetch(root + "/device/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          deviceid,
          device_props: { type: "phone" },
          auth_domain: credentials.domain,
          auth_method: "password",
          auth_parameters: { username: credentials.username, password: credentials.password },
        }),
      });
      const answer = (await response.json()) as SignInAnswer;
      if (!response.ok) throw new Error(`sign-in as ${credentials.username}: HTTP ${response.status} ${JSON.stringify(answer)}`);
      const cookie = response.headers.getSetCookie().map((c) => c.split(";")[0]!).join("; ");
      return { cookie, answer };
    },
  };
}

/**
 * The HTTP layer for tests: a scripted transport in place of the network, and
 * the whole layer (client, interceptor, buffer, API) made with recorders for
 * every service that the error policy looks up.
 */
import { AxiosError, AxiosHeaders } from "axios";
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { vi } from "vitest";
import type { KGeoPosition } from "../../platform/KGeolocation.js";
import { createFileReader } from "../../platform/KFileReader.js";
import type { KFileReader } from "../../platform/KFileReader.js";
import { AppEvents } from "../AppEvents.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { ApiService } from "../services/ApiService.js";
import type { ServiceRouteName } from "../services/contracts.js";
import type { HttpClient } from "../services/httpClient.js";
import { HttpInterceptor } from "../services/HttpInterceptor.js";
import { createHttpLayer } from "../services/httpLayer.js";
import { KHttpBuffer } from "../services/KHttpBuffer.js";
import type { DeviceRecord } from "../services/Utils.js";
import { Server } from "../services/Server.js";
import type { ServerRecord } from "../services/Server.js";
import { recordedKLog } from "./recordedKLog.js";
import type { RecordedLog } from "./recordedKLog.js";

/**
 * The presence of the "fail" key alone tells the two shapes apart: an answer with it becomes a
 * rejected request without a response, and any other answer goes through the status check.
 */
export type ScriptedAnswer =
  | { status: number; data?: unknown; headers?: Record<string, string>; statusText?: string }
  | { fail: "timeout" | "network" };

/** A request as it reached the transport. */
export interface SentRequest {
  method: string;
  /**
   * The URL as the request config carries it: no baseURL is joined in, and query parameters stay
   * apart in params. It is an empty string when the config has none.
   */
  url: string;
  /** The body: JSON read back, a form as it is, or absent. */
  body: unknown;
  headers: Record<string, string>;
  /**
   * In milliseconds; 0 when the config sets none, which axios takes as no limit.
   */
  timeout: number;
  params: Record<string, unknown> | undefined;
}

/**
 * A handler may return a promise, which holds the request open until the test resolves it. If it
 * throws, the request rejects with that same error, not with an AxiosError.
 */
export type ScriptHandler = (request: SentRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * Axios has already turned plain objects into JSON text when the adapter runs, so the text is
 * parsed again to let tests compare objects. The text {"a":1} gives an object with a = 1, while
 * a=1&b=2 does not parse and stays text. Text that happens to be JSON is converted too: "12"
 * becomes the number 12.
 */
function bodyOf(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** A transport that answers from the handler and records what was sent. */
export function scriptedAdapter(handler: ScriptHandler): { adapter: AxiosAdapter; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const headers: Record<string, string> = {};
    // The result is a plain record, so unlike AxiosHeaders it is case-sensitive: tests must look a
    // header up in the case it was set with.
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    const request: SentRequest = {
      method: (config.method ?? "get").toUpperCase(),
      url: config.url ?? "",
      body: bodyOf(config.data),
      headers,
      timeout: config.timeout ?? 0,
      params: config.params as Record<string, unknown> | undefined,
    };
    // Recorded before the handler is awaited, so a test sees the request while its answer is still
    // pending, and also when the handler fails.
    sent.push(request);
    const answer = await handler(request);
    if ("fail" in answer) {
      // Neither failure has a response on its error, which is how axios marks a request that got
      // no answer. With a timeout of 5000 the message reads "timeout of 5000ms exceeded".
      if (answer.fail === "timeout") throw new AxiosError(`timeout of ${config.timeout}ms exceeded`, "ETIMEDOUT", config, {});
      throw new AxiosError("Network Error", "ERR_NETWORK", config, {});
    }
    const response: AxiosResponse = {
      // A body of its own per answer, as a transport gives.
      data: answer.data === undefined ? undefined : structuredClone(answer.data),
      status: answer.status,
      statusText: answer.statusText ?? "",
      headers: new AxiosHeaders(answer.headers ?? {}),
      config,
      request: {},
    };
    // Axios leaves the status check to the adapter, so without this step a scripted 500 would
    // resolve like a success. Under the fallback range 204 resolves, while 304 and 404 reject.
    const validate = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
    if (validate(answer.status)) return response;
    // The response travels inside the error so that error handling can read its status, headers
    // and body. The code is the same for 404 as for 500; only response.status separates them.
    throw new AxiosError(`Request failed with status code ${answer.status}`, "ERR_BAD_RESPONSE", config, {}, response);
  };
  // The array is the live one: it keeps growing as requests arrive, in the order they reached the
  // transport.
  return { adapter, sent };
}

/**
 * One recorded call with the means to settle its own promise. As with any promise, the first
 * resolve or reject counts and later ones do nothing.
 */
export interface PendingCall<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A function whose every call waits until the test settles it. */
export function pendingFn<T>(): { fn: (...args: unknown[]) => Promise<T>; calls: PendingCall<T>[] } {
  // Calls stay here after they are settled, so indexes are stable: calls[0] is the first call for
  // the whole test.
  const calls: PendingCall<T>[] = [];
  return {
    calls,
    fn: (...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        // The promise executor runs synchronously, so the entry is in the list as soon as fn
        // returns.
        calls.push({ args, resolve, reject });
      }),
  };
}

/** Lets the layer's promise chains run (axios takes several turns per request). */
export async function flush(rounds = 12): Promise<void> {
  // A setImmediate callback runs after the queue of ready promise callbacks has drained, so each
  // round carries every chain up to its next real wait. Timers are not waited for: code behind a
  // setTimeout delay may still be pending after the 12 rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The server that makeHttpStack chooses when the options do not mention one.
 */
export const LAB: ServerRecord = { name: "Lab", address: "https://lab.example.test:8443", domain: "lab" };

/**
 * The timestamp is fixed at 0, so two fixes with the same numbers compare as equal.
 */
export function positionFix(latitude: number, longitude: number, accuracy: number): KGeoPosition {
  return { coords: { latitude, longitude, accuracy }, timestamp: 0 };
}

export interface StackOptions {
  handler?: ScriptHandler;
  platform?: "ios" | "android" | "browser";
  signedIn?: boolean;
  /**
   * Copied onto the chosen server's record, where it replaces any cc that the record already has.
   */
  cc?: boolean;
  offline?: boolean;
  /**
   * Absent and null differ: absent chooses LAB, null leaves the server without a choice.
   */
  chosen?: ServerRecord | null;
  geofencing?: boolean;
  /**
   * Replaces the fixed phone properties, for instance with a promise that is slow or rejects.
   */
  device?: () => Promise<DeviceRecord>;
  fileReader?: KFileReader;
  /** A real transport in place of the scripted one (the handler is then unused). */
  transport?: AxiosAdapter;
}

export interface HttpStack {
  client: HttpClient;
  api: ApiService;
  interceptor: HttpInterceptor;
  buffer: KHttpBuffer;
  server: Server;
  log: RecordedLog;
  sent: SentRequest[];
  /** Every line's message, and every crash-report text, as one list of texts. */
  logTexts(): string[];
  /**
   * The live switches behind the fakes. signedIn, offline and geofencing are read again at each
   * question, so changing one during a test takes effect at once. cc is read only while the stack
   * is made; changing it later does not reach the server.
   */
  state: { signedIn: boolean; cc: boolean; offline: boolean; geofencing: boolean };
  /**
   * Routes from the interceptor and from the API land in this one list, in the order they were
   * requested.
   */
  routes: ServiceRouteName[];
  session: { logout: ReturnType<typeof vi.fn> };
  /**
   * Shared by the interceptor and the API, so calls from both appear in one list. An operation
   * that awaits the passcode stays pending until the test settles the call.
   */
  passcode: ReturnType<typeof pendingFn<string>>;
  location: { setNeeded: ReturnType<typeof vi.fn>; getLocation: ReturnType<typeof pendingFn<KGeoPosition>> };
  mdm: {
    isAdminActive: ReturnType<typeof pendingFn<boolean>>;
    reportMDMStatusChange: ReturnType<typeof vi.fn>;
    requestDeviceAdministration: ReturnType<typeof vi.fn>;
  };
  dualAuth: { validate: ReturnType<typeof pendingFn<void>>; setup: ReturnType<typeof pendingFn<void>> };
  confirms: ReturnType<typeof pendingFn<void>>;
  alerts: ReturnType<typeof pendingFn<void>>;
  trust: { run: ReturnType<typeof vi.fn> };
  /** The callbacks given to getUnapprovedCertificate, to answer them. */
  refusedCertificate: ((certificate: string) => void)[];
  goToAppStore: ReturnType<typeof vi.fn>;
  /** How many times each looked-up service was asked for. */
  lookups: Record<string, number>;
  /**
   * The spy still calls the real method, so the version goes on to the KLog as usual.
   */
  setServerVersion: ReturnType<typeof vi.spyOn>;
}

const defaultHandler: ScriptHandler = () => ({ status: 200, data: {} });

/**
 * Builds the real server, buffer, interceptor, client and API around one state object and one set
 * of recorders. The order matters: the interceptor needs the buffer, the client needs the
 * interceptor, and the buffer needs the client, a circle that is closed through the made holder.
 */
export function makeHttpStack(options: StackOptions = {}): HttpStack {
  const platformName = options.platform ?? "android";
  const state = {
    signedIn: options.signedIn ?? true,
    cc: options.cc ?? false,
    offline: options.offline ?? false,
    geofencing: options.geofencing ?? false,
  };
  const log = recordedKLog(platformName === "ios");
  const setServerVersion = vi.spyOn(log.klog, "setServerVersion");
  const settings = new SettingsStore(new MemoryStore());
  const server = new Server({
    settings,
    klog: log.klog,
    events: new AppEvents(),
    pki: { setUseCertTrustStore: async () => undefined, setCertificate: async () => undefined },
    session: () => ({ getSessionData: () => ({ userid: "u1" }) }),
  });
  const chosen = options.chosen === undefined ? LAB : options.chosen;
  // The spread makes a copy, so the shared LAB record is not changed by one test's cc. The promise
  // is not awaited because this function is synchronous.
  if (chosen) void server.setChosen({ ...chosen, cc: state.cc });
  const { adapter, sent } = scriptedAdapter(options.handler ?? defaultHandler);

  const lookups: Record<string, number> = {};
  // Wraps a service in a getter that counts how often it is asked for and hands back the same
  // object each time. After two calls of the Session getter lookups.Session is 2; a service nobody
  // asked for has no entry at all, not 0.
  const lazy =
    <T>(name: string, value: T) =>
    (): T => {
      lookups[name] = (lookups[name] ?? 0) + 1;
      return value;
    };
  const routes: ServiceRouteName[] = [];
  const session = {
    isAuthenticated: () => state.signedIn,
    logout: vi.fn(async (_showAlert: boolean) => {
      // Logging out flips the shared state, so isAuthenticated answers false from the moment
      // logout is called, as there is no await before this line.
      state.signedIn = false;
    }),
  };
  const passcode = pendingFn<string>();
  const location = {
    setNeeded: vi.fn((needed: boolean) => {
      // The API's isNeeded reads the same field, so what the interceptor sets here changes how the
      // API sees the next request.
      state.geofencing = needed;
    }),
    getLocation: pendingFn<KGeoPosition>(),
  };
  const mdm = {
    isAdminActive: pendingFn<boolean>(),
    reportMDMStatusChange: vi.fn(async () => undefined),
    requestDeviceAdministration: vi.fn(),
  };
  const dualAuth = { validate: pendingFn<void>(), setup: pendingFn<void>() };
  const confirms = pendingFn<void>();
  const alerts = pendingFn<void>();
  const trust = { run: vi.fn() };
  const refusedCertificate: ((certificate: string) => void)[] = [];
  const goToAppStore = vi.fn();
  // The buffer reaches the client, made below, only when it sends again.
  const made: { client?: HttpClient } = {};
  // The client is looked up inside the closure, at the time of sending. It must be set by then;
  // reading it while the buffer is built would give undefined.
  const buffer = new KHttpBuffer({ http: lazy("HttpClient", { request: (config) => made.client!.request(config) }) });

  const interceptor = new HttpInterceptor({
    klog: log.klog,
    server,
    platform: { isIos: () => platformName === "ios", isAndroid: () => platformName === "android", goToAppStore },
    network: { isOffline: () => state.offline },
    protocol: { getUnapprovedCertificate: (callback) => void refusedCertificate.push(callback) },
    messages: lazy("Messages", { get: (key: string) => key }),
    notification: lazy("Notification", {
      // The popup is a promise that also has a close method, so close is attached to the pending
      // promise itself. Closing settles nothing; only the test does, through confirms.calls.
      confirm: (...args: unknown[]) => Object.assign(confirms.fn(...args), { close: () => undefined }),
      alert: (...args: unknown[]) => Object.assign(alerts.fn(...args), { close: () => undefined }),
    }),
    buffer: lazy("KHttpBuffer", buffer),
    session: lazy("Session", session),
    mdm: lazy("MDM", {
      // Called without arguments, so the recorded args are an empty list whatever the caller
      // passed.
      isAdminActive: () => mdm.isAdminActive.fn(),
      reportMDMStatusChange: mdm.reportMDMStatusChange,
      requestDeviceAdministration: mdm.requestDeviceAdministration,
      fetchAndHandleNewCommand: async () => undefined,
      locateDevice: async () => undefined,
    }),
    passcode: lazy("PasscodeService", {
      show: (o?: unknown) => passcode.fn(o),
      showIfTimedout: async () => undefined,
      setTouchIdEnabled: async () => undefined,
      isTouchIdEnabled: () => false,
    }),
    navigator: lazy("AppNavigator", { go: (route: ServiceRouteName) => void routes.push(route), current: undefined }),
    location: lazy("LocationService", { setNeeded: location.setNeeded, getLocation: (goal?: number) => location.getLocation.fn(goal) }),
    dualAuth: lazy("DualAuthService", { validate: () => dualAuth.validate.fn(), setup: () => dualAuth.setup.fn() }),
    trust: lazy("TrustDialogue", trust),
  });
  const client = createHttpLayer({
    interceptor,
    server,
    klog: log.klog,
    options: { adapter: options.transport ?? adapter, isOffline: () => state.offline },
  });

  // Closes the circle: from here on the buffer can send its requests again through the finished
  // client.
  made.client = client;
  const api = new ApiService({
    http: client,
    server,
    utils: {
      getDeviceProperties: options.device ?? (async () => ({ model: "Pixel", os: "Android", timezone: "Europe/Berlin", type: "phone" })),
      // A constant of 32 characters, so requests that carry the device id can be compared exactly.
      getDeviceId: () => "D".repeat(32),
    },
    location: {
      isNeeded: () => state.geofencing,
      getLocation: (goal?: number) => location.getLocation.fn(goal),
    },
    network: { isOffline: () => state.offline },
    messages: { get: (key: string) => key },
    klog: log.klog,
    fileReader: options.fileReader ?? createFileReader(),
    passcode: lazy("PasscodeService(api)", { show: (o?: unknown) => passcode.fn(o) }),
    navigator: lazy("AppNavigator(api)", { go: (route: ServiceRouteName) => void routes.push(route), current: undefined }),
  });

  // Built afresh at each call, so it includes everything logged so far. Log lines come first and
  // reports after them, so the order is not that of time. Messages that are not strings are
  // written as JSON, which lets a test search inside objects as well.
  const logTexts = (): string[] => [
    ...log.lines.map(([, tag, message]) => `${String(tag)} ${typeof message === "string" ? message : JSON.stringify(message)}`),
    ...log.reports.map(([text]) => text),
  ];

  return {
    client,
    api,
    interceptor,
    buffer,
    server,
    log,
    sent,
    logTexts,
    state,
    routes,
    session,
    passcode,
    location,
    mdm,
    dualAuth,
    confirms,
    alerts,
    trust,
    refusedCertificate,
    goToAppStore,
    lookups,
    setServerVersion,
  };
}

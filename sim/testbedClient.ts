/**
 * A typed client of the test bed's HTTP API. Only fetch: it runs in Node tests and
 * in browser tests alike.
 */
import { createManagementClient } from "./management/managementClient.js";
import type { ManagementClient } from "./management/managementClient.js";
import type { AuthReply, Json, LogEntry, TestbedInfo, TestbedState } from "./testbedTypes.js";

export class TestbedRequestError extends Error {
  override name = "TestbedRequestError";
  constructor(
    readonly status: number,
    readonly body: unknown,
    path: string,
  ) {
    super(`${path}: HTTP ${status} ${JSON.stringify(body)}`);
  }
}

export interface TestbedClient {
  readonly base: string;
  /** The management server's users, apps, settings, faults, certificates and request log. */
  readonly management: ManagementClient;
  info(): Promise<TestbedInfo>;
  state(): Promise<TestbedState>;
  /** Entries after seq since, oldest first; all of the current session without it. */
  log(since?: number): Promise<LogEntry[]>;
  /** Sends a KestrovaStreamToClient in protobuf JSON form to the client. */
  send(message: Json): Promise<void>;
  /** Closes the remote peer; resolves whether a session was open. */
  close(): Promise<boolean>;
  /** The next count start requests are answered {"booted": false}. */
  notBooted(count: number): Promise<void>;
  /** POSTs a start request as the client does (a string goes as it is), returning status and body whatever they are. */
  auth(body: unknown): Promise<{ status: number; body: AuthReply | { detail: string[] } }>;
  /** Polls the log until an entry matches; rejects with the entries seen at the deadline. */
  waitForLog(predicate: (entry: LogEntry) => boolean, timeoutMs?: number): Promise<LogEntry>;
  /** Polls the state until it matches; rejects with the last state seen at the deadline. */
  waitForState(predicate: (state: TestbedState) => boolean, timeoutMs?: number): Promise<TestbedState>;
}

const POLL_MS = 50;

/** Reads until matches says yes; the last value read goes into the error at the deadline. */
export async function poll<T>(read: () => Promise<T>, matches: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (matches(value)) return value;
    if (Date.now() > deadline) throw new Error(`no matching ${what} within ${timeoutMs} ms; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export type TestbedCall = <T>(method: "GET" | "POST", path: string, body?: unknown) => Promise<T>;

/** JSON in and out of the test bed's API at root; a reply that is not 2xx throws TestbedRequestError. */
export function testbedCaller(root: string): TestbedCall {
  return async <T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> => {
    const response = await fetch(root + path, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = (await response.json()) as unknown;
    if (!response.ok) throw new TestbedRequestError(response.status, parsed, root + path);
    return parsed as T;
  };
}

export function createTestbedClient(base: string): TestbedClient {
  const root = base.replace(/\/+$/, "");

  const call = testbedCaller(root);

  const state = (): Promise<TestbedState> => call<TestbedState>("GET", "/testbed/state");
  const log = async (since?: number): Promise<LogEntry[]> =>
    (await call<{ entries: LogEntry[] }>("GET", since === undefined ? "/testbed/log" : `/testbed/log?since=${since}`)).entries;

  return {
    base: root,
    management: createManagementClient(root),
    info: () => call<TestbedInfo>("GET", "/testbed/info"),
    state,
    log,
    send: async (message) => void (await call<object>("POST", "/testbed/send", message)),
    close: async () => (await call<{ closed: boolean }>("POST", "/testbed/close")).closed,
    notBooted: async (count) => void (await call<object>("POST", "/testbed/not-booted", { count })),
    async auth(body) {
      const response = await fetch(root + "/device/remoting/auth", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as AuthReply | { detail: string[] } };
    },
    async waitForLog(predicate, timeoutMs = 10000) {
      const entries = await poll(log, (seen) => seen.some(predicate), timeoutMs, "log entry");
      return entries.find(predicate)!;
    },
    waitForState: (predicate, timeoutMs = 10000) => poll(state, predicate, timeoutMs, "state"),
  };
}

/**
 * The management server's way through one request: logged with headers and body,
 * preflights answered, faults on demand applied, the sign-in cookie checked, the route
 * run; every answer carries the CORS headers and `server-version`.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { errorText } from "../errorText.js";
import { SESSION_COOKIE, parseCookies } from "./cookies.js";
import { corsHeaders, preflightHeaders } from "./cors.js";
import type { FaultBook } from "./faults.js";
import type { FaultRecord, RequestLogEntry, UploadPart } from "./managementTypes.js";
import { multipartBoundary, parseMultipart } from "./multipart.js";
import type { RequestLog } from "./requestLog.js";
import type { ManagementStore, SignIn } from "./store.js";

export type Method = "GET" | "POST" | "PATCH" | "DELETE" | "HEAD";

export interface ApiRequest {
  method: Method;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8. */
  text: string;
  /** Came over TLS. */
  secure: boolean;
  /** Decoded values of the route's ":name" segments. */
  params: Record<string, string>;
  /** The sign-in of the request's cookie, when it is live. */
  signIn: SignIn | undefined;
  /** The sign-in cookie's value as sent, live or not. */
  cookie: string | undefined;
  /** The parts of a well-formed multipart/form-data body. */
  parts: UploadPart[] | undefined;
}

/**
 * One body is sent: png wins over html, html over json. With none of them the answer has an empty
 * body and no content type.
 */
export interface ApiReply {
  status: number;
  json?: unknown;
  html?: string;
  png?: Buffer;
  setCookie?: string;
  /** Runs once the answer has gone out. */
  afterSend?: () => void;
}

export interface ApiRoute {
  method: Method;
  /** Exact, or with ":name" segments, e.g. "/api/mdm/command/:id". */
  path: string;
  /** Answered without a live sign-in. */
  open?: boolean | (() => boolean);
  handle(req: ApiRequest): ApiReply | Promise<ApiReply>;
}

export const json = (status: number, body: unknown): ApiReply => ({ status, json: body });
export const ok = (body: unknown = {}): ApiReply => json(200, body);
/** An error body as the server sends them: {reason, detail} or {detail}. */
export const problem = (status: number, reason: string | null, ...detail: string[]): ApiReply =>
  json(status, reason === null ? { detail } : { reason, detail });

/** The text as a JSON object, else undefined. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    // Arrays and null also have typeof "object", so both are ruled out by hand.
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export const objectBody = (req: ApiRequest): Record<string, unknown> | undefined => parseObject(req.text);

export const NOT_AUTHENTICATED = (): ApiReply => problem(401, "NOT_AUTHENTICATED", "not_authenticated");

/** Uploads are photos: a few MB. */
const MAX_BODY = 32 << 20;
/**
 * 65536 bytes. The cut is made in bytes before decoding, so a character straddling it is logged as
 * a replacement character.
 */
const LOGGED_BODY = 64 << 10;

export type Listener = RequestLogEntry["listener"];

export interface PipelineOptions {
  listener: Listener;
  routes: readonly ApiRoute[];
  store: ManagementStore;
  faults: FaultBook;
  log: RequestLog;
  note: (line: string) => void;
  /** How a fault's delay is waited out; timers by default. */
  sleep?: (ms: number) => Promise<void>;
}

export interface Pipeline {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Drops the timers of delayed answers. */
  close(): void;
}

/**
 * Compares segment by segment: "/api/mdm/command/:id" against "/api/mdm/command/7" gives { id: "7"
 * }, while a longer or shorter path gives undefined. An exact match without names gives an empty
 * object, which still counts as a match.
 */
function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(":")) {
      // A trailing slash leaves an empty last segment, which must not pass as a parameter's value.
      if (g === "") return undefined;
      try {
        // A malformed percent escape throws here and makes the path a non-match instead of a
        // failed request.
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return undefined;
      }
    } else if (w !== g) return undefined;
  }
  return params;
}

const headerText = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value.join(", ") : value);

function loggedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = headerText(value)!;
  return out;
}

/**
 * Resolves to undefined for a body over MAX_BODY and rejects when the request stream fails.
 */
function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit chunks are counted but not kept, so memory stays bounded while the stream
      // still runs to its end and the request can be answered.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > MAX_BODY ? undefined : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function createPipeline(options: PipelineOptions): Pipeline {
  const { store, faults, log, note } = options;
  // Holds the delays still running; each timer removes itself when it fires, and close clears the
  // rest.
  const timers = new Set<NodeJS.Timeout>();
  const timerSleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  const sleep = options.sleep ?? timerSleep;

  const send = (req: IncomingMessage, res: ServerResponse, reply: ApiReply, entry: RequestLogEntry | undefined): void => {
    // Set before the check below, so the log shows the chosen status even when the client has
    // already gone.
    if (entry) entry.status = reply.status;
    // Writing headers a second time would throw; this matters when a failure comes after an answer
    // has started.
    if (res.headersSent || res.destroyed) return;
    let body: Buffer = Buffer.alloc(0);
    let type: string | undefined;
    if (reply.png) [body, type] = [reply.png, "image/png"];
    else if (reply.html !== undefined) [body, type] = [Buffer.from(reply.html), "text/html; charset=utf-8"];
    else if (reply.json !== undefined) [body, type] = [Buffer.from(JSON.stringify(reply.json)), "application/json"];
    const headers: Record<string, string> = {
      ...corsHeaders(headerText(req.headers.origin)),
      "cache-control": "no-store",
      "content-length": String(body.length),
    };
    if (type) headers["content-type"] = type;
    // Read for each answer, so a changed version setting shows from the next one on.
    if (store.settings.version !== null) headers["server-version"] = store.settings.version;
    if (reply.setCookie) headers["set-cookie"] = reply.setCookie;
    // Must be registered before res.end, which leads to the "finish" event.
    if (reply.afterSend) res.once("finish", reply.afterSend);
    res.writeHead(reply.status, headers);
    // HEAD keeps the content-length of the body it leaves out.
    res.end(req.method === "HEAD" ? undefined : body);
  };

  // Call it only for a fault with a status. html wins over body, and body over reason and detail;
  // a reason without a detail gets an empty detail list.
  const faultReply = (fault: FaultRecord): ApiReply => {
    const status = fault.status!;
    if (fault.html !== undefined) return { status, html: fault.html };
    if (fault.body !== undefined) return json(status, fault.body);
    if (fault.reason !== undefined || fault.detail !== undefined) return json(status, { ...(fault.reason !== undefined && { reason: fault.reason }), detail: fault.detail ?? [] });
    return json(status, {});
  };

  /** The route for the request, or the answer when there is none: 404 off every route, 405 beside them. */
  const findRoute = (method: string, path: string): { route: ApiRoute; params: Record<string, string> } | ApiReply => {
    const onPath = options.routes.flatMap((route) => {
      const params = matchPath(route.path, path);
      return params ? [{ route, params }] : [];
    });
    // The first route in the list with the right method wins, so an exact path must stand before a
    // ":name" pattern that also matches it. HEAD falls back to the GET route when it has none of
    // its own.
    const found = onPath.find((r) => r.route.method === method) ?? (method === "HEAD" ? onPath.find((r) => r.route.method === "GET") : undefined);
    if (found) return found;
    return onPath.length > 0 ? problem(405, null, "method_not_allowed") : problem(404, null, "not_found");
  };

  // The order of the steps decides which answer wins: fault, preflight, 413, 404 or 405, 401, then
  // the route.
  const run = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = req.method ?? "GET";
    const path = url.pathname;
    const secure = req.socket instanceof TLSSocket;
    const host = req.headers.host ?? "";
    // Read in full before anything is answered, so the log entry can hold the body and even a
    // faulted request is logged with it.
    const body = await readBody(req);
    const boundary = multipartBoundary(req.headers["content-type"]);
    const parts = body && boundary ? parseMultipart(body, boundary) : undefined;
    // The test API's own calls (polls of this very log among them) are not what tests look for.
    const entry = path.startsWith("/testbed/")
      ? undefined
      : log.append({
          at: Date.now(),
          listener: options.listener,
          scheme: secure ? "https" : "http",
          host,
          method,
          path,
          query: url.search.replace(/^\?/, ""),
          headers: loggedHeaders(req.headers),
          body: body && !boundary ? body.subarray(0, LOGGED_BODY).toString("utf8") : "",
          bodyBytes: body?.length ?? 0,
          ...(parts && { parts }),
          status: null,
        });
    const origin = headerText(req.headers.origin);

    // Taken ahead of the OPTIONS branch, so a fault can also replace a preflight's answer.
    const fault = faults.take(method, path, host);
    if (fault?.delayMs) await sleep(fault.delayMs);
    // Reset wins over a status given in the same fault, and the log marks it with 0.
    if (fault?.reset) {
      if (entry) entry.status = 0;
      // A TLS socket cannot reset itself: the TCP socket under it can.
      const tcp = (req.socket as { _parent?: unknown })._parent;
      (tcp instanceof Socket ? tcp : req.socket).resetAndDestroy();
      return;
    }
    // A fault without a status has only delayed the request, which now goes on to its normal
    // answer.
    if (fault?.status !== undefined) return send(req, res, faultReply(fault), entry);

    if (method === "OPTIONS") {
      if (entry) entry.status = 204;
      res.writeHead(204, preflightHeaders(origin));
      res.end();
      return;
    }
    // Undefined means too large; an empty body is a zero-length Buffer, which is truthy and
    // passes.
    if (!body) return send(req, res, problem(413, null, "body_too_large"), entry);

    const found = findRoute(method, path);
    // Only a match has a route property; otherwise found is already the 404 or 405 reply. Unknown
    // paths therefore get 404 even without a sign-in.
    if (!("route" in found)) return send(req, res, found, entry);
    const { route, params } = found;
    const cookie = parseCookies(headerText(req.headers.cookie)).get(SESSION_COOKIE);
    const signIn = store.signInOf(cookie);
    // A function is asked on each request, so a route can open or close with a setting while the
    // server runs.
    const open = typeof route.open === "function" ? route.open() : route.open === true;
    if (!open && !signIn) return send(req, res, NOT_AUTHENTICATED(), entry);
    const request: ApiRequest = {
      method: method as Method,
      path,
      query: url.searchParams,
      headers: req.headers,
      body,
      text: body.toString("utf8"),
      secure,
      params,
      signIn,
      cookie,
      parts,
    };
    // Awaiting here makes a handler's rejection reach the catch in handle.
    send(req, res, await route.handle(request), entry);
  };

  return {
    handle(req, res) {
      // Nothing awaits run, so its failures must be caught here or they would become unhandled
      // rejections.
      run(req, res).catch((err: unknown) => {
        note(`management request failed: ${errorText(err)}`);
        send(req, res, problem(500, null, "internal_error"), undefined);
      });
    },
    // A cleared timer never resolves its sleep, so a request waiting on one goes no further and
    // gets no answer from here. Delays run by a sleep passed in the options are not affected.
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

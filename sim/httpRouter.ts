/**
 * A small JSON router over node:http. Every answer carries open CORS headers: the
 * browser tests and the demo page are served from other origins.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export interface RouteRequest {
  path: string;
  query: URLSearchParams;
  /** The raw body text; empty for GET. */
  body: string;
}

export interface Reply {
  status: number;
  /** Sent as JSON. */
  body: object;
}

export interface Route {
  method: "GET" | "POST";
  path: string;
  handle(req: RouteRequest): Reply | Promise<Reply>;
}

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  // The wildcard does not cover authorization, so it is named.
  "access-control-allow-headers": "*, authorization, content-type",
  "access-control-allow-private-network": "true",
  "access-control-max-age": "600",
};

const MAX_BODY = 1 << 20;

export function reply(status: number, body: object): Reply {
  return { status, body };
}

export function detail(status: number, ...details: string[]): Reply {
  return { status, body: { detail: details } };
}

/** Parses a JSON body; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createRouter(
  routes: readonly Route[],
  onError: (err: unknown) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  const send = (res: ServerResponse, r: Reply): void => {
    if (res.headersSent) return;
    res.writeHead(r.status, { ...CORS_HEADERS, "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(r.body));
  };

  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const onPath = routes.filter((r) => r.path === url.pathname);
    const route = onPath.find((r) => r.method === req.method);
    if (!route) {
      send(res, onPath.length > 0 ? detail(405, "method_not_allowed") : detail(404, "not_found"));
      req.resume();
      return;
    }
    readBody(req)
      .then((body) => (body === undefined ? detail(413, "body_too_large") : route.handle({ path: url.pathname, query: url.searchParams, body })))
      .then(
        (r) => send(res, r),
        (err: unknown) => {
          onError(err);
          send(res, detail(500, "internal_error"));
        },
      );
  };
}

/** The body as text, or undefined past MAX_BODY. */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > MAX_BODY ? undefined : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

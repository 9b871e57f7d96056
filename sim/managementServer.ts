/**
 * The management server's endpoint the client starts a stream with, plus the test
 * bed's own API under /testbed/ for tests to watch and steer the remote side. The
 * rest of the management server (sign-in, passcode, apps, HTTPS...) is in management/.
 */
import type { JsonValue } from "@bufbuild/protobuf";
import { errorText } from "./errorText.js";
import { detail, parseJson, reply } from "./httpRouter.js";
import type { Route } from "./httpRouter.js";
import type { ManagementInfo, TurnServerRecord } from "./management/managementTypes.js";
import { startManagement } from "./management/server.js";
import type { ManagementTls } from "./management/server.js";
import { parseOffer } from "./offer.js";
import type { SessionHost } from "./sessionHost.js";
import type { TestbedInfo, TurnInfo } from "./testbedTypes.js";

export interface ManagementServerOptions {
  host: SessionHost;
  info: TestbedInfo;
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  /** Routes of the management server beyond the ones here. */
  extraRoutes?: readonly Route[];
  /** HTTPS (absent: plain HTTP only) and the demo users' password (absent: made at random). */
  management?: { tls?: ManagementTls; demoPassword?: string };
  note?: (line: string) => void;
}

export interface ManagementServer {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** Also in /testbed/info. */
  management: ManagementInfo;
  close(): Promise<void>;
}

export function managementRoutes(host: SessionHost, info: () => TestbedInfo, note: (line: string) => void): Route[] {
  return [
    {
      method: "POST",
      path: "/device/remoting/auth",
      async handle(req) {
        host.countRequest();
        const offer = parseOffer(parseJson(req.body));
        if (!offer) return detail(400, "bad_offer");
        try {
          const answer = await host.start(offer);
          note(answer.booted ? "session started" : "answered not booted");
          return reply(200, answer);
        } catch (err) {
          note(`remote peer failed: ${errorText(err)}`);
          return detail(500, "peer_failed", errorText(err));
        }
      },
    },
    { method: "GET", path: "/testbed/info", handle: () => reply(200, info()) },
    {
      method: "GET",
      path: "/testbed/log",
      handle(req) {
        const since = req.query.get("since");
        const n = since === null ? 0 : Number(since);
        if (!Number.isInteger(n) || n < 0) return detail(400, "bad_since");
        return reply(200, { entries: host.entries(n) });
      },
    },
    {
      method: "POST",
      path: "/testbed/send",
      handle(req) {
        const json = parseJson(req.body);
        if (json === undefined) return detail(400, "bad_json");
        const sent = host.send(json as JsonValue);
        if (sent.ok) return reply(200, {});
        return detail(sent.reason === "bad_message" ? 400 : 409, sent.reason, sent.error);
      },
    },
    { method: "POST", path: "/testbed/close", handle: () => reply(200, { closed: host.closeSession() }) },
    {
      method: "POST",
      path: "/testbed/not-booted",
      handle(req) {
        const body = parseJson(req.body) as { count?: unknown } | undefined;
        const count = body?.count;
        if (typeof count !== "number" || !Number.isInteger(count) || count < 0) return detail(400, "bad_count");
        host.setNotBooted(count);
        return reply(200, { count });
      },
    },
    { method: "GET", path: "/testbed/state", handle: () => reply(200, host.state()) },
  ];
}

/** The relay's host and port out of its turn: address, for the sign-in answer's `turnserver`. */
function turnServer(turn: TurnInfo): TurnServerRecord {
  const match = /^turns?:([^:?]+):(\d+)/.exec(turn.url);
  return { host: match?.[1] ?? "127.0.0.1", port: Number(match?.[2] ?? 3478), username: turn.username, password: turn.credential };
}

export async function startManagementServer(options: ManagementServerOptions): Promise<ManagementServer> {
  const note = options.note ?? (() => {});
  // Known once the server listens; the info route reads it then.
  const started: { management?: ManagementInfo } = {};
  const info = (): TestbedInfo => ({ ...options.info, ...started });
  const running = await startManagement({
    port: options.port,
    tls: options.management?.tls,
    demoPassword: options.management?.demoPassword,
    turn: turnServer(options.info.turn),
    session: options.host,
    routes: [...managementRoutes(options.host, info, note), ...(options.extraRoutes ?? [])],
    note,
  });
  started.management = running.info;
  return { url: running.info.http, port: running.port, management: running.info, close: running.close };
}

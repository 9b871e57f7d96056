/**
 * The management server's endpoint the client starts a stream with, plus the test
 * bed's own API under /testbed/ for tests to watch and steer the remote side.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { JsonValue } from "@bufbuild/protobuf";
import { errorText } from "./errorText.js";
import { createRouter, detail, parseJson, reply } from "./httpRouter.js";
import type { Route } from "./httpRouter.js";
import { parseOffer } from "./offer.js";
import type { SessionHost } from "./sessionHost.js";
import type { TestbedInfo } from "./testbedTypes.js";

export interface ManagementServerOptions {
  host: SessionHost;
  info: TestbedInfo;
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  /** Routes of the management server beyond the ones here. */
  extraRoutes?: readonly Route[];
  note?: (line: string) => void;
}

export interface ManagementServer {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
}

export function managementRoutes(host: SessionHost, info: TestbedInfo, note: (line: string) => void): Route[] {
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
    { method: "GET", path: "/testbed/info", handle: () => reply(200, info) },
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

export async function startManagementServer(options: ManagementServerOptions): Promise<ManagementServer> {
  const note = options.note ?? (() => {});
  const routes = [...managementRoutes(options.host, options.info, note), ...(options.extraRoutes ?? [])];
  const server = createServer(createRouter(routes, (err) => note(`request failed: ${errorText(err)}`)));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

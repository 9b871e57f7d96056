/**
 * The test bed's management server: plain HTTP (the demo page's) and HTTPS with a
 * certificate of the test CA, each on 127.0.0.1 and on 127.0.0.2 under the same port,
 * plus the page standing in for the TURN host's on 127.0.0.2. All share one state,
 * one fault book and one request log.
 */
import { randomBytes, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Route } from "../httpRouter.js";
import type { CertFiles } from "../certs.js";
import { appRoutes } from "./appRoutes.js";
import { authRoutes } from "./authRoutes.js";
import { deviceRoutes } from "./deviceRoutes.js";
import type { RemoteSessionControl } from "./deviceRoutes.js";
import { wrapExistingRoutes } from "./existingRoutes.js";
import { FaultBook } from "./faults.js";
import type { CertificateName, ManagementInfo, TurnServerRecord } from "./managementTypes.js";
import { passcodeRoutes } from "./passcodeRoutes.js";
import { createPipeline } from "./pipeline.js";
import type { Pipeline } from "./pipeline.js";
import { probeRoutes, turnPageRoutes } from "./probeRoutes.js";
import { RequestLog } from "./requestLog.js";
import { ManagementStore } from "./store.js";
import { testApiRoutes } from "./testApiRoutes.js";
import type { CertificateSwitch } from "./testApiRoutes.js";

export interface ManagementTls {
  caPemPath: string;
  certificates: Record<CertificateName, CertFiles>;
}

export interface ManagementOptions {
  /** HTTP port; 0 or absent: a free one. */
  port?: number;
  /** Without it, plain HTTP only. */
  tls?: ManagementTls;
  /** The demo and diagnostics users' password; made at random when absent. */
  demoPassword?: string;
  /** The relay handed to signed-in users. */
  turn: TurnServerRecord;
  session: RemoteSessionControl;
  /** The rest of the test bed's routes, served beside these. */
  routes: readonly Route[];
  note?: (line: string) => void;
  /** The clock of the two-step codes. */
  now?: () => number;
  /** How faults' delays are waited out. */
  sleep?: (ms: number) => Promise<void>;
}

export interface RunningManagement {
  info: ManagementInfo;
  port: number;
  store: ManagementStore;
  close(): Promise<void>;
}

const ALT_HOST = "127.0.0.2";
const PORT_ATTEMPTS = 5;

const errCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | undefined)?.code;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const closeServer = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

/**
 * The same port on 127.0.0.1 and 127.0.0.2: a port free on the one may be taken on the
 * other, so a free port is tried afresh a few times. Without 127.0.0.2 the first stays alone.
 */
async function listenTwice<S extends Server>(make: () => S, port: number, note: (line: string) => void): Promise<{ servers: S[]; port: number; alt: boolean }> {
  for (let attempt = 1; ; attempt++) {
    const main = make();
    const bound = await listen(main, port, "127.0.0.1");
    const alt = make();
    try {
      await listen(alt, bound, ALT_HOST);
      return { servers: [main, alt], port: bound, alt: true };
    } catch (err) {
      if (errCode(err) === "EADDRINUSE" && port === 0 && attempt < PORT_ATTEMPTS) {
        await closeServer(main);
        continue;
      }
      note(`management server not on ${ALT_HOST}:${bound}: ${errCode(err) ?? String(err)}`);
      return { servers: [main], port: bound, alt: false };
    }
  }
}

async function certificateDer(files: CertFiles): Promise<string> {
  return new X509Certificate(await readFile(files.cert)).raw.toString("base64");
}

export async function startManagement(options: ManagementOptions): Promise<RunningManagement> {
  const note = options.note ?? (() => {});
  const servers: Server[] = [];
  const pipelines: Pipeline[] = [];
  let pipeline: Pipeline | undefined;
  let turnPipeline: Pipeline | undefined;
  const serve = (p: () => Pipeline | undefined) => (req: IncomingMessage, res: ServerResponse) => {
    const current = p();
    if (current) current.handle(req, res);
    else res.socket?.destroy();
  };

  try {
    // The TURN host's page first: the diagnostics user's relay port is its port.
    const turnPage = createServer(serve(() => turnPipeline));
    let turnPagePort = 0;
    try {
      turnPagePort = await listen(turnPage, 0, ALT_HOST);
      servers.push(turnPage);
    } catch (err) {
      note(`no TURN host page on ${ALT_HOST}: ${errCode(err) ?? String(err)}`);
    }

    const store = new ManagementStore({
      demoPassword: options.demoPassword || randomBytes(9).toString("base64url"),
      turn: options.turn,
      turnPagePort,
    });
    const faults = new FaultBook();
    const log = new RequestLog();

    const tls = options.tls;
    const keys = tls
      ? await Promise.all(
          (["primary", "alternate", "untrusted"] as const).map(async (name) => {
            const files = tls.certificates[name];
            return [name, { cert: await readFile(files.cert), key: await readFile(files.key) }] as const;
          }),
        )
      : [];
    const material = new Map(keys);
    const httpsServers: HttpsServer[] = [];
    // From the TCP accept on: also those still in their handshake or without a request yet.
    const tlsSockets = new Set<Socket>();
    let current: CertificateName = "primary";
    const certificates: CertificateSwitch = {
      current: () => current,
      use(name) {
        const pair = material.get(name);
        if (!pair) return false;
        current = name;
        for (const server of httpsServers) server.setSecureContext(pair);
        // Open connections keep the certificate they began with; new ones get this.
        return () => {
          for (const socket of tlsSockets) socket.destroySoon();
        };
      },
    };

    const info: ManagementInfo = {
      http: "",
      https: null,
      httpAlt: null,
      httpsAlt: null,
      turnPage: turnPagePort ? `http://${ALT_HOST}:${turnPagePort}/` : null,
      caPemPath: tls?.caPemPath ?? null,
      certificates: tls
        ? {
            primary: await certificateDer(tls.certificates.primary),
            alternate: await certificateDer(tls.certificates.alternate),
            untrusted: await certificateDer(tls.certificates.untrusted),
          }
        : null,
      demo: store.demo,
      diagnostics: store.diagnostics,
    };

    const routes = [
      ...testApiRoutes({ store, faults, log, certificates, now: options.now }),
      ...authRoutes(store, options.now),
      ...passcodeRoutes(store),
      ...deviceRoutes(store, options.session, () => info.https ?? "https://localhost"),
      ...appRoutes(store),
      ...probeRoutes(),
      ...wrapExistingRoutes(options.routes, store),
    ];
    const shared = { store, faults, log, note, sleep: options.sleep };
    pipeline = createPipeline({ ...shared, listener: "management", routes });
    turnPipeline = createPipeline({ ...shared, listener: "turn-page", routes: turnPageRoutes(store) });
    pipelines.push(pipeline, turnPipeline);

    const http = await listenTwice(() => createServer(serve(() => pipeline)), options.port ?? 0, note);
    servers.push(...http.servers);
    info.http = `http://127.0.0.1:${http.port}`;
    if (http.alt) info.httpAlt = `http://${ALT_HOST}:${http.port}`;

    const primary = material.get("primary");
    if (primary) {
      const https = await listenTwice(() => createHttpsServer(primary, serve(() => pipeline)), 0, note);
      servers.push(...https.servers);
      httpsServers.push(...https.servers);
      for (const server of https.servers) {
        server.on("connection", (socket: Socket) => {
          tlsSockets.add(socket);
          socket.once("close", () => tlsSockets.delete(socket));
        });
      }
      info.https = `https://127.0.0.1:${https.port}`;
      if (https.alt) info.httpsAlt = `https://${ALT_HOST}:${https.port}`;
    }

    return {
      info,
      port: http.port,
      store,
      async close() {
        for (const p of pipelines) p.close();
        await Promise.all(servers.map(closeServer));
      },
    };
  } catch (err) {
    for (const p of pipelines) p.close();
    await Promise.all(servers.map(closeServer));
    throw err;
  }
}

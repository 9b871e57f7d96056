/**
 * The local test bed in one process: test CA, coturn (UDP, TCP, TLS), the remote
 * system's peer and the management server. Prints one ready line as JSON on stdout;
 * everything else goes to stderr. Stops all it started on SIGTERM or SIGINT.
 *
 *   tsx sim/main.ts [--port N] [--nss-home DIR] [--stdin-lifeline]
 *
 * --port (or KESTROVA_TESTBED_PORT): the HTTP port, free one by default.
 * --nss-home (or KESTROVA_TESTBED_NSS_HOME): trust the test CA in DIR/.pki/nssdb.
 * --stdin-lifeline: also stop when stdin closes, so that the test bed goes with the
 *   process that started it even when that one dies without a word.
 *
 * Should this process itself die outright, coturn goes with it (it is started with a
 * parent-death signal) and a watcher outside removes the temporary folder.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { installCaInNss, makeTestCerts } from "./certs.js";
import { errorText } from "./errorText.js";
import { removeFolderWhenGone } from "./folderReaper.js";
import { faultRoutes } from "./faultRoutes.js";
import { startManagementServer } from "./managementServer.js";
import type { ManagementServer } from "./managementServer.js";
import { startRemotePeer } from "./remotePeer.js";
import { SessionHost } from "./sessionHost.js";
import { textFieldRoutes } from "./textFieldRoutes.js";
import { startBenchmarkReceiver } from "./benchmarkReceiver.js";
import type { BenchmarkReceiver } from "./benchmarkReceiver.js";
import { mediaRoutes } from "./mediaRoutes.js";
import type { TestbedInfo } from "./testbedTypes.js";
import { startTurn } from "./turn.js";
import type { TurnServer } from "./turn.js";

/** Lets the WebRTC library finish tearing down: exiting right after pc.close() can crash it. */
const EXIT_DELAY_MS = 200;

// With the starter gone its end of stdout and stderr is closed: a lost log line is no
// loss, but the write's error, unhandled, would end the process half-way through its
// shutdown and leave coturn running.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});
const note = (line: string): void => void process.stderr.write(`[testbed] ${line}\n`);

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    "nss-home": { type: "string" },
    "stdin-lifeline": { type: "boolean", default: false },
  },
});
const portText = values.port ?? process.env.KESTROVA_TESTBED_PORT ?? "0";
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  note(`bad port: ${portText}`);
  process.exit(2);
}
const nssHomeArg = values["nss-home"] ?? process.env.KESTROVA_TESTBED_NSS_HOME;
const nssHome = nssHomeArg ? resolve(nssHomeArg) : null;

let dir: string | undefined;
let turn: TurnServer | undefined;
let server: ManagementServer | undefined;
let host: SessionHost | undefined;
let benchmark: BenchmarkReceiver | undefined;
let stopping = false;

async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    host?.closeSession();
  } catch (err) {
    note(`closing the session: ${errorText(err)}`);
  }
  await server?.close().catch((err: unknown) => note(`closing HTTP: ${errorText(err)}`));
  await benchmark?.close().catch((err: unknown) => note(`closing the benchmark receiver: ${errorText(err)}`));
  await turn?.stop().catch((err: unknown) => note(`stopping coturn: ${errorText(err)}`));
  if (dir) await rm(dir, { recursive: true, force: true }).catch((err: unknown) => note(`removing ${dir}: ${errorText(err)}`));
  note("stopped");
  setTimeout(() => process.exit(code), EXIT_DELAY_MS);
}

async function start(): Promise<void> {
  dir = await mkdtemp(join(tmpdir(), "kestrova-testbed-"));
  removeFolderWhenGone(dir, note);
  const certs = await makeTestCerts(join(dir, "certs"));
  if (nssHome) note(`test CA trusted in ${await installCaInNss(nssHome, certs.caPem)}`);
  turn = await startTurn({ tls: { cert: certs.cert, key: certs.key } });
  const relay = turn;
  note(`coturn pid ${relay.pid}: ${relay.url}, ${relay.tcpUrl}, ${relay.turnsUrl ?? ""}`);
  const info: TestbedInfo = {
    turn: {
      url: relay.url,
      tcpUrl: relay.tcpUrl,
      turnsUrl: relay.turnsUrl ?? "",
      username: relay.username,
      credential: relay.credential,
    },
    caPem: await readFile(certs.caPem, "utf8"),
    caPemPath: certs.caPem,
    nssHome,
  };
  host = new SessionHost((offer, log) =>
    startRemotePeer({ offer, log, turn: { urls: relay.url, username: relay.username, credential: relay.credential }, note }),
  );
  benchmark = await startBenchmarkReceiver({ note });
  note(`benchmark receiver on ${benchmark.url}`);
  // KESTROVA_DEMO_PASSWORD: the demo users' password; made at random without it (/testbed/info tells it).
  const management = { tls: { caPemPath: certs.caPem, certificates: certs.management }, demoPassword: process.env.KESTROVA_DEMO_PASSWORD };
  server = await startManagementServer({ host, info, port, note, management, extraRoutes: [...textFieldRoutes(host), ...mediaRoutes(host, benchmark), ...faultRoutes(host, () => relay.stop())] });
  process.stdout.write(JSON.stringify({ ready: true, http: server.url, pid: process.pid }) + "\n");
  note(`management server on ${server.url}`);
}

const starting = start().catch(async (err: unknown) => {
  note(`cannot start: ${errorText(err)}`);
  await shutdown(1);
});
// A stop asked for while starting waits for the start, so that nothing started is left behind.
const stopWhenStarted = (): void => void starting.then(() => shutdown(0));
process.once("SIGTERM", stopWhenStarted);
process.once("SIGINT", stopWhenStarted);
if (values["stdin-lifeline"]) {
  process.stdin.on("end", stopWhenStarted);
  process.stdin.resume();
}
// One bad request or peer must not take the test bed down.
process.on("unhandledRejection", (err) => note(`unhandled: ${errorText(err)}`));

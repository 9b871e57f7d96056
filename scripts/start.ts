/**
 * Starts the client app on the local test bed (TURN relay, management server,
 * remote-system peer): the app at "/" and the demo page at /demo.html, served
 * by Vite with the project's build configuration. The development build is
 * given the test bed's server record, so that a first start lists and chooses
 * it; the printed demo user signs in there.
 *
 * Ctrl-C, SIGTERM or a hang-up stops Vite and then the test bed. Killed outright,
 * this process still takes the test bed along: it stops once its stdin closes.
 */
import { spawnSync } from "node:child_process";
import { networkInterfaces } from "node:os";
import { createServer } from "vite";
import { startTestbedProcess } from "../sim/testbed.js";
import type { TestbedProcess } from "../sim/testbed.js";
import { LOOPBACK_ONLY_NOTE, hasRoutableInterface, startBanner, testbedServerRecord } from "./startInfo.js";

// A closed terminal or pipe must not end this process before the test bed is stopped.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

const root = new URL("..", import.meta.url).pathname;

// The system packages the test bed needs (coturn, NSS tools, ...), as `npm test` installs them.
const setup = spawnSync("bash", ["scripts/setup-system.sh"], { cwd: root, stdio: "inherit" });
if (setup.status !== 0) {
  console.error("npm start needs those system packages. Install them with: sudo bash scripts/setup-system.sh");
  process.exit(1);
}
if (!hasRoutableInterface(networkInterfaces())) for (const line of LOOPBACK_ONLY_NOTE) console.error(line);

const port = Number(process.env.PORT ?? 5173);
let testbed: TestbedProcess;
try {
  // The test bed's lines carry their "[testbed]" prefix already.
  testbed = await startTestbedProcess({ onLog: (line) => console.error(line) });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
process.env.VITE_KESTROVA_TESTBED = testbed.http;
// A setting of the development build only: a production build carries no server.
process.env.VITE_DEV_SERVER_RECORD = JSON.stringify(testbedServerRecord(testbed.info, testbed.http));

const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const signalListeners = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
type Listener = (...args: unknown[]) => void;
const stdinEndListeners = (): Listener[] => process.stdin.listeners("end") as Listener[];
const stdinEndBefore = stdinEndListeners();

let vite: Awaited<ReturnType<typeof createServer>>;
try {
  vite = await createServer({
    // The project's own configuration: the app's page has Vue single-file components.
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    root,
    server: { host: "127.0.0.1", port, strictPort: false },
  });
  await vite.listen();
} catch (err) {
  await testbed.stop();
  console.error(`Vite did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

// Vite exits the process on SIGTERM and on the end of stdin as soon as it has closed
// itself, before the test bed is stopped: the stop below takes both over.
for (const signal of signals) {
  const before = signalListeners.get(signal) ?? [];
  for (const listener of process.listeners(signal)) if (!before.includes(listener)) process.off(signal, listener);
}
for (const listener of stdinEndListeners()) if (!stdinEndBefore.includes(listener)) process.stdin.off("end", listener);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await vite.close();
  } catch (err) {
    console.error(`closing Vite: ${err instanceof Error ? err.message : String(err)}`);
  }
  await testbed.stop();
  process.exit(0);
}
for (const signal of signals) process.on(signal, () => void stop());

const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
for (const line of startBanner({ appUrl, demoUrl: new URL("demo.html", appUrl).href, testbedUrl: testbed.http, info: testbed.info })) console.log(line);

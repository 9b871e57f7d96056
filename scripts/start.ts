/**
 * Starts the client on its built-in demo: the local test bed (TURN relay,
 * management server, remote-system peer) and the demo page, served by Vite.
 * Open the printed address in Chromium to see the remote screen.
 *
 * Ctrl-C, SIGTERM or a hang-up stops Vite and then the test bed. Killed outright,
 * this process still takes the test bed along: it stops once its stdin closes.
 */
import { createServer } from "vite";
import { startTestbedProcess } from "../sim/testbed.js";

// A closed terminal or pipe must not end this process before the test bed is stopped.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

const port = Number(process.env.PORT ?? 5173);
// The test bed's lines carry their "[testbed]" prefix already.
const testbed = await startTestbedProcess({ onLog: (line) => console.error(line) });
process.env.VITE_KESTROVA_TESTBED = testbed.http;

const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const signalListeners = new Map(signals.map((signal) => [signal, process.listeners(signal)]));
type Listener = (...args: unknown[]) => void;
const stdinEndListeners = (): Listener[] => process.stdin.listeners("end") as Listener[];
const stdinEndBefore = stdinEndListeners();

let vite: Awaited<ReturnType<typeof createServer>>;
try {
  vite = await createServer({
    configFile: false,
    root: new URL("..", import.meta.url).pathname,
    server: { host: "127.0.0.1", port, strictPort: false },
  });
  await vite.listen();
} catch (err) {
  await testbed.stop();
  throw err;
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

const urls = vite.resolvedUrls?.local ?? [];
console.log("");
console.log("Test bed:  " + testbed.http);
console.log("Demo page: " + (urls[0] ?? `http://127.0.0.1:${port}/`));
console.log("Open the demo page in Chromium; Ctrl-C stops everything.");

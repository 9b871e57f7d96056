/**
 * Starts the client on its built-in demo: the local test bed (TURN relay,
 * management server, remote-system peer) and the demo page, served by Vite.
 * Open the printed address in Chromium to see the remote screen.
 */
import { createServer } from "vite";
import { startTestbedProcess } from "../sim/testbed.js";

const port = Number(process.env.PORT ?? 5173);
const testbed = await startTestbedProcess({ onLog: (line) => console.error("[testbed] " + line) });
process.env.VITE_KESTROVA_TESTBED = testbed.http;

const vite = await createServer({
  configFile: false,
  root: new URL("..", import.meta.url).pathname,
  server: { host: "127.0.0.1", port, strictPort: false },
});
await vite.listen();

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await testbed.stop();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

const urls = vite.resolvedUrls?.local ?? [];
console.log("");
console.log("Test bed:  " + testbed.http);
console.log("Demo page: " + (urls[0] ?? `http://127.0.0.1:${port}/`));
console.log("Open the demo page in Chromium; Ctrl-C stops everything.");

/**
 * Runs the test bed (sim/main.ts) as a child process, so that WebRTC and coturn
 * stay out of the process that uses it: vitest's global setup and `npm start`.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createTestbedClient } from "./testbedClient.js";
import type { TestbedInfo } from "./testbedTypes.js";

export interface TestbedProcessOptions {
  /** HTTP port of the management server; a free one by default. */
  port?: number;
  /** A HOME whose .pki/nssdb is to trust the test CA (Chromium reads it from there). */
  nssHome?: string;
  /** How long to wait for the ready line. */
  startTimeoutMs?: number;
  /** Called with each line the test bed writes to stderr; by default they are kept for errors only. */
  onLog?: (line: string) => void;
}

export interface TestbedProcess {
  /** http://127.0.0.1:PORT, the management server and the /testbed/ API. */
  http: string;
  info: TestbedInfo;
  /** The process started here. */
  pid: number;
  /** SIGTERM, then SIGKILL to its process group after 3 s; resolves once it has exited. */
  stop(): Promise<void>;
}

interface ReadyLine {
  ready: true;
  http: string;
  pid: number;
}

function parseReadyLine(text: string): ReadyLine | undefined {
  try {
    const line = JSON.parse(text) as { [K in keyof ReadyLine]?: unknown };
    if (line.ready === true && typeof line.http === "string" && typeof line.pid === "number") {
      return { ready: true, http: line.http, pid: line.pid };
    }
  } catch {
    // Not JSON: not the ready line.
  }
  return undefined;
}

const KILL_AFTER_MS = 3000;
const TAIL_CHARS = 4000;

const mainScript = fileURLToPath(new URL("./main.ts", import.meta.url));

/**
 * How Node runs the test bed: with tsx's loader in the one process, not under the tsx
 * command, which stands between as a second process and kills its child outright
 * when a relayed signal is not acknowledged within a few milliseconds.
 */
export function testbedCommand(args: string[] = []): { command: string; args: string[] } {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { command: process.execPath, args: ["--import", loader, mainScript, ...args] };
}

export async function startTestbedProcess(options: TestbedProcessOptions = {}): Promise<TestbedProcess> {
  const args = ["--stdin-lifeline"];
  if (options.port !== undefined) args.push("--port", String(options.port));
  if (options.nssHome !== undefined) args.push("--nss-home", options.nssHome);
  const command = testbedCommand(args);
  // Its own process group: a SIGKILL as the last resort then also reaches coturn.
  const child = spawn(command.command, command.args, { stdio: ["pipe", "pipe", "pipe"], detached: true });
  const pid = child.pid;
  let stderrTail = "";
  let stderrPending = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-TAIL_CHARS);
    if (!options.onLog) return;
    const lines = (stderrPending + chunk.toString()).split("\n");
    stderrPending = lines.pop() ?? "";
    for (const line of lines) options.onLog(line);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => {
        try {
          if (pid !== undefined) process.kill(-pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }, KILL_AFTER_MS);
      await exited;
      clearTimeout(timer);
    }
    child.stdin.destroy();
  };

  const timeoutMs = options.startTimeoutMs ?? 30000;
  try {
    if (pid === undefined) throw new Error("the test bed process did not start");
    const ready = await new Promise<ReadyLine>((resolve, reject) => {
      let stdout = "";
      const timer = setTimeout(() => reject(new Error(`no ready line within ${timeoutMs} ms`)), timeoutMs);
      child.once("error", (err) => reject(err));
      child.once("exit", (code, signal) => reject(new Error(`it exited (${signal ?? code}) before it was ready`)));
      const onData = (chunk: Buffer): void => {
        stdout += chunk.toString();
        const end = stdout.indexOf("\n");
        if (end < 0) return;
        clearTimeout(timer);
        child.stdout.off("data", onData);
        const line = parseReadyLine(stdout.slice(0, end));
        if (line) resolve(line);
        else reject(new Error(`unexpected first line: ${stdout.slice(0, end)}`));
      };
      child.stdout.on("data", onData);
    });
    // Nothing else is expected there; keep the pipe drained all the same.
    child.stdout.resume();
    const info = await createTestbedClient(ready.http).info();
    return { http: ready.http, info, pid, stop };
  } catch (err) {
    await stop();
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`test bed did not start: ${reason}\n--- its stderr:\n${stderrTail}`);
  }
}

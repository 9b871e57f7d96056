/*
 * Starts the whole demo as a child process and checks what it serves and, above all, that nothing
 * outlives it. Each case waits for the script's ready line, reads the addresses from its output,
 * records the process tree while it is still intact, ends the demo in one of several ways and then
 * polls until processes and folders are gone. The temporary folder, the recorded tree and the
 * client are shared with the clean-up after each case, so a failed case does not disturb the next.
 */
import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ClientPeer } from "../sim/clientPeer.js";
import { openSession } from "../sim/nodeSession.js";
import { descendants, isRunning } from "../sim/processTree.js";
import type { ProcessInfo } from "../sim/processTree.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsx = join(root, "node_modules", ".bin", "tsx");
/** How long what was started may take to go once the start script has ended. */
const GONE_WITHIN_MS = 20000;

interface Demo {
  /** tsx, as `npm start` runs it; the start script runs in its child. */
  child: ChildProcessWithoutNullStreams;
  testbedUrl: string;
  appUrl: string;
  /** What it printed up to its last line of the start. */
  stdout: string;
  stderrLines: string[];
  exited: Promise<void>;
}

/** The start script as `npm start` runs it, in a process group of its own like a terminal's foreground job. */
async function startDemo(tmp: string): Promise<Demo> {
  // detached gives the child its own process group, so a signal to the group reaches the demo
  // without hitting the test runner. TMPDIR steers its temporary folders into the one this suite
  // watches.
  const child = spawn(tsx, ["scripts/start.ts"], {
    cwd: root,
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, PORT: "0", TMPDIR: tmp },
  });
  const stderrLines: string[] = [];
  // A chunk can end in the middle of a line: "[testbed] sto" followed by "pped\n" must give one
  // line. The unfinished rest waits here for the next chunk.
  let pending = "";
  child.stderr.on("data", (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split("\n");
    pending = lines.pop() ?? "";
    stderrLines.push(...lines);
  });
  // Registered before the wait for output, so that an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stdout = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("Ctrl-C stops everything.")) resolve(text);
    });
    // Turns an early end into an error carrying the stderr lines instead of a wait until the
    // timeout. Once the promise has resolved, the reject of a normal exit has no effect.
    child.once("exit", (code, signal) => reject(new Error(`npm start ended (${signal ?? code}) before it was ready:\n${stderrLines.join("\n")}`)));
  });
  const testbedUrl = /^Test bed: +(\S+)$/m.exec(stdout)?.[1] ?? "";
  const appUrl = /^Client app: +(\S+)$/m.exec(stdout)?.[1] ?? "";
  return { child, testbedUrl, appUrl, stdout, stderrLines, exited };
}

/**
 * Returns quietly at the deadline too; the caller's expectations then show what is still left.
 */
async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}

const testbedFolders = (tmp: string): string[] => readdirSync(tmp).filter((name) => name.startsWith("kestrova-testbed-"));

interface Started {
  /** The tsx process `npm start` runs. */
  tsxPid: number;
  /** The process that runs scripts/start.ts. */
  scriptPid: number;
}

type Ending = (started: Started) => void;

/**
 * A negative pid signals the whole process group, as a terminal does on Ctrl-C, so tsx and the
 * script both receive it.
 */
const ctrlC: Ending = ({ tsxPid }) => process.kill(-tsxPid, "SIGINT");
const termToTsx: Ending = ({ tsxPid }) => process.kill(tsxPid, "SIGTERM");
const termToScript: Ending = ({ scriptPid }) => process.kill(scriptPid, "SIGTERM");
/**
 * SIGKILL cannot be caught, so the script gets no chance to clean up after itself in these cases.
 */
const killScript: Ending = ({ scriptPid }) => process.kill(scriptPid, "SIGKILL");

describe("npm start", { timeout: 90000 }, () => {
  // The start script's temporary folders go here, so that only its own are looked at.
  const tmp = mkdtempSync(join(tmpdir(), "kestrova-start-test-"));
  // The processes recorded before the demo is ended. Children of a dead parent are given a new
  // one, so they could not be found from tsx's pid afterwards.
  let tree: ProcessInfo[] = [];
  let client: ClientPeer | undefined;

  afterEach(() => {
    client?.close();
    client = undefined;
    // Whatever a failed case left running goes now, not with the next case.
    for (const { pid } of tree) {
      // kill throws for a pid that no longer exists, which is the normal case after a test that
      // passed.
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    tree = [];
    for (const name of testbedFolders(tmp)) rmSync(join(tmp, name), { recursive: true, force: true });
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it("serves the app at \"/\" with the test bed's server as a development-build setting, and prints the demo user", async () => {
    const demo = await startDemo(tmp);
    tree = descendants(demo.child.pid!);
    const info = (await (await fetch(`${demo.testbedUrl}/testbed/info`)).json()) as { management: { http: string; demo: { username: string; password: string } } };
    const { username, password } = info.management.demo;
    // The app's address comes first.
    expect(demo.stdout.trimStart().split("\n")[0]).toBe(`Client app: ${demo.appUrl}`);
    expect(demo.stdout).toContain(`"${username}" with the password "${password}"`);
    const page = await (await fetch(demo.appUrl)).text();
    expect(page).toContain("<title>Plinthora</title>");
    expect(page).toContain("/src/app/main.ts");
    expect(await (await fetch(new URL("demo.html", demo.appUrl))).text()).toContain("/src/demo/main.ts");
    // Vite hands the build settings to the app's modules.
    const main = await (await fetch(new URL("src/app/main.ts", demo.appUrl))).text();
    const record = JSON.stringify({ name: "Test bed", address: info.management.http.replace(/\/+$/, ""), domain: "demo" });
    // The setting is a string of JSON inside a module, so its quotes are escaped: {"name":…}
    // appears as {\"name\":…}. Stringifying a second time adds the escapes, and slice drops the
    // outer quotes.
    expect(main).toContain(JSON.stringify(record).slice(1, -1));
    // ctrlC reads only tsxPid, so 0 merely fills the field. It must not reach an ending that uses
    // scriptPid, because pid 0 means the caller's own process group.
    ctrlC({ tsxPid: demo.child.pid!, scriptPid: 0 });
    await demo.exited;
  });

  it.each<[string, boolean, Ending, boolean]>([
    ["Ctrl-C", true, ctrlC, false],
    ["SIGTERM to the tsx process", true, termToTsx, false],
    ["SIGTERM to the start script", true, termToScript, true],
    ["SIGTERM to the start script", false, termToScript, true],
    ["SIGKILL of the start script", true, killScript, false],
    ["SIGKILL of the start script", false, killScript, false],
  ])("ended by %s (session open: %s), leaves no process and no folder of the test bed", async (_way, withSession, end, reportsStop) => {
    const demo = await startDemo(tmp);
    const tsxPid = demo.child.pid!;
    // The session opens before the tree is recorded, so that processes running because of it are
    // watched as well.
    if (withSession) client = await openSession(demo.testbedUrl);
    tree = descendants(tsxPid);
    // The script's process is the node child directly below tsx; deeper node processes have
    // another parent.
    const scriptPid = tree.find((p) => p.ppid === tsxPid && p.comm === "node")?.pid;
    expect(scriptPid).toBeDefined();
    expect(tree.map((p) => p.comm)).toContain("turnserver");
    expect(testbedFolders(tmp)).toHaveLength(1);

    end({ tsxPid, scriptPid: scriptPid! });
    // This waits for tsx alone. Its descendants may take longer to go, hence the polling below.
    await demo.exited;
    const left = (): ProcessInfo[] => tree.filter((p) => isRunning(p.pid));
    await waitUntil(() => left().length === 0 && testbedFolders(tmp).length === 0, GONE_WITHIN_MS);
    expect(left()).toEqual([]);
    expect(testbedFolders(tmp)).toEqual([]);

    const testbedLines = demo.stderrLines.filter((line) => line.startsWith("[testbed]"));
    expect(testbedLines).toContain("[testbed] management server on " + demo.testbedUrl);
    // A doubled prefix would mean that a line already marked was marked again on its way out.
    expect(testbedLines.filter((line) => line.startsWith("[testbed] [testbed]"))).toEqual([]);
    // The last line is checked only for SIGTERM sent directly to the script; the other endings
    // make no demand on it.
    if (reportsStop) expect(testbedLines.at(-1)).toBe("[testbed] stopped");
  });
});

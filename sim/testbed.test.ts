/*
 * Runs the test bed as a real child process and checks what it leaves in the system: open ports, a
 * CA file, temporary folders and a coturn process. One group of tests goes through
 * startTestbedProcess or the entry script and looks at startup, the ready line and an orderly
 * stop. The last two share startWithSession, which opens a session and closes the child's stderr,
 * and then end the child with SIGTERM or SIGKILL. Temporary homes are collected in one list and
 * removed after the last test.
 */
import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer, connect } from "node:net";
import type { AddressInfo, Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { nssTrust } from "./certs.js";
import type { ClientPeer } from "./clientPeer.js";
import { openSession } from "./nodeSession.js";
import { descendants, isRunning } from "./processTree.js";
import { startTestbedProcess, testbedCommand } from "./testbed.js";
import { createTestbedClient } from "./testbedClient.js";

const homes: string[] = [];
const tempHome = (): string => {
  const home = mkdtempSync(join(tmpdir(), "kestrova-home-"));
  homes.push(home);
  return home;
};

function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which portOf then reads back.
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}
const portOf = (server: Server): number => (server.address() as AddressInfo).port;
const closeServer = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/**
 * Resolves in both cases, with "accepted" or the error code, so that a refused connection can be
 * compared as a plain value.
 */
function tcpOutcome(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve("accepted");
    });
    socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

const urlPort = (url: string): number => Number(/:(\d+)(\?|$)/.exec(url)![1]);

const testbedFolders = (tmp: string): string[] => readdirSync(tmp).filter((name) => name.startsWith("kestrova-testbed-"));

/**
 * Returns quietly when the time is up, so a caller has to assert the condition again afterwards.
 */
async function waitUntil(done: () => boolean, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** The test bed's own process, its temporary folders in a folder of their own, with an open session. */
async function startWithSession(): Promise<{ child: ChildProcessWithoutNullStreams; tmp: string; coturn: number; client: ClientPeer }> {
  const tmp = tempHome();
  const command = testbedCommand();
  // TMPDIR steers the child's temporary folders into tmp, so the folder counts are not disturbed
  // by other runs on the same machine.
  const child = spawn(command.command, command.args, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, TMPDIR: tmp } });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Output may arrive in pieces, so it is gathered until the first newline. An exit before that
  // rejects with the collected stderr; an exit after it changes nothing, as the promise is already
  // settled.
  const http = await new Promise<string>((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("\n")) resolve((JSON.parse(stdout) as { http: string }).http);
    });
    child.once("exit", (code) => reject(new Error(`the test bed ended (${code}):\n${stderr}`)));
  });
  // Searches all descendants, so coturn is found even if it is not a direct child. Its process
  // name is turnserver.
  const coturn = descendants(child.pid!).find((p) => p.comm === "turnserver");
  expect(coturn).toBeDefined();
  expect(testbedFolders(tmp)).toHaveLength(1);
  // Its stderr closed, as when the process that started it has gone.
  child.stderr.destroy();
  // The session is opened only after the close, so the child serves it with its stderr already
  // gone.
  const client = await openSession(http);
  return { child, tmp, coturn: coturn!.pid, client };
}

// The limit of 60 seconds leaves room for waitUntil's 20.
describe("test bed process", { timeout: 60000 }, () => {
  afterAll(() => {
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  it("starts on the port asked for, trusts its CA in the NSS home, and leaves nothing behind when stopped", async () => {
    const probe = await listen();
    const port = portOf(probe);
    // The probe has to let go of the port before the test bed can bind it.
    await closeServer(probe);
    const home = tempHome();

    const testbed = await startTestbedProcess({ port, nssHome: home });
    const { info } = testbed;
    expect(testbed.http).toBe(`http://127.0.0.1:${port}`);
    expect(await createTestbedClient(testbed.http).info()).toEqual(info);
    expect(info.nssHome).toBe(home);
    // The three NSS trust fields stand for SSL, email and object signing, so the CA is trusted for
    // issuing SSL server certificates only.
    expect(await nssTrust(home)).toBe("C,,");
    expect(info.caPem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(readFileSync(info.caPemPath, "utf8")).toBe(info.caPem);
    expect(info.turn.url).toMatch(/^turn:127\.0\.0\.1:\d+\?transport=udp$/);
    // Both URLs name the same host and port and differ only in the transport, which is why a TCP
    // connection can probe the port taken from the UDP one.
    expect(info.turn.tcpUrl).toBe(info.turn.url.replace("udp", "tcp"));
    expect(info.turn.turnsUrl).toMatch(/^turns:127\.0\.0\.1:\d+\?transport=tcp$/);
    const ports = [port, urlPort(info.turn.url), urlPort(info.turn.turnsUrl)];
    expect(await Promise.all(ports.map(tcpOutcome))).toEqual(["accepted", "accepted", "accepted"]);

    await testbed.stop();
    expect(await Promise.all(ports.map(tcpOutcome))).toEqual(["ECONNREFUSED", "ECONNREFUSED", "ECONNREFUSED"]);
    expect(existsSync(info.caPemPath)).toBe(false);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the pid
    // is gone.
    expect(() => process.kill(testbed.pid, 0)).toThrow();
  });

  it("fails to start with the reason from its stderr when the port is taken", async () => {
    const taken = await listen();
    try {
      // [\s\S]* also crosses line breaks, so the reason may stand on a later line than the
      // message.
      await expect(startTestbedProcess({ port: portOf(taken) })).rejects.toThrow(/test bed did not start[\s\S]*EADDRINUSE/);
    } finally {
      await closeServer(taken);
    }
  });

  it("prints exactly one JSON line on stdout and exits 0 on SIGTERM", async () => {
    const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
    const child = spawn(tsx, [fileURLToPath(new URL("./main.ts", import.meta.url))], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    // Drains stderr, since a full pipe that nobody reads could block the child.
    child.stderr.resume();
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // Waits for the first newline only, but the listener stays on and keeps adding to stdout, so
    // the later check covers whatever was printed up to the exit.
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes("\n")) resolve();
      }),
    );
    try {
      const ready = JSON.parse(stdout) as { ready: boolean; http: string; pid: number };
      expect(Object.keys(ready).sort()).toEqual(["http", "pid", "ready"]);
      expect(ready.ready).toBe(true);
      expect((await createTestbedClient(ready.http).state()).session).toBe(false);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      // One line with its newline splits into the line and an empty string; a second line would
      // add an element.
      expect(stdout.split("\n")).toEqual([JSON.stringify(ready), ""]);
      // Checks the pid the program reported, which need not be that of the tsx launcher.
      expect(() => process.kill(ready.pid, 0)).toThrow();
    } finally {
      // exitCode is null while the child runs, so this ends a child that a failed check left
      // behind.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("stops cleanly on SIGTERM when its stderr is closed and a session is open", async () => {
    const { child, tmp, coturn, client } = await startWithSession();
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(isRunning(coturn)).toBe(false);
      expect(testbedFolders(tmp)).toEqual([]);
    } finally {
      client.close();
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("takes coturn and its temporary folder along when it is killed outright", async () => {
    const { child, tmp, coturn, client } = await startWithSession();
    try {
      // SIGKILL cannot be caught, so no handler in the child gets to clean up.
      child.kill("SIGKILL");
      // The child's end does not tell when coturn and the folder are gone, so both are polled.
      await waitUntil(() => !isRunning(coturn) && testbedFolders(tmp).length === 0);
      expect(isRunning(coturn)).toBe(false);
      expect(testbedFolders(tmp)).toEqual([]);
    } finally {
      client.close();
      // Keeps a failed run from leaving coturn behind.
      if (isRunning(coturn)) process.kill(coturn, "SIGKILL");
    }
  });
});

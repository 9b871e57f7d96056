/**
 * Starts Debian's coturn on loopback for tests and the demo: one test user with
 * fresh random credentials, ports of our own choosing, stopped by its pid.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";

export interface TurnServer {
  /** The one relay, in the form of an ICE server entry. */
  url: string;
  username: string;
  credential: string;
  host: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export interface TurnOptions {
  binary?: string;
  host?: string;
  /** How long to wait for the server to answer a binding request. */
  startTimeoutMs?: number;
}

/** A port free for both UDP and TCP on host (a second coturn on a used port would start silently). */
async function freePort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 20000);
    const tcpFree = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen(port, host, () => server.close(() => resolve(true)));
    });
    if (!tcpFree) continue;
    const udpFree = await new Promise<boolean>((resolve) => {
      const sock = createSocket("udp4");
      sock.once("error", () => resolve(false));
      sock.bind(port, host, () => sock.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error("no free port for the TURN server");
}

/** Sends a STUN binding request and resolves when any STUN success answer comes back. */
function stunAnswers(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket("udp4");
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); // binding request
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4); // magic cookie
    randomBytes(12).copy(request, 8);
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on("message", (msg) => done(msg.length >= 20 && msg.readUInt16BE(0) === 0x0101));
    sock.on("error", () => done(false));
    sock.send(request, port, host);
  });
}

export async function startTurn(options: TurnOptions = {}): Promise<TurnServer> {
  const host = options.host ?? "127.0.0.1";
  const binary = options.binary ?? process.env.KESTROVA_TURNSERVER ?? "turnserver";
  const port = await freePort(host);
  const username = "kestrova-test";
  const credential = randomBytes(12).toString("hex");
  const child: ChildProcess = spawn(
    binary,
    [
      "-n",
      "--listening-ip=" + host,
      "--relay-ip=" + host,
      "--listening-port=" + port,
      "--min-port=" + (port + 1),
      "--max-port=" + (port + 200),
      "--allow-loopback-peers",
      "--lt-cred-mech",
      "--fingerprint",
      "--realm=kestrova.test",
      "--user=" + username + ":" + credential,
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--no-multicast-peers",
      "--log-file=stdout",
      "--simple-log",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  child.stderr?.on("data", (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const spawnFailed = new Promise<Error>((resolve) => child.once("error", resolve));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
    }
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 10000);
  for (;;) {
    const failure = await Promise.race([spawnFailed, stunAnswers(host, port, 250)]);
    if (failure instanceof Error) throw new Error(`cannot start ${binary}: ${failure.message}`);
    if (failure === true) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`TURN server did not come up on ${host}:${port}\n${output}`);
    }
  }
  return { url: `turn:${host}:${port}?transport=udp`, username, credential, host, port, pid: child.pid ?? -1, stop };
}

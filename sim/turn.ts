/**
 * Starts Debian's coturn on loopback for tests and the demo: one test user with
 * fresh random credentials, ports of our own choosing, stopped by its pid. UDP and
 * TCP share one port; TURN over TLS, when asked for, has a port of its own.
 * It is killed when the process that started it dies, however that one went.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { connect, createServer } from "node:net";

export interface TurnServer {
  /** The one relay, in the form of an ICE server entry. */
  url: string;
  /** The same relay over TCP. */
  tcpUrl: string;
  /** The relay over TLS, when started with tls. */
  turnsUrl?: string;
  tlsPort?: number;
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
  /** PEM files of the certificate TURN over TLS serves. */
  tls?: { cert: string; key: string };
}

/** How many relay ports follow the listening port. */
const RELAY_PORTS = 200;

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

/** Resolves whether a TCP connection to host:port is accepted. */
function tcpAccepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host, port });
    sock.once("connect", () => {
      sock.destroy();
      resolve(true);
    });
    sock.once("error", () => resolve(false));
  });
}

/** A STUN binding request without attributes; the same bytes work over UDP, TCP and TLS. */
export function bindingRequest(): Buffer {
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request
  request.writeUInt16BE(0, 2);
  request.writeUInt32BE(0x2112a442, 4); // magic cookie
  randomBytes(12).copy(request, 8);
  return request;
}

/** Whether msg is a STUN binding success answer. */
export function isBindingSuccess(msg: Buffer): boolean {
  return msg.length >= 20 && msg.readUInt16BE(0) === 0x0101;
}

/** Sends a STUN binding request and resolves when any STUN success answer comes back. */
function stunAnswers(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket("udp4");
    const request = bindingRequest();
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on("message", (msg) => done(isBindingSuccess(msg)));
    sock.on("error", () => done(false));
    sock.send(request, port, host);
  });
}

export async function startTurn(options: TurnOptions = {}): Promise<TurnServer> {
  const host = options.host ?? "127.0.0.1";
  const binary = options.binary ?? process.env.KESTROVA_TURNSERVER ?? "turnserver";
  const port = await freePort(host);
  let tlsPort: number | undefined;
  if (options.tls) {
    do tlsPort = await freePort(host);
    while (tlsPort >= port && tlsPort <= port + RELAY_PORTS);
  }
  const tlsArgs = options.tls
    ? ["--tls-listening-port=" + tlsPort, "--cert=" + options.tls.cert, "--pkey=" + options.tls.key]
    : ["--no-tls"];
  const username = "kestrova-test";
  const credential = randomBytes(12).toString("hex");
  // setpriv asks the kernel to kill coturn when its parent dies: a starter killed
  // outright (or crashed) leaves no relay running with nobody to stop it.
  const child: ChildProcess = spawn(
    "setpriv",
    [
      "--pdeathsig",
      "KILL",
      "--",
      binary,
      "-n",
      "--listening-ip=" + host,
      "--relay-ip=" + host,
      "--listening-port=" + port,
      "--min-port=" + (port + 1),
      "--max-port=" + (port + RELAY_PORTS),
      "--allow-loopback-peers",
      "--lt-cred-mech",
      "--fingerprint",
      "--realm=kestrova.test",
      "--user=" + username + ":" + credential,
      ...tlsArgs,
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
    if (failure === true && (tlsPort === undefined || (await tcpAccepts(host, tlsPort)))) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`TURN server did not come up on ${host}:${port}${tlsPort ? ` (TLS ${tlsPort})` : ""}\n${output}`);
    }
    if (failure === true) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const server: TurnServer = {
    url: `turn:${host}:${port}?transport=udp`,
    tcpUrl: `turn:${host}:${port}?transport=tcp`,
    username,
    credential,
    host,
    port,
    pid: child.pid ?? -1,
    stop,
  };
  if (tlsPort !== undefined) {
    server.turnsUrl = `turns:${host}:${tlsPort}?transport=tcp`;
    server.tlsPort = tlsPort;
  }
  return server;
}

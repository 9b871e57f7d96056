import { readFileSync } from "node:fs";
import { connect as tcpConnect } from "node:net";
import type { Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCerts } from "./certs.js";
import type { TestCerts } from "./certs.js";
import { bindingRequest, isBindingSuccess, startTurn } from "./turn.js";
import type { TurnServer } from "./turn.js";

/** One STUN binding over a stream transport; STUN over TCP and TLS has no framing of its own. */
function bindOverStream(open: (ready: () => void) => Socket): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = open(() => socket.write(bindingRequest()));
    socket.once("data", (answer: Buffer) => {
      resolve(isBindingSuccess(answer));
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

const port = (url: string): number => Number(/:(\d+)\?/.exec(url)![1]);

describe("coturn with TLS", () => {
  let certs: TestCerts;
  let turn: TurnServer;

  beforeAll(async () => {
    certs = await makeTestCerts();
    turn = await startTurn({ tls: { cert: certs.cert, key: certs.key } });
  });
  afterAll(async () => {
    await turn?.stop();
    await certs?.remove();
  });

  it("names its three ways in", () => {
    expect(turn.url).toBe(`turn:127.0.0.1:${turn.port}?transport=udp`);
    expect(turn.tcpUrl).toBe(`turn:127.0.0.1:${turn.port}?transport=tcp`);
    expect(turn.turnsUrl).toBe(`turns:127.0.0.1:${turn.tlsPort}?transport=tcp`);
    expect(turn.tlsPort).not.toBe(turn.port);
  });

  it.each([
    ["TCP", (t: TurnServer) => (ready: () => void) => tcpConnect({ host: "127.0.0.1", port: port(t.tcpUrl) }, ready)],
    [
      "TLS, verified against the test CA",
      (t: TurnServer) => (ready: () => void) =>
        tlsConnect({ host: "127.0.0.1", port: port(t.turnsUrl!), ca: readFileSync(certs.caPem) }, ready),
    ],
  ])("answers a binding request over %s", async (_name, opener) => {
    expect(await bindOverStream(opener(turn))).toBe(true);
  });

  it("is gone once stopped", async () => {
    const other = await startTurn({ tls: { cert: certs.cert, key: certs.key } });
    await other.stop();
    const refused = (p: number) =>
      new Promise<string>((resolve) => {
        const s = tcpConnect({ host: "127.0.0.1", port: p }, () => resolve("accepted"));
        s.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? ""));
      });
    expect([await refused(other.port), await refused(other.tlsPort!)]).toEqual(["ECONNREFUSED", "ECONNREFUSED"]);
    expect(() => process.kill(other.pid, 0)).toThrow();
  });
});

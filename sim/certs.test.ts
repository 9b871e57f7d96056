/*
 * Exercises the generated certificates with real tools: openssl checks the chain and names, Node's
 * TLS client connects to a live server, and certutil reads back the NSS database. One set of
 * certificates and one server are made up front and shared by the tests. The NSS test makes a
 * second CA to act as the earlier run, and its home directory is recorded for removal at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:tls";
import type { Server } from "node:tls";
import { connect } from "node:tls";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CA_NICKNAME, installCaInNss, makeTestCerts, nssTrust } from "./certs.js";
import type { TestCerts } from "./certs.js";

/** Resolves "authorized" or the TLS error code of a client handshake. */
function handshake(port: number, host: string, servername: string | undefined, ca: Buffer | undefined): Promise<string> {
  return new Promise((resolve) => {
    // This callback runs once the handshake is done. Node rejects unverified peers by default, so
    // the failing cases arrive through the error event below.
    const socket = connect({ host, port, servername, ca }, () => {
      resolve(socket.authorized ? "authorized" : String(socket.authorizationError));
      socket.destroy();
    });
    socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe("test CA", () => {
  let certs: TestCerts;
  let server: Server;
  let port: number;
  const homes: string[] = [];

  beforeAll(async () => {
    certs = await makeTestCerts();
    // The server ends each connection right after its handshake, so no socket lingers to hold up
    // the close in afterAll.
    server = createServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) }, (s) => s.end());
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await certs.remove();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  it("signs a server certificate for 127.0.0.1 and localhost", () => {
    // A failed verification exits non-zero, which makes execFileSync throw before the text is
    // compared.
    expect(execFileSync("openssl", ["verify", "-CAfile", certs.caPem, certs.cert]).toString()).toContain(": OK");
    const san = execFileSync("openssl", ["x509", "-in", certs.cert, "-noout", "-ext", "subjectAltName"]).toString();
    expect(san).toContain("IP Address:127.0.0.1");
    expect(san).toContain("DNS:localhost");
  });

  it.each([
    ["the IP, trusting the CA", "authorized", undefined, true],
    ["localhost by name, trusting the CA", "authorized", "localhost", true],
    ["another name, trusting the CA", "ERR_TLS_CERT_ALTNAME_INVALID", "example.test", true],
    ["the IP, without the CA", "UNABLE_TO_VERIFY_LEAF_SIGNATURE", undefined, false],
  ])("TLS to %s: %s", async (_name, outcome, servername, trustCa) => {
    expect(await handshake(port, "127.0.0.1", servername, trustCa ? readFileSync(certs.caPem) : undefined)).toBe(outcome);
  });

  it("trusts the CA for TLS servers in HOME/.pki/nssdb, replacing the CA of an earlier run", async () => {
    const home = mkdtempSync(join(tmpdir(), "kestrova-home-"));
    // Recorded before anything is installed, so a failing step still leaves the folder to
    // afterAll.
    homes.push(home);
    const earlier = await makeTestCerts();
    try {
      await installCaInNss(home, earlier.caPem);
      await installCaInNss(home, certs.caPem);
    } finally {
      await earlier.remove();
    }
    expect(await nssTrust(home)).toBe("C,,");
    const db = "sql:" + join(home, ".pki", "nssdb");
    const stored = execFileSync("certutil", ["-L", "-d", db, "-n", CA_NICKNAME, "-a"]).toString();
    // Carriage returns and outer white space are dropped, so that only the PEM text itself is
    // compared.
    const pem = (text: string) => text.replace(/\r/g, "").trim();
    expect(pem(stored)).toBe(pem(readFileSync(certs.caPem, "utf8")));
  });
});

/*
 * Drives the native HTTP layer against real TLS servers on the loopback interface, so its
 * certificate decisions come from actual handshakes. The first suite shares one HTTPS server:
 * tests change its certificate through `serve` and put the usual one back in `finally`, because
 * later tests use the same port. `seen` grows across those tests, so they compare it with an
 * earlier length or read its tail. The second suite counts raw bytes on a bare TLS server, and the
 * last checks error names without a network.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import type { Server as TlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCerts } from "../../../sim/certs.js";
import type { TestCerts } from "../../../sim/certs.js";
import { OpensslWorkbench } from "../../app/testing/opensslCertificates.js";
import type { MadeCertificate } from "../../app/testing/opensslCertificates.js";
import { NodeNativeHttp, networkErrorName } from "./NodeNativeHttp.js";
import type { NativeHttpResponse } from "./NodeNativeHttp.js";

/**
 * Base64 of the DER bytes is the form in which the layer takes a pin and hands back a refused
 * certificate, so the two compare as plain strings.
 */
const derOf = (pemPath: string): string => new X509Certificate(readFileSync(pemPath)).raw.toString("base64");
const listen = async <T extends HttpsServer | TlsServer>(server: T, host = "127.0.0.1"): Promise<number> => {
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
};
/**
 * Resolves in every case, even for a server that was never created, so a failed setup does not
 * stop the rest of the cleanup.
 */
const close = (server: HttpsServer | TlsServer | undefined) => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
const json = (answer: NativeHttpResponse): unknown => JSON.parse(answer.body.toString());
const unapproved = (layer: NodeNativeHttp) => new Promise<string>((resolve) => layer.getUnapprovedCertificate(resolve));
/**
 * Turns an ok/error callback pair into a promise; a call to `error` rejects and so fails the test.
 */
const done = (call: (ok: () => void, error: (e: unknown) => void) => void) =>
  new Promise<void>((resolve, reject) => call(resolve, reject));

interface Seen {
  method: string;
  url: string;
  cookie: string | undefined;
  origin: string | undefined;
}

describe("the Node native HTTP layer, over real TLS", () => {
  let certs: TestCerts;
  let bench: OpensslWorkbench;
  let swapped: MadeCertificate;
  let outsider: MadeCertificate;
  let server: HttpsServer;
  let port: number;
  let base: string;
  const seen: Seen[] = [];
  let ca: Buffer;

  beforeAll(async () => {
    certs = await makeTestCerts();
    bench = await OpensslWorkbench.open();
    const issuer = { pemPath: certs.caPem, keyPath: certs.caKey, der: Buffer.alloc(0), base64: "" };
    // Both extra certificates carry the same names as the address under test, so a refusal cannot
    // come from a name mismatch. They differ in the issuer: `swapped` is signed by the test CA,
    // `outsider` is not.
    const names = ["subjectAltName=IP:127.0.0.1,DNS:localhost", "extendedKeyUsage=serverAuth"];
    swapped = await bench.make({ key: "ec", subject: "/CN=127.0.0.1", extensions: names, issuer });
    outsider = await bench.make({ key: "ec", subject: "/CN=127.0.0.1", extensions: names });
    ca = readFileSync(certs.caPem);
    server = createHttpsServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) }, (req, res) => {
      // Recorded before any answer is chosen, so the length of `seen` counts every request that
      // got through the TLS check to this handler.
      seen.push({ method: req.method ?? "", url: req.url ?? "", cookie: req.headers.cookie, origin: req.headers.origin });
      res.setHeader("server-version", "4.2.1");
      if (req.url === "/login") res.setHeader("set-cookie", "session=s3cr3t; Path=/; HttpOnly; Secure; SameSite=None");
      if (req.url === "/logout") res.setHeader("set-cookie", "session=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=None");
      if (req.url === "/me" && !req.headers.cookie?.includes("session=s3cr3t")) {
        res.statusCode = 401;
        return res.end(JSON.stringify({ reason: "NOT_AUTHENTICATED" }));
      }
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => res.end(JSON.stringify({ ok: true, body })));
    });
    port = await listen(server);
    base = `https://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    await close(server);
    await certs?.remove();
    await bench?.remove();
  });

  // Changes the certificate for new connections without moving the port. The agent opens one
  // connection per request, so the next request meets the new certificate.
  const serve = (made: { cert: string; key: string }) =>
    server.setSecureContext({ cert: readFileSync(made.cert), key: readFileSync(made.key) });

  it("first contact: refuses the host's certificate while none is approved, keeps it, and sends once it is approved", async () => {
    serve(certs);
    const layer = new NodeNativeHttp({ ca });
    // A host listed without a certificate is held to a pin that nothing matches. Leaving the host
    // out altogether would give it the chain check, which this certificate could pass.
    await done((ok, error) => layer.setCertificate("127.0.0.1", undefined, ok, error));
    const before = seen.length;
    const refused = await layer.request({ method: "GET", url: `${base}/device/auth/method?domain_name=lab` });
    expect([refused.status, json(refused)]).toEqual([418, { statusText: "net::ERR_CERT_AUTHORITY_INVALID" }]);
    expect(seen.length).toBe(before);
    expect(await unapproved(layer)).toBe(derOf(certs.cert));

    // Approves exactly the bytes the layer kept from the refusal; the same layer then sends
    // without being rebuilt.
    await done((ok, error) => layer.setCertificate("127.0.0.1", derOf(certs.cert), ok, error));
    const answered = await layer.request({ method: "POST", url: `${base}/device/auth/login`, body: '{"a":1}', headers: { "content-type": "application/json" } });
    expect([answered.status, answered.headers["server-version"], json(answered)]).toEqual([200, "4.2.1", { ok: true, body: '{"a":1}' }]);
  });

  it("a swapped certificate is refused, and it is the one kept for approval", async () => {
    const layer = new NodeNativeHttp({ ca });
    await done((ok, error) => layer.setCertificate("127.0.0.1", derOf(certs.cert), ok, error));
    // This certificate comes from the trusted CA, so a chain check would accept it; only the
    // comparison with the pinned leaf refuses it.
    serve({ cert: swapped.pemPath, key: swapped.keyPath });
    try {
      const refused = await layer.request({ method: "GET", url: `${base}/api/policy/view` });
      expect(json(refused)).toEqual({ statusText: "net::ERR_CERT_AUTHORITY_INVALID" });
      expect(await unapproved(layer)).toBe(swapped.base64);
    } finally {
      serve(certs);
    }
  });

  it.each([
    ["the trust store (Common Criteria mode) accepts a certificate of the CA over any pin", "store", certs_primary, 200, undefined],
    ["the trust store refuses a certificate from outside the CA, and keeps none for approval", "store", certs_outsider, 418, "net::ERR_CERT_AUTHORITY_INVALID"],
    ["a host without a pin gets the chain check: the CA's certificate passes", "unpinned", certs_primary, 200, undefined],
    ["a host without a pin gets the chain check: an outsider fails", "unpinned", certs_outsider, 418, "net::ERR_CERT_AUTHORITY_INVALID"],
  ])("%s", async (_case, mode, served, status, statusText) => {
    const layer = new NodeNativeHttp({ ca });
    if (mode === "store") {
      // A pin that would refuse everything: the store decides instead.
      await done((ok, error) => layer.setCertificate("127.0.0.1", undefined, ok, error));
      await done((ok, error) => layer.setUseCertTrustStore(true, ok, error));
    } else {
      // Pins a different name, so the pin map is not empty but has no entry for the requested
      // host, which therefore falls to the chain check.
      await done((ok, error) => layer.setCertificate("localhost", undefined, ok, error));
    }
    // The rows hold markers because the table is built before `beforeAll` has made any
    // certificate; the marker is turned into files here.
    serve(served === certs_primary ? certs : { cert: outsider.pemPath, key: outsider.keyPath });
    try {
      const answer = await layer.request({ method: "GET", url: `${base}/api/policy/view` });
      expect(answer.status).toBe(status);
      if (statusText) expect(json(answer)).toEqual({ statusText });
      // Only a failed pin check reports a leaf to the layer. A chain failure ends the handshake
      // with an error, so the 418 rows leave nothing to approve either.
      expect(await unapproved(layer)).toBe("");
    } finally {
      serve(certs);
    }
  });

  it("the chain check also checks the name: the CA's certificate for 127.0.0.1 is refused on 127.0.0.2", async () => {
    const other = createHttpsServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) }, (_req, res) => res.end("{}"));
    const otherPort = await listen(other, "127.0.0.2");
    try {
      // A new layer has no pins, so the chain check applies. The issuer is trusted, and the error
      // name shows that the host name alone failed.
      const answer = await new NodeNativeHttp({ ca }).request({ method: "GET", url: `https://127.0.0.2:${otherPort}/` });
      expect(json(answer)).toEqual({ statusText: "net::ERR_CERT_COMMON_NAME_INVALID" });
    } finally {
      await close(other);
    }
  });

  it("keeps the sign-in cookie on its own side: sent to the same host, not to another, and gone after sign-out", async () => {
    serve(certs);
    const layer = new NodeNativeHttp({ ca });
    const cert = derOf(certs.cert);
    // Both names reach the same server with the same approved certificate, so a difference between
    // them can only come from the cookie jar.
    for (const host of ["127.0.0.1", "localhost"]) await done((ok, error) => layer.setCertificate(host, cert, ok, error));
    const at = (path: string, host = "127.0.0.1") => layer.request({ method: "GET", url: `https://${host}:${port}${path}`, headers: { Origin: "http://127.0.0.1:5173", Cookie: "page=forged" } });
    expect((await at("/me")).status).toBe(401);
    expect(json(await at("/login"))).toEqual({ ok: true, body: "" });
    expect(layer.cookies.list().map((c) => [c.name, c.domain, c.httpOnly, c.secure])).toEqual([["session", "127.0.0.1", true, true]]);
    expect((await at("/me")).status).toBe(200);
    expect((await at("/me", "localhost")).status).toBe(401);
    expect((await at("/logout")).status).toBe(200);
    expect((await at("/me")).status).toBe(401);
    // The last six requests are this test's own: /me, /login, /me, /me on localhost, /logout, /me.
    // The third and fifth carry the cookie: sign-out still sends it, and the answer's `Max-Age=0`
    // then removes it from the jar.
    const cookiesSent = seen.slice(-6).map((s) => s.cookie);
    expect(cookiesSent).toEqual([undefined, undefined, "session=s3cr3t", undefined, "session=s3cr3t", undefined]);
    // The page's own Cookie header never goes out; its Origin does.
    expect(seen.at(-1)!.origin).toBe("http://127.0.0.1:5173");
  });

  it("answers 418 with the network error's name when nothing answers, and when the answer is late", async () => {
    const layer = new NodeNativeHttp({ ca });
    // Takes a free port and closes it again, so the address is valid but nothing listens there.
    const closedPort = await (async () => {
      const probe = createTlsServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) });
      const p = await listen(probe);
      await close(probe);
      return p;
    })();
    expect(json(await layer.request({ method: "GET", url: `https://127.0.0.1:${closedPort}/` }))).toEqual({ statusText: "net::ERR_CONNECTION_REFUSED" });
    // The address parses as a URL, so it is the scheme check that answers, before any connection
    // is opened.
    expect(json(await layer.request({ method: "GET", url: "ftp://127.0.0.1/" }))).toEqual({ statusText: "net::ERR_UNKNOWN_URL_SCHEME" });

    // Completes the handshake but never answers, so the request's own 200 ms limit ends it and not
    // the agent's connect timeout.
    const silent = createHttpsServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) }, () => undefined);
    const silentPort = await listen(silent);
    try {
      const late = await layer.request({ method: "GET", url: `https://127.0.0.1:${silentPort}/`, timeoutMs: 200 });
      expect(json(late)).toEqual({ statusText: "net::ERR_CONNECTION_TIMED_OUT" });
    } finally {
      // `close` waits for open connections to end, so any still held by the unanswered request are
      // dropped first.
      silent.closeAllConnections();
      await close(silent);
    }
  });

  it("tells whether the Common Criteria mode changed since it was last told", async () => {
    const layer = new NodeNativeHttp({ ca });
    const changed = (cc: boolean) => new Promise<boolean>((resolve, reject) => layer.checkCCMode(cc, resolve, reject));
    // The first call has nothing to compare with and answers false. After that only the step from
    // false to true counts as a change, and repeating true gives false again.
    expect([await changed(false), await changed(false), await changed(true), await changed(true)]).toEqual([false, false, true, false]);
  });
});

describe("no request byte before the pin check", () => {
  let certs: TestCerts;
  let raw: TlsServer;
  let port: number;
  let connections = 0;
  let received = Buffer.alloc(0);

  beforeAll(async () => {
    certs = await makeTestCerts();
    // A bare TLS server that records every byte the client sends after the handshake.
    raw = createTlsServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) }, (socket) => {
      socket.on("data", (data: Buffer) => {
        received = Buffer.concat([received, data]);
        // A complete HTTP answer written by hand; its length of 2 matches "ok".
        socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok");
      });
      // A client that drops the connection can raise an error here, and an error event without a
      // listener would be thrown.
      socket.on("error", () => undefined);
    });
    // Counts TCP connections as they are accepted, before the handshake, so a client that is
    // refused later is counted too.
    raw.on("connection", () => connections++);
    raw.on("tlsClientError", () => undefined);
    port = await listen(raw);
  });
  afterAll(async () => {
    await close(raw);
    await certs?.remove();
  });

  it("a refused certificate gets a connection and not one byte of the request; an approved one gets the request", async () => {
    const layer = new NodeNativeHttp({ ca: readFileSync(certs.caPem) });
    await done((ok, error) => layer.setCertificate("127.0.0.1", undefined, ok, error));
    const refused = await layer.request({ method: "POST", url: `https://127.0.0.1:${port}/device/auth/login`, body: '{"password":"hunter2"}' });
    expect(json(refused)).toEqual({ statusText: "net::ERR_CERT_AUTHORITY_INVALID" });
    // Let anything in flight arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One connection and zero bytes: the client got as far as seeing the certificate and wrote
    // nothing of the request. Without the connection count, a client that never connected would
    // pass as well.
    expect([connections, received.length]).toEqual([1, 0]);

    await done((ok, error) => layer.setCertificate("127.0.0.1", derOf(certs.cert), ok, error));
    const sent = await layer.request({ method: "POST", url: `https://127.0.0.1:${port}/device/auth/login`, body: '{"password":"hunter2"}' });
    expect([sent.status, sent.body.toString()]).toEqual([200, "ok"]);
    // The same recorder now holds the request line, which shows that the earlier zero was not a
    // deaf server.
    expect(received.toString()).toContain("POST /device/auth/login HTTP/1.1");
  });
});

describe("network error names", () => {
  // Several certificate codes share one name, and a code the mapping does not know falls to the
  // general "net::ERR_FAILED".
  it.each([
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "net::ERR_CERT_AUTHORITY_INVALID"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "net::ERR_CERT_AUTHORITY_INVALID"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "net::ERR_CERT_COMMON_NAME_INVALID"],
    ["CERT_HAS_EXPIRED", "net::ERR_CERT_DATE_INVALID"],
    ["ENOTFOUND", "net::ERR_NAME_NOT_RESOLVED"],
    ["ECONNRESET", "net::ERR_CONNECTION_RESET"],
    ["EWHATEVER", "net::ERR_FAILED"],
  ])("%s is %s", (code, name) => {
    // Puts `code` on a plain Error, where Node places it, since the mapping reads that property
    // and not the message.
    expect(networkErrorName(Object.assign(new Error("x"), { code }))).toBe(name);
  });
});

// Table markers for the served certificate: the test CA's own, or one from outside it.
const certs_primary = "primary";
/**
 * The table above can read both markers although they stand last, because Vitest runs the describe
 * callbacks once the module has loaded.
 */
const certs_outsider = "outsider";

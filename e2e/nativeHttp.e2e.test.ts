/**
 * The native HTTP layer in Chromium: the page's requests to an HTTPS server go
 * through the Node layer (the pin, its cookies), and the page's KPlugin.Protocol
 * reaches that layer.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright";
import type { Browser, Page } from "playwright";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.js";
import { makeTestCerts } from "../sim/certs.js";
import type { TestCerts } from "../sim/certs.js";
import { NodeNativeHttp } from "../src/platform/node/NodeNativeHttp.js";
import { installNativeHttp } from "./nativeHttp.js";

/**
 * One request as the HTTPS server received it, recorded before the answer is chosen, so requests
 * answered with 401 are included.
 */
interface Seen {
  method: string;
  url: string;
  cookie: string | undefined;
  currentVersion: string | undefined;
}

/** What the page does, in the page: fetch with credentials, as the app's HTTP client does. */
interface PageAnswer {
  status: number;
  body: unknown;
  /**
   * Null when the answer has no such header, as with the 418 that doesn't come from the server.
   */
  serverVersion: string | null;
}

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening.
 * The cast holds because a TCP listener reports an address object.
 */
const listen = async (server: HttpServer | HttpsServer): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
};

describe("the native HTTP layer behind Chromium", () => {
  let certs: TestCerts;
  let management: HttpsServer;
  let site: HttpServer;
  let browser: Browser;
  let apiOrigin: string;
  let pageUrl: string;
  let page: Page | undefined;
  // Kept across all tests and never emptied, so tests look at the last entry or compare lengths
  // instead of expecting exact contents.
  const seen: Seen[] = [];

  beforeAll(async () => {
    certs = await makeTestCerts();
    management = createHttpsServer({ cert: readFileSync(certs.cert), key: readFileSync(certs.key) }, (req, res) => {
      // Node lower-cases incoming header names, so the page's Currentversion is found under
      // "currentversion".
      seen.push({ method: req.method ?? "", url: req.url ?? "", cookie: req.headers.cookie, currentVersion: req.headers["currentversion"] as string | undefined });
      res.setHeader("server-version", "4.2.1");
      res.setHeader("content-type", "application/json");
      if (req.url === "/device/auth/login") res.setHeader("set-cookie", "session=s3cr3t; Path=/; HttpOnly; Secure; SameSite=None");
      // Max-Age=0 expires the cookie at once, which is how sign-out removes it from whichever
      // store holds it.
      if (req.url === "/device/auth/logout") res.setHeader("set-cookie", "session=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=None");
      // The only path that needs the session cookie, which makes it the probe for being signed in.
      if (req.url === "/api/policy/view" && !req.headers.cookie?.includes("session=s3cr3t")) {
        res.statusCode = 401;
        return res.end(JSON.stringify({ reason: "NOT_AUTHENTICATED" }));
      }
      res.end(JSON.stringify({ ok: true }));
    });
    apiOrigin = `https://127.0.0.1:${await listen(management)}`;
    // The page comes from another scheme and port than the API, so its requests there are
    // cross-origin, as the preflight requires.
    site = createHttpServer((_req, res) => res.end("<!doctype html><title>web view</title>"));
    pageUrl = `http://127.0.0.1:${await listen(site)}/`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  }, 60000);

  // Closing the context takes its page and routes along. Clearing the variable keeps a later test
  // that fails early from closing the same context again.
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  afterAll(async () => {
    // The browser goes first, since a server's close waits for connections that are still open.
    await browser?.close();
    await new Promise((resolve) => management?.close(resolve));
    await new Promise((resolve) => site?.close(resolve));
    await certs?.remove();
  });

  // Each test brings its own layer and gets a fresh context, so pins and cookies don't carry over.
  // The routes are installed before the page is created, so they are in place for its first load.
  async function openPage(layer: NodeNativeHttp) {
    const context = await browser.newContext();
    const routing = await installNativeHttp(context, layer, [apiOrigin]);
    page = await context.newPage();
    await page.goto(pageUrl);
    const fetchAt = (path: string, method = "GET"): Promise<PageAnswer> =>
      page!.evaluate(
        async ([url, how]) => {
          // A custom header, as the app sends: the request needs a preflight.
          const res = await fetch(url, { method: how, credentials: "include", headers: { Currentversion: "3.4.43", "Content-Type": "application/json" }, body: how === "POST" ? "{}" : undefined });
          return { status: res.status, body: await res.json(), serverVersion: res.headers.get("server-version") };
        },
        [apiOrigin + path, method] as const,
      );
    // Turns the callback style of KPlugin.Protocol into a promise. Operations take their values,
    // then a success and an error callback; getUnapprovedCertificate is called with a success
    // callback alone. Errors are wrapped so that the evaluate call rejects in the test.
    const protocol = <T>(op: string, ...args: unknown[]): Promise<T> =>
      page!.evaluate(
        ([name, values]) =>
          new Promise<T>((resolve, reject) => {
            const group = (window as unknown as { KPlugin: { Protocol: Record<string, (...a: unknown[]) => void> } }).KPlugin.Protocol;
            const operation = group[name]!;
            if (name === "getUnapprovedCertificate") operation((value: unknown) => resolve(value as T));
            else operation(...values, (value: unknown) => resolve(value as T), (err: unknown) => reject(new Error(String(err))));
          }),
        [op, args] as const,
      );
    return { routing, fetchAt, protocol, context };
  }

  it("first contact: the pin refuses, the page gets 418 and the refused certificate, approves it, and its requests then go through", async () => {
    const layer = new NodeNativeHttp({ ca: readFileSync(certs.caPem) });
    const { routing, fetchAt, protocol } = await openPage(layer);
    expect(await page!.evaluate(() => Object.keys((window as unknown as { KPlugin: object }).KPlugin))).toEqual(["Protocol"]);

    // No certificate is given for the host, so the next request is refused even though the layer
    // was created with the CA that the tests use.
    await protocol("setCertificate", "127.0.0.1", undefined);
    const before = seen.length;
    const refused = await fetchAt("/device/auth/method?domain_name=lab");
    expect(refused).toEqual({ status: 418, body: { statusText: "net::ERR_CERT_AUTHORITY_INVALID" }, serverVersion: null });
    // The refusal happens before any HTTP request is delivered: the server's handler saw nothing.
    expect(seen.length).toBe(before);

    const certificate = await protocol<string>("getUnapprovedCertificate");
    // The page receives the server's own certificate as base64 of its DER bytes, and hands back
    // the same string as the pin.
    expect(certificate).toBe(new X509Certificate(readFileSync(certs.cert)).raw.toString("base64"));
    await protocol("setCertificate", "127.0.0.1", certificate);

    const answered = await fetchAt("/device/auth/method?domain_name=lab");
    expect(answered).toEqual({ status: 200, body: { ok: true }, serverVersion: "4.2.1" });
    // The custom header survives the way through the Node layer, not only the path and the query.
    expect(seen.at(-1)).toMatchObject({ method: "GET", url: "/device/auth/method?domain_name=lab", currentVersion: "3.4.43" });
    // Playwright answers the preflight of a routed request itself: it reaches neither the route nor the server.
    expect(seen.some((s) => s.method === "OPTIONS")).toBe(false);
    expect(routing.routed.map((r) => r.status)).toEqual([418, 200]);
  });

  it("the sign-in cookie lives in the native layer: carried to the server, not in the browser, gone after sign-out", async () => {
    const layer = new NodeNativeHttp({ ca: readFileSync(certs.caPem) });
    const { fetchAt, protocol, context } = await openPage(layer);
    // Pins the certificate directly, without the refusal round, so the first answer already comes
    // from the server.
    await protocol("setCertificate", "127.0.0.1", new X509Certificate(readFileSync(certs.cert)).raw.toString("base64"));
    // The order is the test: 401 without a cookie, 200 after login, 401 again after logout. The
    // first call shows that the later 200 is due to the login.
    expect((await fetchAt("/api/policy/view")).status).toBe(401);
    expect((await fetchAt("/device/auth/login", "POST")).status).toBe(200);
    expect((await fetchAt("/api/policy/view")).status).toBe(200);
    // Only name and value go back to the server; attributes such as Path and HttpOnly stay in the
    // store.
    expect(seen.at(-1)!.cookie).toBe("session=s3cr3t");
    // Empty although the server sent Set-Cookie, so the cookie the server just saw can't have come
    // from the browser.
    expect(await context.cookies()).toEqual([]);
    expect(layer.cookies.list().map((c) => c.name)).toEqual(["session"]);
    expect((await fetchAt("/device/auth/logout", "POST")).status).toBe(200);
    expect((await fetchAt("/api/policy/view")).status).toBe(401);
  });

  it("the system-store switch reaches the layer: a CA certificate passes without any pin", async () => {
    const layer = new NodeNativeHttp({ ca: readFileSync(certs.caPem) });
    const { fetchAt, protocol } = await openPage(layer);
    // The same starting point that gives 418 in the first test; only the switch on the next line
    // makes the difference.
    await protocol("setCertificate", "127.0.0.1", undefined);
    await protocol("setUseCertTrustStore", true);
    expect(await fetchAt("/device/auth/method?domain_name=lab")).toMatchObject({ status: 200, serverVersion: "4.2.1" });
    // The answer is the opposite of the argument: true gives false, and false gives true.
    expect(await protocol<boolean>("checkCCMode", true)).toBe(false);
    expect(await protocol<boolean>("checkCCMode", false)).toBe(true);
  });
});

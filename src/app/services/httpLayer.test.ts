/**
 * The HTTP layer against a real HTTP server on loopback: what really goes out
 * (headers, time-out header, bodies) and how real transport failures (no
 * answer in time, refused connections, pages for bodies) reach the caller.
 */
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server as NodeServer, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { getAdapter } from "axios";
import type { AxiosAdapter } from "axios";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FailedAnswer } from "./contracts.js";
import { setDefaultHeaders } from "./defaultHeaders.js";
import { createHttpLayer } from "./httpLayer.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { flush, makeHttpStack, positionFix } from "../testing/httpFakes.js";

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: NodeServer;
let base: string;
const received: Received[] = [];
/** Answers the server holds back until the test lets them go. */
const heldBack = new Map<string, ServerResponse>();

beforeEach(async () => {
  received.length = 0;
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      received.push({ method: req.method ?? "", path, headers: req.headers, body: Buffer.concat(chunks).toString("latin1") });
      if (path.startsWith("/api/policy/view") || path.startsWith("/device/remoting/auth")) return; // never answered
      if (path.startsWith("/device/camera/upload")) {
        heldBack.set(path, res);
        return;
      }
      if (path.startsWith("/geofenced")) {
        const first = received.filter((r) => r.path === path).length === 1;
        if (first) res.writeHead(403, { "content-type": "application/json" }).end(JSON.stringify({ reason: "MISSING_GEOFENCE_VALUES" }));
        else res.writeHead(200, { "content-type": "application/json" }).end(received.at(-1)!.body);
        return;
      }
      if (path.startsWith("/broken")) {
        res.writeHead(502, { "content-type": "text/html" }).end("<html><body>Bad gateway</body></html>");
        return;
      }
      if (path.startsWith("/native")) {
        res.writeHead(418, { "content-type": "application/json" }).end(JSON.stringify({ statusText: "net::ERR_NAME_NOT_RESOLVED" }));
        return;
      }
      res.writeHead(200, { "content-type": "application/json", "server-version": "5.2.1" }).end(JSON.stringify({ is_pin_entry_required: false }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  heldBack.clear();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Node's own transport, its time-outs shortened a thousandfold so that a silent server times out at once. */
function scaledTransport(): { transport: AxiosAdapter; timeouts: number[] } {
  const http = getAdapter("http");
  const timeouts: number[] = [];
  const transport: AxiosAdapter = (config) => {
    timeouts.push(config.timeout ?? 0);
    return http({ ...config, timeout: config.timeout ? Math.max(1, config.timeout / 1000) : 0 });
  };
  return { transport, timeouts };
}

function stackOn(platform: "ios" | "android") {
  const { transport, timeouts } = scaledTransport();
  const stack = makeHttpStack({ platform, transport, chosen: { name: "Loop", address: base, domain: "lab" } });
  return { stack, timeouts };
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (f: FailedAnswer) => f);

describe("against a real HTTP server", () => {
  it("sends the default headers and, on iOS, the time-out header; reads the server's version", async () => {
    const { stack } = stackOn("ios");
    await setDefaultHeaders({
      client: stack.client,
      utils: { getLocale: async () => "ja-JP", isJailbroken: async () => false },
      platform: { getName: () => "iOS" },
      osVersion: "17.4",
      klog: stack.log.klog,
    });
    const ok = callbacks();
    stack.api.passcodeStatus(ok.ok, ok.err);
    await until(() => ok.done);
    expect(ok.data).toEqual({ is_pin_entry_required: false });
    expect(received[0]!.headers).toMatchObject({
      "accept-language": "ja-JP",
      currentversion: "3.4.43",
      devicetype: "ios",
      deviceversion: "17.4",
      jailbreak: "false",
      "kestrova-timeout": "20",
    });
    expect(stack.server.getVersion()).toBe("5.2.1");
  });

  it.each([
    ["ios", "90", "20"],
    ["android", undefined, undefined],
  ] as const)("on %s, times out by address: the start after 90 s, others after 20 s, an upload never", async (platform, startHeader, otherHeader) => {
    const { stack, timeouts } = stackOn(platform);
    const upload = callbacks();
    stack.api.uploadPhoto(upload.ok, upload.err, new Blob(["abcde"], { type: "image/jpeg" }));
    await until(() => heldBack.size === 1);
    // Sent after the upload, these time out after it would have, had it a time-out.
    const start = failureOf(stack.api.startRemoteSession({ sdp: "v=0", ice_candidates: [] }));
    const policy = failureOf(stack.api.getPolicy());
    for (const failure of [await start, await policy]) {
      expect(failure).toMatchObject({
        status: 0,
        statusText: "net::ERR_CONNECTION_TIMED_OUT",
        data: { title: "connection_issue", detail: ["request_timeout"] },
      });
    }
    // The upload is still waiting; only now does the server answer it.
    expect(upload.done).toBe(false);
    heldBack.get("/device/camera/upload")!.writeHead(200, { "content-type": "application/json" }).end("{}");
    await until(() => upload.done);
    expect(upload.failed).toBe(false);
    const sent = (path: string) => received.find((r) => r.path === path)!;
    expect(sent("/device/remoting/auth").headers["kestrova-timeout"]).toBe(startHeader);
    expect(sent("/api/policy/view").headers["kestrova-timeout"]).toBe(otherHeader);
    const photo = sent("/device/camera/upload");
    expect(photo.headers["kestrova-timeout"]).toBeUndefined();
    expect(photo.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(photo.body).toContain('name="photo"');
    expect(photo.body).toContain("abcde");
    expect([...timeouts].sort((a, b) => a - b)).toEqual([0, 20000, 20000, 90000]);
  });

  it("a held request is sent again with its changed body", async () => {
    const { stack } = stackOn("android");
    const answer = stack.client.request({ method: "POST", url: base + "/geofenced", data: { sdp: "v=0 long enough to matter" } });
    await until(() => stack.location.getLocation.calls.length === 1);
    stack.location.getLocation.calls[0]!.resolve(positionFix(52.52, 13.405, 25));
    await expect(answer).resolves.toMatchObject({
      status: 200,
      data: { sdp: "v=0 long enough to matter", location_info: { latitude: 52.52, longitude: 13.405, accuracy: 25 } },
    });
    expect(received.map((r) => r.headers["content-length"])).toEqual([
      String(received[0]!.body.length),
      String(received[1]!.body.length),
    ]);
  });

  it.each([
    ["a refused connection", "android", false, "closed", { status: 0, statusText: "", data: { detail: ["cannot_connect"] } }],
    ["a refused connection while offline", "android", true, "closed", { status: 0, statusText: "net::INTERNET_DISCONNECTED", data: { detail: ["no_network_available"] } }],
    ["a page for a body", "android", false, "/broken", { status: 502, data: { detail: ["default_server_error", "please_contact_it"] } }],
    ["the native layer's failure", "android", false, "/native", { status: 0, statusText: "net::ERR_NAME_NOT_RESOLVED", data: { detail: ["unknown_server"] } }],
  ] as const)("%s", async (_name, platform, offline, path, expected) => {
    const { stack } = stackOn(platform);
    stack.state.offline = offline;
    let url = base + path;
    if (path === "closed") {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/device/pin`;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
    }
    const failure = await failureOf(stack.client.request({ url }));
    expect(failure).toMatchObject(expected);
  });
});

describe("making the layer", () => {
  it("puts the interceptor on the client and starts the certificate set-up once; its failure is logged", async () => {
    const log = recordedKLog();
    const order: string[] = [];
    const client = createHttpLayer({
      interceptor: { register: () => void order.push("register") },
      server: {
        loadCertificate: () => {
          order.push("loadCertificate");
          return Promise.reject(new Error("pin refused"));
        },
      },
      klog: log.klog,
    });
    await flush(2);
    expect(order).toEqual(["register", "loadCertificate"]);
    expect(client.axios.defaults.withCredentials).toBe(true);
    expect(log.lines).toEqual([["error", "HttpInterceptor", "Certificate set-up at start-up failed: pin refused"]]);
  });
});

function callbacks() {
  const state = { done: false, failed: false, data: undefined as unknown };
  return Object.assign(state, {
    ok: (data: unknown) => Object.assign(state, { done: true, data }),
    err: (data: unknown) => Object.assign(state, { done: true, failed: true, data }),
  });
}

/** Waits for real I/O to bring the condition about. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await flush(1);
}

import { createServer } from "node:http";
import type { Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as Sentry from "@sentry/browser";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppEvents } from "../AppEvents.js";
import { KLog } from "../services/KLog.js";
import { Server } from "../services/Server.js";
import type { CertificatePinning, ServerRecord } from "../services/Server.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { setupCrashReporting } from "./CrashReporter.js";
import type { SentryCrashReporter } from "./CrashReporter.js";
import { fetchPost } from "./reportGate.js";

interface Received {
  url: string;
  items: { type: string; payload: Record<string, unknown> }[];
}

/** A Sentry-protocol receiver on loopback that keeps every envelope it is sent. */
function startReceiver(): Promise<{ server: HttpServer; base: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      const lines = body.split("\n").filter((l) => l.trim() !== "");
      const items: Received["items"] = [];
      for (let i = 1; i + 1 < lines.length; i += 2) {
        items.push({ type: String((JSON.parse(lines[i]!) as { type: string }).type), payload: JSON.parse(lines[i + 1]!) });
      }
      received.push({ url: req.url ?? "", items });
      res.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("{}");
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received }),
    ),
  );
}

const PUBLIC_KEY = "0123456789abcdef0123456789abcdef";
const silent = { log() {}, debug() {}, info() {}, warn() {}, error() {} };
const pinning: CertificatePinning = { setUseCertTrustStore: async () => undefined, setCertificate: async () => undefined };
const normal: ServerRecord = { name: "Lab", address: "https://lab.example.test", domain: "lab" };
const ccServer: ServerRecord = { name: "Secure", address: "https://cc.example.test", domain: "lab", cc: true };

describe("crash reports through the gated transport, against a real receiver", () => {
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  let reporter: SentryCrashReporter;
  let klog: KLog;
  let server: Server;
  const requested: string[] = [];

  beforeAll(async () => {
    receiver = await startReceiver();
    // Quiet, but still the page's console: silenced before the crash client wraps it, so it keeps its trail.
    for (const level of ["log", "debug", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    reporter = setupCrashReporting({
      settings: {
        placeholder: `http://${PUBLIC_KEY}@127.0.0.1:9/0`,
        service: { base: receiver.base, publicKey: PUBLIC_KEY, project: "42" },
        nativeEndpoint: undefined,
      },
      post: (url, body) => {
        requested.push(url);
        return fetchPost(url, body);
      },
    });
    klog = new KLog({ crash: reporter, isIos: false, console: silent });
    server = new Server({
      settings: new SettingsStore(new MemoryStore()),
      klog,
      events: new AppEvents(),
      pki: pinning,
      session: () => ({ getSessionData: () => ({ userid: "u1" }) }),
    });
  });

  afterAll(async () => {
    await Sentry.close(2000);
    await new Promise((resolve) => receiver.server.close(resolve));
    vi.restoreAllMocks();
  });

  beforeEach(() => {
    receiver.received.length = 0;
    requested.length = 0;
  });

  const settle = async (): Promise<void> => {
    await reporter.flush(2000);
  };

  it("sends nothing at all before a server is chosen", async () => {
    klog.w("Utils", "before any server");
    klog.e("Utils", "an error before any server");
    klog.captureException(new Error("thrown before any server"));
    await settle();
    expect(requested).toEqual([]);
    expect(receiver.received).toEqual([]);
    // Nothing could leave, so the client itself has not even been loaded.
    expect(Sentry.getClient()).toBeUndefined();
  });

  it("sends nothing while the chosen server is in Common Criteria mode", async () => {
    await server.setChosen(ccServer, true);
    klog.w("Utils", "in cc mode");
    klog.captureException(new Error("thrown in cc mode"));
    await settle();
    expect(requested).toEqual([]);
    expect(receiver.received).toEqual([]);
    expect(Sentry.getClient()).toBeUndefined();
  });

  it("sends warnings, errors and exceptions once a normal server is chosen, and no sessions", async () => {
    await server.setChosen(normal, true);
    klog.w("Utils", "a warning");
    klog.e("Server", { code: 7 });
    klog.captureException(new Error("thrown with a normal server"));
    Sentry.startSession();
    Sentry.captureSession();
    await settle();

    expect(requested.every((u) => u.startsWith(receiver.base + "/api/42/envelope/"))).toBe(true);
    expect(receiver.received.every((r) => r.url.includes(`sentry_key=${PUBLIC_KEY}`))).toBe(true);
    const items = receiver.received.flatMap((r) => r.items);
    expect(items.map((i) => i.type).every((t) => t === "event")).toBe(true);
    const payloads = items.map((i) => i.payload);
    expect(payloads).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ message: "a warning", level: "warning", logger: "Utils" }),
        expect.objectContaining({ message: '{"code":7}', level: "error", logger: "Server" }),
      ]),
    );
    const thrown = payloads.find((p) => JSON.stringify(p.exception ?? "").includes("thrown with a normal server"));
    expect(thrown).toBeDefined();
    expect(payloads.every((p) => p.release === "release_3.4_43_1522441065254")).toBe(true);
  });

  it("switches off again when a Common Criteria server is chosen after a normal one", async () => {
    await server.setChosen(normal, true);
    await server.setChosen(ccServer, true);
    klog.e("Utils", "after switching to cc");
    await settle();
    expect(receiver.received).toEqual([]);
  });

  it("lets nothing from while the gate was shut leave in a later report: no console line, trail entry, report or version", async () => {
    // Writes to the page's console, as the app's logger does.
    const onConsole = new KLog({ crash: reporter, isIos: false });
    await server.setChosen(ccServer, true);
    onConsole.i("Utils", "MARKER info line");
    onConsole.w("Utils", "MARKER warning");
    onConsole.e("Server", { code: "MARKER error" });
    Sentry.addBreadcrumb({ category: "app", message: "MARKER trail entry" });
    klog.setServerVersion("9.9.MARKER");
    klog.captureException(new Error("MARKER thrown while shut"));
    // The normal server is chosen in the same turn as that last report, which must still stay behind.
    await server.setChosen(normal, true);
    onConsole.i("Utils", "a line with a normal server");
    klog.captureException(new Error("thrown after the normal server was chosen"));
    await settle();

    const payloads = receiver.received.flatMap((r) => r.items).map((i) => i.payload);
    const thrown = payloads.find((p) => JSON.stringify(p.exception ?? "").includes("thrown after the normal server was chosen"));
    // The trail itself still works: the line logged once the gate was open is in it.
    expect(JSON.stringify(thrown?.breadcrumbs ?? [])).toContain("a line with a normal server");
    expect(payloads.length).toBeGreaterThan(0);
    // Also what the earlier tests logged before any server was chosen and under Common Criteria.
    const shutTimeTexts = ["MARKER", "before any server", "in cc mode", "after switching to cc"];
    for (const payload of payloads) {
      const text = JSON.stringify(payload);
      expect(shutTimeTexts.filter((t) => text.includes(t))).toEqual([]);
    }
  });

  it("carries the server version as extra context", async () => {
    await server.setChosen(normal, true);
    klog.setServerVersion("2.3.1");
    klog.w("Utils", "with version");
    await settle();
    const payload = receiver.received.flatMap((r) => r.items).map((i) => i.payload).find((p) => p.message === "with version");
    expect(payload?.extra).toEqual(expect.objectContaining({ serverVersion: "2.3.1" }));
  });
});

import { describe, expect, it } from "vitest";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { AppEvents } from "../AppEvents.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { CertificateViewerClosed } from "./certificateViewer.js";
import type { FailedAnswer, HeldRequests, HttpRequestConfig } from "./contracts.js";
import { MESSAGE_CATALOGUE } from "./messageCatalogue.js";
import { Messages } from "./Messages.js";
import { PopupCancelled } from "./Notification.js";
import { PKI } from "./PKI.js";
import { Server } from "./Server.js";
import type { ServerRecord } from "./Server.js";
import { TrustDialogue } from "./TrustDialogue.js";

const REFUSED = "TUlJQnJlZnVzZWQ=";
const OTHER = "TUlJQm90aGVy";
const LAB: ServerRecord = { name: "Lab", address: "https://mgmt.example:8443", domain: "lab" };

interface Pending {
  resolve(): void;
  reject(err: unknown): void;
}

function pending(): Pending & { promise: Promise<void> } {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function failure(url = "https://mgmt.example:8443/device/auth/method", statusText = "net::ERR_CERT_AUTHORITY_INVALID"): FailedAnswer {
  const config: HttpRequestConfig = { method: "GET", url };
  return { status: 0, statusText, headers: {}, config, data: { title: "Connection Issue", handled: false, certificate: REFUSED } };
}

/** The real server records and pinning on a fake native layer; the popups, session and buffer are fakes. */
function make(options: { chosen?: ServerRecord | undefined; signedIn?: boolean; pinFails?: boolean } = {}) {
  const chosen = "chosen" in options ? options.chosen : LAB;
  const store = new MemoryStore();
  if (chosen) {
    store.setItem("kestrova.servers", JSON.stringify([chosen]));
    store.setItem("kestrova.chosenServer", JSON.stringify(chosen));
  }
  const log = recordedKLog();
  const plugin = createFakeKPlugin({ failing: new Set(options.pinFails ? ["Protocol.setCertificate"] : []) });
  const server = new Server({
    settings: new SettingsStore(store),
    klog: log.klog,
    events: new AppEvents(),
    pki: new PKI({ protocol: plugin.Protocol, klog: log.klog }),
    session: () => ({ getSessionData: () => ({ userid: "u1" }) }),
  });
  const alerts: { title: unknown; message: unknown; options: unknown; answer: Pending }[] = [];
  const prompts: { certificate: string; answer: Pending }[] = [];
  const ends: string[] = [];
  const rejected: unknown[] = [];
  const held: HeldRequests = {
    append: () => Promise.reject(new Error("the dialogue holds nothing itself")),
    retryAll: () => void ends.push("retryAll"),
    rejectAll: (f) => {
      ends.push("rejectAll");
      rejected.push(f);
    },
  };
  const dialogue = new TrustDialogue({
    server,
    certificate: {
      popup: (certificate) => {
        const answer = pending();
        prompts.push({ certificate, answer });
        return answer.promise;
      },
    },
    notification: {
      alert: (title, message, _ok, options) => {
        const answer = pending();
        alerts.push({ title, message, options, answer });
        return Object.assign(answer.promise, { close: () => undefined });
      },
    },
    messages: new Messages(new TranslationCatalogue()),
    klog: log.klog,
    held: () => held,
    session: () => ({ isAuthenticated: () => options.signedIn ?? false }),
  });
  const pins = () => plugin.callsOf("Protocol.setCertificate").map((c) => c.args.slice(0, 2));
  return { dialogue, server, alerts, prompts, ends, rejected, pins, log };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const { unknown_certificate_error, please_contact_it, certificate_changed, warning } = MESSAGE_CATALOGUE;

describe("the trust dialogue", () => {
  it.each<[string, Parameters<typeof make>[0], string]>([
    ["the refused certificate is the stored one", { chosen: { ...LAB, certificate: REFUSED } }, "https://mgmt.example:8443/device/auth/login"],
    ["the refused host is not the chosen server's", {}, "https://elsewhere.example:8443/device/auth/login"],
    ["the failed request has no address to compare", {}, ""],
    ["no server is chosen", { chosen: undefined }, "https://mgmt.example:8443/device/auth/login"],
  ])("ends at once with unknown_certificate_error and the status text when %s: no prompt, nothing pinned", async (_case, options, url) => {
    const t = make(options);
    const answer = failure(url, "net::ERR_CERT_AUTHORITY_INVALID");
    t.dialogue.run(REFUSED, answer);
    await settle();
    expect([t.prompts, t.alerts, t.pins()]).toEqual([[], [], []]);
    expect(t.ends).toEqual(["rejectAll"]);
    expect(t.rejected[0]).toBe(answer);
    expect(answer.data).toEqual({
      title: "Connection Issue",
      handled: false,
      detail: [unknown_certificate_error, please_contact_it],
      errorCode: "net::ERR_CERT_AUTHORITY_INVALID",
    });
    expect(t.dialogue.isOpen).toBe(false);
  });

  it.each<[string, Parameters<typeof make>[0]]>([
    ["another certificate is stored", { chosen: { ...LAB, certificate: OTHER } }],
    ["none is stored but a user is signed in", { signedIn: true }],
  ])("warns of a changed certificate when %s, then fails the held requests as handled; nothing is pinned", async (_case, options) => {
    const t = make(options);
    const answer = failure();
    t.dialogue.run(REFUSED, answer);
    await settle();
    expect(t.alerts.map((a) => [a.title, a.message, a.options])).toEqual([[warning, [certificate_changed, please_contact_it], { keepOnPause: true }]]);
    expect([t.ends, t.dialogue.isOpen]).toEqual([[], true]);
    t.alerts[0]!.answer.resolve();
    await settle();
    expect(t.ends).toEqual(["rejectAll"]);
    expect(answer.data).toEqual({ title: "Connection Issue", handled: true });
    expect([t.prompts, t.pins(), t.server.getCertificate()]).toEqual([[], [], options?.chosen?.certificate]);
  });

  it("signed out with none stored: the prompt; accepted, the certificate is stored in both copies, pinned for the bare host, and the held requests go again", async () => {
    const t = make();
    t.dialogue.run(REFUSED, failure());
    await settle();
    expect(t.prompts.map((p) => p.certificate)).toEqual([REFUSED]);
    t.prompts[0]!.answer.resolve();
    await settle();
    expect(t.pins()).toEqual([["mgmt.example", REFUSED]]);
    expect([t.server.getCertificate(), t.server.get(0)?.certificate]).toEqual([REFUSED, REFUSED]);
    expect(t.ends).toEqual(["retryAll"]);
    expect(t.dialogue.isOpen).toBe(false);
  });

  it("accepted but the native layer refuses to pin: unknown_certificate_error with the status text", async () => {
    const t = make({ pinFails: true });
    const answer = failure(undefined, "net::ERR_CERT_INVALID");
    t.dialogue.run(REFUSED, answer);
    await settle();
    t.prompts[0]!.answer.resolve();
    await settle();
    expect(t.ends).toEqual(["rejectAll"]);
    expect([answer.data.detail, answer.data.errorCode, answer.data.certificate]).toEqual([
      [unknown_certificate_error, please_contact_it],
      "net::ERR_CERT_INVALID",
      undefined,
    ]);
  });

  it.each([
    ["the prompt's cancel button", new PopupCancelled()],
    ["the viewer's close button", new CertificateViewerClosed()],
  ])("declined by %s: every held request fails with a handled report", async (_case, declined) => {
    const t = make();
    const answer = failure();
    t.dialogue.run(REFUSED, answer);
    await settle();
    t.prompts[0]!.answer.reject(declined);
    await settle();
    expect(t.ends).toEqual(["rejectAll"]);
    expect(answer.data).toEqual({ title: "Connection Issue", handled: true });
    expect([t.pins(), t.server.getCertificate()]).toEqual([[], undefined]);
  });

  it("a prompt that breaks is reported as a certificate error, not as declined", async () => {
    const t = make();
    const answer = failure();
    t.dialogue.run(REFUSED, answer);
    await settle();
    t.prompts[0]!.answer.reject(new Error("modal could not be made"));
    await settle();
    expect([answer.data.detail, answer.data.handled]).toEqual([[unknown_certificate_error, please_contact_it], false]);
  });

  it("a second refusal while the prompt is open opens no second prompt; one accept sends both again once; then a new dialogue may run", async () => {
    const t = make();
    t.dialogue.run(REFUSED, failure());
    await settle();
    const second = failure("https://mgmt.example:8443/api/application/activity/");
    t.dialogue.run(REFUSED, second);
    await settle();
    expect(t.prompts).toHaveLength(1);
    t.prompts[0]!.answer.resolve();
    await settle();
    expect(t.ends).toEqual(["retryAll"]);
    expect(second.data.certificate).toBe(REFUSED);

    // Stored now: the same certificate refused again is an error, with no prompt.
    t.dialogue.run(REFUSED, failure());
    await settle();
    expect([t.prompts.length, t.ends]).toEqual([1, ["retryAll", "rejectAll"]]);
  });

  it("never pins an empty refused certificate", async () => {
    const t = make();
    const answer = failure();
    t.dialogue.run("", answer);
    await settle();
    expect([t.prompts, t.pins(), t.ends]).toEqual([[], [], ["rejectAll"]]);
    expect(answer.data.detail).toEqual([unknown_certificate_error, please_contact_it]);
  });

  it("gives a failure without a body one before filling it", async () => {
    const t = make({ chosen: { ...LAB, certificate: REFUSED } });
    const answer = { ...failure(), data: undefined } as unknown as FailedAnswer;
    t.dialogue.run(REFUSED, answer);
    await settle();
    expect(answer.data).toEqual({ detail: [unknown_certificate_error, please_contact_it], errorCode: "net::ERR_CERT_AUTHORITY_INVALID" });
  });
});

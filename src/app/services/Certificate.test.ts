import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { OpensslWorkbench } from "../testing/opensslCertificates.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { Certificate, startOfNamedDay } from "./Certificate.js";
import { CertificateViewerClosed } from "./certificateViewer.js";
import type { CertificateViewerProps } from "./certificateViewer.js";
import { MESSAGE_CATALOGUE } from "./messageCatalogue.js";
import { Messages } from "./Messages.js";
import { PopupCancelled } from "./Notification.js";
import type { PopupAnswer } from "./Notification.js";
import { PKI } from "./PKI.js";
import type { DecodedCertificate } from "./PKI.js";

const DECODED: DecodedCertificate = {
  "Serial Number": 1,
  Subject: { "Common Name": "mgmt.example" },
  "Not Valid After": "Fri Jan 01 2027",
  Fingerprints: { SHA1: "AA", SHA256: "BB" },
};

interface OpenViewer {
  props: CertificateViewerProps;
  slideFrom: string;
  dismissed: number;
  /** Goes by other means, as the back button takes it. */
  goAway(): void;
}

function answer(outcome: "ok" | "cancel" | "open"): PopupAnswer {
  const result =
    outcome === "ok" ? Promise.resolve() : outcome === "cancel" ? Promise.reject(new PopupCancelled()) : new Promise<void>(() => undefined);
  return Object.assign(result, { close: () => undefined });
}

function make(options: { decoded?: () => DecodedCertificate; openFails?: boolean } = {}) {
  const log = recordedKLog();
  const steps: string[] = [];
  const confirms: unknown[][] = [];
  const confirmOutcomes: ("ok" | "cancel" | "open")[] = [];
  const viewers: OpenViewer[] = [];
  const certificate = new Certificate({
    pki: {
      decodeCertificate: async (text) => {
        steps.push(`decode ${text}`);
        return (options.decoded ?? (() => DECODED))();
      },
    },
    notification: {
      confirm: (...args) => {
        confirms.push(args);
        return answer(confirmOutcomes.shift() ?? "open");
      },
    },
    loading: { hide: () => void steps.push("loading hidden") },
    messages: new Messages(new TranslationCatalogue()),
    viewer: {
      open: async (props, slideFrom) => {
        if (options.openFails) throw new Error("no modal");
        steps.push("viewer opened");
        let gone!: () => void;
        const didDismiss = new Promise<void>((resolve) => (gone = resolve));
        const viewer: OpenViewer = {
          props,
          slideFrom,
          dismissed: 0,
          goAway: () => gone(),
        };
        viewers.push(viewer);
        return {
          dismiss: async () => {
            viewer.dismissed++;
            gone();
            return true;
          },
          onDidDismiss: () => didDismiss,
        };
      },
    },
    klog: log.klog,
  });
  return { certificate, steps, confirms, confirmOutcomes, viewers, log };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the certificate viewer (show)", () => {
  it("opens nothing without a certificate", async () => {
    const t = make();
    await expect(t.certificate.show(undefined)).rejects.toBeInstanceOf(CertificateViewerClosed);
    await expect(t.certificate.show("", Certificate.REMOVE)).rejects.toBeInstanceOf(CertificateViewerClosed);
    expect(t.viewers).toEqual([]);
  });

  it("opens at once with empty values; the entries follow once decoded", async () => {
    const t = make();
    void t.certificate.show("MIIB", Certificate.ACCEPT).catch(() => undefined);
    expect([t.steps, t.viewers[0]!.props.state.certificate]).toEqual([["viewer opened", "decode MIIB"], undefined]);
    await flush();
    expect(t.viewers[0]!.props.state.certificate).toEqual(DECODED);
  });

  it.each([
    ["accept mode", Certificate.ACCEPT, "bottom"],
    ["remove mode", Certificate.REMOVE, "bottom"],
    ["view only", undefined, "right"],
  ] as const)("in %s slides in from the side given and fails when closed", async (_case, mode, from) => {
    const t = make();
    const shown = t.certificate.show("MIIB", mode);
    await flush();
    expect(t.viewers[0]!.slideFrom).toBe(from);
    t.viewers[0]!.props.onClose();
    await expect(shown).rejects.toBeInstanceOf(CertificateViewerClosed);
    expect(t.viewers[0]!.dismissed).toBe(1);
  });

  it("succeeds on Accept in accept mode and closes; Accept means nothing in the other modes", async () => {
    const t = make();
    const accepted = t.certificate.show("MIIB", Certificate.ACCEPT);
    await flush();
    t.viewers[0]!.props.onAccept();
    await expect(accepted).resolves.toBeUndefined();
    expect(t.viewers[0]!.dismissed).toBe(1);

    let settled = false;
    const viewOnly = t.certificate.show("MIIB");
    void viewOnly.then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    t.viewers[1]!.props.onAccept();
    t.viewers[1]!.props.onRemove();
    await flush();
    expect([settled, t.viewers[1]!.dismissed, t.confirms]).toEqual([false, 0, []]);
  });

  it("asks before a removal: Cancel leaves the viewer open, OK succeeds and closes it", async () => {
    const t = make();
    const removed = t.certificate.show("MIIB", Certificate.REMOVE);
    let settled = false;
    void removed.then(() => (settled = true));
    await flush();
    t.confirmOutcomes.push("cancel", "ok");
    t.viewers[0]!.props.onRemove();
    await flush();
    expect([settled, t.viewers[0]!.dismissed]).toEqual([false, 0]);
    t.viewers[0]!.props.onRemove();
    await expect(removed).resolves.toBeUndefined();
    expect(t.confirms).toEqual([
      [MESSAGE_CATALOGUE.warning, MESSAGE_CATALOGUE.remove_certificate_confirm],
      [MESSAGE_CATALOGUE.warning, MESSAGE_CATALOGUE.remove_certificate_confirm],
    ]);
    expect(t.viewers[0]!.dismissed).toBe(1);
  });

  it("fails when the viewer goes by other means, and settles only once", async () => {
    const t = make();
    const shown = t.certificate.show("MIIB", Certificate.ACCEPT);
    await flush();
    t.viewers[0]!.goAway();
    await expect(shown).rejects.toBeInstanceOf(CertificateViewerClosed);
    t.viewers[0]!.props.onAccept();
    await flush();
    expect(t.viewers[0]!.dismissed).toBe(0);
  });

  it("fails with the cause, logged, when the viewer cannot open", async () => {
    const t = make({ openFails: true });
    await expect(t.certificate.show("MIIB", Certificate.ACCEPT)).rejects.toThrow("no modal");
    expect(t.log.lines.filter(([level]) => level === "error")).toHaveLength(1);
  });

  it("stays open and empty when the certificate cannot be decoded at all", async () => {
    const t = make({
      decoded: () => {
        throw new Error("not base64");
      },
    });
    void t.certificate.show("%%", Certificate.ACCEPT).catch(() => undefined);
    await flush();
    expect([t.viewers.length, t.viewers[0]!.props.state.certificate, t.viewers[0]!.dismissed]).toEqual([1, undefined, 0]);
  });
});

describe("the first-contact prompt (popup)", () => {
  it("asks with Warning, certificate_new, Details and Cancel; Cancel fails it and opens no viewer", async () => {
    const t = make();
    t.confirmOutcomes.push("cancel");
    await expect(t.certificate.popup("MIIB")).rejects.toBeInstanceOf(PopupCancelled);
    expect(t.confirms).toEqual([[MESSAGE_CATALOGUE.warning, MESSAGE_CATALOGUE.certificate_new, "Details", "Cancel", true]]);
    expect(t.viewers).toEqual([]);
  });

  it("on Details hides the loading overlay, then opens the viewer in accept mode; Accept succeeds, close fails", async () => {
    const t = make();
    t.confirmOutcomes.push("ok", "ok");
    const accepted = t.certificate.popup("MIIB");
    await flush();
    expect(t.steps.slice(0, 2)).toEqual(["loading hidden", "viewer opened"]);
    expect(t.viewers[0]!.props.mode).toBe("accept");
    t.viewers[0]!.props.onAccept();
    await expect(accepted).resolves.toBeUndefined();

    const closed = t.certificate.popup("MIIB");
    await flush();
    t.viewers[1]!.props.onClose();
    await expect(closed).rejects.toBeInstanceOf(CertificateViewerClosed);
  });
});

describe("isExpired", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // A zone well away from UTC, so that local midnight is not UTC midnight.
    process.env.TZ = "America/Los_Angeles";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  afterEach(() => void vi.useRealTimers());

  it.each([
    ["the evening before the expiry day", [2026, 11, 31, 23, 59, 59, 999], false],
    ["local midnight at its start", [2027, 0, 1, 0, 0, 0, 0], true],
    ["later that day", [2027, 0, 1, 15, 0, 0, 0], true],
    ["a year on", [2028, 0, 1, 0, 0, 0, 0], true],
  ] as const)("at %s: %s", async (_case, [y, mo, d, h, mi, s, ms], expired) => {
    vi.useFakeTimers({ now: new Date(y, mo, d, h, mi, s, ms) });
    await expect(make().certificate.isExpired("MIIB")).resolves.toBe(expired);
  });

  it("reads the day text back as local midnight", () => {
    expect(startOfNamedDay("Fri Jan 01 2027")?.getTime()).toBe(new Date(2027, 0, 1).getTime());
    expect(new Date(2027, 0, 1).getTimezoneOffset()).toBe(480);
    expect(startOfNamedDay("Fri Jax 01 2027")).toBeUndefined();
    expect(startOfNamedDay("")).toBeUndefined();
  });

  it("answers false when the certificate cannot be read", async () => {
    const t = make({
      decoded: () => {
        throw new Error("not base64");
      },
    });
    await expect(t.certificate.isExpired("%%")).resolves.toBe(false);
    await expect(make({ decoded: () => ({ Fingerprints: { SHA1: "", SHA256: "" } }) }).certificate.isExpired("MIIB")).resolves.toBe(false);
  });

  describe("on a certificate made by openssl", () => {
    let bench: OpensslWorkbench;
    beforeAll(async () => void (bench = await OpensslWorkbench.open()));
    afterAll(() => bench?.remove());

    it("is expired from the local start of its last day, not from its last instant", async () => {
      const made = await bench.make({ key: "ec", subject: "/CN=expiring.example", days: 3 });
      const { notAfter } = await bench.reading(made);
      const log = recordedKLog();
      const certificate = new Certificate({
        ...make(),
        pki: new PKI({ protocol: createFakeKPlugin().Protocol, klog: log.klog }),
        notification: { confirm: () => answer("open") },
        loading: { hide: () => undefined },
        messages: new Messages(new TranslationCatalogue()),
        viewer: { open: () => Promise.reject(new Error("unused")) },
        klog: log.klog,
      });
      const startOfLastDay = new Date(notAfter.getFullYear(), notAfter.getMonth(), notAfter.getDate());
      vi.useFakeTimers({ now: startOfLastDay.getTime() - 1 });
      await expect(certificate.isExpired(made.base64)).resolves.toBe(false);
      vi.setSystemTime(startOfLastDay);
      await expect(certificate.isExpired(made.base64)).resolves.toBe(true);
      expect(startOfLastDay.getTime()).toBeLessThan(notAfter.getTime());
    });
  });
});

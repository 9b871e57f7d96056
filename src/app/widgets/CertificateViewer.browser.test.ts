/*
 * Runs the real certificate viewer in a browser, from Certificate.show through Ionic's modal to
 * the rendered page. Each test starts show without waiting for it, finds the open modal in the
 * document, clicks in it, and then checks how the promise settles. The expected dates and
 * fingerprints come from the same PKI decoding that the viewer's Certificate uses, so these tests
 * cover the display and not the decoding. The tests share one catalogue and one document, which is
 * why the language, viewport and overlays are reset after each.
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonApp, IonicVue, modalController } from "@ionic/vue";
import { createApp, defineComponent, h } from "vue";
import { page } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { translationPlugin } from "../i18n/translate.js";
import { Certificate } from "../services/Certificate.js";
import { CertificateViewerClosed } from "../services/certificateViewer.js";
import { ionicControllers } from "../services/ionicControllers.js";
import { Messages } from "../services/Messages.js";
import { MESSAGE_CATALOGUE } from "../services/messageCatalogue.js";
import { Notification } from "../services/Notification.js";
import { PKI } from "../services/PKI.js";
import type { DecodedCertificate } from "../services/PKI.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import ja from "../translations/ja.json";
import RSA_CERTIFICATE from "../testing/fixtures/viewer-rsa.b64?raw";
import BARE_CERTIFICATE from "../testing/fixtures/viewer-bare.b64?raw";
import { ionicCertificateViewer } from "./certificateViewerModal.js";

/**
 * Polls up to 300 times with 10 ms between tries, so it gives up after about three seconds or
 * more. Any falsy result means not yet; a condition is therefore passed as a comparison that
 * becomes true.
 */
const until = async <T>(find: () => T | null | undefined | false, what: string): Promise<T> => {
  for (let i = 0; i < 300; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${what}`);
};

const modal = () => document.querySelector<HTMLElement>("ion-modal.certificate-modal");
/**
 * Waits for both the modal's shown state and its content, as the element is in the document before
 * either is ready. The last operand makes the result the modal itself.
 */
const openViewer = () => until(() => modal()?.classList.contains("show-modal") && modal()!.querySelector<HTMLElement>(".certificate-viewer") && modal(), "viewer");
const viewerGone = () => until(() => modal() === null, "viewer gone");
/**
 * Runs of white space become one blank, so template indentation does not matter. A missing element
 * gives an empty string rather than an error.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";
/** Each element's text, its parts (label and value, heading and line) separated by one blank. */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => {
    // Joining the parts keeps a label and its value apart: "Organization" and "Lab & Co" give
    // "Organization Lab & Co" even if the markup has no blank between them.
    const parts = [...e.querySelectorAll("span, h3, p")].map(text).filter((t) => t !== "");
    return parts.length > 0 ? parts.join(" ") : text(e);
  });
/**
 * Skips an alert that Ionic still marks as hidden, so a button is not clicked before the popup is
 * presented.
 */
const openAlert = () => until(() => document.querySelector<HTMLElement>("ion-alert.kestrova-popup:not(.overlay-hidden)"), "alert");
const alertButton = (alert: HTMLElement, label: string) =>
  until(() => [...alert.querySelectorAll<HTMLButtonElement>("button.alert-button")].find((b) => text(b) === label), label);

describe("the certificate viewer in Chromium", () => {
  const catalogue = new TranslationCatalogue();
  const log = recordedKLog();
  const pki = new PKI({ protocol: createFakeKPlugin().Protocol, klog: log.klog });
  let certificate: Certificate;
  let rsa: DecodedCertificate;
  const host = document.createElement("div");

  beforeAll(async () => {
    document.body.appendChild(host);
    // The page itself is only an empty IonApp. Ionic puts its overlays into the ion-app element,
    // and installing the plugins here sets up Ionic and the translations for the page.
    createApp(defineComponent({ render: () => h(IonApp) }))
      .use(IonicVue)
      .use(translationPlugin(catalogue))
      .mount(host);
    const messages = new Messages(catalogue);
    certificate = new Certificate({
      pki,
      notification: new Notification({
        alerts: ionicControllers.alerts,
        platform: { on: () => () => undefined, registerBackButtonAction: () => () => undefined },
        messages,
        klog: log.klog,
        document,
      }),
      loading: { hide: () => undefined },
      messages,
      viewer: ionicCertificateViewer,
      klog: log.klog,
    });
    // Decoded once, to supply the expected dates and fingerprints.
    rsa = await pki.decodeCertificate(RSA_CERTIFICATE);
  });

  afterEach(async () => {
    // The catalogue outlives each test, so without this the texts would stay Japanese after the
    // test that switches them.
    catalogue.setCurrentLanguage("en");
    await page.viewport(414, 896);
    // Dismisses from the top until no modal is left; otherwise the next test could find the old
    // viewer in place of its own.
    while (await modalController.getTop()) await modalController.dismiss();
    // The loop above handles modals only, so alerts left open are taken out of the document
    // directly.
    document.querySelectorAll("ion-alert").forEach((e) => e.remove());
  });

  afterAll(() => host.remove());

  it("opens with the summary: whose, the organisation, who issued it, until when, the SHA-256 fingerprint; Accept in accept mode only", async () => {
    // Not awaited here: the promise settles only once the viewer is answered or closed, so waiting
    // now would hang the test.
    const shown = certificate.show(RSA_CERTIFICATE, Certificate.ACCEPT);
    const viewer = await openViewer();
    expect(text(viewer.querySelector("ion-title"))).toBe("Certificate");
    expect(text(viewer.querySelector(".certificate-common-name"))).toBe("mgmt.example");
    // The whole list is compared, so an extra, missing or reordered row fails.
    expect(texts(viewer, ".certificate-facts p")).toEqual([
      "Organization Lab & Co",
      "Issued by mgmt.example",
      `Expires ${rsa["Not Valid After"]}`,
      `SHA256 ${rsa.Fingerprints.SHA256}`,
    ]);
    expect(viewer.querySelector(".certificate-accept")).not.toBeNull();
    expect(viewer.querySelector(".certificate-remove")).toBeNull();
    expect(viewer.querySelector(".certificate-details")).toBeNull();
    (viewer.querySelector<HTMLElement>(".certificate-accept"))!.click();
    await expect(shown).resolves.toBeUndefined();
    await viewerGone();
  });

  it("toggles the details: maps and lists under their labels, in order, then the rest under Other", async () => {
    // This test ends with the viewer still open and cleanup dismisses it. The catch keeps a
    // rejection from that late close from being reported as unhandled.
    void certificate.show(RSA_CERTIFICATE).catch(() => undefined);
    const viewer = await openViewer();
    expect(viewer.querySelector(".certificate-accept")).toBeNull();
    const toggle = viewer.querySelector<HTMLElement>(".certificate-details-toggle")!;
    toggle.click();
    const details = await until(() => viewer.querySelector(".certificate-details"), "details");
    expect(texts(details, ".certificate-divider")).toEqual(["Issuer", "Subject", "Extensions", "Fingerprints", "Other"]);
    const lines = texts(details, ".certificate-line");
    expect(lines).toContain("Organizational Unit Two");
    expect(lines).toContain("Organization Lab & Co");
    // On a list, toContain needs an equal element, so this line shows the bare identifier and
    // nothing else.
    expect(lines).toContain("1.2.3.4.5");
    expect(lines).toContain(`SHA1 ${rsa.Fingerprints.SHA1}`);
    // The last six lines are the entries under Other, the final divider, compared in their exact
    // order.
    expect(lines.slice(-6)).toEqual([
      "Serial Number 01 23 45 67 89 AB CD EF 01 23",
      "Version 3",
      `Not Valid Before ${rsa["Not Valid Before"]}`,
      `Not Valid After ${rsa["Not Valid After"]}`,
      "Signature Algorithm SHA256 with RSA",
      "Key Size 2048 bits",
    ]);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    toggle.click();
    await until(() => viewer.querySelector(".certificate-details") === null, "details closed");
    // The attribute must follow the visible state both ways, since assistive technology reads it
    // rather than the layout.
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
  });

  it("fails when closed, and a tap outside does not close it", async () => {
    // At tablet size the modal is a card that leaves part of the backdrop free; on a phone it
    // fills the screen.
    await page.viewport(820, 1180);
    const shown = certificate.show(BARE_CERTIFICATE, Certificate.ACCEPT);
    let settled = false;
    // Records a rejection without using up the promise, which is asserted again further down.
    void shown.catch(() => (settled = true));
    const viewer = await openViewer();
    // No organisation in this certificate: no row for it.
    expect(viewer.querySelector(".certificate-organization")).toBeNull();
    expect(text(viewer.querySelector(".certificate-common-name"))).toBe("bare.example");

    // The backdrop lives in the modal's shadow root, where a query from the document does not
    // reach it.
    const backdrop = viewer.shadowRoot!.querySelector<HTMLElement>("ion-backdrop")!;
    backdrop.click();
    // Nothing is expected to happen, so there is no condition to poll for; the pause gives an
    // unwanted dismissal time to show.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([modal() !== null, settled]).toEqual([true, false]);

    viewer.querySelector<HTMLElement>(".certificate-close")!.click();
    await expect(shown).rejects.toBeInstanceOf(CertificateViewerClosed);
    await viewerGone();
  });

  // The counterpart to the test above: the same click closes a modal with backdropDismiss on.
  // Without it, a click that never reached the backdrop would make the other test pass for the
  // wrong reason.
  it("the same tap does close a modal that allows it: the tap reaches the backdrop", async () => {
    await page.viewport(820, 1180);
    const plain = await modalController.create({ component: defineComponent({ render: () => h("p", "plain") }), backdropDismiss: true, cssClass: "plain-modal" });
    await plain.present();
    plain.shadowRoot!.querySelector<HTMLElement>("ion-backdrop")!.click();
    await until(() => document.querySelector("ion-modal.plain-modal") === null, "plain modal gone");
  });

  it("asks before a removal: Cancel keeps the viewer, OK succeeds and closes it", async () => {
    const removed = certificate.show(RSA_CERTIFICATE, Certificate.REMOVE);
    const viewer = await openViewer();
    expect(viewer.querySelector(".certificate-accept")).toBeNull();
    // Looks the button up at each call, so the second removal does not depend on an element kept
    // from before the first.
    const remove = () => viewer.querySelector<HTMLElement>(".certificate-remove ion-button")!.click();
    remove();
    let alert = await openAlert();
    expect(text(alert.querySelector(".alert-title"))).toBe(MESSAGE_CATALOGUE.warning);
    expect(text(alert.querySelector(".alert-message"))).toBe(MESSAGE_CATALOGUE.remove_certificate_confirm);
    (await alertButton(alert, "Cancel")).click();
    // The first alert must be gone before removal is asked for again, or openAlert could return
    // the old one.
    await until(() => document.querySelector("ion-alert.kestrova-popup") === null, "alert gone");
    expect(modal()).not.toBeNull();

    remove();
    alert = await openAlert();
    (await alertButton(alert, "Ok")).click();
    // Removal succeeds by resolving, without a value, just as accepting does.
    await expect(removed).resolves.toBeUndefined();
    await viewerGone();
  });

  it("opens nothing without a certificate", async () => {
    await expect(certificate.show(undefined)).rejects.toBeInstanceOf(CertificateViewerClosed);
    // Leaves time for a modal to appear, as checking at once would pass even if one were on its
    // way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(modal()).toBeNull();
  });

  it("shows its page texts in Japanese", async () => {
    catalogue.loadFile(ja);
    // Messages and the page plugin were given this same catalogue object, so switching it here
    // reaches them without mounting the page again.
    catalogue.setCurrentLanguage("ja");
    void certificate.show(RSA_CERTIFICATE, Certificate.REMOVE).catch(() => undefined);
    const viewer = await openViewer();
    viewer.querySelector<HTMLElement>(".certificate-details-toggle")!.click();
    await until(() => viewer.querySelector(".certificate-details"), "details");
    // Texts in page order: title, the four fact labels, the toggle, the last divider (Other) and
    // the remove button. SHA256 is the one label that reads the same in both languages.
    const shown = [
      text(viewer.querySelector("ion-title")),
      ...texts(viewer, ".certificate-fact-label"),
      text(viewer.querySelector(".certificate-details-toggle")),
      texts(viewer, ".certificate-divider").at(-1),
      text(viewer.querySelector(".certificate-remove")),
    ];
    expect(shown).toEqual(["証明書", "組織", "発行者", "有効期限", "SHA256", "詳細", "その他", "削除"]);
  });

  it.each([
    ["phone", 390, 844],
    ["tablet", 820, 1180],
  ])("looks right on a %s (screenshot)", async (name, width, height) => {
    await page.viewport(width, height);
    void certificate.show(RSA_CERTIFICATE, Certificate.ACCEPT).catch(() => undefined);
    const viewer = await openViewer();
    viewer.querySelector<HTMLElement>(".certificate-details-toggle")!.click();
    await until(() => viewer.querySelector(".certificate-details"), "details");
    // Lets movement and layout settle so that the picture and the measured box show the final
    // state.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The picture is written for a person to look at and is not compared with a stored one; the
    // checks below cover only its path and the size of the box.
    const path = await page.screenshot({ path: `../../../.test-results/screenshots/certificate-viewer-${name}.png` });
    expect(path).toContain(`certificate-viewer-${name}.png`);
    // Measures the wrapper inside the shadow root, which is the visible card; the ion-modal
    // element around it also holds the backdrop. On the phone it must be exactly 390 by 844, on
    // the tablet narrower than 820.
    const box = viewer.shadowRoot!.querySelector(".modal-wrapper")!.getBoundingClientRect();
    // Full screen on a phone; a card within the screen on a tablet.
    if (name === "phone") expect([box.width, box.height]).toEqual([width, height]);
    else expect(box.width).toBeLessThan(width);
  });
});

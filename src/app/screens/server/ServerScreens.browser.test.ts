/*
 * Drives the list, new and edit screens in a real browser, with the app's route table, its service
 * registry and Ionic's own components, and checks both what the page shows and what ends up in
 * storage. Each test calls `mount`, which seeds a memory store, starts the app on the landing
 * route and then navigates to the wanted screen. From there a test finds elements through polling
 * helpers, because Ionic renders, animates and navigates asynchronously. The current app is kept
 * in one shared variable, so the clean-up after each test can close overlays, unmount it and empty
 * the shared host element before the next one starts.
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonicVue, alertController, modalController } from "@ionic/vue";
import { createMemoryHistory, createRouter } from "@ionic/vue-router";
import type { RouteRecordRaw, Router } from "vue-router";
import { createApp, defineComponent, h } from "vue";
import type { App, Component } from "vue";
import { page, userEvent } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import { afterEach, describe, expect, it } from "vitest";
import { quietCrash as crash } from "../../testing/quietCrash.js";
import { TranslationCatalogue } from "../../i18n/TranslationCatalogue.js";
import { translationPlugin } from "../../i18n/translate.js";
import { resolveNativePlugins } from "../../native.js";
import { ServiceRegistry } from "../../registry.js";
import { ROUTES } from "../../router.js";
import type { RouteName } from "../../router.js";
import { registerServices, registerStandIns } from "../../services/index.js";
import type { AppRegistry, AppServices } from "../../services/index.js";
import { ionicControllers } from "../../services/ionicControllers.js";
import type { ServerRecord } from "../../services/Server.js";
import { MemoryStore } from "../../storage/SettingsStore.js";
import RSA_CERTIFICATE from "../../testing/fixtures/viewer-rsa.b64?raw";
import ja from "../../translations/ja.json";
import { ionicCertificateViewer } from "../../widgets/certificateViewerModal.js";
import { servicesPlugin } from "../useServices.js";
import ServerEditPage from "./ServerEditPage.vue";
import ServerNewPage from "./ServerNewPage.vue";
import ServerPage from "./ServerPage.vue";

/**
 * Four levels up from `src/app/screens/server` is the directory that holds `src`. The pictures are
 * written there and not compared with anything; the assertions beside them do the checking.
 */
const SHOTS = "../../../../.test-results/screenshots";
/**
 * Width and height in CSS pixels. `as const` keeps them as pairs, so that they can be spread into
 * the two parameters of `page.viewport`.
 */
const PHONE = [390, 844] as const;
const TABLET = [820, 1180] as const;

/**
 * Tries at once, then again after every 10 ms pause, up to 500 times, so it gives up after about
 * five seconds. Any falsy result counts as not found, so a search must not return 0 or an empty
 * text as its answer. `find` has to be synchronous: a promise is truthy and would end the wait on
 * the first try.
 */
const until = async <T>(find: () => T | null | undefined | false, what: string): Promise<T> => {
  for (let i = 0; i < 500; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // `what` is the sole hint at which wait failed, so callers name the thing they wait for.
  throw new Error(`no ${what}`);
};
/**
 * Runs of whitespace become one space, so line breaks in a template don't matter to comparisons. A
 * missing element reads as an empty text, which fails a comparison with a real label and doesn't
 * throw.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";
/**
 * A fixed pause for page transitions and sliding rows, used where there is no single element whose
 * appearance marks the end of the movement.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 350));

/**
 * Wrapped in an `IonPage` because the router outlet animates and hides pages through that element.
 */
const Landing = defineComponent({
  render: () => h(IonPage, { class: "landing-stub" }, () => h(IonContent, () => "landing")),
});

/**
 * Routes that are not listed here get `Landing` when `mount` builds the route table.
 */
const SCREENS: Partial<Record<RouteName, Component>> = { server: ServerPage, server_new: ServerNewPage, server_edit: ServerEditPage };

/**
 * Has a certificate and no CC mode, which gives its row the open lock and the certificate option.
 * The raw import is trimmed so that a line break at the end of the file doesn't become part of the
 * stored value.
 */
const lab: ServerRecord = { name: "Lab", address: "https://lab.example.test:8443", domain: "lab", cc: false, certificate: RSA_CERTIFICATE.trim() };
/**
 * CC mode without a certificate: the closed lock. Most tests store this one as the chosen server.
 */
const corp: ServerRecord = { name: "Corp", address: "https://corp.example.test", domain: "corp", cc: true };
/**
 * Markup in the name and the domain. Were the name inserted as HTML, the image would fail to load
 * and its handler would set `window.__pwned`.
 */
const hostile: ServerRecord = { name: '<img src=x onerror="window.__pwned=1">', address: "https://x.example.test", domain: "<b>d</b>", cc: false };

interface Mounted {
  app: App;
  router: Router;
  registry: AppRegistry;
  store: MemoryStore;
  catalogue: TranslationCatalogue;
  /**
   * Takes the key without its `kestrova.` prefix and reads the store anew at each call; a key that
   * was not written gives null.
   */
  stored(key: string): unknown;
}

/**
 * Set at the end of `mount` and cleared after each test.
 */
let mounted: Mounted | undefined;
/**
 * One element for the whole run: every app is mounted into it, so the previous app must be
 * unmounted first.
 */
const host = document.createElement("div");
document.body.appendChild(host);

/**
 * The store is filled before the registry is built, so services that read it early already find
 * the servers. Leaving out `servers` or `chosen` leaves that key unwritten.
 */
async function mount(options: { servers?: ServerRecord[]; chosen?: ServerRecord; platformName?: string; japanese?: boolean; at: Parameters<Router["push"]>[0] }): Promise<Mounted> {
  const store = new MemoryStore();
  if (options.servers) store.setItem("kestrova.servers", JSON.stringify(options.servers));
  if (options.chosen) store.setItem("kestrova.chosenServer", JSON.stringify(options.chosen));
  // The later properties win: the resolved plugins stay, while storage goes to memory and the
  // platform is the one the test names. With "ios" the forms show the CC Mode toggle, with "web"
  // they don't.
  const native = { ...resolveNativePlugins(window), keyValueStore: store, platformName: options.platformName ?? "web" };
  // The app's route table, the other screens standing in as empty pages.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ROUTES.map((route): RouteRecordRaw => ({ ...route, component: SCREENS[route.name] ?? Landing })),
  });
  const registry = registerStandIns(
    registerServices(new ServiceRegistry<AppServices>(), {
      native,
      crash,
      framework: { ...ionicControllers, certificateViewer: ionicCertificateViewer },
      router,
    }),
  );
  // Taken from the registry, so the plugin below and the services share one catalogue; the
  // language is switched before the first render.
  const catalogue = registry.get("TranslationCatalogue");
  if (options.japanese) {
    catalogue.loadFile(ja);
    catalogue.setCurrentLanguage("ja");
  }
  // The landing route comes first, so the tested screen is entered by a navigation on top of it,
  // as in normal use, and not as the app's first page.
  await router.push("/landing");
  const app = createApp(defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) }))
    .use(IonicVue, { mode: "md" })
    .use(router)
    .use(translationPlugin(catalogue))
    .use(servicesPlugin(registry));
  app.mount(host);
  await router.isReady();
  await router.push(options.at);
  // The page transition has to be over before a test clicks or measures.
  await settle();
  mounted = { app, router, registry, store, catalogue, stored: (key) => JSON.parse(store.getItem("kestrova." + key) ?? "null") as unknown };
  return mounted;
}

/**
 * The outlet keeps pages that were left in the document and marks them with `ion-page-hidden`;
 * without the exclusion a search could return the page underneath.
 */
const shown = (selector: string) => until(() => document.querySelector<HTMLElement>(`${selector}:not(.ion-page-hidden)`), selector);
/**
 * A snapshot in list order. After a change to the list it must be called again, as the tests do
 * inside their waits.
 */
const rowsOf = (list: HTMLElement) => [...list.querySelectorAll<HTMLIonItemSlidingElement>("ion-item-sliding")];
/**
 * Reads the option's kind out of its class name: `server-option-delete` gives "delete".
 */
const optionsOf = (row: HTMLElement) =>
  [...row.querySelectorAll<HTMLElement>("ion-item-option")].map((o) => o.className.match(/server-option-(\w+)/)?.[1]);
/**
 * `ion-input` creates its inner `input` when it renders, which can be later than the page itself,
 * hence the wait.
 */
const nativeInput = (pageEl: HTMLElement, field: string) =>
  until(() => pageEl.querySelector<HTMLInputElement>(`.server-field-${field} input`), `${field} input`);
/** Slides the row's options open, as a swipe to the left leaves them. */
async function openOptions(row: HTMLElement): Promise<void> {
  // `open` may resolve before the row has moved, so the open amount is polled for up to about a
  // second. The loop ends quietly if the row stays shut; the step that follows then has to notice.
  const sliding = row as HTMLIonItemSlidingElement;
  await sliding.open("end");
  for (let i = 0; i < 100 && (await sliding.getOpenAmount()) === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
/**
 * The assertion is for the type checker alone: on a page without the button, the first property
 * read throws.
 */
const doneButton = (pageEl: HTMLElement) => pageEl.querySelector<HTMLIonButtonElement>(".server-done")!;

afterEach(async () => {
  // Overlays can lie on top of each other, as the removal confirmation does over the viewer, so
  // each kind is dismissed until none is left. This comes before the unmount, while the app they
  // belong to still runs.
  while (await modalController.getTop()) await modalController.dismiss();
  while (await alertController.getTop()) await alertController.dismiss();
  mounted?.app.unmount();
  mounted = undefined;
  host.replaceChildren();
  // Undoes the tablet size, so that a later test doesn't inherit it.
  await page.viewport(...PHONE);
});

describe("the server list in Chromium", () => {
  it("shows each server with its locks, domain and address, the check mark on the chosen, and the hint", async () => {
    await mount({ servers: [lab, corp, hostile], chosen: corp, at: { name: "server" } });
    const screen = await shown(".server-page");
    expect(text(screen.querySelector("ion-title"))).toBe("Servers");
    const rows = rowsOf(screen);
    expect(rows.map((r) => [text(r.querySelector(".server-name")), text(r.querySelector(".server-domain")), text(r.querySelector(".server-address"))])).toEqual([
      ["Lab", "lab", "https://lab.example.test:8443"],
      ["Corp", "corp", "https://corp.example.test"],
      [hostile.name, "<b>d</b>", "https://x.example.test"],
    ]);
    // Names show as text: nothing of them became markup.
    expect(screen.querySelector(".server-name img")).toBeNull();
    // Complements the check above: it would also catch a handler that ran before the image was
    // taken out again.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    // The pattern allows hyphens, so `server-icon-lock-open` gives "lock-open" in full. The bare
    // `server-icon` class is passed over because the pattern needs the hyphen after it.
    const icons = (r: HTMLElement) => [...r.querySelectorAll("ion-item .server-icon")].map((i) => i.getAttribute("class")!.match(/server-icon-([\w-]+)/)![1]);
    expect(rows.map(icons)).toEqual([["lock-open"], ["lock-closed", "checkmark"], []]);
    // The certificate option depends on a stored certificate, and the chosen server's row has no
    // delete option, since `removeServer` refuses it.
    expect(rows.map(optionsOf)).toEqual([["certificate", "edit", "delete"], ["edit"], ["edit", "delete"]]);
    expect(text(screen.querySelector(".server-hint"))).toBe("Slide left on a server for more options");
  });

  it("deletes a server from its options; the chosen one offers none", async () => {
    const { stored } = await mount({ servers: [lab, corp], chosen: corp, at: { name: "server" } });
    const screen = await shown(".server-page");
    const first = rowsOf(screen)[0]!;
    await openOptions(first);
    (await until(() => first.querySelector<HTMLElement>(".server-option-delete"), "delete")).click();
    // The row disappears when the controller rereads the list on `kestrova.serversChanged`, so
    // this also covers that listener.
    await until(() => rowsOf(screen).length === 1, "one row left");
    expect(stored("servers")).toEqual([corp]);
    expect(text(rowsOf(screen)[0]!.querySelector(".server-name"))).toBe("Corp");
  });

  it("opens the certificate in the viewer's removal mode, without choosing the row; a confirmed Remove clears it", async () => {
    const { stored, router } = await mount({ servers: [lab, corp], chosen: corp, at: { name: "server" } });
    const screen = await shown(".server-page");
    const first = rowsOf(screen)[0]!;
    await openOptions(first);
    first.querySelector<HTMLElement>(".server-option-certificate")!.click();
    const viewer = await until(() => document.querySelector<HTMLElement>("ion-modal.certificate-modal.show-modal"), "viewer");
    // A tap that reached the row would have called `chooseServer` and left for the landing screen.
    expect(router.currentRoute.value.name).toBe("server");
    // The options close behind the viewer.
    for (let i = 0; i < 100 && (await first.getOpenAmount()) !== 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // The loop before this gives up without an error, so the result is asserted separately.
    expect(await first.getOpenAmount()).toBe(0);
    // Two steps: Remove in the viewer opens an alert, and the certificate is cleared after its Ok.
    (await until(() => viewer.querySelector<HTMLElement>(".certificate-remove ion-button"), "Remove")).click();
    const confirm = await until(() => document.querySelector<HTMLElement>("ion-alert.kestrova-popup:not(.overlay-hidden)"), "confirmation");
    (await until(() => [...confirm.querySelectorAll<HTMLElement>("button.alert-button")].find((b) => text(b) === "Ok"), "Ok")).click();
    await until(() => !rowsOf(screen)[0]!.querySelector(".server-icon-lock-open"), "open lock gone");
    // The same record with the key taken out altogether; a certificate stored as null or as an
    // empty text would fail the comparison.
    const { certificate: _gone, ...withoutCertificate } = lab;
    expect(stored("servers")).toEqual([withoutCertificate, corp]);
    expect(stored("chosenServer")).toEqual(corp);
  });

  it("a tap on a row chooses it and goes back to the landing screen", async () => {
    const { stored, router } = await mount({ servers: [lab, corp], chosen: corp, at: { name: "server" } });
    const screen = await shown(".server-page");
    rowsOf(screen)[0]!.querySelector<HTMLElement>("ion-item")!.click();
    await until(() => router.currentRoute.value.name === "landing", "landing");
    expect(stored("chosenServer")).toEqual(lab);
  });

  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ])("looks right with a row's options open on a %s (screenshot)", async (name, size) => {
    await page.viewport(size[0], size[1]);
    // The third record overrides the copied certificate with undefined, which `JSON.stringify`
    // drops, so it is stored without one.
    await mount({ servers: [lab, corp, { ...lab, name: "Staging", address: "https://staging.example.test", certificate: undefined }], chosen: corp, at: { name: "server" } });
    const screen = await shown(".server-page");
    await openOptions(rowsOf(screen)[0]!);
    await settle();
    const options = rowsOf(screen)[0]!.querySelectorAll<HTMLElement>("ion-item-option");
    // Every option button is on the screen, beside the others.
    for (const option of options) {
      // Half a pixel is allowed for fractional layout, so on the phone the right edge may reach
      // 390.5. The width check catches buttons squeezed together.
      const box = option.getBoundingClientRect();
      expect(box.right).toBeLessThanOrEqual(size[0] + 0.5);
      expect(box.width).toBeGreaterThan(40);
    }
    await page.screenshot({ path: `${SHOTS}/server-list-options-${name}.png` });
  });
});

describe("the new-server form in Chromium", () => {
  it("starts with https://, the name focused and Done disabled; Done adds and chooses the server", async () => {
    const { stored, router } = await mount({ servers: [corp], chosen: corp, at: { name: "server" } });
    (await shown(".server-page")).querySelector<HTMLElement>(".server-add")!.click();
    const form = await shown(".server-new-page");
    expect(text(form.querySelector("ion-title"))).toBe("New Server");
    const name = await nativeInput(form, "name");
    await until(() => document.activeElement === name, "focus on the name");
    expect((await nativeInput(form, "address")).value).toBe("https://");
    // The prefilled address alone is not enough: name and domain are still empty, and both are
    // required.
    expect(doneButton(form).disabled).toBe(true);
    expect(form.querySelector(".server-field-cc")).toBeNull();
    const fields = [...form.querySelectorAll<HTMLIonInputElement>("ion-input")].map((i) => [
      i.label,
      i.placeholder,
      i.autocorrect,
      i.autocapitalize,
      i.spellcheck,
      i.autocomplete,
    ]);
    expect(fields).toEqual([
      ["Name", "Required", false, "off", false, "off"],
      ["Address", "Required", false, "off", false, "off"],
      ["Domain", "Required", false, "off", false, "off"],
    ]);

    await userEvent.fill(name, "Lab");
    await userEvent.fill(await nativeInput(form, "address"), "https://lab.example.test:8443");
    expect(doneButton(form).disabled).toBe(true);
    await userEvent.fill(await nativeInput(form, "domain"), "lab");
    await until(() => !doneButton(form).disabled, "Done enabled");
    // The address rule refuses the scheme in capitals. The field is not empty, so the failed check
    // is the address rule's and not "required".
    await userEvent.fill(await nativeInput(form, "address"), "HTTPS://lab.example.test:8443");
    await until(() => doneButton(form).disabled, "Done disabled again");
    expect(form.querySelector(".server-field-address")!.getAttribute("data-failed")).toBe("kestrova-url");
    await userEvent.fill(await nativeInput(form, "address"), "https://lab.example.test:8443");
    await until(() => !doneButton(form).disabled, "Done enabled");
    doneButton(form).click();
    await until(() => router.currentRoute.value.name === "landing", "landing");
    // `cc` is stored as false although its toggle was not shown, because `addServer` writes it
    // from the form in any case.
    const added = { name: "Lab", address: "https://lab.example.test:8443", domain: "lab", cc: false };
    expect(stored("servers")).toEqual([corp, added]);
    expect(stored("chosenServer")).toEqual(added);
  });

  it("opened by a link, starts prefilled with the CC Mode toggle on (iOS)", async () => {
    await mount({ platformName: "ios", at: { name: "server_new", query: { name: "Lab", address: "https://lab.example.test", domain: "corp", cc: "1" } } });
    const form = await shown(".server-new-page");
    expect([(await nativeInput(form, "name")).value, (await nativeInput(form, "address")).value, (await nativeInput(form, "domain")).value]).toEqual([
      "Lab",
      "https://lab.example.test",
      "corp",
    ]);
    const toggle = await until(() => form.querySelector<HTMLIonToggleElement>(".server-field-cc"), "CC Mode toggle");
    expect([text(toggle), toggle.checked]).toEqual(["CC Mode", true]);
    expect(doneButton(form).disabled).toBe(false);
  });

  it("opened by a link with a plain-http address on another host, Done stays disabled", async () => {
    await mount({ at: { name: "server_new", query: { name: "Lab", address: "http://lab.example.test", domain: "corp", cc: "0" } } });
    const form = await shown(".server-new-page");
    // Waits until the form has rendered, so that the button is judged with the link's values in
    // place.
    await nativeInput(form, "address");
    expect(doneButton(form).disabled).toBe(true);
  });

  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ])("looks right on a %s (screenshot)", async (name, size) => {
    await page.viewport(size[0], size[1]);
    await mount({ platformName: "ios", at: { name: "server_new" } });
    const form = await shown(".server-new-page");
    await nativeInput(form, "name");
    await settle();
    const box = form.querySelector(".server-form")!.getBoundingClientRect();
    // The form takes the full width on both sizes: 390 on the phone, 820 on the tablet.
    expect(box.width).toBe(size[0]);
    await page.screenshot({ path: `${SHOTS}/server-new-${name}.png` });
  });
});

describe("the edit form in Chromium", () => {
  // Carries fields the form doesn't show, to prove that an edit keeps them.
  const listed: ServerRecord = { ...lab, authMethod: "password", version: "2.4.1", appOrder: { u1: { a: { slide: 0, index: 1 } } } };

  it("starts with the listed server; Done lays the form over it and chooses it", async () => {
    const { stored, router } = await mount({ servers: [corp, listed], chosen: corp, at: { name: "server" } });
    const list = await shown(".server-page");
    const second = rowsOf(list)[1]!;
    await openOptions(second);
    second.querySelector<HTMLElement>(".server-option-edit")!.click();
    const form = await shown(".server-edit-page");
    expect(text(form.querySelector("ion-title"))).toBe("Edit Server");
    // The controller navigates with the number 1, and the router hands it over as text, which is
    // why the edit form parses digits.
    expect(router.currentRoute.value.params.editIndex).toBe("1");
    const name = await nativeInput(form, "name");
    expect([name.value, (await nativeInput(form, "address")).value, (await nativeInput(form, "domain")).value]).toEqual(["Lab", lab.address, "lab"]);
    await userEvent.fill(name, "Lab 2");
    await until(() => !doneButton(form).disabled, "Done enabled");
    doneButton(form).click();
    await until(() => router.currentRoute.value.name === "landing", "landing");
    // The certificate survives because `cc` is the same before and after; a changed mode would
    // have dropped it.
    expect(stored("servers")).toEqual([corp, { ...listed, name: "Lab 2" }]);
    expect(stored("chosenServer")).toEqual({ ...listed, name: "Lab 2" });
  });

  it.each([
    ["phone", PHONE],
    ["tablet", TABLET],
  ])("looks right in Japanese on a %s (screenshot)", async (name, size) => {
    await page.viewport(size[0], size[1]);
    await mount({ servers: [corp, lab], chosen: corp, platformName: "ios", japanese: true, at: { name: "server_edit", params: { editIndex: "0" } } });
    const form = await shown(".server-edit-page");
    await nativeInput(form, "name");
    await settle();
    // The CC Mode toggle is not an `ion-input`, so its label is not in this list although the
    // platform is iOS.
    expect([text(form.querySelector("ion-title")), text(doneButton(form)), ...[...form.querySelectorAll<HTMLIonInputElement>("ion-input")].map((i) => i.label)]).toEqual([
      "サーバーを編集",
      "完了",
      "名前",
      "アドレス",
      "ドメイン",
    ]);
    await page.screenshot({ path: `${SHOTS}/server-edit-ja-${name}.png` });
  });
});

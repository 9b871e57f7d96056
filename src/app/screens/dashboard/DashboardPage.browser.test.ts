/*
 * Mounts the real dashboard page in a browser, inside an Ionic app with router, translations and a
 * registry of partly fake services, then checks what is drawn and what a tap does. Each test calls
 * the mount helper, which sets the viewport, builds the services, navigates to the dashboard and
 * returns handles for driving it. Input goes in through fingers, clicks, events and the fake
 * network; results are read from the DOM and from arrays the fakes fill. The mounted app is kept
 * in one shared variable so the cleanup after each test can take it down. Waiting is done by
 * polling or by fixed pauses.
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonicVue } from "@ionic/vue";
import { createMemoryHistory, createRouter } from "@ionic/vue-router";
import { createApp, defineComponent, h } from "vue";
import type { App } from "vue";
import { page } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeAppLifecycle } from "../../../platform/KAppLifecycleFake.js";
import { createFakeNetworkInfo } from "../../../platform/KNetworkInfoFake.js";
import type { FakeKNetworkInfo } from "../../../platform/KNetworkInfoFake.js";
import { createFakeKPlugin } from "../../../platform/KPluginFake.js";
import { AppEvents } from "../../AppEvents.js";
import { TranslationCatalogue } from "../../i18n/TranslationCatalogue.js";
import { translationPlugin } from "../../i18n/translate.js";
import { ServiceRegistry } from "../../registry.js";
import type { AppServices } from "../../services/index.js";
import { ionicControllers } from "../../services/ionicControllers.js";
import { Messages } from "../../services/Messages.js";
import { Network } from "../../services/Network.js";
import { Notification } from "../../services/Notification.js";
import { Platform } from "../../services/Platform.js";
import type { RemoteAppRecord } from "../../services/RemoteApps.js";
import type { AppOrder } from "../../services/Server.js";
import type { TelephonyStateHook } from "../../services/StreamService.js";
import { versionCompare } from "../../services/Utils.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import ja from "../../translations/ja.json";
import { makeNetworkIndicator } from "../../widgets/NetworkIndicator.js";
import { servicesPlugin } from "../useServices.js";
import DashboardPage from "./DashboardPage.vue";
import { centre, finger, pause } from "./realInput.js";

/**
 * The four steps up lead from this test's directory to the one that holds src.
 */
const SHOTS = "../../../../.test-results/screenshots";
/**
 * Width first, then height: mount passes both to the viewport and to Platform as the screen size.
 */
const PHONE = [390, 844] as const;
const TABLET = [820, 1180] as const;

/**
 * Looks at once, then every 10 ms, up to 500 times, so it gives up after at least five seconds.
 * Any falsy result means not yet, so a find that returns 0 or an empty string never succeeds. An
 * exception thrown by find is not caught and ends the wait immediately.
 */
const until = async <T>(find: () => T | null | undefined | false, what: string): Promise<T> => {
  for (let i = 0; i < 500; i++) {
    const found = find();
    if (found) return found;
    await pause(10);
  }
  throw new Error(`no ${what}`);
};
/**
 * Runs of whitespace from the markup collapse to one space, and a missing element gives an empty
 * string, so a comparison fails with a readable difference instead of a TypeError.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";

const NAMES = ["Mail", "Camera", "Notes", "Calendar", "Maps", "Files", "Chat", "Docs", "Sheets", "Photos", "Music", "Clock", "Weather", "News", "Wallet"];
/**
 * The icon is inlined so it needs no request. Encoding matters: a raw # from the fill colour would
 * start a URL fragment and cut the image off. The hue steps by 47 degrees and wraps, so index 8
 * gives 376 % 360 = 16.
 */
const icon = (i: number) =>
  "data:image/svg+xml," +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="14" fill="hsl(${(i * 47) % 360},65%,52%)"/><text x="32" y="42" font-size="28" font-family="sans-serif" text-anchor="middle" fill="#fff">${NAMES[i % NAMES.length]![0]}</text></svg>`,
  );
/**
 * Ids start at 1, one above the index. Names repeat after the fifteenth with a number added: index
 * 15 is "Mail 2" and index 30 is "Mail 3". Index 5 gets a path instead of an inline image, and
 * indexes 0 and 2 carry badges; on the others the badge key is absent, not undefined.
 */
function apps(n: number): RemoteAppRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: NAMES[i % NAMES.length]! + (i >= NAMES.length ? ` ${Math.floor(i / NAMES.length) + 1}` : ""),
    icon: i === 5 ? "/icons/missing.png" : icon(i),
    identifier: `com.kestrova.app${i + 1}`,
    ...(i === 0 ? { badge: { id: 7, activity: 1, count: 3 } } : {}),
    ...(i === 2 ? { badge: { id: 8, activity: 3, count: 12 } } : {}),
  }));
}

interface Mounted {
  app: App;
  router: ReturnType<typeof createRouter>;
  registry: ServiceRegistry<AppServices>;
  info: FakeKNetworkInfo;
  network: Network;
  events: AppEvents;
  messages: Messages;
  catalogue: TranslationCatalogue;
  notification: Notification;
  /**
   * What the page asked of the stream service: the argument of each start and the number of
   * background starts. The telephony hook stays undefined until code under test assigns it, and a
   * test then calls it to play a call.
   */
  stream: { starts: unknown[]; background: number; ontelephonystatechange: TelephonyStateHook | undefined };
  /**
   * One entry per setAppOrder call, so an unchanged length shows that the grid did not save again.
   */
  saved: AppOrder[];
}

let mounted: Mounted | undefined;
/**
 * One host element serves all tests in turn; it is emptied after each, not replaced.
 */
const host = document.createElement("div");
document.body.appendChild(host);

/**
 * Resolves once the dashboard is visible and its entry transition has had time to end. The
 * viewport is set before anything is built, because the grid measures its box when it is drawn and
 * would otherwise group for another size.
 */
async function mount(options: { size: readonly [number, number]; apps: RemoteAppRecord[]; offline?: boolean; japanese?: boolean; grade?: number }): Promise<Mounted> {
  await page.viewport(...options.size);
  const registry = new ServiceRegistry<AppServices>();
  const log = recordedKLog();
  const events = new AppEvents();
  const info = createFakeNetworkInfo(options.offline ? "none" : "wifi");
  const network = new Network({ info, device: createFakeKPlugin().Device, events });
  // Compared with undefined, not tested for truth, because 0 is a grade too and the offline test
  // passes it.
  if (options.grade !== undefined) network.setGrade(options.grade);
  const catalogue = new TranslationCatalogue();
  if (options.japanese) {
    catalogue.loadFile(ja);
    catalogue.setCurrentLanguage("ja");
  }
  const messages = new Messages(catalogue);
  const platform = new Platform({
    klog: log.klog,
    name: "web",
    osVersion: undefined,
    screen: { width: options.size[0], height: options.size[1] },
    orientation: undefined,
    lifecycle: createFakeAppLifecycle(),
    backButton: ionicControllers.backButton,
    systemBrowser: { open: () => undefined },
    touchId: undefined,
    stores: { androidPackage: undefined, iosStoreHost: undefined, iosStoreId: undefined },
  });
  const notification = new Notification({
    alerts: ionicControllers.alerts,
    platform,
    messages,
    klog: log.klog,
    document,
    // A factory, not a shared instance: the snackbar shows an indicator of its own while the page
    // has another.
    makeNetworkIndicator: () => makeNetworkIndicator({ network, events }),
  });
  const stream = {
    starts: [] as unknown[],
    background: 0,
    ontelephonystatechange: undefined as TelephonyStateHook | undefined,
    // The methods reach the object through the variable, not through this, so they also work when
    // passed on detached. The void drops the new length that push returns.
    start: (app?: unknown) => void stream.starts.push(app),
    startInBackground: () => void stream.background++,
  };
  const saved: AppOrder[] = [];
  // Fakes carry just the members needed here. The empty saved order leaves the apps without a
  // stored arrangement. setAppOrder must return a promise, since the grid chains catch on the
  // result. The navigator always reports "dashboard", which is what the grid's delayed resize
  // handler checks before it redraws.
  const fakes: Partial<Record<keyof AppServices, unknown>> = {
    KLog: log.klog,
    AppEvents: events,
    TranslationCatalogue: catalogue,
    Messages: messages,
    Network: network,
    Platform: platform,
    Notification: notification,
    StreamService: stream,
    RemoteApps: { applications: options.apps, fromServerWithBadges: () => Promise.resolve(options.apps) },
    UploadTracker: { getProgressByAppId: () => undefined },
    KCamera: { takePicture: () => Promise.reject(new Error("no camera")) },
    ApiService: { uploadPhoto: () => undefined },
    Server: { getVersion: () => "2.5", getAppOrder: () => ({}), setAppOrder: (order: AppOrder) => (saved.push(order), Promise.resolve()) },
    Utils: { getLanguage: () => catalogue.currentLanguage, versionCompare, goToHomeScreen: () => undefined },
    AppNavigator: { current: "dashboard", go: () => undefined },
  };
  // The casts switch off type checking of the fakes, so a member missing from one shows up at run
  // time, not at compile time.
  for (const [name, value] of Object.entries(fakes)) registry.provide(name as keyof AppServices, value as never);

  const Stream = defineComponent({ render: () => h(IonPage, () => h(IonContent, () => "stream")) });
  // Memory history leaves the address of the test page itself alone.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/", component: Stream },
      { name: "dashboard", path: "/dashboard", component: DashboardPage },
      { name: "stream", path: "/stream", component: Stream },
    ],
  });
  // Starting on the plain page makes the dashboard a page that is navigated to, so it goes through
  // a real Ionic transition and gets its entered hook.
  await router.push("/");
  // The mode is fixed so that the look does not depend on the platform Ionic detects.
  const app = createApp(defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) }))
    .use(IonicVue, { mode: "md" })
    .use(router)
    .use(translationPlugin(catalogue))
    .use(servicesPlugin(registry as never));
  app.mount(host);
  await router.isReady();
  await router.push({ name: "dashboard" });
  // Entered: the page is laid out and the grid measured it.
  await until(() => document.querySelector(".dashboard-page:not(.ion-page-invisible):not(.ion-page-hidden) .kestrova-dashboard"), "dashboard");
  // The view-entered hook comes once the page's transition has ended.
  await pause(500);
  mounted = { app, registry, router, info, network, events, messages, catalogue, notification, stream, saved };
  return mounted;
}

// Unmounting comes first so components can release their listeners while their elements still
// exist. Widget hosts and popovers are then removed from the whole document, since they can sit
// outside the host and would be found by the next test's queries.
afterEach(async () => {
  mounted?.app.unmount();
  mounted = undefined;
  host.replaceChildren();
  document.querySelectorAll(".kestrova-widget-host, ion-popover").forEach((e) => e.remove());
});

/**
 * Queried afresh on each call, which lets the revisit test compare the page element before and
 * after.
 */
const dashboard = () => document.querySelector<HTMLElement>(".dashboard-page")!;
/**
 * The index counts from 0 while nth-child counts from 1. Filler cells are included, not just apps.
 */
const cellsOfPage = (index: number) => dashboard().querySelectorAll(`.swiper-slide:nth-child(${index + 1}) .page > .application`);
/** Lets the icons load and the fade-ins end before a screenshot. */
const settle = () => pause(2200);

describe("the dashboard in Chromium", () => {
  it("on a phone: the title with the logo and the ellipsis button, the grid that fits, the indicator in the corner (screenshot)", async () => {
    await mount({ size: PHONE, apps: apps(12), grade: 4 });
    const screen = dashboard();
    expect(text(screen.querySelector("ion-title"))).toBe("Plinthora");
    expect(screen.querySelector("ion-title img.dashboard-logo")).not.toBeNull();
    expect(screen.querySelector("ion-buttons[slot=end] .dashboard-settings")).not.toBeNull();
    expect(screen.querySelector("ion-back-button")).toBeNull();
    const wrapper = screen.querySelector<HTMLElement>("#dashboard-wrapper")!;
    const slider = wrapper.querySelector<HTMLElement>(".slider")!;
    // The same arithmetic as the expected layout: 20 px are set aside and each column takes 68 px,
    // so five columns need a slider at least 360 px and less than 428 px wide.
    const columns = Math.floor((slider.clientWidth - 20) / 68);
    const rows = Math.floor((slider.clientHeight - 40) / 88);
    expect(columns).toBe(5);
    // The first page must hold a cell for every place in the grid, with fillers where the 12 apps
    // run out.
    expect(cellsOfPage(0).length).toBe(columns * rows);
    const indicator = wrapper.querySelector<HTMLElement>(".network-indicator")!.getBoundingClientRect();
    const box = wrapper.getBoundingClientRect();
    // Rounded because bounding boxes can have fractions of a pixel.
    expect([Math.round(indicator.left - box.left), Math.round(box.bottom - indicator.bottom)]).toEqual([10, 10]);
    await settle();
    expect(wrapper.querySelector(".network-indicator.network-grade-4")).not.toBeNull();
    await page.screenshot({ path: `${SHOTS}/dashboard-page-grid-phone.png` });
  });

  it("on a tablet: 5 rows of 6, a second page with the pager (screenshot)", async () => {
    await mount({ size: TABLET, apps: apps(31), grade: 3 });
    // 31 apps on pages of 30 leave one app for the second page, which is filled up with 29
    // fillers.
    expect([cellsOfPage(0).length, cellsOfPage(1).length]).toEqual([30, 30]);
    const pager = dashboard().querySelector<HTMLElement>(".swiper-pagination")!;
    // An empty inline display means the pager is not hidden by its style; there is one bullet per
    // page.
    expect([pager.style.display, pager.querySelectorAll(".swiper-pagination-bullet").length]).toEqual(["", 2]);
    expect(getComputedStyle(dashboard().querySelector(".app-icon-area")!).width).toBe("64px");
    await settle();
    await page.screenshot({ path: `${SHOTS}/dashboard-page-grid-tablet.png` });
  });

  it("a tap on an app starts it", async () => {
    const t = await mount({ size: PHONE, apps: apps(3) });
    await pause(300);
    const area = dashboard().querySelector('.application[data-app-id="2"] .app-icon-area')!;
    await finger.down(centre(area));
    await finger.up();
    await until(() => t.stream.starts.length > 0, "start");
    expect(t.stream.starts.map((a) => (a as RemoteAppRecord).id)).toEqual([2]);
    // This one comes from the page, not from the tap: the revisit test expects the same count
    // without touching an app.
    expect(t.stream.background).toBe(1);
  });

  it("a tap on the indicator shows the grade in words at the indicator (screenshot)", async () => {
    await mount({ size: PHONE, apps: apps(12), grade: 4 });
    await pause(300);
    const indicator = dashboard().querySelector(".network-indicator .network-signal")!;
    await finger.down(centre(indicator));
    await finger.up();
    // Searched from the document, as the popover is not drawn inside the page. Either the class or
    // aria-modal marks it as presented.
    const popover = await until(() => document.querySelector<HTMLElement>("ion-popover.network-indicator-popover.popover-viewport, ion-popover.network-indicator-popover[aria-modal]"), "popover");
    await pause(400);
    expect(text(popover.querySelector(".network-popover"))).toBe("Your network performance is 4/5");
    await page.screenshot({ path: `${SHOTS}/dashboard-page-popover-phone.png` });
  });

  it("offline: the bar shows once the catalogue has loaded, the grid is grey and ignores taps; online hides it (screenshot)", async () => {
    const t = await mount({ size: PHONE, apps: apps(12), offline: true, grade: 0 });
    // Has to follow mounting here: the offline bar is awaited only after the catalogue is reported
    // as loaded.
    t.messages.setLoadingComplete("en");
    const bar = await until(() => dashboard().querySelector<HTMLElement>("#dashboard-wrapper > .kestrova-widget-host > .ongoing-notification.offline:not([hidden])"), "offline bar");
    expect(text(bar)).toBe("No network connectivity");
    const grid = dashboard().querySelector<HTMLElement>(".kestrova-dashboard")!;
    expect(getComputedStyle(grid).filter).toContain("grayscale");
    await finger.down(centre(dashboard().querySelector('.application[data-app-id="1"] .app-icon-area')!));
    await finger.up();
    // The long wait also gives a wrongly accepted tap time to show up as a start.
    await settle();
    expect(t.stream.starts).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/dashboard-page-offline-phone.png` });
    t.info.goOnline("wifi");
    await until(() => bar.hidden, "bar hidden");
    expect(getComputedStyle(grid).filter).toBe("none");
  });

  it("a call in the remote app shows the call bar above the offline bar; a tap on it starts that app", async () => {
    const t = await mount({ size: PHONE, apps: apps(3), offline: true });
    t.messages.setLoadingComplete("en");
    await until(() => dashboard().querySelectorAll("#dashboard-wrapper > .kestrova-widget-host").length === 2, "bars");
    // The 3 is the id of the app with the call, which comes back below as the argument of start.
    t.stream.ontelephonystatechange!("ringing", 3, "+15550100");
    await pause(50);
    // Document order, so the call bar must come first in the list.
    const bars = [...dashboard().querySelectorAll<HTMLElement>("#dashboard-wrapper > .kestrova-widget-host > .ongoing-notification")];
    expect(bars.map((b) => [text(b), b.hidden])).toEqual([
      ["Ongoing call", false],
      ["No network connectivity", false],
    ]);
    t.info.goOnline("wifi");
    await pause(50);
    bars[0]!.click();
    // The bar passes an object with just the id, not the full app record.
    expect(t.stream.starts).toEqual([{ id: 3 }]);
  });

  it("in Japanese: the bars and the page texts", async () => {
    const t = await mount({ size: PHONE, apps: [], offline: true, japanese: true });
    t.messages.setLoadingComplete("ja");
    // With no apps the label still starts hidden; the grid sets it in its handler for this event,
    // so without the broadcast the label would not appear.
    t.events.broadcast("kestrova.remoteAppsUpdated");
    const bar = await until(() => dashboard().querySelector<HTMLElement>(".ongoing-notification.offline:not([hidden])"), "offline bar");
    expect(text(bar)).toBe("ネットワークに接続されていません");
    expect(text(await until(() => dashboard().querySelector(".no-apps"), "label"))).toBe("利用できるアプリケーションがありません。IT管理者にお問い合わせください。");
    expect(text(dashboard().querySelector("ion-title"))).toBe("Plinthora");
  });

  it("lives on between visits: made once, and entered again at the same size without regrouping", async () => {
    const t = await mount({ size: PHONE, apps: apps(3) });
    const first = dashboard();
    // Taken after the first grouping has saved its order, as the baseline for the second visit.
    const saves = t.saved.length;
    await t.router.push({ name: "stream" });
    // Ionic keeps the left page in the document and hides it, so the wait is for the class, not
    // for removal.
    await until(() => first.classList.contains("ion-page-hidden"), "dashboard left");
    await t.router.push({ name: "dashboard" });
    await until(() => !dashboard().classList.contains("ion-page-hidden"), "dashboard again");
    await pause(100);
    // On re-entry the grid measures the same box and returns before grouping, so nothing is saved;
    // the same element and a single background start show that the page was not made again.
    expect([document.querySelectorAll(".dashboard-page").length, dashboard() === first, t.stream.background, t.saved.length]).toEqual([1, true, 1, saves]);
  });

  it("the snackbar carries its own indicator before the message", async () => {
    const t = await mount({ size: PHONE, apps: apps(3), grade: 2 });
    t.notification.snackbar("Bad network connection.", undefined, true);
    const snackbar = await until(() => document.querySelector<HTMLElement>(".snackbar.active"), "snackbar");
    const icon = snackbar.querySelector(".network-indicator.snackbar-icon")!;
    expect(icon).not.toBeNull();
    // The result is a bit mask; the FOLLOWING bit is set when the message comes after the icon in
    // the document.
    expect(icon.compareDocumentPosition(snackbar.querySelector(".snackbar-message")!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await pause(50);
    expect(snackbar.querySelector(".network-indicator.network-grade-2")).not.toBeNull();
  });
});

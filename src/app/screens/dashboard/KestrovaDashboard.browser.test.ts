/*
 * Runs the dashboard component in a real browser page, with an in-memory server, platform and
 * network behind its grid. A test mounts a list of apps, reads cell positions from the drawn page,
 * sends finger or mouse input at those points, and then checks the DOM together with the orders
 * and selections that were recorded. Timing carries meaning here: a press has to last before it
 * lifts an app, and a pause has to follow a release before the page is read. The tests share one
 * host element and one mounted app, which is unmounted after each of them.
 */
import "@ionic/vue/css/core.css";
import { createApp, defineComponent, h, nextTick } from "vue";
import type { App } from "vue";
import { page } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import { afterEach, describe, expect, it } from "vitest";
import { AppEvents } from "../../AppEvents.js";
import { TranslationCatalogue } from "../../i18n/TranslationCatalogue.js";
import { translationPlugin } from "../../i18n/translate.js";
import type { RemoteAppRecord } from "../../services/RemoteApps.js";
import type { AppOrder } from "../../services/Server.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { DashboardGrid } from "./DashboardGrid.js";
import { GEAR } from "./imageLoading.js";
import KestrovaDashboard from "./KestrovaDashboard.vue";
import { centre, finger, glide, mouse, pause } from "./realInput.js";
import type { At } from "./realInput.js";

/**
 * Milliseconds a press stays down before the tests expect the app under it to be lifted.
 */
const HOLD = 650;
/** Long enough for the drop (60 ms after the release) and the redraw. */
const DROPPED = 200;

/**
 * The picture is part of the address, so these icons load without a request. Encoding is needed
 * because the SVG holds characters such as "<", "%" and quotes.
 */
const icon = (hue: number) =>
  "data:image/svg+xml," + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" rx="10" fill="hsl(${hue},70%,50%)"/></svg>`);
const apps = (n: number): RemoteAppRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `App ${i + 1}`, icon: icon(i * 37), identifier: `com.kestrova.app${i + 1}` }));

/**
 * What a test gets back from mounting: the running app and the in-memory ends it can push on or
 * read from.
 */
interface Mounted {
  app: App;
  grid: DashboardGrid<RemoteAppRecord>;
  /**
   * Orders handed to the server, oldest first, so `at(-1)` is the latest.
   */
  saved: AppOrder[];
  selected: RemoteAppRecord[];
  events: AppEvents;
  /**
   * The same object the grid holds; a list assigned here is what the grid finds at its next
   * update.
   */
  remoteApps: { applications: RemoteAppRecord[] };
  /**
   * Runs the callbacks registered under this name, whether through the platform or the network, as
   * both share one map.
   */
  fire(event: string): void;
  root: HTMLElement;
}

/**
 * Kept outside the tests so that the cleanup can unmount the app even when an expectation has
 * thrown.
 */
let mounted: Mounted | undefined;
const host = document.createElement("div");
document.body.appendChild(host);

async function mount(list: RemoteAppRecord[], size: { width: number; height: number } = { width: 390, height: 700 }): Promise<Mounted> {
  // The viewport is sized before the app is mounted, so the grid's first measurement already sees
  // the final box.
  await page.viewport(size.width, size.height);
  // With the host fixed at the viewport's corner, pointer coordinates and box coordinates are the
  // same: x = 385 is 5 px from the right edge of a 390 px box.
  Object.assign(host.style, { position: "fixed", left: "0", top: "0", width: `${size.width}px`, height: `${size.height}px`, display: "flex" });
  const events = new AppEvents();
  const saved: AppOrder[] = [];
  const selected: RemoteAppRecord[] = [];
  const remoteApps = { applications: list };
  const listeners = new Map<string, (() => void)[]>();
  const on = (event: string, callback: () => void) => {
    // Appends instead of replacing, since each icon registers its own callback for the same event.
    listeners.set(event, [...(listeners.get(event) ?? []), callback]);
    return () => undefined;
  };
  const grid = new DashboardGrid<RemoteAppRecord>({
    remoteApps,
    events,
    server: { getAppOrder: () => ({}), setAppOrder: (order) => (saved.push(order), Promise.resolve()) },
    platform: { isTablet: () => false },
    navigator: { current: "dashboard" },
    klog: recordedKLog().klog,
    window,
    // Vue patches the DOM asynchronously, so the grid's callback waits for the next tick, when the
    // new cells exist.
    afterRender: (run) => void nextTick(run),
  });
  const Root = defineComponent({
    render: () => h(KestrovaDashboard, { grid, iconDeps: { platform: { on }, network: { on } }, onSelect: (a: RemoteAppRecord) => selected.push(a) }),
  });
  const app = createApp(Root).use(translationPlugin(new TranslationCatalogue()));
  app.mount(host);
  // Leaves time for the first measurement and drawing; positions read earlier could belong to
  // cells that are not there yet.
  await pause(50);
  mounted = { app, grid, saved, selected, events, remoteApps, fire: (event) => (listeners.get(event) ?? []).forEach((l) => l()), root: host };
  return mounted;
}

afterEach(() => {
  mounted?.app.unmount();
  mounted = undefined;
});

const slides = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(".swiper-slide")];
/** The app ids of each page, as drawn. */
const drawn = (root: HTMLElement) => slides(root).map((s) => [...s.querySelectorAll<HTMLElement>(".page > .application.draggable")].map((c) => Number(c.dataset.appId)));
/**
 * Asserts that the cell exists: an id that is not drawn gives null at run time, and the next
 * access to it throws.
 */
const cell = (root: HTMLElement, id: number) => root.querySelector<HTMLElement>(`.application[data-app-id="${id}"]`)!;
/**
 * Counts pages from 0 and gives -1 when no slide is active.
 */
const activePage = (root: HTMLElement) => slides(root).findIndex((s) => s.classList.contains("swiper-slide-active"));
/**
 * Turns an order into texts of page and id, sorted by page and then place. Sorting matters because
 * an object lists whole-number keys in ascending order, which would hide a move: 2 at place 0 and
 * 1 at place 1 give "0:2", "0:1".
 */
const orderOf = (order: AppOrder | undefined) =>
  Object.entries(order ?? {})
    .sort(([, a], [, b]) => a.slide - b.slide || a.index - b.index)
    .map(([id, spot]) => `${spot.slide}:${id}`);

/**
 * One whole drag: press, hold until the app is lifted, move, release, and wait for the redraw.
 * Both points have to be measured beforehand, because cells shift once the drag begins.
 */
async function dragWith(input: typeof finger | typeof mouse, from: At, to: At, options: { holdAt?: number } = {}): Promise<void> {
  await input.down(from);
  await pause(HOLD);
  await glide(input.move, from, to);
  if (options.holdAt) await pause(options.holdAt);
  // Gives the last move time to take effect before the release decides the place.
  await pause(120);
  if (input === finger) await finger.up();
  else await mouse.up(to);
  await pause(DROPPED);
}

describe("the app grid in Chromium", () => {
  it("fits a 390 by 700 phone box with 5 columns and 7 rows; names show as text; the pager shows for two pages", async () => {
    // A 390 by 700 box gives floor(370 / 68) = 5 columns and floor(660 / 88) = 7 rows, so 35
    // places; the 36th app forces a second page.
    const list = apps(36);
    // Inserted as HTML, this name would create an image whose error handler sets a window
    // property; drawn as text, it leaves that property undefined.
    list[0]!.name = '<img src=x onerror="window.__pwned=1">Mail';
    const { root } = await mount(list);
    const slider = root.querySelector<HTMLElement>(".slider")!;
    expect([slider.clientWidth, slider.clientHeight]).toEqual([390, 700]);
    // Fillers carry the `application` class too, so both pages count 35 cells, while `drawn`
    // counts draggable ones: 35 apps, then 1.
    expect(slides(root).map((s) => s.querySelectorAll(".page > .application").length)).toEqual([35, 35]);
    expect(drawn(root).map((p) => p.length)).toEqual([35, 1]);
    expect(cell(root, 1).querySelector(".app-name")!.textContent).toBe('<img src=x onerror="window.__pwned=1">Mail');
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    expect(root.querySelector<HTMLElement>(".swiper-pagination")!.style.display).not.toBe("none");
  });

  it("a tap on an icon selects the app; a hold and drag moves it and saves the order; the tap after a drag selects nothing", async () => {
    const t = await mount(apps(4));
    // Released at once, well before the hold time, so the press counts as a tap.
    await finger.down(centre(cell(t.root, 2).querySelector(".app-icon-area")!));
    await finger.up();
    await pause(50);
    expect(t.selected.map((a) => a.id)).toEqual([2]);

    const from = centre(cell(t.root, 1).querySelector(".app-icon-area")!);
    const to = centre(cell(t.root, 3));
    await finger.down(from);
    await pause(HOLD);
    const copy = t.root.querySelector<HTMLElement>(".application.dragging");
    expect(copy?.style.zIndex).toBe("1000");
    // During the drag a copy follows the finger and the app's own cell is hidden.
    expect(cell(t.root, 1).style.display).toBe("none");
    // Ending 10 px to the right of app 3's centre puts app 1 after it, which gives 2, 3, 1, 4.
    await glide(finger.move, from, { x: to.x + 10, y: to.y });
    await pause(300);
    // Taken while the finger is still down, so the picture shows the lifted copy.
    await page.screenshot({ path: "../../../../.test-results/screenshots/dashboard-page-drag-phone.png" });
    await finger.up();
    await pause(DROPPED);
    expect(drawn(t.root)).toEqual([[2, 3, 1, 4]]);
    expect(orderOf(t.saved.at(-1))).toEqual(["0:2", "0:3", "0:1", "0:4"]);
    expect(t.root.querySelector(".dragging")).toBeNull();
    expect(t.root.querySelector<HTMLElement>(".placeholder")!.hidden).toBe(true);
    // Still just the tap from the beginning: the release after the drag added no selection.
    expect(t.selected.map((a) => a.id)).toEqual([2]);
  });

  it("the same drag with the mouse", async () => {
    const t = await mount(apps(4));
    await dragWith(mouse, centre(cell(t.root, 4)), centre(cell(t.root, 1)));
    expect(drawn(t.root)).toEqual([[4, 1, 2, 3]]);
    expect(t.selected).toEqual([]);
  });

  it("a finger that moves more than 20 px before the hold swipes, and lifts nothing", async () => {
    const t = await mount(apps(40));
    const from = centre(cell(t.root, 5));
    // App 5 sits in the last of the five columns, so moving to x = 10 crosses most of the page.
    await finger.down(from);
    await glide(finger.move, from, { x: 10, y: from.y }, 6);
    // The finger stays down for the full hold time after moving, which shows that the early move
    // has ruled out a lift for this press.
    await pause(HOLD);
    expect(t.root.querySelector(".dragging")).toBeNull();
    await finger.up();
    await pause(500);
    expect(activePage(t.root)).toBe(1);
    // One order is recorded without any drop; a drop would make it two.
    expect(t.saved).toHaveLength(1);
  });

  it("swiping is off while an app is lifted: a drag across the middle stays on its page", async () => {
    const t = await mount(apps(40));
    // App 8 is in the second row's third column and app 6 in its first, so the drag covers far
    // more than the 20 px that would otherwise start a swipe.
    await dragWith(finger, centre(cell(t.root, 8)), centre(cell(t.root, 6)));
    expect(activePage(t.root)).toBe(0);
    expect(drawn(t.root)[0]!.slice(0, 8)).toEqual([1, 2, 3, 4, 5, 8, 6, 7]);
  });

  it("holding at the right edge flips a page a second; the drop lands on that page and is saved", async () => {
    const t = await mount(apps(40));
    const from = centre(cell(t.root, 2));
    const edge = { x: 385, y: from.y };
    await finger.down(from);
    await pause(HOLD);
    await glide(finger.move, from, edge);
    // Longer than the one second a flip takes, shorter than two.
    await pause(1300);
    expect(activePage(t.root)).toBe(1);
    // Onto the second page, beside its apps.
    await glide(finger.move, edge, { x: 200, y: from.y }, 4);
    await pause(120);
    await finger.up();
    await pause(DROPPED);
    // 40 apps start as 35 and 5; moving one across leaves 34 and 6.
    expect(drawn(t.root).map((p) => p.length)).toEqual([34, 6]);
    expect(drawn(t.root)[1]).toContain(2);
    expect(orderOf(t.saved.at(-1)).filter((s) => s.startsWith("1:"))).toHaveLength(6);
  });

  it("a page full of apps takes no drop: the app lands where the placeholder last stood on its own page", async () => {
    // 70 apps: two full pages.
    const t = await mount(apps(70));
    const from = centre(cell(t.root, 1));
    const edge = { x: 385, y: from.y };
    await finger.down(from);
    await pause(HOLD);
    await glide(finger.move, from, edge);
    // Too short for a flip, so the placeholder is still on the first page when its position is
    // read. The further second below then brings the flip.
    await pause(300);
    const placed = [...slides(t.root)[0]!.querySelectorAll(".page > .draggable:not(.dragging), .page > .placeholder")].findIndex((el) => el.classList.contains("placeholder"));
    await pause(1000);
    expect(activePage(t.root)).toBe(1);
    await glide(finger.move, edge, { x: 200, y: from.y }, 4);
    await pause(120);
    // With 35 apps on the second page there is no filler whose room the placeholder could take.
    expect(slides(t.root)[1]!.querySelector(".placeholder")).toBeNull();
    await finger.up();
    await pause(DROPPED);
    expect(drawn(t.root).map((p) => p.length)).toEqual([35, 35]);
    // The app comes back at the index the placeholder had before the flip, not at its old index 0.
    expect(drawn(t.root)[0]!.indexOf(1)).toBe(placed);
    expect(drawn(t.root)[1]).toEqual(Array.from({ length: 35 }, (_, i) => i + 36));
  });

  it("a drop where the app started still saves the order, unchanged", async () => {
    const t = await mount(apps(4));
    const at = centre(cell(t.root, 2));
    await finger.down(at);
    await pause(HOLD);
    await finger.up();
    await pause(DROPPED);
    // Two orders: the one recorded without a drop, and the one from this drop.
    expect([t.saved.length, orderOf(t.saved.at(-1))]).toEqual([2, ["0:1", "0:2", "0:3", "0:4"]]);
    expect(drawn(t.root)).toEqual([[1, 2, 3, 4]]);
  });

  it("a page flipped to gives its last filler's room to the placeholder; the page left gets it back", async () => {
    const t = await mount(apps(40));
    // Counts fillers by their inline display, because one that makes room is hidden and stays in
    // the page.
    const visibleFillers = (index: number) =>
      [...slides(t.root)[index]!.querySelectorAll<HTMLElement>(".page > .filler")].filter((f) => f.style.display !== "none").length;
    const from = centre(cell(t.root, 3));
    const right = { x: 385, y: from.y };
    const left = { x: 5, y: from.y };
    await finger.down(from);
    await pause(HOLD);
    await glide(finger.move, from, right);
    await pause(1200);
    // The second page has 5 apps and 30 fillers; one filler hides for the placeholder, and 5 + 29
    // + 1 still makes 35 cells.
    expect([activePage(t.root), visibleFillers(1)]).toEqual([1, 29]);
    expect(slides(t.root)[1]!.querySelector(".placeholder")).not.toBeNull();
    await glide(finger.move, right, left, 6);
    await pause(1200);
    expect(activePage(t.root)).toBe(0);
    await pause(300);
    expect(visibleFillers(1)).toBe(30);
    // Moves away from the left edge before the release, so the drop happens over the first page's
    // cells.
    await glide(finger.move, left, centre(cell(t.root, 5)), 4);
    await pause(120);
    await finger.up();
    await pause(DROPPED);
    expect(drawn(t.root).map((p) => p.length)).toEqual([35, 5]);
  });

  it("an icon that cannot load shows the gear, and loads again once the network is back", async () => {
    const list = apps(2);
    list[1]!.icon = "/no-such-icon.png";
    const t = await mount(list);
    await pause(200);
    const frame = cell(t.root, 2).querySelector<HTMLElement>(".app-icon-frame")!;
    const img = frame.querySelector("img")!;
    // The frame keeps its loading class after a failure, because what has loaded is the gear and
    // not the app's icon.
    expect([frame.classList.contains("image-loading"), img.getAttribute("src")]).toEqual([true, GEAR]);
    expect(cell(t.root, 1).querySelector(".app-icon-frame")!.classList.contains("image-loading")).toBe(false);
    t.fire("online");
    // One tick is enough for Vue to write the address. Waiting longer would let the icon fail
    // again and bring the gear back.
    await nextTick();
    expect(img.getAttribute("src")).toBe("/no-such-icon.png");
  });

  it("shows the badge count as a round label, only for a count that is a number", async () => {
    const list = apps(3);
    list[0]!.badge = { id: 7, activity: 1, count: 3 };
    // The cast gets a text past the type check, to stand for a record whose count has the wrong
    // type.
    list[1]!.badge = { id: 8, activity: 2, count: "5" as unknown as number };
    const t = await mount(list);
    expect([1, 2, 3].map((id) => cell(t.root, id).querySelector(".badge")?.textContent ?? null)).toEqual(["3", null, null]);
  });

  it("shows the no-apps label after an update to an empty list", async () => {
    const t = await mount(apps(2));
    // Replacing the list changes nothing on the page by itself; the broadcast makes the grid read
    // it again.
    t.remoteApps.applications = [];
    t.events.broadcast("kestrova.remoteAppsUpdated");
    await nextTick();
    expect(t.root.querySelector(".no-apps")?.textContent?.trim()).toBe("No applications available. Please contact your IT administrator.");
    expect(slides(t.root)).toEqual([]);
  });
});

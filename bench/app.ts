/**
 * The client app as its user meets it, in Chromium against the test bed on a
 * phone viewport: a signed-in cold start and a sign-in until the dashboard's
 * grid is drawn (beside a blank page's load from the same server), a tap on an
 * app until its first video frame (beside the library's own connect until first
 * frame on the demo page), and a hundred stream starts from the dashboard with
 * what they leave behind.
 */
import type { BrowserContext, Page } from "playwright";
import type { ServerApp } from "../sim/management/managementTypes.js";
import { poll, waitForEvent } from "../e2e/harness.js";
import type { E2eBed } from "../e2e/harness.js";
import { PHONE, openApp, openSignedIn } from "../e2e/streamingApp.js";
import type { DevWindow, StreamingApp } from "../e2e/streamingApp.js";
import { allowNamedFunctions, allowNamedFunctionsFirst } from "./pageHelpers.js";
import { row } from "./stats.js";
import type { BenchRow } from "./stats.js";

const APPS: ServerApp[] = [
  { id: 11, name: "Mail", icon: "/icons/mail.png", identifier: "com.kestrova.mail" },
  { id: 12, name: "Calendar", icon: "/icons/calendar.png", identifier: "com.kestrova.calendar" },
  { id: 13, name: "Notes", icon: "/icons/notes.png", identifier: "com.kestrova.notes" },
];
const TAPPED = 12;
const APP_ICON = `.application[data-app-id='${TAPPED}'] .app-icon-area`;
/** Progress on stderr when BENCH_VERBOSE is set. */
const note = (line: string): void => {
  if (process.env.BENCH_VERBOSE) process.stderr.write(line + "\n");
};
const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

type MarkWindow = DevWindow & { __benchMarks?: Record<string, number> };

/**
 * Marks, on the page's own clock from its navigation start, when the grid was
 * first drawn (an app's icon laid out), when the splash screen went, when the
 * app answered a tap (the stream screen or the connection overlay) and when the
 * stream screen's video showed its first frame. Runs before any page script.
 */
function installMarks(): void {
  const marks: Record<string, number> = {};
  (window as MarkWindow).__benchMarks = marks;
  const check = (): void => {
    const now = performance.now();
    const icon = document.querySelector(".kestrova-dashboard .application.draggable .app-icon-area");
    if (marks.grid === undefined && icon && icon.getBoundingClientRect().width > 0) marks.grid = now;
    if (marks.grid !== undefined && marks.splashGone === undefined && !document.querySelector(".kestrova-splash")) marks.splashGone = now;
    if (marks.tapped !== undefined && marks.answered === undefined) {
      const route = (window as MarkWindow).kestrovaDev?.get("AppNavigator").current;
      if (route === "stream" || document.querySelector(".stream-loading:not([hidden])")) marks.answered = now;
    }
    if (marks.tapped !== undefined && marks.frame === undefined) {
      const video = document.querySelector("#streamTemplate video") as HTMLVideoElement | null;
      if (video && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0 && video.getBoundingClientRect().width > 0) marks.frame = now;
    }
    requestAnimationFrame(check);
  };
  // The tap's own moment, before the app's handlers.
  document.addEventListener("touchstart", () => (marks.tapped ??= performance.now()), { capture: true });
  requestAnimationFrame(check);
}

const marks = (page: Page): Promise<Record<string, number>> => page.evaluate(() => ({ ...(window as MarkWindow).__benchMarks }));

async function waitForMark(page: Page, name: string, timeoutMs = 30000): Promise<number> {
  try {
    const handle = await page.waitForFunction((n) => (window as MarkWindow).__benchMarks?.[n], name, { timeout: timeoutMs, polling: 20 });
    return (await handle.jsonValue()) as number;
  } catch (err) {
    const route = await page.evaluate(() => (window as MarkWindow).kestrovaDev?.get("AppNavigator").current).catch(() => "unknown");
    throw new Error(`no "${name}" mark within ${timeoutMs} ms on route ${String(route)}: ${String(err).split("\n")[0]}`);
  }
}

const loadEnd = (page: Page): Promise<number> =>
  page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);

async function prepare(bed: E2eBed): Promise<void> {
  const management = bed.client.management;
  await management.clearFaults();
  await management.setApps(APPS);
  await management.setBadges([]);
}

async function withMarks(app: StreamingApp): Promise<void> {
  await allowNamedFunctionsFirst(app.context);
  await app.context.addInitScript(installMarks);
  await allowNamedFunctions(app.page);
}

/** A blank page's load from the same server: the floor of any page load there. */
async function blankLoads(bed: E2eBed, context: BrowserContext, runs: number): Promise<number[]> {
  const page = await context.newPage();
  const loads: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(`${bed.pageUrl}bench/pages/blank.html?run=${i}`, { waitUntil: "load" });
    loads.push(await loadEnd(page));
  }
  await page.close();
  return loads;
}

export async function appStartRows(bed: E2eBed, runs = 8): Promise<BenchRow[]> {
  await prepare(bed);
  const app = await openSignedIn(bed, PHONE);
  await withMarks(app);
  const { page } = app;
  const loads: number[] = [];
  const grids: number[] = [];
  const splash: number[] = [];
  const answered: number[] = [];
  // The page's address without the route: a tap leaves the app on the stream screen's.
  const start = page.url().replace(/#.*$/, "");
  for (let i = 0; i < runs; i++) {
    note(`cold start ${i}`);
    await page.goto(start);
    await allowNamedFunctions(page);
    grids.push(await waitForMark(page, "grid"));
    note(`cold start ${i}: grid`);
    splash.push(await waitForMark(page, "splashGone"));
    loads.push(await loadEnd(page));
    // A tap as soon as it can land: on the icon, once nothing covers it.
    await page.tap(APP_ICON);
    answered.push(await waitForMark(page, "answered"));
  }
  const floor = await blankLoads(bed, app.context, runs);
  await page.close();

  // A sign-in from the login screen: the submit tap until the grid is drawn.
  const signIns: number[] = [];
  const demo = bed.testbed.info.management!.demo;
  for (let i = 0; i < Math.max(3, Math.floor(runs / 2)); i++) {
    note(`sign-in ${i}`);
    const fresh = await openApp(bed, PHONE);
    await withMarks(fresh);
    await fresh.page.reload();
    await allowNamedFunctions(fresh.page);
    note(`sign-in ${i}: ${await fresh.current()}`);
    await fresh.page.locator(".landing-connect").tap();
    await fresh.page.locator(".login-username input").fill(demo.username);
    await fresh.page.locator(".login-password input").fill(demo.password);
    await fresh.page.evaluate(() => {
      const button = document.querySelector(".login-submit")!;
      button.addEventListener("click", () => ((window as MarkWindow).__benchMarks!.submit ??= performance.now()), { capture: true });
    });
    await fresh.page.locator(".login-submit").tap();
    const grid = await waitForMark(fresh.page, "grid");
    const submit = (await marks(fresh.page)).submit!;
    signIns.push(grid - submit);
    await fresh.page.close();
  }

  return [
    row("app start", "floor: blank page load from the same server", "ms", floor),
    row("app start", "signed-in cold start: page load event", "ms", loads),
    row("app start", "signed-in cold start: until the grid is drawn (the work)", "ms", grids, "as near the floor as the app allows"),
    row("app start", "signed-in cold start: grid drawn ÷ blank page load (medians)", "ratio", [median(grids) / median(floor)]),
    row("app start", "signed-in cold start: until the splash screen went (its own 2000 ms at most)", "ms", splash),
    row("app start", "signed-in cold start: until the grid answers a tap", "ms", answered),
    row("app start", "sign-in: submit until the grid is drawn", "ms", signIns),
  ];
}

/** Tap on an app until its first video frame plays, beside the demo page's connect until first frame, taken in turns. */
export async function tapToFrameRows(bed: E2eBed, runs = 8): Promise<BenchRow[]> {
  await prepare(bed);
  const taps: number[] = [];
  const library: number[] = [];
  for (let i = 0; i < runs; i++) {
    const app = await openSignedIn(bed, PHONE);
    await withMarks(app);
    await app.page.reload();
    await allowNamedFunctions(app.page);
    await waitForMark(app.page, "splashGone");
    await app.page.waitForFunction(() => (window as DevWindow).kestrovaDev!.get("StreamService").isConnected(), undefined, { timeout: 30000 });
    await app.page.tap(APP_ICON);
    const frame = await waitForMark(app.page, "frame");
    taps.push(frame - (await marks(app.page)).tapped!);
    await app.page.close();

    const demo = await bed.newPage();
    await demo.evaluate(() => window.kdemo.quiet());
    await demo.evaluate(() => window.kdemo.start());
    await waitForEvent(demo, "firstframe", 20000);
    const events = await demo.evaluate(() => window.kdemo.current!.events);
    const from = events.find((e) => e.type === "connecting")!.now as number;
    const to = events.find((e) => e.type === "firstframe")!.now as number;
    library.push(to - from);
    await demo.close();
  }
  return [
    row("tap to frame", "app: tap on an app until its first video frame (signed in, connected)", "ms", taps),
    row("tap to frame", "library: demo page connect until first frame", "ms", library),
    row("tap to frame", "app ÷ library (medians)", "ratio", [median(taps) / median(library)], "< 1.20 (under 20 % added)"),
  ];
}

interface Counts {
  made: number;
  closed: number;
  /** Listeners added and not removed, on objects still alive, by event type. */
  listeners: Record<string, number>;
}

/**
 * Counts peer connections made and closed, and keeps the listeners added and
 * not removed on each object; `__benchCounts()` reads them, for objects still
 * alive only (read it after a collection).
 */
function installCounts(): void {
  let made = 0;
  let closed = 0;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      made++;
      let done = false;
      const close = this.close.bind(this);
      this.close = () => {
        if (!done) closed++;
        done = true;
        close();
      };
    }
  } as typeof RTCPeerConnection;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const held = new WeakMap<EventTarget, Map<string, string>>();
  const targets: WeakRef<EventTarget>[] = [];
  const ids = new WeakMap<object, number>();
  let next = 0;
  const key = (type: string, fn: unknown, options: unknown): string | undefined => {
    if (typeof fn !== "function" && (typeof fn !== "object" || fn === null)) return undefined;
    const capture = typeof options === "boolean" ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
    let id = ids.get(fn as object);
    if (id === undefined) ids.set(fn as object, (id = ++next));
    return `${type}|${id}|${capture}`;
  };
  EventTarget.prototype.addEventListener = function (type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    const k = key(type, fn, options);
    if (k !== undefined) {
      let map = held.get(this);
      if (!map) {
        held.set(this, (map = new Map()));
        targets.push(new WeakRef(this));
      }
      map.set(k, type);
    }
    return add.call(this, type, fn, options);
  };
  EventTarget.prototype.removeEventListener = function (type: string, fn: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    const k = key(type, fn, options);
    if (k !== undefined) held.get(this)?.delete(k);
    return remove.call(this, type, fn, options);
  };
  (window as unknown as { __benchCounts: () => Counts }).__benchCounts = () => {
    const listeners: Record<string, number> = {};
    for (const ref of targets) {
      const target = ref.deref();
      if (!target) continue;
      for (const type of held.get(target)?.values() ?? []) listeners[type] = (listeners[type] ?? 0) + 1;
    }
    return { made, closed, listeners };
  };
}

const total = (byType: Record<string, number>): number => Object.values(byType).reduce((a, b) => a + b, 0);

/**
 * A hundred stream starts from the dashboard: tap, stream, then back to the
 * dashboard by the remote system's dismissal, or every fifth time by its
 * disconnect request (the next tap then starts from no connection). JS heap after a collection, peer connections
 * still open and listeners still added (on objects still alive or not) after 10,
 * 50 and 100.
 */
export async function streamStartRows(bed: E2eBed, cycles = 100): Promise<BenchRow[]> {
  await prepare(bed);
  const app = await openSignedIn(bed, PHONE);
  await allowNamedFunctionsFirst(app.context);
  await app.context.addInitScript(installCounts);
  await app.page.reload();
  await allowNamedFunctions(app.page);
  await app.waitForRoute("dashboard");
  const { page } = app;
  const cdp = await app.context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  const heap = async (): Promise<number> => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize / 1024 / 1024;
  };
  const counts = (): Promise<Counts> => page.evaluate(() => (window as unknown as { __benchCounts: () => Counts }).__benchCounts());
  const connected = (): Promise<void> =>
    page
      .waitForFunction(() => (window as DevWindow).kestrovaDev!.get("StreamService").isConnected(), undefined, { timeout: 30000, polling: 50 })
      .then(() => undefined);
  const framesShown = (): Promise<number> =>
    page.evaluate(() => {
      const video = document.querySelector("#streamTemplate video") as HTMLVideoElement | null;
      return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
    });
  const readings: Record<number, { heap: number; live: number; listeners: Record<string, number> }> = {};
  const startedAt = Date.now();
  let disconnects = 0;
  for (let i = 1; i <= cycles; i++) {
    note(`cycle ${i}: dashboard`);
    await app.waitForRoute("dashboard", 30000);
    note(`cycle ${i}: tap`);
    await page.tap(APP_ICON);
    await app.waitForRoute("stream", 30000);
    await poll(framesShown, (n) => n > 0, 20000);
    if (i % 5 === 3) {
      disconnects++;
      await bed.client.send({ disconnect: { reason: "bench" } });
    } else {
      await bed.client.send({ appDismissed: { appId: TAPPED, reason: "USER" } });
    }
    note(`cycle ${i}: back`);
    await app.waitForRoute("dashboard", 30000);
    // An alert the way back may show.
    const alert = page.locator("ion-alert button");
    if (await alert.count()) await alert.first().click().catch(() => undefined);
    if (i === 10 || i === 50 || i === cycles) {
      await connected();
      const used = await heap(); // after a collection: the counts below then see live objects only
      const c = await counts();
      readings[i] = { heap: used, live: c.made - c.closed, listeners: c.listeners };
    }
  }
  const minutes = (Date.now() - startedAt) / 60000;
  await page.close();
  const rows: BenchRow[] = [];
  for (const [i, r] of Object.entries(readings)) rows.push(row("100 stream starts", `JS heap after ${i}`, "MiB", [r.heap], Number(i) === cycles ? "no growth after warm-up (vs 10)" : undefined));
  for (const [i, r] of Object.entries(readings)) rows.push(row("100 stream starts", `live peer connections after ${i}`, "count", [r.live], Number(i) === cycles ? "1 (the dashboard's own)" : undefined));
  for (const [i, r] of Object.entries(readings)) {
    rows.push(row("100 stream starts", `event listeners on live objects after ${i}`, "count", [total(r.listeners)], Number(i) === cycles ? "no growth after warm-up (vs 10)" : undefined));
  }
  // Where listeners grew from the 10th start to the last, by event type.
  const first = readings[10]?.listeners ?? {};
  const last = readings[cycles]?.listeners ?? {};
  const grown = Object.keys(last)
    .map((type) => [type, (last[type] ?? 0) - (first[type] ?? 0)] as const)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  for (const [type, n] of grown) rows.push(row("100 stream starts", `listener growth 10 → ${cycles}: "${type}"`, "count", [n]));
  rows.push(row("100 stream starts", `cycles (${disconnects} ended by a disconnect request), wall time`, "min", [minutes]));
  return rows;
}

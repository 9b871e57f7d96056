/*
 * Drives a DashboardGrid over a fake slide box, server, navigator and window, and checks which
 * pages it builds, when it rebuilds them and which order it saves. A test attaches the box first,
 * then causes a change by a resize, an entry, a broadcast or a drop. Work handed to `afterRender`
 * waits until the test calls `render`, which plays the moment the page has caught up with the
 * grid. The length of `saved` often tells whether a regroup took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppEvents } from "../../AppEvents.js";
import type { ServiceRouteName } from "../../services/contracts.js";
import type { AppOrder } from "../../services/Server.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { DashboardGrid, RESIZE_DEBOUNCE_MS } from "./DashboardGrid.js";
import { isFiller } from "./groupApps.js";
import type { Measurement } from "./layout.js";

interface App {
  id: number;
  name: string;
}

/**
 * Ids start at 1, so `apps(26)` ends with id 26, while slides and indexes in a saved order start
 * at 0.
 */
const apps = (n: number): App[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `App ${i + 1}` }));

function make(options: { apps?: App[]; order?: unknown; tablet?: boolean; size?: Partial<Measurement>; orderFails?: boolean } = {}) {
  const events = new AppEvents();
  const log = recordedKLog();
  const remoteApps = { applications: options.apps ?? apps(3) };
  const saved: AppOrder[] = [];
  // Read at each save, so `failSaves` has to come before `attach`, which saves at once. A failing
  // save is still recorded in `saved`.
  let failSave = false;
  const server = {
    getAppOrder: vi.fn((): AppOrder => {
      if (options.orderFails) throw new Error("no session");
      return options.order as AppOrder;
    }),
    setAppOrder: vi.fn((order: AppOrder) => {
      saved.push(order);
      return failSave ? Promise.reject(new Error("storage full")) : Promise.resolve();
    }),
  };
  const navigator: { current: ServiceRouteName | undefined } = { current: "dashboard" };
  // A bare EventTarget is enough as the window here, since the tests only dispatch "resize" on it.
  const resize = new EventTarget();
  const rendered: (() => void)[] = [];
  const size: Measurement = { width: 360, height: 560, orientation: "portrait-primary", ...options.size };
  const slides = { page: 0, pages: 0, refreshes: 0, wentTo: [] as number[] };
  const grid = new DashboardGrid<App>({
    remoteApps,
    events,
    server,
    platform: { isTablet: () => options.tablet ?? false },
    navigator,
    klog: log.klog,
    window: resize as unknown as Window,
    afterRender: (run) => void rendered.push(run),
  });
  const box = {
    // A new copy each time, so that changing `size` in place cannot alter a measurement handed out
    // earlier.
    measure: () => ({ ...size }),
    slides: {
      current: () => slides.page,
      count: () => slides.pages,
      refresh: () => {
        slides.refreshes++;
        // The slider's page count changes only on a refresh, so until `render` runs it lags behind
        // the grid's view, as it would before a redraw.
        slides.pages = grid.view.slideGroups.length;
      },
      goTo: (index: number) => {
        slides.wentTo.push(index);
        slides.page = index;
      },
    },
  };
  /** The page shows what the grid holds. */
  const render = () => rendered.splice(0).forEach((run) => run());
  // Fillers are dropped: a page of 25 cells holding one app gives a single id.
  const ids = () => grid.view.slideGroups.map((p) => p.apps.filter((e) => !isFiller(e)).map((e) => (e as App).id));
  return {
    grid,
    box,
    events,
    log,
    remoteApps,
    server,
    saved,
    navigator,
    size,
    slides,
    render,
    ids,
    resize: () => resize.dispatchEvent(new Event("resize")),
    failSaves: () => void (failSave = true),
  };
}

describe("the dashboard grid", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("groups when the slide box is there: 26 apps on a 360 by 560 phone box make two pages of 25, the pager shows", () => {
    const t = make({ apps: apps(26) });
    t.grid.attach(t.box);
    // The second page holds app 26 and 24 fillers, so both pages have 25 entries. Widths and
    // heights of 20% mean five columns and five rows.
    expect(t.grid.view.slideGroups.map((p) => [p.capacity, p.apps.length])).toEqual([
      [25, 25],
      [25, 25],
    ]);
    expect(t.grid.view.appStyle).toEqual({ width: "20%", height: "20%" });
    expect(t.grid.view.showPager).toBe(true);
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]![26]).toEqual({ slide: 1, index: 0 });
    t.render();
    expect(t.slides.refreshes).toBe(1);
  });

  it("a tablet gets 30 a page whatever the box", () => {
    const t = make({ apps: apps(31), tablet: true, size: { width: 400, height: 300 } });
    t.grid.attach(t.box);
    expect(t.ids().map((p) => p.length)).toEqual([30, 1]);
  });

  it("regroups on a changed measurement, not on a re-entry of the same size", () => {
    const t = make();
    t.grid.attach(t.box);
    const first = t.grid.view.slideGroups;
    t.grid.entered();
    // `toBe` compares the array itself: the same reference means no regroup happened, where equal
    // contents would prove nothing.
    expect(t.grid.view.slideGroups).toBe(first);
    // Width and height stay the same, so the orientation alone must count as a changed
    // measurement.
    t.size.orientation = "landscape-primary";
    t.grid.entered();
    expect(t.grid.view.slideGroups).not.toBe(first);
    expect(t.saved).toHaveLength(2);
  });

  it("regroups 100 ms after the last resize, and only while the dashboard is shown", () => {
    const t = make();
    t.grid.attach(t.box);
    t.size.height = 800;
    t.resize();
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS - 1);
    // The second resize comes at 99 ms and restarts the wait. At 198 ms only 99 have passed since
    // then, so nothing is saved; the regroup comes at 199 ms.
    t.resize();
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS - 1);
    expect(t.saved).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.saved).toHaveLength(2);

    // The height does change again, from 800 to 600, so only the route can be what holds the
    // regroup back.
    t.navigator.current = "stream";
    t.size.height = 600;
    t.resize();
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS);
    expect(t.saved).toHaveLength(2);
  });

  it("an updated app list forces a regroup and tells whether the list is empty", () => {
    const t = make();
    t.grid.attach(t.box);
    t.remoteApps.applications = [];
    t.events.broadcast("kestrova.remoteAppsUpdated");
    expect([t.grid.view.showNoAppsLabel, t.grid.view.slideGroups, t.grid.view.showPager]).toEqual([true, [], false]);
    t.remoteApps.applications = apps(2);
    t.events.broadcast("kestrova.remoteAppsUpdated");
    expect([t.grid.view.showNoAppsLabel, t.ids()]).toEqual([false, [[1, 2]]]);
  });

  it("keeps the saved order read when it was made, then the one it saved", () => {
    // App 3 is placed at index 0 and app 1 at index 2; app 2 has no saved place and takes the gap
    // at index 1.
    const t = make({ apps: apps(3), order: { 3: { slide: 0, index: 0 }, 1: { slide: 0, index: 2 } } });
    t.grid.attach(t.box);
    expect(t.ids()).toEqual([[3, 2, 1]]);
    expect(t.server.getAppOrder).toHaveBeenCalledTimes(1);
    // The first two arguments are the old and the new index: app 1 moves from 2 to 0, and 3 and 2
    // shift back.
    t.grid.onReorder(2, 0, 0, 0);
    expect(t.ids()).toEqual([[1, 3, 2]]);
    t.events.broadcast("kestrova.remoteAppsUpdated");
    expect(t.ids()).toEqual([[1, 3, 2]]);
    expect(t.server.getAppOrder).toHaveBeenCalledTimes(1);
  });

  // One cell a page spreads three apps over three pages. A box too narrow keeps one column of five
  // rows, and one too low keeps one row of five columns, so both hold five.
  it.each([
    ["not displayed", { width: 0, height: 0 }, [1, 1, 1]],
    ["narrower than a cell", { width: 80, height: 560 }, [5]],
    ["lower than a cell", { width: 360, height: 100 }, [5]],
  ])("a box %s still draws a grid of at least one cell, and never saves it", (_what, size, capacities) => {
    const t = make({ apps: apps(3), order: { 3: { slide: 0, index: 0 } }, size });
    t.grid.attach(t.box);
    expect(t.grid.view.slideGroups.map((p) => p.capacity)).toEqual(capacities);
    t.grid.onReorder(0, 0, 1, 1);
    expect(t.saved).toEqual([]);
    // The order it was given still stands once the box is measured properly.
    Object.assign(t.size, { width: 360, height: 560 });
    // Had the makeshift grid been saved or kept as the order, app 3 could have lost its first
    // place here.
    t.grid.entered();
    expect(t.ids()).toEqual([[3, 1, 2]]);
    expect(t.saved).toHaveLength(1);
  });

  it("goes back to the first page after a redraw that changed the page count while on a later page", () => {
    const t = make({ apps: apps(26) });
    t.grid.attach(t.box);
    t.render();
    t.slides.page = 1;
    t.remoteApps.applications = apps(20);
    t.events.broadcast("kestrova.remoteAppsUpdated");
    // The jump must wait for the redraw, because the slider still counts two pages; after `render`
    // it counts one.
    expect(t.slides.wentTo).toEqual([]);
    t.render();
    expect(t.slides.wentTo).toEqual([0]);
  });

  it("stays on its page when the page count did not change", () => {
    const t = make({ apps: apps(26) });
    t.grid.attach(t.box);
    t.render();
    t.slides.page = 1;
    // 27 apps still need two pages of 25, so the user is left on the second.
    t.remoteApps.applications = apps(27);
    t.events.broadcast("kestrova.remoteAppsUpdated");
    t.render();
    expect(t.slides.wentTo).toEqual([]);
  });

  it("a drop saves the new order; a drop that moves no app changes and saves nothing", () => {
    const t = make({ apps: apps(3) });
    t.grid.attach(t.box);
    t.grid.onReorder(0, 2, 0, 0);
    expect(t.ids()).toEqual([[2, 3, 1]]);
    expect(t.saved.at(-1)).toEqual({ 2: { slide: 0, index: 0 }, 3: { slide: 0, index: 1 }, 1: { slide: 0, index: 2 } });
    const before = t.grid.view.slideGroups;
    // There is only one page, so a drop that names page 4 finds no app. The two saves are those of
    // `attach` and of the first drop.
    t.grid.onReorder(0, 0, 4, 0);
    expect([t.grid.view.slideGroups === before, t.saved]).toEqual([true, expect.objectContaining({ length: 2 })]);
    expect(t.log.lines.some(([level, , message]) => level === "warn" && String(message).includes("moves no app"))).toBe(true);
  });

  it("holds what is asked for during a drag until the drop", () => {
    const t = make();
    t.grid.attach(t.box);
    t.grid.setDragging(true);
    const before = t.grid.view.slideGroups;
    t.remoteApps.applications = apps(5);
    t.events.broadcast("kestrova.remoteAppsUpdated");
    expect(t.grid.view.slideGroups).toBe(before);
    // Ending the drag is enough to carry out the held regroup; no second broadcast is needed.
    t.grid.setDragging(false);
    expect(t.ids()).toEqual([[1, 2, 3, 4, 5]]);
  });

  it("a saved order that cannot be read is no order, and a failed save is logged", async () => {
    const t = make({ orderFails: true });
    t.failSaves();
    t.grid.attach(t.box);
    expect(t.ids()).toEqual([[1, 2, 3]]);
    // The save's rejection is handled in a later microtask, so the log is read only after this.
    // The unreadable order leaves no error line of its own.
    await vi.runAllTimersAsync();
    expect(t.log.lines.filter(([level]) => level === "error").map(([, , m]) => m)).toEqual(["Could not save the app order: Error: storage full"]);
  });

  it("draws nothing once its slide box has gone", () => {
    const t = make();
    t.grid.attach(t.box);
    // From here neither the resize nor the broadcast may save, so the one save is that of
    // `attach`.
    t.grid.detach();
    t.size.width = 500;
    t.resize();
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS);
    t.events.broadcast("kestrova.remoteAppsUpdated");
    expect(t.saved).toHaveLength(1);
  });

  it("hears nothing once it is gone", () => {
    const t = make();
    t.grid.attach(t.box);
    // The box was not detached, so this shows that `destroy` by itself stops both the broadcast
    // and the resize, and that the view keeps its last pages.
    t.grid.destroy();
    t.remoteApps.applications = apps(5);
    t.events.broadcast("kestrova.remoteAppsUpdated");
    t.size.width = 500;
    t.resize();
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS);
    expect([t.ids(), t.saved.length]).toEqual([[[1, 2, 3]], 1]);
  });
});

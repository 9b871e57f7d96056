/**
 * The app grid of the dashboard (`kestrovaDashboard`): the current app list in
 * pages that fit the slide box, in the user's saved order. It regroups when the
 * box's size or the screen's orientation changed, or when the app list was
 * updated, never on a plain re-entry; it saves the order after each new
 * grouping and each drop, unless the box was too small to hold a single cell.
 */
import { nextTick, shallowReactive } from "vue";
import type { AppEvents } from "../../AppEvents.js";
import type { AppNavigator } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLog } from "../../services/KLog.js";
import type { Platform } from "../../services/Platform.js";
import type { RemoteAppRecord } from "../../services/RemoteApps.js";
import type { AppOrder, Server } from "../../services/Server.js";
import { fillerMaker, groupApps } from "./groupApps.js";
import type { GridApp, GridPage } from "./groupApps.js";
import { gridLayout, sameMeasurement } from "./layout.js";
import type { GridLayout, Measurement } from "./layout.js";
import { reorder, savedOrderOf } from "./onReorder.js";

const TAG = "kestrovaDashboard";
export const RESIZE_DEBOUNCE_MS = 100;

/** The paged slide box as the grid drives it. */
export interface GridSlideBox {
  current(): number;
  count(): number;
  /** Takes the slides as they are drawn now. */
  refresh(): void;
  goTo(index: number): void;
}

export interface GridView<A extends GridApp> {
  slideGroups: GridPage<A>[];
  appStyle: { width: string; height: string };
  showPager: boolean;
  showNoAppsLabel: boolean;
}

export interface DashboardGridDeps<A extends GridApp> {
  remoteApps: { readonly applications: readonly A[] };
  events: Pick<AppEvents, "on">;
  server: Pick<Server, "getAppOrder" | "setAppOrder">;
  platform: Pick<Platform, "isTablet">;
  navigator: Pick<AppNavigator, "current">;
  klog: KLog;
  /** Where resizes are heard. */
  window: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Runs once the page shows the grid's latest pages. */
  afterRender(run: () => void): void;
}

/** The drawn slide box: how it measures, and its pages. */
export interface GridBox {
  measure(): Measurement;
  slides: GridSlideBox;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((k) => Object.hasOwn(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export class DashboardGrid<A extends GridApp> {
  /** Shallow: the app records are the list's own, not proxies of them. */
  readonly view: GridView<A> = shallowReactive({
    slideGroups: [],
    appStyle: { width: "100%", height: "100%" },
    showPager: false,
    showNoAppsLabel: false,
  });
  readonly #d: DashboardGridDeps<A>;
  readonly #release: (() => void)[] = [];
  readonly #makeFiller = fillerMaker();
  /** The saved order as read when the grid was made, then as last saved. */
  #order: unknown;
  #box: GridBox | undefined;
  #measurement: Measurement | undefined;
  #layout: GridLayout | undefined;
  #resizeTimer: ReturnType<typeof setTimeout> | undefined;
  #dragging = false;
  /** A redraw asked for during a drag: run after the drop. */
  #heldRedraw: { force: boolean } | undefined;
  #gone = false;

  constructor(deps: DashboardGridDeps<A>) {
    this.#d = deps;
    this.#order = this.#readOrder();
    this.#release.push(
      deps.events.on("kestrova.remoteAppsUpdated", () => {
        this.view.showNoAppsLabel = deps.remoteApps.applications.length === 0;
        this.redraw({ force: true });
      }),
    );
    const onResize = (): void => {
      clearTimeout(this.#resizeTimer);
      this.#resizeTimer = setTimeout(() => {
        if (deps.navigator.current === "dashboard") this.redraw();
      }, RESIZE_DEBOUNCE_MS);
    };
    deps.window.addEventListener("resize", onResize);
    this.#release.push(() => {
      deps.window.removeEventListener("resize", onResize);
      clearTimeout(this.#resizeTimer);
    });
  }

  /** The slide box is drawn: the first grouping. */
  attach(box: GridBox): void {
    this.#box = box;
    this.redraw();
  }

  /** The slide box goes: nothing is drawn until the next one. */
  detach(): void {
    this.#box = undefined;
  }

  /** Every entry of the dashboard view. */
  entered(): void {
    this.redraw();
  }

  redraw(options: { force?: boolean } = {}): void {
    const box = this.#box;
    if (!box || this.#gone) return;
    if (this.#dragging) {
      this.#heldRedraw = { force: Boolean(options.force) || Boolean(this.#heldRedraw?.force) };
      return;
    }
    const notedPage = box.slides.current();
    const notedCount = box.slides.count();
    const measurement = box.measure();
    if (sameMeasurement(this.#measurement, measurement) && !options.force) return;
    this.#measurement = measurement;
    const layout = gridLayout(measurement, this.#d.platform.isTablet());
    this.#layout = layout;
    this.view.appStyle = layout.appStyle;
    const pages = groupApps(this.#d.remoteApps.applications, layout, this.#order, this.#makeFiller);
    if (deepEqual(pages, this.view.slideGroups)) return;
    this.view.slideGroups = pages;
    if (layout.fits) this.saveOrder(pages);
    else this.#d.klog.d(TAG, `Grid drawn from a ${measurement.width} by ${measurement.height} box: order not saved.`);
    this.view.showPager = pages.length > 1;
    this.#d.afterRender(() => {
      if (this.#gone || this.#box !== box) return;
      box.slides.refresh();
      if (notedPage !== 0 && box.slides.count() !== notedCount) box.slides.goTo(0);
    });
  }

  /** A drop: the app at `from` of page `fromSlide` goes to `to` of page `toSlide`. */
  onReorder(from: number, to: number, fromSlide: number, toSlide: number): void {
    const pages = reorder(this.view.slideGroups, { from, to, fromSlide, toSlide }, this.#makeFiller);
    if (!pages) {
      this.#d.klog.w(TAG, `Drop from ${from} of page ${fromSlide} to ${to} of page ${toSlide} moves no app.`);
      return;
    }
    this.view.slideGroups = pages;
    if (this.#layout?.fits) this.saveOrder(pages);
  }

  saveOrder(pages: readonly GridPage<A>[]): void {
    const order: AppOrder = savedOrderOf(pages);
    this.#order = order;
    try {
      this.#d.server.setAppOrder(order).catch((err: unknown) => this.#d.klog.e(TAG, "Could not save the app order: " + String(err)));
    } catch (err) {
      this.#d.klog.e(TAG, "Could not save the app order: " + String(err));
    }
  }

  /** While an app is dragged the pages stay as drawn; what was asked for meanwhile runs after the drop. */
  setDragging(on: boolean): void {
    this.#dragging = on;
    if (on) return;
    const held = this.#heldRedraw;
    this.#heldRedraw = undefined;
    if (held) this.redraw(held);
  }

  destroy(): void {
    this.#gone = true;
    for (const release of this.#release.splice(0)) release();
  }

  #readOrder(): unknown {
    try {
      return this.#d.server.getAppOrder();
    } catch (err) {
      this.#d.klog.w(TAG, "No saved app order: " + String(err));
      return {};
    }
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const dashboardGrid = (r: AppRegistry): DashboardGrid<RemoteAppRecord> =>
  new DashboardGrid<RemoteAppRecord>({
    remoteApps: r.get("RemoteApps"),
    events: r.get("AppEvents"),
    server: r.get("Server"),
    platform: r.get("Platform"),
    navigator: r.get("AppNavigator"),
    klog: r.get("KLog"),
    window,
    afterRender: (run) => void nextTick(run),
  });

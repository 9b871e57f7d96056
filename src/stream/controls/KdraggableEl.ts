/**
 * An on-screen element that the user drags with one finger inside an area its
 * owner chooses. Let go, it snaps to the nearer side edge of that area (and to
 * the top or bottom edge when it ends close to one), moves there on springs and
 * keeps its position per orientation in the key-value store.
 *
 * Events on `el`: `movingstart`; `movingend` (detail false at the release of a
 * drag, true once the springs have settled); `restore` after every position
 * load; `placed` after every re-placing, once the target is final; and `Ktap`
 * with `fromDraggable` for a press released without a drag.
 */
import { K } from "../core/K.js";
import { Klog } from "../core/Klog.js";
import { debounce, throttle } from "../core/timing.js";
import type { Cancellable } from "../core/timing.js";
import { KTAP, createKtap } from "../input/Ktap.js";
import type { KtapEvent } from "../input/Ktap.js";
import { SpringSystem } from "./springs.js";
import type { Spring } from "./springs.js";

export interface KdraggableDevice {
  isPortrait(): boolean;
}

/** The key-value store operations the element uses; localStorage fits. */
export interface KdraggableStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface KdraggableParams {
  /** Default position across the allowed area, as a fraction of its width. */
  x?: number;
  /** Default position down the allowed area, as a fraction of its height. */
  y?: number;
  /** Names the saved entry ("kestrova." + savename); anything but text turns saving off. */
  savename?: unknown;
  /** Where the element is made; the global document by default. */
  document?: Document;
  /** The key-value store; the page's localStorage by default. */
  storage?: KdraggableStorage;
  /** Drives the springs; a system of its own on the animation frames by default. */
  springSystem?: SpringSystem;
}

export interface KAllowedArea {
  x: number;
  y: number;
  w: number;
  h: number;
  cornerThreshold: number;
}

export interface KCornerPos {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface KCorners {
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
}

/** Target position (where the element is going) and the displayed one, in pixels of the parent. */
export interface KdraggablePos {
  x: number | undefined;
  y: number | undefined;
  calcX: number;
  calcY: number;
}

export interface KPoint {
  x: number;
  y: number;
}

export interface KdraggableEventMap {
  movingstart: CustomEvent<null>;
  /** detail: false at the release of a drag, true when the springs have settled. */
  movingend: CustomEvent<boolean>;
  restore: CustomEvent<null>;
  /** After a re-placing (`invalidate`), at the snapped target: the owner lays out what follows the element. */
  placed: CustomEvent<null>;
  [KTAP]: KtapEvent;
}

const KEY_PREFIX = "kestrova.";
const RESIZE_DEBOUNCE = 100;
const INVALIDATE_THROTTLE = 200;
const ACTIVE: AddEventListenerOptions = { passive: false };

/** A press becomes a drag once the finger is farther than a quarter of the element's width. */
export function passesDragThreshold(dx: number, dy: number, width: number): boolean {
  return Math.sqrt(dx * dx + dy * dy) > width / 4;
}

/** The defaults, overlaid field by field by what the owner's hook gives; never below 1 pixel. */
export function makeAllowedArea(width: number, height: number, given?: Partial<KAllowedArea> | null): KAllowedArea {
  const area: KAllowedArea = { x: 0, y: 0, w: width, h: height, cornerThreshold: 0 };
  if (given) {
    for (const field of ["x", "y", "w", "h", "cornerThreshold"] as const) {
      const value = given[field];
      if (value !== undefined) area[field] = value;
    }
  }
  area.w = Math.max(area.w, 1);
  area.h = Math.max(area.h, 1);
  return area;
}

export function cornerPos(area: KAllowedArea): KCornerPos {
  return { left: area.x, top: area.y, right: area.x + area.w, bottom: area.y + area.h };
}

export function defaultPosition(area: KAllowedArea, fx: number, fy: number): KPoint {
  return { x: area.x + fx * area.w, y: area.y + fy * area.h };
}

/**
 * Where a released element rests: on the nearer side edge (the exact middle goes
 * left), and on the top or bottom edge when within the corner threshold of it.
 */
export function snapPosition(pos: KPoint, area: KAllowedArea): KPoint {
  const c = cornerPos(area);
  const th = area.cornerThreshold;
  let x = pos.x - area.x > area.w / 2 ? c.right : c.left;
  let y = K.minMaxShold(pos.y, c.top + th, c.top, c.bottom - th, c.bottom);
  x = K.minMaxShold(x, c.left + th, c.left, c.right - th, c.right);
  x = K.mapToRange(x, c.left, c.right);
  y = K.mapToRange(y, c.top, c.bottom);
  return { x, y };
}

type TouchListLike = ArrayLike<{ pageX: number; pageY: number }>;

function firstTouch(event: Event): KPoint | undefined {
  const e = event as unknown as { touches?: TouchListLike; changedTouches?: TouchListLike };
  const touch = e.touches?.[0] ?? e.changedTouches?.[0];
  return touch ? { x: touch.pageX, y: touch.pageY } : undefined;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class InnerKdraggableEl {
  readonly el: HTMLDivElement;
  readonly _params: { x: number; y: number; savename: unknown };
  readonly _pos: KdraggablePos = { x: undefined, y: undefined, calcX: 0, calcY: 0 };
  /** The owner's choice of area; fields it leaves out keep the parent-sized defaults. */
  allowedArea: (() => Partial<KAllowedArea>) | null = null;
  readonly springSystem: SpringSystem;
  readonly springx: Spring;
  readonly springy: Spring;
  isMoving = false;
  /** The finger's page position at the last step of the drag; present only while pressed. */
  lastPos: KPoint | undefined = undefined;
  hasRestored = false;

  private readonly _log = new Klog("KdraggableEl");
  private readonly _doc: Document;
  private readonly _storage: KdraggableStorage | undefined;
  private readonly _invalidate: Cancellable<[]>;
  private readonly _onresize: Cancellable<[]>;
  private _restoreQueued = false;
  private _resettingSpring = false;

  constructor(
    readonly device: KdraggableDevice,
    params: KdraggableParams = {},
  ) {
    this._doc = params.document ?? document;
    this._storage = params.storage;
    this._params = {
      x: params.x ?? 0.75,
      y: params.y ?? 0,
      savename: params.savename !== undefined ? params.savename : "draggable" + Math.floor(Math.random() * 9999),
    };
    this.el = this._doc.createElement("div");

    this.springSystem = params.springSystem ?? new SpringSystem();
    this.springx = this.springSystem.createSpring();
    this.springy = this.springSystem.createSpring();
    const listener = {
      onSpringUpdate: (spring: Spring) => this._onSpringUpdate(spring),
      onSpringAtRest: () => this._onSpringAtRest(),
    };
    this.springx.addListener(listener);
    this.springy.addListener(listener);

    this._invalidate = throttle(() => this._invalidateNow(), INVALIDATE_THROTTLE);
    this._onresize = debounce(() => this.invalidate(true), RESIZE_DEBOUNCE);

    // First on the element: only this element's own taps reach the owner.
    this.el.addEventListener(KTAP, (event) => this._filterTap(event), ACTIVE);
    this.el.addEventListener("touchstart", (event) => this._ontouchstart(event), ACTIVE);
    const view = this._doc.defaultView;
    view?.addEventListener("orientationchange", () => this._onresize());
    view?.addEventListener("resize", () => this._onresize());
  }

  on<T extends keyof KdraggableEventMap>(type: T, listener: (event: KdraggableEventMap[T]) => void): void {
    this.el.addEventListener(type, listener as EventListener);
  }

  off<T extends keyof KdraggableEventMap>(type: T, listener: (event: KdraggableEventMap[T]) => void): void {
    this.el.removeEventListener(type, listener as EventListener);
  }

  pos(): KdraggablePos {
    return this._pos;
  }

  setPos(x: number | undefined, y: number | undefined, skipInvalidate?: boolean): void {
    this._pos.x = x;
    this._pos.y = y;
    if (skipInvalidate !== true) this.invalidate();
  }

  /** Each edge of the allowed area that the target position lies on exactly. */
  corners(): KCorners {
    const c = this._cornerPos();
    const { x, y } = this._pos;
    return { left: x === c.left, top: y === c.top, right: x === c.right, bottom: y === c.bottom };
  }

  /**
   * Re-places the element: loads the saved position when asked (or when it has
   * not been loaded since the element was last out of the page), snaps, and
   * jumps there. One run per 200 ms; a restore asked for within the period is
   * kept for the run at its end.
   */
  invalidate(restore?: boolean): void {
    if (restore === true) this._restoreQueued = true;
    this._invalidate();
  }

  restorePosition(): void {
    this._log.d("_restorePosition");
    const member = this._readSaved()?.[String(this.device.isPortrait())];
    if (isRecord(member) && finite(member.x) && finite(member.y)) {
      const parent = this.el.parentElement;
      const x = member.x * (parent?.offsetWidth ?? 0);
      const y = member.y * (parent?.offsetHeight ?? 0);
      this.setPos(x, y, true);
      this._log.d("Restore " + String(this._params.savename) + " position: " + x + "," + y);
    } else {
      this.setPos(undefined, undefined, true);
    }
    this._trigger("restore", null);
  }

  _allowedArea(): KAllowedArea {
    const parent = this.el.parentElement;
    return makeAllowedArea(parent?.offsetWidth ?? 0, parent?.offsetHeight ?? 0, this.allowedArea?.());
  }

  _cornerPos(area: KAllowedArea = this._allowedArea()): KCornerPos {
    return cornerPos(area);
  }

  private _hasTarget(): boolean {
    return finite(this._pos.x) && finite(this._pos.y);
  }

  private _takeDefaultPosition(area: KAllowedArea): void {
    const p = defaultPosition(area, this._params.x, this._params.y);
    this._pos.x = p.x;
    this._pos.y = p.y;
  }

  _checkShouldMoveToClosestCorner(): void {
    this._log.d("_checkShouldMoveToClosestCorner");
    const area = this._allowedArea();
    if (!this._hasTarget()) {
      this._takeDefaultPosition(area);
      this._save();
    }
    const p = snapPosition({ x: this._pos.x!, y: this._pos.y! }, area);
    this._pos.x = p.x;
    this._pos.y = p.y;
  }

  /** Sends the springs towards the target, or (animate false) puts them there at once. */
  _updateSpringVals(animate = true): void {
    const area = this._allowedArea();
    const fx = Number(this._pos.x) / (area.x + area.w);
    const fy = Number(this._pos.y) / (area.y + area.h);
    if (!Number.isFinite(fx) || !Number.isFinite(fy)) {
      this._log.e("delta values not valid");
      return;
    }
    if (animate) {
      this.springx.setEndValue(fx);
      this.springy.setEndValue(fy);
    } else {
      this.springx.setCurrentValue(fx);
      this.springy.setCurrentValue(fy);
    }
  }

  private _invalidateNow(): void {
    const restore = this._restoreQueued;
    this._restoreQueued = false;
    const parent = this.el.parentElement;
    if (!parent || parent.offsetWidth === 0) {
      this.hasRestored = false;
      return;
    }
    this._log.d("invalidate");
    if (!this.hasRestored || restore) {
      this.restorePosition();
      this.hasRestored = true;
    }
    this._checkShouldMoveToClosestCorner();
    // No save here: between a rotation and its restore the position is still
    // the old orientation's. A spring stopped mid-run reports its rest at the
    // next frame, which ends `moving` as usual.
    this._updateSpringVals(false);
    // `restore` came before the snap, possibly without a target: this is where the element stays.
    this._trigger("placed", null);
  }

  private _onSpringUpdate(spring: Spring): void {
    const area = this._allowedArea();
    const far = spring === this.springx ? area.x + area.w : area.y + area.h;
    const value = spring.getCurrentValue() * far;
    if (!Number.isFinite(value)) {
      // Resetting the spring reports again; that report is not acted on.
      if (this._resettingSpring) return;
      this._log.e("Invalid spring value");
      this._resettingSpring = true;
      try {
        spring.setCurrentValue(0).setAtRest();
      } finally {
        this._resettingSpring = false;
      }
      return;
    }
    if (spring === this.springx) this._pos.calcX = value;
    else this._pos.calcY = value;
    this.el.style.transform = "translate3d(" + this._pos.calcX + "px, " + this._pos.calcY + "px, 0px)";
  }

  private _bothResting(): boolean {
    return [this.springx, this.springy].every((s) => s.isAtRest() && s.wasAtRest());
  }

  private _onSpringAtRest(): void {
    if (this._bothResting()) this._onSettled();
  }

  /** For a release that left both springs at rest without their running (no report would come). */
  private _settleIfResting(): void {
    if (this._bothResting()) this._onSettled();
  }

  private _onSettled(): void {
    if (!this.isMoving) {
      this.el.classList.remove("moving");
      this._trigger("movingend", true);
    }
    this._save();
  }

  private _trigger(type: "movingstart" | "restore" | "placed", detail: null): void;
  private _trigger(type: "movingend", detail: boolean): void;
  private _trigger(type: string, detail: boolean | null): void {
    this.el.dispatchEvent(new CustomEvent(type, { detail }));
  }

  private _filterTap(event: Event): void {
    if ((event as KtapEvent).fromDraggable === true) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  }

  private readonly _onmove = (event: Event): void => this._ontouchmove(event);
  private readonly _onrelease = (event: Event): void => this._ontouchend(event);

  private _ontouchstart(event: Event): void {
    this._log.d("_ontouchstart");
    event.stopPropagation();
    event.preventDefault();
    const at = firstTouch(event);
    if (!at) return;
    this.lastPos = at;
    const view = this._doc.defaultView;
    view?.addEventListener("touchmove", this._onmove, ACTIVE);
    view?.addEventListener("touchend", this._onrelease, ACTIVE);
    view?.addEventListener("touchcancel", this._onrelease, ACTIVE);
    // A touchcancel made from the mouse leaving the page does not bubble (it
    // comes from a mouseleave): the window alone would never hear it.
    this.el.addEventListener("touchcancel", this._onrelease, ACTIVE);
    this._doc.addEventListener("touchcancel", this._onrelease, ACTIVE);
    this.el.classList.add("active");
  }

  private _ontouchmove(event: Event): void {
    if (!this.lastPos) return;
    event.stopPropagation();
    event.preventDefault();
    const at = firstTouch(event);
    if (!at) return;
    const dx = at.x - this.lastPos.x;
    const dy = at.y - this.lastPos.y;
    if (!this.isMoving) {
      if (!passesDragThreshold(dx, dy, this.el.offsetWidth)) return;
      if (!this._hasTarget()) this._takeDefaultPosition(this._allowedArea());
      this.el.classList.add("moving");
      this.isMoving = true;
      this._trigger("movingstart", null);
      return;
    }
    const c = this._cornerPos();
    this._pos.x = K.mapToRange(this._pos.x! + dx, c.left, c.right);
    this._pos.y = K.mapToRange(this._pos.y! + dy, c.top, c.bottom);
    this.lastPos = at;
    this._updateSpringVals(true);
  }

  private _ontouchend(event: Event): void {
    if (!this.lastPos) return;
    event.stopPropagation();
    event.preventDefault();
    const view = this._doc.defaultView;
    view?.removeEventListener("touchmove", this._onmove, ACTIVE);
    view?.removeEventListener("touchend", this._onrelease, ACTIVE);
    view?.removeEventListener("touchcancel", this._onrelease, ACTIVE);
    this.el.removeEventListener("touchcancel", this._onrelease, ACTIVE);
    this._doc.removeEventListener("touchcancel", this._onrelease, ACTIVE);
    this.lastPos = undefined;
    const dragged = this.isMoving;
    if (dragged) {
      this._checkShouldMoveToClosestCorner();
      this._updateSpringVals(true);
      this._trigger("movingend", false);
    } else if (event.type === "touchend") {
      // A cancelled touch is no tap.
      this.el.dispatchEvent(createKtap(event as unknown as Parameters<typeof createKtap>[0], true));
    }
    this.isMoving = false;
    this.el.classList.remove("active");
    // Released where the springs already were: no spring runs, so settle now.
    if (dragged) this._settleIfResting();
  }

  private _storageKey(): string | undefined {
    return typeof this._params.savename === "string" ? KEY_PREFIX + this._params.savename : undefined;
  }

  private _store(): KdraggableStorage | undefined {
    return this._storage ?? this._doc.defaultView?.localStorage ?? undefined;
  }

  /** The saved entry as an object; undefined when there is none or it is unreadable. */
  private _readSaved(): Record<string, unknown> | undefined {
    const key = this._storageKey();
    if (key === undefined) return undefined;
    try {
      const text = this._store()?.getItem(key);
      if (text === null || text === undefined) return undefined;
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  _save(): void {
    this._log.d("_save");
    const key = this._storageKey();
    if (key === undefined || !this._hasTarget()) return;
    try {
      const store = this._store();
      if (!store) throw new Error("no key-value store");
      // A corrupt entry, or one that is not an object, is replaced whole.
      let saved: Record<string, unknown> = {};
      const text = store.getItem(key);
      if (text !== null) {
        try {
          const parsed: unknown = JSON.parse(text);
          if (isRecord(parsed)) saved = parsed;
        } catch {
          // replaced below
        }
      }
      const parent = this.el.parentElement;
      const fraction = (value: number, size: number | undefined): number => {
        const q = value / Number(size);
        return Number.isFinite(q) ? q : 0;
      };
      saved[String(this.device.isPortrait())] = {
        x: fraction(this._pos.x!, parent?.offsetWidth),
        y: fraction(this._pos.y!, parent?.offsetHeight),
      };
      store.setItem(key, JSON.stringify(saved));
    } catch (err) {
      this._log.e("Could not save " + key + " pos");
      console.error(err);
    }
  }
}

export { InnerKdraggableEl as KdraggableEl };

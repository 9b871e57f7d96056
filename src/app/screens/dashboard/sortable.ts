/**
 * Drag sorting on the dashboard's slide box (`sortable`): a hold on an app lifts
 * a copy of it that follows the finger; the placeholder shows where it will
 * land; holding at either edge of the box flips one page a second; the release
 * drops it there. A page full of apps takes no drop from another page.
 */
import { HOLD_MS, HOLD_TOLERANCE, watchHold } from "./pointer.js";
import type { Point } from "./pointer.js";

export const EDGE_PX = 20;
export const FLIP_MS = 1000;
export const PLACEHOLDER_MS = 50;
export const DROP_MS = 60;
export const FILLER_BACK_MS = 200;
export const Z_LIFTED = "1000";

/** The slide box's pages as the drag moves through them. */
export interface SortableSlides {
  current(): number;
  count(): number;
  /** The element that holds the cells of that page. */
  pageElement(index: number): HTMLElement | undefined;
  slideTo(index: number): void;
  /** Swiping between pages on or off. */
  setSwiping(on: boolean): void;
}

export interface SortableOptions {
  /** The slide box element. */
  box: HTMLElement;
  slides: SortableSlides;
  /** Cells that may be dragged. */
  draggable: string;
  /** Where the placeholder waits between drags. */
  placeholderHome: HTMLElement;
  /** A cell's size, given to the placeholder. */
  cellStyle(): { width: string; height: string };
  /** The drop: from index and page, to index and page. */
  sorted(from: number, to: number, fromSlide: number, toSlide: number): void;
  /** A drag began (true) or ended (false). */
  dragging?(on: boolean): void;
  holdMs?: number;
  tolerance?: number;
}

export interface Sortable {
  readonly placeholder: HTMLElement;
  destroy(): void;
}

interface Drag {
  cell: HTMLElement;
  copy: HTMLElement;
  from: number;
  to: number;
  origin: number;
  target: number;
  /** The finger within the copy. */
  offset: Point;
  boxWidth: number;
  last: Point;
  zone: "left" | "right" | undefined;
  flipTimer: ReturnType<typeof setInterval> | undefined;
  placeholderTimer: ReturnType<typeof setTimeout> | undefined;
  /** Fillers hidden to make room for the placeholder, by page. */
  hidden: Map<number, HTMLElement>;
  fillerTimers: Map<number, ReturnType<typeof setTimeout>>;
}

function distance(el: Element, at: Point): number {
  const r = el.getBoundingClientRect();
  const dx = Math.max(r.left - at.x, 0, at.x - r.right);
  const dy = Math.max(r.top - at.y, 0, at.y - r.bottom);
  return Math.hypot(dx, dy);
}

const precedes = (a: Node, b: Node): boolean => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

export function sortable(options: SortableOptions): Sortable {
  const { box, slides, draggable } = options;
  const doc = box.ownerDocument;
  const placeholder = doc.createElement("div");
  placeholder.className = "application placeholder";
  placeholder.hidden = true;
  options.placeholderHome.appendChild(placeholder);
  let drag: Drag | undefined;
  let dropTimer: ReturnType<typeof setTimeout> | undefined;

  /** The page's draggable cells in page order, the lifted copy left out. */
  const cellsOf = (page: HTMLElement): HTMLElement[] =>
    [...page.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.matches(draggable) && el !== drag?.copy);

  const lastVisibleFiller = (page: HTMLElement): HTMLElement | undefined =>
    [...page.querySelectorAll<HTMLElement>(":scope > .filler")].filter((f) => f.style.display !== "none").at(-1);

  /** Puts the placeholder at `to` among the page's cells. */
  const placeAt = (page: HTMLElement, to: number): void => {
    const cells = cellsOf(page);
    const before = cells[to];
    if (before) before.before(placeholder);
    else if (cells.length > 0) cells.at(-1)!.after(placeholder);
    else page.prepend(placeholder);
  };

  const placeCopy = (d: Drag, at: Point): void => {
    const page = d.copy.parentElement;
    if (!page) return;
    // Where the page stands once its slide is shown: the slide fills the box.
    const boxRect = box.getBoundingClientRect();
    d.copy.style.left = `${at.x - d.offset.x - boxRect.left - page.offsetLeft - page.clientLeft}px`;
    d.copy.style.top = `${at.y - d.offset.y - boxRect.top - page.offsetTop - page.clientTop}px`;
  };

  const updatePlaceholder = (given?: number): void => {
    const d = drag;
    if (!d) return;
    const index = slides.current();
    const page = slides.pageElement(index);
    if (!page) return;
    // A page full of apps takes no drop from another page.
    if (index !== d.origin && !page.querySelector(":scope > .filler")) return;
    let to: number;
    if (given !== undefined) {
      to = Math.min(given, cellsOf(page).length);
      placeAt(page, to);
    } else {
      const candidates = [...page.children].filter(
        (el): el is HTMLElement => el === placeholder || (el instanceof HTMLElement && el.matches(draggable) && el !== d.copy),
      );
      let nearest: HTMLElement | undefined;
      let best = Infinity;
      for (const el of candidates) {
        const dist = distance(el, d.last);
        if (dist < best) {
          best = dist;
          nearest = el;
        }
      }
      if (nearest && nearest !== placeholder) {
        if (placeholder.parentElement !== page || precedes(nearest, placeholder)) nearest.before(placeholder);
        else nearest.after(placeholder);
      } else if (!nearest) placeAt(page, 0);
      to = cellsOf(page).filter((cell) => precedes(cell, placeholder)).length;
    }
    if (to !== d.to || index !== d.origin || given !== undefined) {
      d.to = to;
      d.target = index;
    }
  };

  const showFillerLater = (d: Drag, index: number): void => {
    const filler = d.hidden.get(index);
    if (!filler || d.fillerTimers.has(index)) return;
    d.fillerTimers.set(
      index,
      setTimeout(() => {
        d.fillerTimers.delete(index);
        if (d.hidden.get(index) !== filler) return;
        d.hidden.delete(index);
        filler.style.display = "";
      }, FILLER_BACK_MS),
    );
  };

  const flip = (d: Drag, towards: -1 | 1): void => {
    const from = slides.current();
    const to = Math.min(Math.max(from + towards, 0), slides.count() - 1);
    if (to === from) return;
    slides.slideTo(to);
    if (slides.current() === from) return;
    const page = slides.pageElement(to);
    if (!page) return;
    const cells = cellsOf(page);
    if (cells.length > 0) cells.at(-1)!.after(d.copy);
    else page.prepend(d.copy);
    placeCopy(d, d.last);
    const pending = d.fillerTimers.get(to);
    if (pending !== undefined) {
      // Back on a page whose filler was about to show again: it stays hidden.
      clearTimeout(pending);
      d.fillerTimers.delete(to);
    }
    if (to !== d.origin && !d.hidden.has(to)) {
      const filler = lastVisibleFiller(page);
      if (filler) {
        filler.style.display = "none";
        d.hidden.set(to, filler);
      }
    }
    showFillerLater(d, from);
    updatePlaceholder(d.to);
  };

  const stopFlipping = (d: Drag): void => {
    clearInterval(d.flipTimer);
    d.flipTimer = undefined;
    d.zone = undefined;
  };

  const hold = (target: Element, at: Point): boolean => {
    if (drag || dropTimer !== undefined) return false;
    const cell = target.closest<HTMLElement>(draggable);
    const origin = slides.current();
    const page = slides.pageElement(origin);
    if (!cell || !page || cell.parentElement !== page) return false;
    const from = cellsOf(page).indexOf(cell);
    const rect = cell.getBoundingClientRect();
    const copy = cell.cloneNode(true) as HTMLElement;
    copy.classList.add("dragging");
    Object.assign(copy.style, {
      position: "absolute",
      zIndex: Z_LIFTED,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      margin: "0",
    });
    cell.style.display = "none";
    cell.classList.remove(draggable.replace(/^\./, ""));
    cell.after(copy);
    Object.assign(placeholder.style, options.cellStyle());
    copy.after(placeholder);
    placeholder.hidden = false;
    slides.setSwiping(false);
    drag = {
      cell,
      copy,
      from,
      to: from,
      origin,
      target: origin,
      offset: { x: at.x - rect.left, y: at.y - rect.top },
      boxWidth: box.clientWidth,
      last: at,
      zone: undefined,
      flipTimer: undefined,
      placeholderTimer: undefined,
      hidden: new Map(),
      fillerTimers: new Map(),
    };
    placeCopy(drag, at);
    options.dragging?.(true);
    return true;
  };

  const move = (at: Point): void => {
    const d = drag;
    if (!d) return;
    d.last = at;
    placeCopy(d, at);
    const x = at.x - box.getBoundingClientRect().left;
    const zone = x < EDGE_PX ? "left" : x > d.boxWidth - EDGE_PX ? "right" : undefined;
    if (zone !== d.zone) stopFlipping(d);
    if (zone && d.flipTimer === undefined) {
      d.zone = zone;
      d.flipTimer = setInterval(() => flip(d, zone === "left" ? -1 : 1), FLIP_MS);
    }
    clearTimeout(d.placeholderTimer);
    d.placeholderTimer = setTimeout(() => updatePlaceholder(), PLACEHOLDER_MS);
  };

  const drop = (): void => {
    dropTimer = undefined;
    const d = drag;
    if (!d) return;
    drag = undefined;
    clearTimeout(d.placeholderTimer);
    d.copy.classList.remove("dragging");
    d.copy.remove();
    d.cell.style.display = "";
    d.cell.classList.add(draggable.replace(/^\./, ""));
    placeholder.hidden = true;
    options.placeholderHome.appendChild(placeholder);
    for (const timer of d.fillerTimers.values()) clearTimeout(timer);
    // The grid is drawn anew from the drop; until then every page is as it was.
    for (const filler of d.hidden.values()) filler.style.display = "";
    try {
      options.sorted(d.from, d.to, d.origin, d.target);
    } finally {
      stopFlipping(d);
      slides.setSwiping(true);
      options.dragging?.(false);
    }
  };

  const release = (): void => {
    if (!drag) return;
    clearTimeout(dropTimer);
    dropTimer = setTimeout(drop, DROP_MS);
  };

  const unwatch = watchHold(box, { hold, move, release }, { holdMs: options.holdMs ?? HOLD_MS, tolerance: options.tolerance ?? HOLD_TOLERANCE });

  return {
    placeholder,
    destroy(): void {
      unwatch();
      clearTimeout(dropTimer);
      dropTimer = undefined;
      const d = drag;
      drag = undefined;
      if (d) {
        clearTimeout(d.placeholderTimer);
        stopFlipping(d);
        for (const timer of d.fillerTimers.values()) clearTimeout(timer);
        d.copy.remove();
        d.cell.style.display = "";
        d.cell.classList.add(draggable.replace(/^\./, ""));
        for (const filler of d.hidden.values()) filler.style.display = "";
      }
      placeholder.remove();
    },
  };
}

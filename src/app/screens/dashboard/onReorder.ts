/**
 * A drop on the dashboard: the app moves from its place on one page to a place
 * on another (or the same) page, and the pages close up again. A page that the
 * last app has left keeps its fillers until the next grouping.
 */
import { compact, isFiller } from "./groupApps.js";
import type { GridApp, GridPage, MakeFiller, SavedOrder } from "./groupApps.js";

export interface Move {
  from: number;
  to: number;
  fromSlide: number;
  toSlide: number;
}

/** The pages after the move; undefined when the move names no app, or no free place (nothing moves then). */
export function reorder<A extends GridApp>(pages: readonly GridPage<A>[], move: Move, makeFiller: MakeFiller): GridPage<A>[] | undefined {
  const { from, to, fromSlide, toSlide } = move;
  const origin = pages[fromSlide];
  const target = pages[toSlide];
  const entry = origin?.apps[from];
  if (!origin || !target || !entry || isFiller(entry) || !Number.isInteger(to) || to < 0) return undefined;
  // A full page takes no app from elsewhere: its last app would be cut off.
  if (toSlide !== fromSlide && !target.apps.some(isFiller)) return undefined;
  const next = pages.map((page) => ({ apps: [...page.apps], capacity: page.capacity }));
  next[fromSlide]!.apps.splice(from, 1);
  next[toSlide]!.apps.splice(to, 0, entry);
  return compact(next, makeFiller);
}

/** The saved order of the pages: every app's page and place; fillers have none. */
export function savedOrderOf<A extends GridApp>(pages: readonly GridPage<A>[]): SavedOrder {
  const order: SavedOrder = {};
  pages.forEach((page, slide) =>
    page.apps.forEach((entry, index) => {
      if (!isFiller(entry)) order[String(entry.id)] = { slide, index };
    }),
  );
  return order;
}

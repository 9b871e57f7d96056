/**
 * The dashboard's pages: the apps put on the pages and places of the user's
 * saved order as far as those are free and within a page's capacity, the rest
 * in the first free places; then every page closed up and filled with
 * invisible fillers, so that each page's grid is full and regular.
 */

/** An invisible cell that keeps a page full; never tapped, never dragged. */
export interface Filler {
  id: string;
  isFiller: true;
}

/** What the grid needs of an app record. */
export interface GridApp {
  id: unknown;
}

export type GridEntry<A extends GridApp> = A | Filler;

export interface GridPage<A extends GridApp> {
  apps: GridEntry<A>[];
  capacity: number;
}

/** A saved place: the page and the place on it, both from 0. */
export interface Spot {
  slide: number;
  index: number;
}

/** The saved order as it is stored: app id (as text) to its spot. */
export type SavedOrder = Record<string, Spot>;

export type MakeFiller = () => Filler;

/** Apps without a spot sort after every saved one. */
const NO_SPOT_KEY = 999999999;

/** The fillers made here: an app record that says it is one (the server's fields are its own) is still an app. */
const FILLERS = new WeakSet<object>();

export function isFiller<A extends GridApp>(entry: GridEntry<A>): entry is Filler {
  return FILLERS.has(entry);
}

/** Fillers numbered from 1 for this maker: "filler_1", "filler_2", ... */
export function fillerMaker(): MakeFiller {
  let next = 0;
  return () => {
    const filler: Filler = { id: `filler_${++next}`, isFiller: true };
    FILLERS.add(filler);
    return filler;
  };
}

const isWhole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 0;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The spot saved for the app, when the order is a map and the spot holds whole page and place numbers. */
export function spotOf(order: unknown, id: unknown): Spot | undefined {
  if (!isMap(order)) return undefined;
  // Stored orders are JSON: their keys are texts, whatever type the ids have.
  const key = String(id);
  if (!Object.hasOwn(order, key)) return undefined;
  const spot = order[key];
  if (!isMap(spot) || !isWhole(spot.slide) || !isWhole(spot.index)) return undefined;
  return { slide: spot.slide, index: spot.index };
}

/** Drops the emptied pages, closes the holes (apps first, in order), fills up with fillers and cuts to the capacity. */
export function compact<A extends GridApp>(
  pages: readonly { apps: readonly (GridEntry<A> | undefined)[]; capacity: number }[],
  makeFiller: MakeFiller,
): GridPage<A>[] {
  const result: GridPage<A>[] = [];
  for (const page of pages) {
    const entries = page.apps.filter((e): e is GridEntry<A> => e !== undefined);
    if (entries.length === 0) continue;
    const apps = entries.filter((e) => !isFiller(e));
    const fillers = entries.filter((e) => isFiller(e));
    const filled: GridEntry<A>[] = [...apps, ...fillers];
    while (filled.length < page.capacity) filled.push(makeFiller());
    result.push({ apps: filled.slice(0, page.capacity), capacity: page.capacity });
  }
  return result;
}

/**
 * Groups the apps into pages of rows × cols. Pages are kept by number in a map,
 * so that a saved page number far beyond the list makes no page on its way.
 */
export function groupApps<A extends GridApp>(
  apps: readonly A[],
  layout: { rows: number; cols: number },
  order: unknown,
  makeFiller: MakeFiller,
): GridPage<A>[] {
  const capacity = layout.rows * layout.cols;
  const spots = new Map<A, Spot>();
  for (const app of apps) {
    const spot = spotOf(order, app.id);
    if (spot) spots.set(app, spot);
  }
  const key = (app: A): number => {
    const spot = spots.get(app);
    return spot ? spot.slide * capacity + spot.index : NO_SPOT_KEY;
  };
  const sorted = [...apps].sort((a, b) => key(a) - key(b));

  // Page number to its places; every number below the highest one counts as a page, empty when absent.
  const pages = new Map<number, (A | undefined)[]>();
  let lastPage = -1;
  const placesOf = (slide: number): (A | undefined)[] => {
    let places = pages.get(slide);
    if (!places) {
      places = new Array<A | undefined>(capacity).fill(undefined);
      pages.set(slide, places);
    }
    lastPage = Math.max(lastPage, slide);
    return places;
  };
  const firstFree = (): Spot => {
    for (let slide = 0; slide <= lastPage; slide++) {
      const places = pages.get(slide);
      if (!places) return { slide, index: 0 };
      const index = places.indexOf(undefined);
      if (index >= 0) return { slide, index };
    }
    return { slide: lastPage + 1, index: 0 };
  };

  for (const app of sorted) {
    let wanted = spots.get(app);
    if (!wanted || wanted.index >= capacity || pages.get(wanted.slide)?.[wanted.index] !== undefined) wanted = firstFree();
    placesOf(wanted.slide)[wanted.index] = app;
  }

  const numbered = [...pages.keys()].sort((a, b) => a - b);
  return compact(
    numbered.map((slide) => ({ apps: pages.get(slide)!, capacity })),
    makeFiller,
  );
}

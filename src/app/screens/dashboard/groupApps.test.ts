/*
 * Checks how apps are spread over dashboard pages from a list, a page size and a saved order. The
 * results are reduced to plain lists of ids with "-" for fillers, so each expectation reads like
 * the page itself. Apps with a valid spot are placed first, the others take free places, and then
 * holes close and fillers complete the page.
 */
import { describe, expect, it } from "vitest";
import { fillerMaker, groupApps, isFiller, spotOf } from "./groupApps.js";
import type { GridPage } from "./groupApps.js";

/**
 * The id is left unknown so that numbers and texts can both be tried.
 */
interface App {
  id: unknown;
  name: string;
}

const app = (id: unknown): App => ({ id, name: `app ${String(id)}` });
const apps = (...ids: unknown[]): App[] => ids.map(app);
/** Each page as its entries' ids, fillers as "-". */
const shape = (pages: GridPage<App>[]) => pages.map((p) => p.apps.map((e) => (isFiller(e) ? "-" : e.id)));

/**
 * Each call gets a new filler maker, so numbering starts again at 1. The order is unknown so that
 * malformed ones can be passed.
 */
function group(list: App[], rows: number, cols: number, order: unknown = {}) {
  return groupApps(list, { rows, cols }, order, fillerMaker());
}

describe("grouping apps into pages", () => {
  it("fills pages in list order and ends the last one with fillers", () => {
    expect(shape(group(apps(1, 2, 3, 4, 5), 2, 2))).toEqual([
      [1, 2, 3, 4],
      [5, "-", "-", "-"],
    ]);
  });

  it("26 apps on a phone of 5 by 5 make two pages of 25 entries each", () => {
    const pages = group(apps(...Array.from({ length: 26 }, (_, i) => i)), 5, 5);
    expect(pages.map((p) => [p.capacity, p.apps.length, p.apps.filter((e) => !isFiller(e)).length])).toEqual([
      [25, 25, 25],
      [25, 25, 1],
    ]);
  });

  it("a tablet's page holds 30", () => {
    const pages = group(apps(...Array.from({ length: 31 }, (_, i) => i)), 5, 6);
    expect(pages.map((p) => p.apps.filter((e) => !isFiller(e)).length)).toEqual([30, 1]);
  });

  // With 4 places a page, A's sort key is 0 * 4 + 1 = 1, while B has no spot and sorts last. A
  // therefore takes place 1 first, and B finds place 0 free.
  it("a saved app keeps its place; a new app takes the first free place before it", () => {
    expect(shape(group(apps("B", "A"), 2, 2, { A: { slide: 0, index: 1 } }))).toEqual([["B", "A", "-", "-"]]);
  });

  it("saved pages and places hold as far as they are free; the pages close up", () => {
    // The sort keys are 3 for app 2, 4 for app 3 and 6 for app 1; app 4 comes last. Page 0 holds 4
    // and 2 at places 0 and 3, page 1 holds 3 and 1 at places 0 and 2, and closing the holes gives
    // the expected lists.
    const order = { 1: { slide: 1, index: 2 }, 2: { slide: 0, index: 3 }, 3: { slide: 1, index: 0 } };
    expect(shape(group(apps(1, 2, 3, 4), 2, 2, order))).toEqual([
      // 4 has no spot: the first free place is page 0's first
      [4, 2, "-", "-"],
      [3, 1, "-", "-"],
    ]);
  });

  // In the first case a page has 25 places, so index 30 is refused and A takes place 1, right
  // after B.
  it.each([
    ["an index beyond the capacity", { B: { slide: 0, index: 0 }, A: { slide: 0, index: 30 } }, ["B", "A", "C"]],
    // Equal keys keep the list's order: A keeps the place, B takes the first free one, then C the next.
    ["a taken place", { A: { slide: 0, index: 2 }, B: { slide: 0, index: 2 } }, ["B", "C", "A"]],
  ])("%s is replaced by the first free place", (_what, order, expected) => {
    expect(shape(group(apps("A", "B", "C"), 5, 5, order))[0]!.slice(0, 3)).toEqual(expected);
  });

  it("a page number far beyond the list makes no pages on its way", () => {
    // A's key is 4,000,000,000, above the key for apps without a spot, so B is placed first, on
    // page 0. The map then holds two pages, whatever their numbers.
    const pages = group(apps("A", "B"), 2, 2, { A: { slide: 1e9, index: 0 } });
    expect(shape(pages)).toEqual([
      ["B", "-", "-", "-"],
      ["A", "-", "-", "-"],
    ]);
  });

  it("an app without a spot goes to the lowest page with room, an empty page below a saved one included", () => {
    // A sits on page 2, and page 0 has no entry yet, which counts as free. Page 1 never gets an
    // entry, so it is absent from the result.
    expect(shape(group(apps("A", "B"), 1, 2, { A: { slide: 2, index: 0 } }))).toEqual([
      ["B", "-"],
      ["A", "-"],
    ]);
  });

  it.each([
    ["not a map (a list)", [{ slide: 0, index: 1 }]],
    ["not a map (a text)", "A"],
    ["null", null],
    ["a fractional place", { A: { slide: 0, index: 1.5 } }],
    ["a negative page", { A: { slide: -1, index: 1 } }],
    ["a place given as text", { A: { slide: "0", index: "1" } }],
    ["a spot that is not a map", { A: 1 }],
    ["a spot without a page", { A: { index: 1 } }],
  ])("a saved order %s gives no spot", (_what, order) => {
    expect(shape(group(apps("B", "A"), 1, 3, order))).toEqual([["B", "A", "-"]]);
  });

  it("finds a spot by the id's text, and never by a key the map only inherits", () => {
    expect(spotOf({ 7: { slide: 1, index: 2 } }, 7)).toEqual({ slide: 1, index: 2 });
    expect(spotOf({}, "constructor")).toBeUndefined();
    expect(spotOf({}, "__proto__")).toBeUndefined();
  });

  it("keeps equal keys in list order and names each filler anew", () => {
    // Shared by both groupings, so the counter runs on and the fillers of two drawings never have
    // the same id.
    const make = fillerMaker();
    const first = groupApps(apps(3, 1, 2), { rows: 1, cols: 4 }, {}, make);
    const second = groupApps(apps(3, 1, 2), { rows: 1, cols: 4 }, {}, make);
    expect(shape(first)).toEqual([[3, 1, 2, "-"]]);
    expect([first[0]!.apps[3]!.id, second[0]!.apps[3]!.id]).toEqual(["filler_1", "filler_2"]);
  });

  it("no apps, no pages", () => {
    expect(group([], 5, 5)).toEqual([]);
  });
});

describe("fillers", () => {
  it("are only those the grid made: an app record that says it is one stays an app", () => {
    // A filler is recognised by being the very object the maker registered, so the record's own
    // `isFiller` field has no effect.
    const pages = groupApps([{ id: 1, isFiller: true }], { rows: 1, cols: 2 }, {}, fillerMaker());
    expect(pages[0]!.apps.map((e) => isFiller(e))).toEqual([false, true]);
  });
});

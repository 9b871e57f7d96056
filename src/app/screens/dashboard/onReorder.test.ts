/*
 * Checks what a drop does to the pages and how pages become the order that is saved. Starting
 * pages are built by the real grouping code from lists of ids, and `savedOrderOf` has to be its
 * counterpart: grouping by its result gives the same pages back.
 */
import { describe, expect, it } from "vitest";
import { fillerMaker, groupApps, isFiller } from "./groupApps.js";
import type { GridPage } from "./groupApps.js";
import { reorder, savedOrderOf } from "./onReorder.js";

interface App {
  id: string;
}

const shape = (pages: GridPage<App>[] | undefined) => pages?.map((p) => p.apps.map((e) => (isFiller(e) ? "-" : e.id)));

/** Pages of 4 (2 by 2) from lists of ids. */
function pages(...lists: string[][]): GridPage<App>[] {
  // Gives each id the spot it has in the lists, so [["A"], ["B"]] puts A on page 0 and B on page
  // 1. Ids have to differ across the lists, as they are the keys, and a list may hold at most 4.
  const order = Object.fromEntries(lists.flatMap((ids, slide) => ids.map((id, index) => [id, { slide, index }])));
  return groupApps(lists.flat().map((id) => ({ id })), { rows: 2, cols: 2 }, order, fillerMaker());
}

describe("a drop", () => {
  // The target index counts places after the app has been taken out: A moved from 0 to 2 in A, B,
  // C ends behind C.
  it.each([
    ["within a page, forwards", [["A", "B", "C"]], { from: 0, to: 2, fromSlide: 0, toSlide: 0 }, [["B", "C", "A", "-"]]],
    ["within a page, backwards", [["A", "B", "C"]], { from: 2, to: 0, fromSlide: 0, toSlide: 0 }, [["C", "A", "B", "-"]]],
    ["where it started", [["A", "B"]], { from: 1, to: 1, fromSlide: 0, toSlide: 0 }, [["A", "B", "-", "-"]]],
    [
      "onto another page with room",
      [["A", "B", "C", "D"], ["E"]],
      { from: 1, to: 0, fromSlide: 0, toSlide: 1 },
      [
        ["A", "C", "D", "-"],
        ["B", "E", "-", "-"],
      ],
    ],
    [
      "of the only app of the last page: the emptied page stays",
      [["A", "B"], ["C"]],
      { from: 0, to: 2, fromSlide: 1, toSlide: 0 },
      [
        ["A", "B", "C", "-"],
        ["-", "-", "-", "-"],
      ],
    ],
  ])("%s", (_what, lists, move, expected) => {
    expect(shape(reorder(pages(...lists), move, fillerMaker()))).toEqual(expected);
  });

  // Page 0 is full with four apps; page 1 has E at place 0 and fillers at 1 to 3, so index 3 there
  // is a filler. A refused move gives undefined instead of unchanged pages.
  it.each([
    ["onto a full page", { from: 0, to: 1, fromSlide: 1, toSlide: 0 }],
    ["of a filler", { from: 3, to: 0, fromSlide: 1, toSlide: 1 }],
    ["from a page that is not there", { from: 0, to: 0, fromSlide: 5, toSlide: 0 }],
    ["to a page that is not there", { from: 0, to: 0, fromSlide: 0, toSlide: 5 }],
    ["to a negative place", { from: 0, to: -1, fromSlide: 1, toSlide: 1 }],
  ])("%s moves nothing", (_what, move) => {
    expect(reorder(pages(["A", "B", "C", "D"], ["E"]), move, fillerMaker())).toBeUndefined();
  });

  it("leaves the pages it was given as they were", () => {
    const before = pages(["A", "B", "C"]);
    // The ids are copied out before the move, so a change made in place would show in the
    // comparison.
    const copy = shape(before);
    reorder(before, { from: 0, to: 2, fromSlide: 0, toSlide: 0 }, fillerMaker());
    expect(shape(before)).toEqual(copy);
  });
});

describe("the saved order", () => {
  it("holds every app's page and place, and no filler", () => {
    expect(savedOrderOf(pages(["A", "B", "C", "D"], ["E"]))).toEqual({
      A: { slide: 0, index: 0 },
      B: { slide: 0, index: 1 },
      C: { slide: 0, index: 2 },
      D: { slide: 0, index: 3 },
      E: { slide: 1, index: 0 },
    });
  });

  it("groups the same pages again", () => {
    const before = pages(["A", "B"], ["C", "D", "E"]);
    // The apps come in reverse, so the pages can match just because the saved spots decide the
    // places, not the list's order.
    const again = groupApps(["E", "D", "C", "B", "A"].map((id) => ({ id })), { rows: 2, cols: 2 }, savedOrderOf(before), fillerMaker());
    expect(shape(again)).toEqual(shape(before));
  });
});

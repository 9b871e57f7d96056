/*
 * Checks the rows and columns worked out from a measured box, and the comparison that tells
 * whether two measurements are equal.
 */
import { describe, expect, it } from "vitest";
import { gridLayout, sameMeasurement } from "./layout.js";

const box = (width: number, height: number, orientation = "portrait-primary") => ({ width, height, orientation });

describe("the grid's layout", () => {
  // For 390 by 700, floor(370 / 68) = 5 columns and floor(660 / 88) = 7 rows. At a width of 87, 67
  // / 68 rounds down to 0, which is raised to 1 column while `fits` stays false. NaN fails the
  // same comparison and also ends as 1.
  it.each([
    // phone: columns floor((w - 20) / 68), rows floor((h - 40) / 88)
    [false, 360, 560, 5, 5, true],
    [false, 390, 700, 7, 5, true],
    [false, 88, 128, 1, 1, true],
    [false, 87, 128, 1, 1, false],
    [false, 360, 127, 1, 5, false],
    [false, 0, 0, 1, 1, false],
    [false, -50, -50, 1, 1, false],
    [false, Number.NaN, 560, 5, 1, false],
    // tablet: always 5 rows of 6
    [true, 820, 1000, 5, 6, true],
    [true, 300, 200, 5, 6, true],
    [true, 0, 0, 5, 6, false],
  ])("tablet %s, %i by %i px: %i rows of %i columns (fits %s)", (tablet, width, height, rows, cols, fits) => {
    const layout = gridLayout(box(width, height), tablet);
    expect(layout).toMatchObject({ rows, cols, capacity: rows * cols, fits });
  });

  it("gives every cell its share of the page", () => {
    expect(gridLayout(box(360, 560), false).appStyle).toEqual({ width: "20%", height: "20%" });
    expect(gridLayout(box(820, 1000), true).appStyle).toEqual({ width: `${100 / 6}%`, height: "20%" });
  });

  // An undefined first measurement differs from any box, so a first reading always counts as a
  // change.
  it.each([
    [box(360, 560), box(360, 560), true],
    [box(360, 560), box(361, 560), false],
    [box(360, 560), box(360, 561), false],
    [box(360, 560), box(360, 560, "landscape-primary"), false],
    [undefined, box(360, 560), false],
  ])("measurement %o against %o: same %s", (a, b, same) => {
    expect(sameMeasurement(a, b)).toBe(same);
  });
});

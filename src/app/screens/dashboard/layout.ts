/**
 * How many icons a dashboard page holds: a fixed 5 rows of 6 on tablets; on
 * phones as many 68 by 88 px cells as the slide box fits, after 20 px of side
 * margins and 40 px for the pager.
 */

/** The slide box's client size and the screen's orientation when they were read. */
export interface Measurement {
  width: number;
  height: number;
  orientation: string;
}

export interface GridLayout {
  rows: number;
  cols: number;
  capacity: number;
  /** Whether the measured box holds at least one cell; a grid drawn from a box that does not is never saved. */
  fits: boolean;
  /** Every cell's (and the placeholder's) size. */
  appStyle: { width: string; height: string };
}

export const TABLET_ROWS = 5;
export const TABLET_COLS = 6;
/** Side margins of a page, together. */
const SIDE_MARGINS = 20;
/** Room below the cells for the pager. */
const PAGER_ROOM = 40;
/** A 48 px icon with 10 px on each side. */
const CELL_WIDTH = 68;
/** A 48 px icon with 20 px above and below. */
const CELL_HEIGHT = 88;

export function gridLayout(measurement: Measurement, isTablet: boolean): GridLayout {
  const { width, height } = measurement;
  let rows: number;
  let cols: number;
  let fits: boolean;
  if (isTablet) {
    rows = TABLET_ROWS;
    cols = TABLET_COLS;
    // The count does not depend on the size, but a box that is not displayed (0 by 0) measured nothing.
    fits = width > 0 && height > 0;
  } else {
    cols = Math.floor((width - SIDE_MARGINS) / CELL_WIDTH);
    rows = Math.floor((height - PAGER_ROOM) / CELL_HEIGHT);
    fits = cols >= 1 && rows >= 1;
  }
  // A hidden or tiny box (or one not measured at all) still gets a grid of at least one cell.
  rows = rows >= 1 ? rows : 1;
  cols = cols >= 1 ? cols : 1;
  return {
    rows,
    cols,
    capacity: rows * cols,
    fits,
    appStyle: { width: `${100 / cols}%`, height: `${100 / rows}%` },
  };
}

export function sameMeasurement(a: Measurement | undefined, b: Measurement): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height && a.orientation === b.orientation;
}

/**
 * The upload's progress circle: a ring of width 4 on a trail of width 1 whose
 * stroke and text go from white to the accent colour as it fills; each move is
 * animated over 40 ms. Pure drawing values; the page renders them.
 */

export const CIRCLE_MOVE_MS = 40;
export const CIRCLE_STROKE_WIDTH = 4;
export const CIRCLE_TRAIL_WIDTH = 1;
/** The app's accent. */
export const ACCENT_RGB: readonly [number, number, number] = [0xff, 0x8c, 0x00];
const WHITE_RGB: readonly [number, number, number] = [0xff, 0xff, 0xff];

/** Progress as a fraction from 0 to 1; anything else is held to that range (not a number: 0). */
export function clampProgress(progress: number): number {
  if (!Number.isFinite(progress)) return progress === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, progress));
}

/** Empty at 0 %, a check mark at 100 %, else the whole percentage. */
export function circleText(progress: number): string {
  const p = clampProgress(progress);
  if (p <= 0) return "";
  if (p >= 1) return "✓";
  return `${Math.round(p * 100)}%`;
}

/** The stroke and text colour at this progress. */
export function circleColour(progress: number): string {
  const p = clampProgress(progress);
  const [r, g, b] = WHITE_RGB.map((from, i) => Math.round(from + (ACCENT_RGB[i]! - from) * p));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Remote systems older than 2.3 send their selection with only the text beside
 * it and the field's length. The phone's field then takes a filler text of that
 * length that holds the remote text beside the selection and filler elsewhere.
 */

/**
 * The longest filler the phone's field takes, in UTF-16 code units. The lengths
 * come from the remote system; without a bound one bad value would build a text
 * of gigabytes.
 */
export const MAX_FILLER_LENGTH = 1 << 20;

/**
 * Exactly n characters (at most MAX_FILLER_LENGTH): the first n of prefix, then
 * unit repeated. The empty text for n of 0 or less or not a number; with an
 * empty unit, prefix alone (cut to n).
 */
export function buildPaddingString(prefix: string, unit: string, n: number): string {
  if (typeof n !== "number" || !(n > 0)) return "";
  const length = Math.min(Math.floor(n), MAX_FILLER_LENGTH);
  const head = prefix.slice(0, length);
  if (unit.length === 0 || head.length === length) return head;
  const missing = length - head.length;
  return head + unit.repeat(Math.ceil(missing / unit.length)).slice(0, missing);
}

/** The remote selection of a legacy selection event, checked. */
export interface KLegacySelection {
  start: number;
  end: number;
  beforeCursor: string;
  afterCursor: string;
  /** The remote text's length, at most MAX_FILLER_LENGTH; absent when not sent. */
  stringLength?: number;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/**
 * The selection of a legacy event in checked form, or a reason it cannot be used:
 * negative or missing ends, a start after the end, ends past the longest filler.
 * Missing neighbouring texts count as empty.
 */
export function checkLegacySelection(selection: {
  start?: number;
  end?: number;
  beforeCursor?: string;
  afterCursor?: string;
  stringLength?: number;
}): KLegacySelection | string {
  const { start, end, stringLength } = selection;
  if (!isCount(start) || !isCount(end)) return "bad selection ends";
  if (start > end) return "selection start after its end";
  if (end > MAX_FILLER_LENGTH) return "selection beyond the longest field";
  if (stringLength !== undefined && !isCount(stringLength)) return "bad text length";
  const checked: KLegacySelection = {
    start,
    end,
    beforeCursor: selection.beforeCursor ?? "",
    afterCursor: selection.afterCursor ?? "",
  };
  if (stringLength !== undefined) checked.stringLength = Math.min(stringLength, MAX_FILLER_LENGTH);
  return checked;
}

/** Characters of text from `from` to `to`, both bounds limited to the text. */
function clampedSlice(text: string, from: number, to: number): string {
  const lo = Math.min(Math.max(from, 0), text.length);
  const hi = Math.min(Math.max(to, 0), text.length);
  return hi > lo ? text.slice(lo, hi) : "";
}

/** Whether the phone's field already shows the remote selection with its neighbouring texts. */
export function fieldMatches(text: string, cursorStart: number, cursorEnd: number, s: KLegacySelection): boolean {
  if (text === "") return false;
  const before = clampedSlice(text, s.start - s.beforeCursor.length, s.start);
  const after = clampedSlice(text, s.end, s.end + s.afterCursor.length);
  return before === s.beforeCursor && after === s.afterCursor && cursorStart === s.start && cursorEnd === s.end;
}

/** The filler text for the selection: lead, the text before, the selected part as filler, the text after, trail. */
export function fillerText(s: KLegacySelection): string {
  let lead = buildPaddingString("A", "xxxx ", s.start - s.beforeCursor.length);
  if (lead.endsWith("x")) lead = lead.slice(0, -1) + " ";
  const middle = buildPaddingString("", "p", s.end - s.start);
  const trail = s.stringLength === undefined ? "" : buildPaddingString(" ", "xxxx ", s.stringLength - s.end - s.afterCursor.length);
  return lead + s.beforeCursor + middle + s.afterCursor + trail;
}

/**
 * Brings text patches and cursors together. The diff library may put an edit at
 * the far end of a run of repeated text rather than where the user typed;
 * `fixPatchInserts` moves such an edit to the cursor so that the remote field
 * applies it there. `moveCursorSelection` carries a selection across patches
 * the remote system sent. Offsets count UTF-16 code units.
 */

export const DIFF_DELETE = -1;
export const DIFF_EQUAL = 0;
export const DIFF_INSERT = 1;

/** One diff: operation (delete -1, equal 0, insert 1) and its text. */
export type KDiff = [number, string];

/** A patch in the diff library's form, as sent and received. */
export interface KTextPatch {
  diffs: KDiff[];
  start1: number;
  start2: number;
  length1: number;
  length2: number;
}

/** The selection a patch operation reads or moves. */
export interface KSelection {
  cursorStart: number;
  cursorEnd: number;
}

/** True when text is not empty and each of its code units equals the first. */
export function isSingleCharacter(text: string): boolean {
  if (text.length === 0) return false;
  const first = text[0];
  for (let i = 1; i < text.length; i++) if (text[i] !== first) return false;
  return true;
}

/** Where diff `index` begins in the patched text. */
function placeInNewText(patch: KTextPatch, index: number): number {
  let place = patch.start1;
  for (let j = 0; j < index; j++) {
    const diff = patch.diffs[j]!;
    if (diff[0] !== DIFF_DELETE) place += diff[1].length;
  }
  return place;
}

/**
 * Moves each insert or delete that follows an equal diff ending in the same text
 * to the cursor of `cursor` (the state the patches lead to), in place. Only
 * `diffs` change. A selection leaves the patches as they are, with `warn` once per
 * pair that could have moved. Every move keeps both sides of the patch: an insert
 * moves only when the text just before the cursor is the inserted text.
 */
export function fixPatchInserts(patches: KTextPatch[], cursor: Readonly<KSelection>, warn: (message: string) => void): void {
  for (const patch of patches) {
    const diffs = patch.diffs;
    for (let i = 0; i < diffs.length - 1; i++) {
      const equal = diffs[i]!;
      const edit = diffs[i + 1]!;
      if (equal[0] !== DIFF_EQUAL || (edit[0] !== DIFF_INSERT && edit[0] !== DIFF_DELETE)) continue;
      const insert = edit[0] === DIFF_INSERT;
      const e = equal[1];
      const x = edit[1];
      if (x.length === 0 || x.length > e.length || !e.endsWith(x)) continue;
      // The first pair starts at start1; a later pair at its own place, so the offset is the cursor's within e.
      const offset = cursor.cursorStart - placeInNewText(patch, i);
      if (offset > e.length) continue;
      if (cursor.cursorStart !== cursor.cursorEnd) {
        warn("Cursor start/end should equal.");
        continue;
      }
      const unit = isSingleCharacter(x) ? x[0]! : x;
      const from = Math.max(offset, 0);
      const count = Math.floor((e.length - offset) / unit.length);
      if (e.slice(from) !== unit.repeat(count)) continue;
      let cut = offset;
      let moved = "";
      if (insert) {
        // The cursor must sit right behind the inserted text, else the patch would no longer fit the shadow.
        if (offset < x.length || e.slice(offset - x.length, offset) !== x) continue;
        cut = offset - x.length;
        moved = x;
      }
      const left = cut > 0 ? e.slice(0, cut) : "";
      const rest = e.slice(from) + moved;
      if (left) {
        equal[1] = left;
      } else {
        diffs.splice(i, 1);
        i--;
      }
      if (rest) {
        const next = diffs[i + 2];
        if (next && next[0] === DIFF_EQUAL) next[1] = rest + next[1];
        else diffs.splice(i + 2, 0, [DIFF_EQUAL, rest]);
      }
    }
  }
}

/**
 * Carries `selection` across the patches in place: a cursor at an insert ends up
 * behind it, a selection ending there grows over it, and a position inside a
 * deleted text goes to the deletion's place.
 */
export function moveCursorSelection(patches: readonly KTextPatch[], selection: KSelection): void {
  for (const patch of patches) {
    let pos = patch.start1;
    for (const [operation, text] of patch.diffs) {
      const length = text.length;
      if (operation === DIFF_INSERT) {
        if (selection.cursorStart >= pos) selection.cursorStart += length;
        if (selection.cursorEnd > pos || (selection.cursorEnd === pos && selection.cursorEnd !== selection.cursorStart)) {
          selection.cursorEnd += length;
        }
      } else if (operation === DIFF_DELETE) {
        selection.cursorStart = moveOverDelete(selection.cursorStart, pos, length);
        selection.cursorEnd = moveOverDelete(selection.cursorEnd, pos, length);
      }
      if (operation !== DIFF_DELETE) pos += length;
    }
  }
}

function moveOverDelete(at: number, pos: number, length: number): number {
  if (at <= pos) return at;
  return at < pos + length ? pos : at - length;
}

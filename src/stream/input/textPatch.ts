/**
 * The text diff, match and patch library with its default settings, in the plain
 * patch form the synchroniser and the control protocol use.
 */
import { diff_match_patch } from "@dmsnell/diff-match-patch";
import type { patch_obj } from "@dmsnell/diff-match-patch";
import { DIFF_EQUAL } from "./patchAdjust.js";
import type { KDiff, KTextPatch } from "./patchAdjust.js";

const library = new diff_match_patch();

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The patches that turn `from` into `to`, their context cut at whole characters. */
export function makePatches(from: string, to: string): KTextPatch[] {
  return library.patch_make(from, to).map((made) =>
    wholeContext({
      diffs: made.diffs.map((diff): KDiff => [diff[0], diff[1]]),
      start1: made.start1 ?? 0,
      start2: made.start2 ?? 0,
      length1: made.length1,
      length2: made.length2,
    }),
  );
}

/**
 * The library may end a patch's context with the first half of an emoji (or
 * begin it with the second half). The protocol's strings are UTF-8, where half
 * a pair arrives as a replacement character, so the half goes: context only
 * locates the patch, and both sides lose the same code unit.
 */
function wholeContext(patch: KTextPatch): KTextPatch {
  const first = patch.diffs[0];
  if (first && first[0] === DIFF_EQUAL && first[1].length > 0 && isLow(first[1].charCodeAt(0))) {
    first[1] = first[1].slice(1);
    patch.start1++;
    patch.start2++;
    patch.length1--;
    patch.length2--;
    if (first[1] === "") patch.diffs.shift();
  }
  const last = patch.diffs.at(-1);
  if (last && last[0] === DIFF_EQUAL && last[1].length > 0 && isHigh(last[1].charCodeAt(last[1].length - 1))) {
    last[1] = last[1].slice(0, -1);
    patch.length1--;
    patch.length2--;
    if (last[1] === "") patch.diffs.pop();
  }
  return patch;
}

export interface KApplyResult {
  text: string;
  /** How many patches did not fit the text. */
  failed: number;
}

/** Applies the patches to text as far as they fit; the patches stay as they are. */
export function applyPatches(patches: readonly KTextPatch[], text: string): KApplyResult {
  const [patched, results] = library.patch_apply(patches.map(toLibrary), text);
  return { text: patched, failed: results.filter((ok) => !ok).length };
}

function toLibrary(patch: KTextPatch): patch_obj {
  const copy = new diff_match_patch.patch_obj();
  copy.diffs = patch.diffs.map(([operation, text]) => new diff_match_patch.Diff(operation, text));
  copy.start1 = patch.start1;
  copy.start2 = patch.start2;
  copy.length1 = patch.length1;
  copy.length2 = patch.length2;
  return copy;
}

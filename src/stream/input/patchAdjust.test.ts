import { describe, expect, it } from "vitest";
import { DIFF_DELETE, DIFF_EQUAL, DIFF_INSERT, fixPatchInserts, isSingleCharacter, moveCursorSelection } from "./patchAdjust.js";
import type { KDiff, KTextPatch } from "./patchAdjust.js";
import { makePatches } from "./textPatch.js";

const E = (text: string): KDiff => [DIFF_EQUAL, text];
const I = (text: string): KDiff => [DIFF_INSERT, text];
const D = (text: string): KDiff => [DIFF_DELETE, text];

/** A patch at start1 0 with lengths that fit its diffs. */
function patchOf(diffs: KDiff[], start1 = 0): KTextPatch {
  const old = diffs.filter((d) => d[0] !== DIFF_INSERT).reduce((n, d) => n + d[1].length, 0);
  const now = diffs.filter((d) => d[0] !== DIFF_DELETE).reduce((n, d) => n + d[1].length, 0);
  return { diffs, start1, start2: start1, length1: old, length2: now };
}

const oldSide = (p: KTextPatch): string => p.diffs.filter((d) => d[0] !== DIFF_INSERT).map((d) => d[1]).join("");
const newSide = (p: KTextPatch): string => p.diffs.filter((d) => d[0] !== DIFF_DELETE).map((d) => d[1]).join("");

/** Applies the patches at their exact places, failing when an old side does not match. */
function applyExactly(patches: KTextPatch[], text: string): string {
  let out = text;
  for (const p of patches) {
    expect(out.slice(p.start1, p.start1 + p.length1)).toBe(oldSide(p));
    out = out.slice(0, p.start1) + newSide(p) + out.slice(p.start1 + p.length1);
  }
  return out;
}

const OPS: Record<number, string> = { [DIFF_DELETE]: "delete", [DIFF_EQUAL]: "equal", [DIFF_INSERT]: "insert" };
const show = (diffs: KDiff[]): string => diffs.map(([op, text]) => `${OPS[op]} ${JSON.stringify(text)}`).join(", ");
const named = <R extends { before: KDiff[]; cursor: number[] }>(rows: R[]): (R & { name: string })[] =>
  rows.map((row) => ({ ...row, name: `${show(row.before)} with the cursor at ${row.cursor.join(" to ")}` }));

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("fixPatchInserts", () => {
  it.each(named([
    { before: [E("bbaaaa"), I("a")], cursor: [3, 3], after: [E("bb"), I("a"), E("aaaa")] },
    { before: [E("bbaaa"), D("a")], cursor: [2, 2], after: [E("bb"), D("a"), E("aaa")] },
    { before: [E("aaaa"), I("a")], cursor: [1, 1], after: [I("a"), E("aaaa")] },
    { before: [E("xabab"), I("ab")], cursor: [3, 3], after: [E("x"), I("ab"), E("abab")] },
    { before: [E("bbaaaa"), I("a"), E("cd")], cursor: [3, 3], after: [E("bb"), I("a"), E("aaaacd")] },
    { before: [E("aaa"), D("a")], cursor: [0, 0], after: [D("a"), E("aaa")] },
    { before: [E("ba"), I("a")], cursor: [3, 3], after: [E("ba"), I("a")] },
    { before: [E("bbabaa"), I("a")], cursor: [3, 3], after: [E("bbabaa"), I("a")] },
    // Not moved: the text just before the cursor is not the inserted text.
    { before: [E("aaaa"), I("a")], cursor: [0, 0], after: [E("aaaa"), I("a")] },
    { before: [E("xaaa"), I("a")], cursor: [1, 1], after: [E("xaaa"), I("a")] },
    // No equal diff before an edit.
    { before: [I("a"), E("aaa")], cursor: [1, 1], after: [I("a"), E("aaa")] },
    { before: [E("ab"), I("x"), E("cd")], cursor: [3, 3], after: [E("ab"), I("x"), E("cd")] },
    // Emoji: a repeated emoji is moved whole.
    { before: [E("x😀😀"), I("😀")], cursor: [3, 3], after: [E("x"), I("😀"), E("😀😀")] },
    { before: [E("x😀😀"), D("😀")], cursor: [1, 1], after: [E("x"), D("😀"), E("😀😀")] },
    { before: [E("x😀😀"), D("😀")], cursor: [2, 2], after: [E("x😀😀"), D("😀")] },
  ]))("$name", ({ before, cursor, after }) => {
    const patches = [patchOf(before.map((d) => [...d] as KDiff))];
    const warnings: string[] = [];
    fixPatchInserts(patches, { cursorStart: cursor[0]!, cursorEnd: cursor[1]! }, (m) => warnings.push(m));
    expect(patches[0]!.diffs).toEqual(after);
    expect(warnings).toEqual([]);
    expect(oldSide(patches[0]!)).toBe(oldSide(patchOf(before)));
    expect(newSide(patches[0]!)).toBe(newSide(patchOf(before)));
  });

  it("leaves the patch alone with one warning per pair when the cursor is a selection", () => {
    const patches = [patchOf([E("bbaaaa"), I("a")]), patchOf([E("bbaaa"), D("a")])];
    const warnings: string[] = [];
    fixPatchInserts(patches, { cursorStart: 3, cursorEnd: 4 }, (m) => warnings.push(m));
    expect(patches.map((p) => p.diffs)).toEqual([[E("bbaaaa"), I("a")], [E("bbaaa"), D("a")]]);
    expect(warnings).toEqual(["Cursor start/end should equal.", "Cursor start/end should equal."]);
  });

  it("changes nothing in an empty patch list and keeps start and lengths", () => {
    const none: KTextPatch[] = [];
    fixPatchInserts(none, { cursorStart: 0, cursorEnd: 0 }, () => {});
    expect(none).toEqual([]);
    const patch = patchOf([E("bbaaaa"), I("a")], 7);
    fixPatchInserts([patch], { cursorStart: 10, cursorEnd: 10 }, () => {});
    expect(patch).toMatchObject({ start1: 7, start2: 7, length1: 6, length2: 7, diffs: [E("bb"), I("a"), E("aaaa")] });
  });
});

describe("the library's patches after the adjustment", () => {
  // A small deterministic generator, so that a failure always repeats.
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const ALPHABET = ["a", "a", "a", "b", " ", "😀", "😀", "😃", "é"];

  /** Code-unit offsets at which a text can be cut without splitting a character. */
  const boundaries = (text: string): number[] => {
    const out = [0];
    let at = 0;
    for (const ch of text) out.push((at += ch.length));
    return out;
  };

  it("still turn the shadow into the current text, with whole characters", () => {
    const next = random(20260101);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const word = (max: number): string => Array.from({ length: Math.floor(next() * max) }, () => pick(ALPHABET)).join("");
    for (let n = 0; n < 3000; n++) {
      const shadow = word(24);
      const cuts = boundaries(shadow);
      const at = pick(cuts);
      let current: string;
      let cursor: number;
      if (next() < 0.5 || shadow === "") {
        // Typing: a run of one character (often one that is already there), cursor behind it.
        const unit = next() < 0.7 && at > 0 ? [...shadow.slice(0, at)].at(-1)! : pick(ALPHABET);
        const typed = unit.repeat(1 + Math.floor(next() * 2));
        current = shadow.slice(0, at) + typed + shadow.slice(at);
        cursor = at + typed.length;
      } else {
        const end = pick(cuts.filter((c) => c > at).concat(shadow.length));
        current = shadow.slice(0, at) + shadow.slice(end);
        cursor = at;
      }
      // Now and then a cursor that does not go with the edit, also between the halves of an emoji.
      if (next() < 0.15) cursor = Math.floor(next() * (current.length + 1));
      const patches = makePatches(shadow, current);
      fixPatchInserts(patches, { cursorStart: cursor, cursorEnd: cursor }, () => {});
      expect(applyExactly(patches, shadow), `${JSON.stringify(shadow)} -> ${JSON.stringify(current)} @${cursor}`).toBe(current);
      for (const p of patches) for (const d of p.diffs) expect(LONE_SURROGATE.test(d[1])).toBe(false);
    }
  });

  // The cases the adjustment is for: a character typed into a run that the library puts at the run's end.
  it.each([
    ["a", "b", 4],
    ["😀", "x", 2],
  ])("put a %j typed into a run of it where it was typed", (c, other, maxRun) => {
    const next = random(7);
    const word = (max: number): string => Array.from({ length: Math.floor(next() * max) }, () => (next() < 0.5 ? other : "q")).join("");
    for (let n = 0; n < 400; n++) {
      const before = word(10) + other;
      const after = word(10);
      const run = 1 + Math.floor(next() * maxRun);
      const j = Math.floor(next() * (run + 1));
      const typed = c;
      const shadow = before + c.repeat(run) + after;
      const current = before + c.repeat(j) + typed + c.repeat(run - j) + after;
      const cursor = before.length + c.length * j + typed.length;
      const patches = makePatches(shadow, current);
      fixPatchInserts(patches, { cursorStart: cursor, cursorEnd: cursor }, () => {});
      expect(applyExactly(patches, shadow)).toBe(current);
      expect(patches).toHaveLength(1);
      const diffs = patches[0]!.diffs;
      const index = diffs.findIndex((d) => d[0] === DIFF_INSERT);
      const end = patches[0]!.start1 + diffs.slice(0, index + 1).reduce((s, d) => s + d[1].length, 0);
      expect(end, JSON.stringify({ shadow, current, cursor, diffs })).toBe(cursor);
    }
  });
});

describe("moveCursorSelection", () => {
  const insertPatch = (): KTextPatch => patchOf([E("ab"), I("xy"), E("cd")], 2);
  const deletePatch = (): KTextPatch => patchOf([E("ab"), D("cde"), E("fg")], 0);
  it.each([
    { patch: insertPatch, before: [5, 5], after: [7, 7] },
    { patch: insertPatch, before: [4, 4], after: [6, 6] },
    { patch: insertPatch, before: [1, 4], after: [1, 6] },
    { patch: insertPatch, before: [4, 6], after: [6, 8] },
    { patch: insertPatch, before: [0, 3], after: [0, 3] },
    { patch: deletePatch, before: [3, 6], after: [2, 3] },
    { patch: deletePatch, before: [2, 7], after: [2, 4] },
    { patch: deletePatch, before: [2, 2], after: [2, 2] }, // at the start of the deleted text
    { patch: deletePatch, before: [5, 5], after: [2, 2] }, // at its end
  ])("$before becomes $after ($patch.name)", ({ patch, before, after }) => {
    const selection = { cursorStart: before[0]!, cursorEnd: before[1]! };
    moveCursorSelection([patch()], selection);
    expect([selection.cursorStart, selection.cursorEnd]).toEqual(after);
  });

  it("moves across several patches in order and leaves the patches unchanged", () => {
    const patches = [patchOf([E("ab"), I("x")], 0), patchOf([E("cd"), D("e")], 3)];
    const copy = structuredClone(patches);
    const selection = { cursorStart: 6, cursorEnd: 6 };
    moveCursorSelection(patches, selection);
    expect(selection).toEqual({ cursorStart: 6, cursorEnd: 6 }); // +1 for the insert, -1 for the delete
    expect(patches).toEqual(copy);
  });
});

describe("isSingleCharacter", () => {
  it.each([
    ["", false], ["a", true], ["aaa", true], ["ab", false], ["😀", false], ["😀😀", false],
  ])("%j is %s", (text, single) => {
    expect(isSingleCharacter(text)).toBe(single);
  });
});

import { describe, expect, it } from "vitest";
import { MAX_FILLER_LENGTH, buildPaddingString, checkLegacySelection, fieldMatches, fillerText } from "./legacyFiller.js";

describe("buildPaddingString", () => {
  it.each([
    ["A", "xxxx ", 7, "Axxxx x"],
    ["A", "xxxx ", 1, "A"],
    ["", "p", 3, "ppp"],
    [" ", "xxxx ", 8, " xxxx xx"],
    ["A", "xxxx ", 0, ""],
    ["A", "xxxx ", -3, ""],
    ["A", "xxxx ", NaN, ""],
    ["Abc", "", 2, "Ab"],
    ["Abc", "", 9, "Abc"],
  ])("(%j, %j, %d) gives %j", (prefix, unit, n, text) => {
    expect(buildPaddingString(prefix, unit, n)).toBe(text);
  });

  it("never builds more than the longest filler", () => {
    expect(buildPaddingString("A", "xxxx ", 2 ** 31 - 1)).toHaveLength(MAX_FILLER_LENGTH);
  });
});

describe("checkLegacySelection", () => {
  it.each([
    [{ start: -1, end: 2 }, "bad selection ends"],
    [{ start: 1, end: -2 }, "bad selection ends"],
    [{ end: 2 }, "bad selection ends"],
    [{ start: 1.5, end: 2 }, "bad selection ends"],
    [{ start: 5, end: 2 }, "selection start after its end"],
    [{ start: 0, end: MAX_FILLER_LENGTH + 1 }, "selection beyond the longest field"],
    [{ start: 0, end: 0, stringLength: -4 }, "bad text length"],
  ])("refuses %j: %s", (selection, reason) => {
    expect(checkLegacySelection(selection)).toBe(reason);
  });

  it("takes missing neighbouring texts as empty and caps the text's length", () => {
    expect(checkLegacySelection({ start: 2, end: 3 })).toEqual({ start: 2, end: 3, beforeCursor: "", afterCursor: "" });
    expect(checkLegacySelection({ start: 2, end: 3, beforeCursor: "ab", stringLength: 2 ** 31 - 1 })).toEqual({
      start: 2, end: 3, beforeCursor: "ab", afterCursor: "", stringLength: MAX_FILLER_LENGTH,
    });
  });
});

describe("the filler text", () => {
  it("holds the remote text beside the selection at the remote positions", () => {
    const s = { start: 12, end: 12, beforeCursor: "hello ", afterCursor: "", stringLength: 20 };
    expect(fillerText(s)).toBe("Axxxx hello  xxxx xx");
    expect(fieldMatches("Axxxx hello  xxxx xx", 12, 12, s)).toBe(true);
  });

  it("fills the selected part and turns a lead ending in x into a blank", () => {
    const s = { start: 9, end: 12, beforeCursor: "ab", afterCursor: "cd", stringLength: 16 };
    const text = fillerText(s);
    expect(text).toBe("Axxxx  " + "ab" + "ppp" + "cd" + " x");
    expect(text).toHaveLength(16);
    expect(text.slice(7, 9)).toBe("ab");
  });

  it.each([
    ["another text before", "Axxxx helo  xxxx xx", 12, 12],
    ["another cursor", "Axxxx hello  xxxx xx", 11, 11],
    ["an empty field", "", 12, 12],
  ])("does not match with %s", (_name, text, start, end) => {
    expect(fieldMatches(text, start, end, { start: 12, end: 12, beforeCursor: "hello ", afterCursor: "", stringLength: 20 })).toBe(false);
  });

  it("limits the neighbouring ranges to the text", () => {
    // beforeCursor reaches before the text's start, afterCursor past its end.
    expect(fieldMatches("abc", 1, 1, { start: 1, end: 1, beforeCursor: "za", afterCursor: "bcd" })).toBe(false);
    expect(fieldMatches("abc", 1, 1, { start: 1, end: 1, beforeCursor: "a", afterCursor: "bc" })).toBe(true);
  });
});

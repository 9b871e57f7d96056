import { describe, expect, it } from "vitest";
import { androidKeyCode, browserKeyCode, keyMappings, metaStateOf } from "./hardwareKeys.js";

describe("androidKeyCode", () => {
  it.each([
    [8, 67], [9, 61], [13, 66], [16, 59], [17, 113], [27, 111], [32, 62], [33, 92], [34, 93], [35, 123],
    [36, 122], [37, 21], [38, 19], [39, 22], [40, 20], [46, 112], [186, 74], [187, 70], [188, 55], [189, 69],
    [190, 56], [191, 76], [192, 68], [219, 71], [220, 73], [221, 72], [222, 75],
  ])("maps the table's key %i to %i", (k, code) => {
    expect(androidKeyCode(k)).toBe(code);
  });

  it("has exactly the table's 27 rows", () => {
    expect(Object.keys(keyMappings)).toHaveLength(27);
  });

  it.each([
    ["A", 65, 29], ["M", 77, 41], ["Z", 90, 54],
    ["F1", 112, 131], ["F12", 123, 142],
    ["0", 48, 7], ["9", 57, 16],
  ])("maps the range key %s (%i) to %i", (_name, k, code) => {
    expect(androidKeyCode(k)).toBe(code);
  });

  it.each([
    ["alt", 18], ["caps lock", 20], ["insert", 45], ["keypad 0", 96], ["keypad /", 111], ["F13", 124],
    ["F24", 135], ["meta", 91], ["no key", 0], ["before A", 64], ["after Z", 91], ["toString", NaN],
  ])("has no code for %s", (_name, k) => {
    expect(androidKeyCode(k)).toBeUndefined();
  });
});

describe("the event's key code and meta state", () => {
  it.each([
    [{ keyCode: 65, charCode: 0 }, 65],
    [{ keyCode: 0, charCode: 97 }, 97],
    [{ charCode: 66 }, 66],
    [{}, 0],
  ])("%j reads as %i", (event, k) => {
    expect(browserKeyCode(event)).toBe(k);
  });

  it.each([
    [{}, 0],
    [{ shiftKey: true }, 0xc1],
    [{ altKey: true }, 0x32],
    [{ ctrlKey: true }, 0x7000],
    [{ shiftKey: true, altKey: true, ctrlKey: true }, 0xc1 | 0x32 | 0x7000],
    [{ metaKey: true } as object, 0],
  ])("%j gives the meta state %i", (flags, meta) => {
    expect(metaStateOf(flags)).toBe(meta);
  });
});

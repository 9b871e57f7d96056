import { describe, expect, it } from "vitest";
import { Kkeycode, kkeycodeConstants } from "./Kkeycode.js";

describe("Kkeycode", () => {
  it("holds 210 key codes, 21 meta flags and 4 masks, with unique names", () => {
    const entries = Object.entries(kkeycodeConstants);
    expect(entries).toHaveLength(235);
    const codes = entries.slice(0, 210).map(([, v]) => v);
    expect(codes).toEqual([...Array.from({ length: 206 }, (_, i) => i), 207, 208, 209, 210]);
    expect(entries.slice(210).every(([name]) => name.startsWith("META_"))).toBe(true);
  });

  it("uses Android's values for the named keys and the masks", () => {
    expect(Kkeycode).toMatchObject({
      UNKNOWN: 0, SOFT_LEFT: 1, HOME: 3, BACK: 4, NUMBER_0: 7, NUMBER_9: 16, STAR: 17, DPAD_UP: 19, DPAD_DOWN: 20,
      A: 29, Z: 54, ENTER: 66, DEL: 67, MENU: 82, ESCAPE: 111, FORWARD_DEL: 112, META_LEFT: 117, F1: 131, F12: 142,
      NUM_LOCK: 143, BUTTON_1: 188, BUTTON_16: 203, MANNER_MODE: 205, CONTACTS: 207, CALCULATOR: 210,
      META_SHIFT_MASK: 193, META_ALT_MASK: 50, META_CTRL_MASK: 28672, META_META_MASK: 458752,
      META_CAPS_LOCK_ON: 0x100000, META_SCROLL_LOCK_ON: 0x400000,
    });
    expect(Kkeycode.META_SHIFT_MASK).toBe(Kkeycode.META_SHIFT_ON | Kkeycode.META_SHIFT_LEFT_ON | Kkeycode.META_SHIFT_RIGHT_ON);
  });

  it.each([
    [0, "UNKNOWN"], [7, "NUMBER_0"], [29, "A"], [1, "SOFT_LEFT"], [50, "V"], [193, "BUTTON_6"], [256, "META_CAP_LOCKED"],
    [28672, "META_CTRL_MASK"], [206, undefined], [211, undefined], [3000, undefined],
  ])("description(%i) is %s", (code, name) => {
    expect(Kkeycode.description(code)).toBe(name);
  });

  it("is one shared, frozen table", () => {
    expect(Object.isFrozen(Kkeycode)).toBe(true);
  });
});

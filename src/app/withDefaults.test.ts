/*
 * Checks how options are laid over defaults: a table of cases compares the merged result, and a
 * last test makes sure the merge writes into neither of its inputs.
 */
import { describe, expect, it } from "vitest";
import { withDefaults } from "./withDefaults.js";

interface Options {
  timeout: number;
  position: string;
  hideOnTap: boolean;
}

/**
 * Every default is truthy, so the row with 0, an empty string and false would fail if the merge
 * tested for truthiness instead of undefined.
 */
const DEFAULTS: Options = { timeout: 3000, position: "bottom", hideOnTap: true };

describe("withDefaults", () => {
  it.each<[string, Partial<Options> | undefined, Options]>([
    ["no options", undefined, DEFAULTS],
    ["empty options", {}, DEFAULTS],
    ["options given as undefined", { timeout: undefined, position: undefined, hideOnTap: undefined }, DEFAULTS],
    ["falsy options that are given", { timeout: 0, position: "", hideOnTap: false }, { timeout: 0, position: "", hideOnTap: false }],
    ["some options", { position: "top" }, { timeout: 3000, position: "top", hideOnTap: true }],
  ])("%s", (_, options, merged) => {
    expect(withDefaults(DEFAULTS, options)).toEqual(merged);
  });

  it("changes neither the defaults nor the options", () => {
    const defaults = { ...DEFAULTS };
    const options = { timeout: 10, hideOnTap: undefined };
    const merged = withDefaults(defaults, options);
    // Writing to the result shows up in the defaults if the merge ever hands back the same object
    // instead of a copy.
    merged.position = "middle";
    expect([defaults, options]).toEqual([DEFAULTS, { timeout: 10, hideOnTap: undefined }]);
  });
});

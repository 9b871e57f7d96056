/*
 * Checks the grouping of a secret into fours.
 */
import { describe, expect, it } from "vitest";
import { secretKeyLabel } from "./secretKeyLabel.js";

describe("secret-key label", () => {
  // A length divisible by four must leave no trailing space: "ABCD" stays "ABCD".
  it.each([
    ["JBSWY3DPEHPK3PXP", "JBSW Y3DP EHPK 3PXP"],
    ["JBSWY3DPEHPK3PXPAB", "JBSW Y3DP EHPK 3PXP AB"],
    ["ABC", "ABC"],
    ["ABCD", "ABCD"],
    ["", ""],
    [undefined, ""],
  ])("%j shows as %j", (secret, label) => {
    expect(secretKeyLabel(secret)).toBe(label);
  });
});

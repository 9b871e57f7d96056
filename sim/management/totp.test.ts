/*
 * Pins the one-time code arithmetic to fixed vectors and settles which texts and numbers the
 * base32 and code readers take. Times are passed in as milliseconds, so no case depends on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, checkTotp, codeText, newTotpSecret, totp } from "./totp.js";

// RFC 6238, appendix B: the SHA-1 key "12345678901234567890".
const RFC_SECRET = base32Encode(Buffer.from("12345678901234567890"));

describe("TOTP", () => {
  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [1111111111, "14050471"],
    [1234567890, "89005924"],
    [2000000000, "69279037"],
    [20000000000, "65353130"],
  ])("gives the RFC's code at %i s", (seconds, code) => {
    // The table holds seconds and totp takes milliseconds; 59 s falls in step floor(59 / 30) = 1.
    expect(totp(RFC_SECRET, seconds * 1000, 8)).toBe(code);
    // Six digits are the last six of the same number.
    expect(totp(RFC_SECRET, seconds * 1000)).toBe(code.slice(2));
  });

  it("reads base32 back, ignoring case, blanks and padding, and refuses other characters", () => {
    expect(RFC_SECRET).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
    expect(base32Decode("gezd gnbv gy3t qojq gezd gnbv gy3t qojq====")?.toString()).toBe("12345678901234567890");
    expect(base32Decode("GEZ1")).toBeUndefined();
    const secret = newTotpSecret();
    // 20 bytes are 160 bits, exactly 32 characters of 5 bits, so no bits are left over.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Encode(base32Decode(secret)!)).toBe(secret);
  });

  it.each([
    [12345, "012345"],
    [0, "000000"],
    [999999, "999999"],
    ["012345", "012345"],
    [1000000, undefined],
    [-1, undefined],
    [12.5, undefined],
    ["12345", undefined],
    ["1234567", undefined],
    ["12a456", undefined],
    [null, undefined],
  ])("reads the code %j as %j", (code, text) => {
    expect(codeText(code)).toBe(text);
  });

  it("accepts the current step and one either side, nothing further", () => {
    const now = 1111111111000;
    const at = (steps: number): string => totp(RFC_SECRET, now + steps * 30000);
    // This time is 1 s into its step, and shifts of 30 s land in neighbouring steps.
    expect([-2, -1, 0, 1, 2].map((s) => checkTotp(RFC_SECRET, at(s), now))).toEqual([false, true, true, true, false]);
    // totp throws on such a secret; checkTotp decodes it first and answers false.
    expect(checkTotp("not base32!", "000000", now)).toBe(false);
  });
});

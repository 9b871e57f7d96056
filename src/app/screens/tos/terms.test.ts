/*
 * Checks parseTerms on a small inline text that exercises its line rules and on the terms.txt
 * beside this test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseTerms } from "./terms.js";

describe("the terms of service", () => {
  it("read title, revision date, and sections of paragraphs; lines of one paragraph join with a blank", () => {
    // The blank third line ends an empty paragraph and so adds nothing, as do the doubled blank
    // lines. The heading "## Two" closes "Other" without a blank line between them.
    const terms = parseTerms("Title\r\nRevised today\n\n## One\nFirst line\nsecond line\n\nOther\n## Two\n\n\nLast\n");
    expect(terms).toEqual({
      title: "Title",
      revised: "Revised today",
      sections: [
        { heading: "One", paragraphs: ["First line second line", "Other"] },
        { heading: "Two", paragraphs: ["Last"] },
      ],
    });
  });

  it("ship with their title, date and 23 sections, none empty", () => {
    const terms = parseTerms(readFileSync(join(import.meta.dirname, "terms.txt"), "utf8"));
    expect(terms.title).not.toBe("");
    expect(terms.revised).toMatch(/^Last revised: /);
    expect(terms.sections).toHaveLength(23);
    for (const s of terms.sections) expect(s.paragraphs.length, s.heading).toBeGreaterThan(0);
  });
});

/*
 * Checks reflow with exact pairs of input and output, then with a longer text whose words must
 * survive in order whatever happens to its line breaks.
 */
import { describe, expect, it } from "vitest";
import { reflow } from "./reflow.js";

describe("reflow", () => {
  it.each([
    ["wrapped lines of a paragraph join", "Permission is hereby granted,\nfree of charge, to any person", "Permission is hereby granted, free of charge, to any person"],
    ["a blank line keeps the paragraphs apart", "MIT License\n\nCopyright (c) 2014\nSomebody", "MIT License\n\nCopyright (c) 2014 Somebody"],
    ["indented lines and list items keep their lines", "Terms:\n  a. first\n1. one\n- dash\n(b) bee", "Terms:\n  a. first\n1. one\n- dash\n(b) bee"],
    ["Windows line ends", "one\r\ntwo\r\n\r\nthree", "one two\n\nthree"],
    ["an empty text", "", ""],
  ])("%s", (_case, text, flowed) => {
    expect(reflow(text)).toBe(flowed);
  });

  it("keeps every word in its order", () => {
    const text = "THE SOFTWARE IS PROVIDED \"AS IS\", WITHOUT\nWARRANTY OF ANY KIND,\nEXPRESS OR IMPLIED.\n\n   Apache\n   License";
    // Splitting on runs of whitespace makes spaces, line breaks and indents equal, so only a lost,
    // added, split or merged word fails here.
    expect(reflow(text).split(/\s+/)).toEqual(text.split(/\s+/));
  });
});

/*
 * Checks how the boundary is taken from a content type and how a body is cut into parts by it. The
 * tables pair inputs with results, with undefined for each input that must be refused, and the
 * bodies are built from lines so that every line break is a CRLF.
 */
import { describe, expect, it } from "vitest";
import { multipartBoundary, parseMultipart } from "./multipart.js";

const CRLF = "\r\n";
/**
 * Joins without a trailing CRLF; a body that should end in one gets an empty last line.
 */
const body = (...lines: string[]): Buffer => Buffer.from(lines.join(CRLF));

describe("multipart bodies", () => {
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['multipart/form-data; boundary="a b"', "a b"],
    ["multipart/form-data; charset=utf-8; boundary=x1", "x1"],
    ["application/json", undefined],
    [undefined, undefined],
  ])("takes the boundary of %j", (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });

  it("reads each part's name, file name, type and size", () => {
    const parts = parseMultipart(
      body(
        "--b",
        'Content-Disposition: form-data; name="photo"; filename="p.jpg"',
        "Content-Type: image/jpeg",
        "",
        "\u0000\u0001\r\n\u0002",
        "--b",
        'Content-Disposition: form-data; name="note"',
        "",
        "hi",
        "--b--",
        "",
      ),
      "b",
    );
    // The photo's five bytes include a CRLF, which must not end the part because no delimiter
    // follows it.
    expect(parts).toEqual([
      { name: "photo", filename: "p.jpg", contentType: "image/jpeg", size: 5 },
      { name: "note", filename: null, contentType: null, size: 2 },
    ]);
  });

  it.each([
    ["no boundary at all", body("hello")],
    ["no closing boundary", body("--b", 'Content-Disposition: form-data; name="a"', "", "x")],
    ["a part without a name", body("--b", "Content-Type: text/plain", "", "x", "--b--")],
    ["a part without its blank line", body("--b", 'Content-Disposition: form-data; name="a"')],
  ])("refuses %s", (_name, bytes) => {
    expect(parseMultipart(bytes, "b")).toBeUndefined();
  });
});

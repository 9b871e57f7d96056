/*
 * Runs addresses through `parseServerLink`, which splits them with `splitUri`, compares the path
 * and decodes the query with `parseQuery`. The tables cover the three kinds of answer: a server,
 * another address and a malformed query. The last two tests call the helpers directly, for details
 * that the combined result does not show. The functions keep no state, so the rows do not depend
 * on each other.
 */
import { describe, expect, it } from "vitest";
import { parseQuery, parseServerLink, splitUri } from "./serverLink.js";
import type { ServerLinkParse } from "./serverLink.js";

const server = (name: string, address: string, domain: string, cc = false): ServerLinkParse => ({
  kind: "server",
  record: { name, address, domain, cc },
});
/**
 * Encoded, the address holds no ":" or "/" of its own (`https%3A%2F%2Flab...`), so rows using it
 * also prove that the value is decoded.
 */
const LAB_HOST = encodeURIComponent("https://lab.example.test:8443");

describe("the add-server link", () => {
  it.each<[string, string, ServerLinkParse]>([
    [
      "three slashes (empty authority)",
      `kestrova:///server/add?name=Lab&host=${LAB_HOST}&domain=corp&cc=1`,
      server("Lab", "https://lab.example.test:8443", "corp", true),
    ],
    ["two slashes: the authority is server, the path /add", `kestrova://server/add?name=Lab&host=${LAB_HOST}&domain=corp`, { kind: "other" }],
    ["an address whose path is /server/add", `https://links.example.test/server/add?name=Lab&host=${LAB_HOST}&domain=corp`, server("Lab", "https://lab.example.test:8443", "corp")],
    ["another path", "kestrova:///server/remove?name=Lab", { kind: "other" }],
    ["the path with a trailing slash", "kestrova:///server/add/?name=Lab", { kind: "other" }],
    ["the path in capitals", "kestrova:///Server/Add?name=Lab", { kind: "other" }],
    ["no scheme at all", "/server/add?name=Lab&host=h&domain=d", server("Lab", "h", "d")],
    ["cc 0", "kestrova:///server/add?name=Lab&host=h&domain=d&cc=0", server("Lab", "h", "d", false)],
    ["cc 1", "kestrova:///server/add?name=Lab&host=h&domain=d&cc=1", server("Lab", "h", "d", true)],
    ["cc true (only 1 counts)", "kestrova:///server/add?name=Lab&host=h&domain=d&cc=true", server("Lab", "h", "d", false)],
    ["%25 decodes once, to one percent sign", "kestrova:///server/add?name=50%25off%2525&host=h&domain=d", server("50%off%25", "h", "d")],
    ["an encoded key", "kestrova:///server/add?%6Eame=Lab&host=h&domain=d", server("Lab", "h", "d")],
    ["a part without =: the empty value", "kestrova:///server/add?name&host=h&domain=d", server("", "h", "d")],
    ["a second = and what follows are dropped", "kestrova:///server/add?name=Lab=x&host=h&domain=d", server("Lab", "h", "d")],
    ["no query: no keys", "kestrova:///server/add", server("", "", "")],
    ["an empty query: no keys", "kestrova:///server/add?", server("", "", "")],
    ["the fragment is not the query", "kestrova:///server/add?name=Lab#domain=corp", server("Lab", "", "")],
    ["a + stays a +", "kestrova:///server/add?name=A+B&host=h&domain=d", server("A+B", "h", "d")],
    ["unknown keys are left out", "kestrova:///server/add?name=Lab&host=h&domain=d&__proto__=x&certificate=AAAA", server("Lab", "h", "d")],
  ])("%s", (_what, url, expected) => {
    // Deep equality also fails on additional fields, which is what makes the row with unknown keys
    // meaningful. In the percent row, `50%25off%2525` becomes `50%off%25`; a second decoding would
    // turn the final `%25` into a bare percent sign.
    expect(parseServerLink(url)).toEqual(expected);
  });

  // `decodeURIComponent` throws on each of these: a percent sign without two hex digits, `%zm`,
  // and `%E2%82`, the first two bytes of a three-byte character. `parseQuery` wraps the error and
  // `parseServerLink` turns it into a result.
  it.each([
    ["a lone percent sign", "kestrova:///server/add?name=100%&host=h&domain=d"],
    ["a bad escape in a key", "kestrova:///server/add?na%zme=Lab"],
    ["a broken UTF-8 sequence", "kestrova:///server/add?name=%E2%82&host=h&domain=d"],
  ])("a malformed escape (%s) is reported, not thrown", (_what, url) => {
    expect(parseServerLink(url)).toMatchObject({ kind: "malformed" });
  });

  it("splits an address into the five parts of RFC 3986 appendix B", () => {
    expect(splitUri("kestrova://server/add?a=1#f")).toEqual({ scheme: "kestrova", authority: "server", path: "/add", query: "a=1", fragment: "f" });
    // An empty authority is "" because the two slashes are present, while an absent query is
    // undefined.
    expect(splitUri("kestrova:///server/add")).toEqual({ scheme: "kestrova", authority: "", path: "/server/add", query: undefined, fragment: undefined });
  });

  it("keeps the last of a repeated key", () => {
    expect([...parseQuery("name=A&name=B")]).toEqual([["name", "B"]]);
  });
});

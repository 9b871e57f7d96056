/*
 * Checks which Cookie header a jar returns for one URL after storing the Set-Cookie lines of an
 * answer from another. Each table row gets a fresh jar, so only its own lines count. The expiry
 * test passes in its own clock, which lets it step time by the millisecond.
 */
import { describe, expect, it } from "vitest";
import { CookieJar } from "./cookieJar.js";

describe("the native layer's cookie jar", () => {
  // The port must not affect matching. The path matters to the rows without a Path attribute: cut
  // at its last slash, it gives them /device/auth.
  const at = "https://mgmt.example:8443/device/auth/login";

  it.each<[string, string[], string, string | undefined]>([
    ["sends a cookie back to its host, whatever the port", ["s=1; Path=/"], "https://mgmt.example/api/x", "s=1"],
    ["not to another host", ["s=1; Path=/"], "https://other.example/api/x", undefined],
    ["not to a subdomain of a host-only cookie", ["s=1; Path=/"], "https://a.mgmt.example/", undefined],
    ["to a subdomain when it names its domain", ["s=1; Path=/; Domain=mgmt.example"], "https://a.mgmt.example/", "s=1"],
    ["never for a domain the host is not in", ["s=1; Path=/; Domain=evil.example"], "https://evil.example/", undefined],
    ["a Secure cookie not over plain http", ["s=1; Path=/; Secure"], "http://mgmt.example/", undefined],
    ["without a Path, under the request's directory only", ["s=1"], "https://mgmt.example/device/auth/method", "s=1"],
    ["without a Path, not elsewhere", ["s=1"], "https://mgmt.example/api/x", undefined],
    ["a path matches at a slash, not within a segment", ["s=1; Path=/api"], "https://mgmt.example/apix", undefined],
    ["Max-Age 0 removes the cookie", ["s=1; Path=/", "s=; Path=/; Max-Age=0"], "https://mgmt.example/", undefined],
    ["an Expires in the past removes it", ["s=1; Path=/", "s=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT"], "https://mgmt.example/", undefined],
    ["a later value replaces the earlier", ["s=1; Path=/", "s=2; Path=/"], "https://mgmt.example/", "s=2"],
    ["longer paths go first", ["a=1; Path=/", "b=2; Path=/api"], "https://mgmt.example/api/x", "b=2; a=1"],
    ["a header without a name is dropped", ["=x; Path=/", "junk"], "https://mgmt.example/", undefined],
  ])("%s", (_case, setCookies, url, expected) => {
    const jar = new CookieJar();
    jar.store(at, setCookies);
    expect(jar.header(url)).toBe(expected);
  });

  it("forgets a cookie once its Max-Age has run out", () => {
    let now = 1_000_000;
    const jar = new CookieJar(() => now);
    jar.store(at, ["s=1; Path=/; Max-Age=60"]);
    // Expiry is 1_000_000 + 60 * 1000 = 1_060_000. At 1_059_999 the cookie still goes out; one
    // millisecond later it equals the clock and is dropped.
    now += 59_999;
    expect(jar.header("https://mgmt.example/")).toBe("s=1");
    now += 1;
    // The header call must come first: it purges expired cookies, while list() just copies what is
    // held.
    expect([jar.header("https://mgmt.example/"), jar.list()]).toEqual([undefined, []]);
  });
});

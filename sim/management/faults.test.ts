/*
 * Checks how fault specs are judged and how stored faults are spent. A table of bad specs expects
 * the reason back as a plain string, while a good spec comes back as an object. The FaultBook test
 * runs one book through a fixed sequence, so its expectations depend on the takes before them. The
 * last table covers the host name taken from a Host header.
 */
import { describe, expect, it } from "vitest";
import { FaultBook, hostName, parseFaultSpec } from "./faults.js";

describe("faults on demand", () => {
  it.each([
    [null, "not_an_object"],
    [{ status: 500 }, "bad_path"],
    [{ path: "api", status: 500 }, "bad_path"],
    [{ path: "/a", status: 99 }, "bad_status"],
    [{ path: "/a", status: 500, times: 0 }, "bad_times"],
    [{ path: "/a", status: 500, times: 1.5 }, "bad_times"],
    [{ path: "/a", delayMs: -1 }, "bad_delay"],
    [{ path: "/a", status: 403, detail: "x" }, "bad_detail"],
    [{ path: "/a", reason: "X" }, "status_needed"],
    [{ path: "/a", status: 500, body: {}, html: "<p>" }, "body_html_and_reason_exclude_each_other"],
    [{ path: "/a", reset: true, status: 500 }, "reset_has_no_status"],
    [{ path: "/a" }, "nothing_to_do"],
  ])("refuses %j with %s", (spec, reason) => {
    expect(parseFaultSpec(spec)).toBe(reason);
  });

  it("keeps what a good spec says, method in upper case", () => {
    expect(parseFaultSpec({ path: "/a*", method: "patch", status: 403, reason: "PASSCODE_REQUIRED", times: "always" })).toEqual({
      path: "/a*",
      method: "PATCH",
      status: 403,
      reason: "PASSCODE_REQUIRED",
      times: "always",
    });
  });

  it("uses a fault up per matching request, by method, path or prefix, and host", () => {
    const book = new FaultBook();
    book.add({ path: "/x", status: 500, times: 2 });
    book.add({ path: "/api/*", method: "DELETE", status: 404, times: "always" });
    book.add({ path: "/index.html", host: "127.0.0.2", reset: true });
    const take = (method: string, path: string, host = "127.0.0.1:80") => book.take(method, path, host)?.status ?? "-";
    // The preflight must not spend one of the two uses, or the next line would see only one 500.
    expect(book.take("OPTIONS", "/x", "h")).toBeUndefined();
    expect([take("GET", "/x"), take("POST", "/x"), take("GET", "/x")]).toEqual([500, 500, "-"]);
    expect([take("DELETE", "/api/b/1"), take("DELETE", "/api/c"), take("GET", "/api/c")]).toEqual([404, 404, "-"]);
    // A request to another host leaves the fault unspent, so the next line still finds it; the one
    // after finds it gone, as times defaults to 1.
    expect(book.take("HEAD", "/index.html", "127.0.0.1:8443")).toBeUndefined();
    expect(book.take("HEAD", "/index.html", "127.0.0.2:8443")?.reset).toBe(true);
    expect(book.take("HEAD", "/index.html", "127.0.0.2:8443")).toBeUndefined();
    expect(book.list().map((f) => f.path)).toEqual(["/api/*"]);
    book.clear();
    expect(book.list()).toEqual([]);
  });

  it.each([
    ["127.0.0.2:8443", "127.0.0.2"],
    ["localhost", "localhost"],
    ["[::1]:80", "[::1]"],
  ])("takes the host name of %s", (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

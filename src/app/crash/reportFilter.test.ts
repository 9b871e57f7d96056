import type { ErrorEvent } from "@sentry/browser";
import { describe, expect, it } from "vitest";
import { reportFilter, shortenAddress } from "./reportFilter.js";

describe("report filter", () => {
  it.each([
    ["file:///android_asset/www/index.html", "/index.html"],
    ["https://www.example.test/www/app.js", ".example.test/www/app.js"],
    ["/www/index", "/www/index"],
    ["https://example.test/app.js", "https://example.test/app.js"],
    ["", ""],
  ])("shortens %j to %j", (address, shortened) => {
    expect(shortenAddress(address)).toBe(shortened);
  });

  it("shortens the request address, the culprit and every frame of the report and of each exception", () => {
    const event = {
      type: undefined,
      request: { url: "file:///var/app/www/index.html#/dashboard" },
      culprit: "file:///var/app/www/scripts/app.js",
      stacktrace: { frames: [{ filename: "file:///var/app/www/a.js" }, { filename: "app:///b.js" }] },
      exception: {
        values: [
          { stacktrace: { frames: [{ filename: "file:///x/www/c.js" }, {}] } },
          { value: "no stack" },
        ],
      },
    } as unknown as ErrorEvent;
    expect(reportFilter(event)).toEqual({
      type: undefined,
      request: { url: "/index.html#/dashboard" },
      culprit: "/scripts/app.js",
      stacktrace: { frames: [{ filename: "/a.js" }, { filename: "app:///b.js" }] },
      exception: { values: [{ stacktrace: { frames: [{ filename: "/c.js" }, {}] } }, { value: "no stack" }] },
    });
  });
});

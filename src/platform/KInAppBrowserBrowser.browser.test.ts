import { afterEach, describe, expect, it } from "vitest";
import type { InAppBrowserEvent, KInAppBrowserWindow } from "./KInAppBrowser.js";
import { createBrowserInAppBrowser, OVERLAY_CLASS } from "./KInAppBrowserBrowser.js";

const OPTIONS = "location=no,closebuttoncaption=Cancel,clearcache=yes,clearsessioncache=yes";
const REPORTING_PAGE = "/src/platform/fixtures/inAppBrowserReport.html";

const until = async <T>(find: () => T | null | undefined | false, what: string): Promise<T> => {
  for (let i = 0; i < 500; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${what}`);
};

/** The same test server under the other loopback name: another origin. */
function otherOrigin(): string {
  const url = new URL(location.href);
  url.hostname = url.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return url.origin;
}

function record(opened: KInAppBrowserWindow): InAppBrowserEvent[] {
  const seen: InAppBrowserEvent[] = [];
  for (const type of ["loadstart", "loadstop", "loaderror", "exit"] as const) opened.addEventListener(type, (e) => seen.push(e));
  return seen;
}

const overlay = () => document.querySelector<HTMLElement>(`.${OVERLAY_CLASS}`);
const frame = () => overlay()?.querySelector<HTMLIFrameElement>("iframe") ?? null;

describe("the in-app browser in a desktop browser", () => {
  const browser = createBrowserInAppBrowser(document);
  let opened: KInAppBrowserWindow | undefined;

  afterEach(() => {
    opened?.close();
    opened = undefined;
  });

  it("covers the page with a bar holding the captioned close button and a frame on the address; Cancel closes it with one exit", async () => {
    const url = `${location.origin}${REPORTING_PAGE}?first`;
    opened = browser.open(url, "_blank", OPTIONS);
    const seen = record(opened);
    const shown = overlay()!;
    expect(getComputedStyle(shown).position).toBe("fixed");
    expect(shown.querySelector("button")?.textContent).toBe("Cancel");
    expect(frame()?.src).toBe(url);
    await until(() => seen.some((e) => e.type === "loadstart"), "load start");
    expect(seen[0]).toEqual({ type: "loadstart", url });
    shown.querySelector<HTMLButtonElement>("button")!.click();
    expect(overlay()).toBeNull();
    await until(() => seen.some((e) => e.type === "exit"), "exit");
    opened.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.filter((e) => e.type === "exit")).toHaveLength(1);
  });

  it("reports the end of a load whose address it can read", async () => {
    const url = `${location.origin}${REPORTING_PAGE}?same`;
    opened = browser.open(url, "_blank", OPTIONS);
    const seen = record(opened);
    await until(() => seen.filter((e) => e.type === "loadstop").length >= 2, "two load stops");
    // The frame's load and the page's own report both name it.
    expect(seen.filter((e) => e.type === "loadstop").map((e) => e.url)).toEqual([url, url]);
  });

  it("learns another origin's address only from the page's own report, and only from its own frame", async () => {
    const url = `${otherOrigin()}${REPORTING_PAGE}?other`;
    opened = browser.open(url, "_blank", OPTIONS);
    const seen = record(opened);
    window.postMessage({ type: "kestrova.inAppBrowser.address", url: "http://localhost/?code=forged" }, "*");
    await until(() => seen.some((e) => e.type === "loadstop"), "load stop");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((e) => e.type === "loadstop")).toEqual([{ type: "loadstop", url }]);
  });

  it.each(["javascript:alert(1)", "data:text/html,<p>x</p>", "not an address"])("loads nothing but web pages: %s is a load error", async (url) => {
    opened = browser.open(url, "_blank", OPTIONS);
    const seen = record(opened);
    await until(() => seen.length > 0, "an event");
    expect(seen).toEqual([{ type: "loaderror", url }]);
    expect(frame()?.getAttribute("src")).toBeNull();
  });

  it("keeps the page in the frame from navigating the app", () => {
    opened = browser.open(`${location.origin}${REPORTING_PAGE}`, "_blank", "closebuttoncaption=Close");
    expect(frame()?.sandbox.contains("allow-top-navigation")).toBe(false);
    expect(frame()?.sandbox.contains("allow-scripts")).toBe(true);
    expect(overlay()?.querySelector("button")?.textContent).toBe("Close");
  });
});

/*
 * Checks how the demo page handles its query and how it lays out, by driving it in a browser
 * against a running test bed. The bed is handed over once it has started, and a test then opens a
 * page through one helper that builds the address and waits until the page's script is ready. What
 * happened is read from the status text, from the object the page puts on window, and from the bed
 * client's count of offers.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright";
import { waitForEvent } from "./harness.js";
import type { E2eBed, PageOptions } from "./harness.js";
import { useE2eBed } from "./useBed.js";

let bed: E2eBed;
let page: Page;

// The page is passed as a function because tests assign it later; its value at this point is still
// undefined.
useE2eBed((started) => (bed = started), () => page);

const PHONE: PageOptions = { hasTouch: true, viewport: { width: 390, height: 844 } };

/** The demo page as a newcomer opens it, with the query given (it starts a stream unless told not to). */
async function openDemo(query: Record<string, string>, options: PageOptions = {}): Promise<Page> {
  const opened = await bed.newPage(options);
  // The query is spread last, so a test could override testbed too.
  const search = new URLSearchParams({ testbed: bed.testbed.http, ...query });
  await opened.goto(`${bed.demoUrl}?${search.toString()}`);
  await opened.waitForFunction(() => typeof window.kdemo === "object");
  return opened;
}

const statusText = (p: Page): Promise<string> => p.locator("#status").innerText();

/** How far the status lines and the page reach past the viewport's width, in CSS pixels. */
function overflow(p: Page): Promise<{ status: number; page: number }> {
  return p.evaluate(() => {
    const status = document.getElementById("status")!;
    return {
      status: status.scrollWidth - status.clientWidth,
      page: document.documentElement.scrollWidth - window.innerWidth,
    };
  });
}

describe("the demo page", () => {
  it("refuses an unknown relay with a line on the page and starts nothing, at load or on Connect", async () => {
    const offersBefore = (await bed.client.state()).offers;
    page = await openDemo({ relay: "turn" });
    expect(await statusText(page)).toContain('Unknown relay "turn": use udp, tcp or turns.');
    await page.click("#connect");
    // One refusal comes from the load and one from the click, so the lines add up instead of
    // replacing each other.
    expect((await statusText(page)).match(/Unknown relay "turn"/g)).toHaveLength(2);
    expect(await page.evaluate(() => window.kdemo.current)).toBeNull();
    expect((await bed.client.state()).offers).toBe(offersBefore);
  });

  it("says that the relay over TLS needs the test bed's CA when it is chosen", async () => {
    page = await openDemo({ relay: "turns", autostart: "0" });
    // With autostart at "0" nothing has been chosen yet, so the hint must still be absent.
    expect(await statusText(page)).not.toContain("CA");
    await page.click("#connect");
    await waitForEvent(page, "connecting");
    expect(await statusText(page)).toContain(`Relay over TLS: this browser must trust the test bed's CA (its file is caPemPath in ${bed.testbed.http}/testbed/info)`);
  });

  // The 300 letters have no space to break at, so they fit only if the page breaks inside a word.
  it.each<[string, Record<string, string>, (p: Page) => Promise<unknown>]>([
    ["a refused relay's long line", { relay: "x".repeat(300) }, async (p) => expect(await statusText(p)).toContain("Unknown relay")],
    ["a stream's event lines", { relay: "udp" }, (p) => waitForEvent(p, "connect")],
  ])("wraps %s within a phone's width", async (_what, query, shown) => {
    page = await openDemo(query, PHONE);
    await shown(page);
    expect(await overflow(page)).toEqual({ status: 0, page: 0 });
  });
});

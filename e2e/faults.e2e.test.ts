/*
 * Disturbs a running stream in four ways and checks what the session makes of it: unreadable
 * messages, the remote peer going away, the page losing its network, and the TURN server stopping.
 * A test first calls streaming(), which puts a fresh playing page in the shared page variable and
 * empties pageErrors; the helpers then work on that page or on the test bed's HTTP interface.
 * Survival is judged by the video's frame counter still rising, an end by the events the demo
 * recorded.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright";
import { poll, waitForEvent } from "./harness.js";
import { useE2eBed } from "./useBed.js";
import type { E2eBed } from "./harness.js";

let bed: E2eBed;
let page: Page;
let pageErrors: string[] = [];

useE2eBed((started) => (bed = started), () => page);

async function streaming(): Promise<void> {
  pageErrors = [];
  page = await bed.newPage({ viewport: { width: 400, height: 800 } });
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.evaluate(() => window.kdemo.start());
  await waitForEvent(page, "connect");
  // The connect event does not show that a picture has arrived: videoWidth stays 0 until the video
  // knows its size.
  await page.waitForFunction(() => (document.querySelector("video.videoStream") as HTMLVideoElement).videoWidth > 0, null, { timeout: 15000 });
}

const frames = (p: Page): Promise<number> =>
  p.evaluate(() => (document.querySelector("video.videoStream") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

const raw = (body: object): Promise<Response> =>
  fetch(bed.testbed.http + "/testbed/send-raw", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

/** What the session holds once a connection is over. */
const released = (p: Page) =>
  p.evaluate(() => {
    const s = window.kdemo.current!.session;
    // A missing channel gives undefined for its state, so expecting "closed" also requires that
    // the session still holds the channel object after pc has become null.
    return { pc: s.media.pc === null, stats: s.stats.isRunning(), channel: (s.media.datachannel as unknown as RTCDataChannel | null)?.readyState };
  });

describe("a stream under faults", () => {
  it("keeps playing and answering while the remote system sends garbage and oversized messages", async () => {
    await streaming();
    // Read before the garbage goes out; from 120 frames, the wait below passes at 131.
    const before = await frames(page);
    expect((await raw({ random: 64, count: 200 })).status).toBe(200);
    expect((await raw({ random: 200 * 1024, count: 3 })).status).toBe(200);
    // A valid envelope with bytes after it, and one cut short.
    expect((await raw({ base64: Buffer.from([0x52, 0x02, 0x08, 0x01, 0xff, 0xff]).toString("base64"), count: 5 })).status).toBe(200);
    expect((await raw({ base64: Buffer.from([0x52, 0x10, 0x08]).toString("base64") })).status).toBe(200);
    // The stream plays on, the channel is up, and the client still reaches the remote system.
    await page.waitForFunction((n) => (document.querySelector("video.videoStream") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > n + 10, before, { timeout: 15000 });
    expect((await bed.client.state()).channelOpen).toBe(true);
    // Marks the end of the log, 0 if empty, so that an earlier app request cannot pass for the one
    // startApp(7) causes.
    const seq = (await bed.client.log()).at(-1)?.seq ?? 0;
    await page.evaluate(() => window.kdemo.current!.session.startApp(7));
    const request = await bed.client.waitForLog((e) => e.seq > seq && "message" in e && "appRequest" in (e.message as object));
    expect(request).toBeDefined();
    expect(pageErrors).toEqual([]);
    expect((await page.evaluate(() => window.kdemo.current!.events)).some((e) => e.type === "disconnect")).toBe(false);
  });

  it("the remote peer vanishing mid-stream ends in the disconnect event with the connection released", async () => {
    await streaming();
    await bed.client.close();
    await waitForEvent(page, "disconnect", 30000);
    // The poll stops on pc and channel alone and hands back its last reading even at the deadline,
    // so the comparison checks stats too and a failure shows the actual values.
    expect(await poll(() => released(page), (r) => r.pc && r.channel === "closed")).toEqual({ pc: true, stats: false, channel: "closed" });
    expect(pageErrors).toEqual([]);
  });

  it("the page losing the network leaves the stream to the relay: it plays on and the session stays connected", async () => {
    await streaming();
    await page.context().setOffline(true);
    // Counted after the network is cut, so the further frames must play while the page is offline.
    const before = await frames(page);
    await page.waitForFunction((n) => (document.querySelector("video.videoStream") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > n + 10, before, { timeout: 15000 });
    // HTTP is what goes: the remote-session start fails as a failed request.
    const failed = await page.evaluate((url) => fetch(url + "/testbed/state").then(() => "ok", (e: unknown) => String(e)), bed.testbed.http);
    expect(failed).toMatch(/Failed to fetch|TypeError/);
    expect((await page.evaluate(() => window.kdemo.current!.events)).some((e) => e.type === "disconnect")).toBe(false);
    await page.context().setOffline(false);
  });

  it("the TURN server stopping mid-stream ends the session in the disconnect or connection error event", async () => {
    await streaming();
    const stop = await fetch(bed.testbed.http + "/testbed/turn/stop", { method: "POST" });
    expect(stop.status).toBe(200);
    // find gives undefined until either event is there, which keeps the wait going; its 45 seconds
    // fit within the test's own 60.
    const handle = await page.waitForFunction(
      () => window.kdemo.current!.events.find((e) => e.type === "disconnect" || e.type === "connectionerror"),
      null,
      { timeout: 45000, polling: 100 },
    );
    const ended = (await handle.jsonValue()) as { type: string; error?: string };
    if (ended.type === "connectionerror") expect(ended.error).toBe("CANNOT_REACH_ICE_CANDIDATES");
    expect(pageErrors).toEqual([]);
  }, 60000);
});

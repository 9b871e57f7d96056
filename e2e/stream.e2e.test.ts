/*
 * Drives real streaming sessions from a Chromium page against the test bed, checking both ends:
 * the events the page records and the messages the remote side logs. Each test opens its own page,
 * starts a session through `window.kdemo`, then waits for the events that mark its progress, such
 * as `answer` and `connect`. The bed and the current page are shared through module variables, so
 * a test must assign `page` before its first wait. The cases cover normal playback, retries during
 * boot, a failed relay login, both ways the remote side can end a session, and TLS to the relay.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright";
import { pageEvents, waitForEvent } from "./harness.js";
import { useE2eBed } from "./useBed.js";
import type { E2eBed } from "./harness.js";
import type { LogEntry } from "../sim/testbedTypes.js";

let bed: E2eBed;
let page: Page;

// The page is passed as a function because it is still unassigned here and each test replaces it;
// passing the value would hand over undefined.
useE2eBed((started) => (bed = started), () => page);

/**
 * Keeps log order and drops entries that carry no message, so positions in the result can be
 * compared with the expected sending order.
 */
const messages = (entries: LogEntry[]): Record<string, unknown>[] =>
  entries.flatMap((e) => ("message" in e ? [e.message as Record<string, unknown>] : []));

async function videoState(p: Page): Promise<{ width: number; height: number; frames: number; time: number }> {
  return p.evaluate(() => {
    const video = document.querySelector("video.videoStream") as HTMLVideoElement;
    return { width: video.videoWidth, height: video.videoHeight, frames: video.getVideoPlaybackQuality().totalVideoFrames, time: video.currentTime };
  });
}

describe("a real stream from the test bed", () => {
  it("connects through the relay, reports itself to the remote system and plays its screen", async () => {
    page = await bed.newPage();
    await page.evaluate(() => window.kdemo.start({ relay: "udp" }));
    const answer = await waitForEvent(page, "answer");
    expect(answer.accepted).toBe(true);
    await waitForEvent(page, "connect");

    // Time zone, locale and launcher orientation first, then the display report after its debounce.
    await bed.client.waitForLog((e) => "message" in e && "display" in (e.message as object));
    // The `info` field is stripped because the exact comparison below would fail on the extra key.
    const all = messages(await bed.client.log()).map(({ info: _info, ...rest }) => rest);
    // Media control messages are left out of the ordered check and tested separately at the end.
    const received = all.filter((m) => !("mediaControl" in m));
    const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(received.slice(0, 5)).toEqual([
      { regionChange: { timezone: expect.any(String) } },
      { regionChange: { locale: expect.stringMatching(/^[a-z]{2}(-[A-Z]{2})?$/) } },
      { launcherOrientation: "SCREEN_ORIENTATION_SENSOR_PORTRAIT" },
      { display: { rotation: "ROTATION_0" }, rotation: { rotation: "ROTATION_0" } },
      { display: expect.objectContaining({}) },
    ]);
    // The page must report the same zone that Node resolves for the test process.
    expect((received[0]!.regionChange as { timezone: string }).timezone).toBe(timezone);

    // The video plays: its size is known and frames keep coming.
    await page.waitForFunction(() => (document.querySelector("video.videoStream") as HTMLVideoElement).videoWidth > 0, null, { timeout: 15000 });
    const first = await videoState(page);
    // One frame count proves little, so playback must move on: from 10 frames, the wait ends at
    // 16.
    await page.waitForFunction((n) => (document.querySelector("video.videoStream") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > n + 5, first.frames, { timeout: 15000 });
    expect(first.height).toBeGreaterThan(first.width);

    const network = await bed.client.waitForLog((e) => "message" in e && "mediaControl" in (e.message as object));
    expect((network as unknown as { message: { mediaControl: unknown } }).message.mediaControl).toEqual({ networkType: "NETWORK_TYPE_ETHERNET" });
  });

  it("asks again while the remote system has not booted", async () => {
    await bed.client.notBooted(2);
    page = await bed.newPage();
    await page.evaluate(() => window.kdemo.start());
    const answer = await waitForEvent(page, "answer");
    // Two refusals use up attempts 1 and 2, each leaving a `notbooted` event, so the answer
    // belongs to attempt 3.
    expect(answer.attempt).toBe(3);
    expect((await pageEvents(page)).filter((e) => e.type === "notbooted")).toHaveLength(2);
  });

  it("a wrong relay password gives the no-candidates media error at once", async () => {
    page = await bed.newPage();
    await page.evaluate(() => window.kdemo.start({ credential: "wrong-password" }));
    const error = await waitForEvent(page, "mediaerror", 5000);
    expect(error.error).toBe("NO_ICE_CANDIDATES");
    // Without relay candidates the session must fail before any offer is made.
    expect((await pageEvents(page)).some((e) => e.type === "offer")).toBe(false);
  });

  it("the remote system's disconnect message ends the session with its reason", async () => {
    page = await bed.newPage();
    await page.evaluate(() => window.kdemo.start());
    await waitForEvent(page, "connect");
    await bed.client.send({ disconnect: { reason: "SESSION_EXPIRED" } });
    const disconnect = await waitForEvent(page, "disconnect");
    expect(disconnect.reason).toBe("SESSION_EXPIRED");
  });

  it("closing the remote peer ends the session without a reason", async () => {
    page = await bed.newPage();
    await page.evaluate(() => window.kdemo.start());
    await waitForEvent(page, "connect");
    expect(await bed.client.close()).toBe(true);
    const disconnect = await waitForEvent(page, "disconnect", 30000);
    // The key itself must be absent, unlike the disconnect message above, which carries its reason
    // through.
    expect(disconnect).not.toHaveProperty("reason");
  });

  it("connects over TLS to the relay with the test bed's own CA", async () => {
    page = await bed.newPage();
    await page.evaluate(() => window.kdemo.start({ relay: "turns" }));
    await waitForEvent(page, "connect", 20000);
    const offer = (await pageEvents(page)).find((e) => e.type === "offer");
    expect(offer?.candidates).toBeGreaterThan(0);
  });
});

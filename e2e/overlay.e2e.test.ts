/**
 * The overlay over the stream on a phone-like page: no spot of the video but the
 * shown buttons keeps a touch from the remote system, before and after a turn of
 * the phone, and the shown buttons still do their work.
 */
import { describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright";
import { poll, waitForEvent } from "./harness.js";
import { useE2eBed } from "./useBed.js";
import type { E2eBed } from "./harness.js";
import type { LogEntry } from "../sim/testbedTypes.js";

let bed: E2eBed;
let page: Page;
let cdp: CDPSession;

useE2eBed((started) => (bed = started), () => page);

interface Point {
  x: number;
  y: number;
}
interface Box extends Point {
  width: number;
  height: number;
}
interface WireFinger {
  action?: string;
  x?: number;
  y?: number;
}

/** Grid spacing: below a child button's 48 px, so no button can sit between the points. */
const STEP = 40;
/** Kept free around a button that may take the touch. */
const MARGIN = 10;

/** A phone: touch events, the window's orientation, the stage filling the screen. */
async function phonePage(): Promise<void> {
  const context = await bed.browser.newContext({
    permissions: ["camera", "microphone"],
    hasTouch: true,
    isMobile: true,
    viewport: { width: 360, height: 640 },
  });
  page = await context.newPage();
  // The browser may be gone already when the bed stops: its context then closed with it.
  page.on("close", () => void context.close().catch(() => undefined));
  cdp = await context.newCDPSession(page);
  await page.goto(`${bed.demoUrl}?autostart=0&testbed=${encodeURIComponent(bed.testbed.http)}`);
  await page.waitForFunction(() => typeof window.kdemo === "object");
  await page.addStyleTag({ content: "#phone { width: 100vw; height: 100vh; margin: 0; } #controls, #status { display: none; }" });
}

/** Streams with the fan kept open once it opens (it opens by itself after the attach). */
async function streaming(): Promise<void> {
  await page.evaluate(async () => {
    const started = window.kdemo.start();
    window.kdemo.current!.session.overlayControl.buttonTimeoutSeconds = 0;
    await started;
  });
  await waitForEvent(page, "connect");
  await page.waitForFunction(() => (document.querySelector("video.videoStream") as HTMLVideoElement).videoWidth > 0, null, { timeout: 15000 });
  await page.waitForFunction(() => document.querySelector("video.videoStream")!.getBoundingClientRect().height > 100);
  await fan(true);
}

const isOpen = (): Promise<boolean> => page.evaluate(() => document.querySelector(".main-btn")!.classList.contains("open"));

/** Waits for the fan's state and for every button to stand still. */
async function fan(open: boolean): Promise<void> {
  await page.waitForFunction((o) => document.querySelector(".main-btn")?.classList.contains("open") === o, open, { timeout: 10000 });
  await steady();
}

const boxes = (): Promise<Box[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll(".koverlaybutton")].map((el) => {
      const b = el.getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    }),
  );

/** Until two readings a few frames apart agree: springs and transitions have ended. */
async function steady(): Promise<void> {
  let last = JSON.stringify(await boxes());
  const still = await poll(
    async () => {
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      const now = JSON.stringify(await boxes());
      const same = now === last && !(await page.evaluate(() => document.querySelector(".main-btn")!.classList.contains("moving")));
      last = now;
      return same;
    },
    (same) => same,
  );
  expect(still).toBe(true);
}

const box = async (selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;
const centre = (b: Box): Point => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
const mainCentre = async (): Promise<Point> => centre(await box(".main-btn"));

async function tap(at: Point): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...at, id: 1 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function drag(from: Point, to: Point, steps = 12): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...at, id: 1 }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Turns the phone: the window's size, the screen's orientation and their events, as on a phone. */
async function turn(width: number, height: number, angle: number): Promise<void> {
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width, height, deviceScaleFactor: 1, mobile: true,
    screenOrientation: { type: angle === 0 ? "portraitPrimary" : "landscapePrimary", angle },
  });
  await page.waitForFunction((a) => window.orientation === a && window.innerWidth === (a === 0 ? 360 : 640), angle);
}

/** Points over the part of the video on screen, every STEP pixels, but those on or beside the given boxes. */
async function spotsAwayFrom(keep: Box[]): Promise<Point[]> {
  const video = await box("video.videoStream");
  const stage = await box(".streamContainer");
  const left = Math.max(video.x, stage.x);
  const top = Math.max(video.y, stage.y);
  const right = Math.min(video.x + video.width, stage.x + stage.width);
  const bottom = Math.min(video.y + video.height, stage.y + stage.height);
  const near = (p: Point, b: Box): boolean =>
    p.x >= b.x - MARGIN && p.x <= b.x + b.width + MARGIN && p.y >= b.y - MARGIN && p.y <= b.y + b.height + MARGIN;
  const spots: Point[] = [];
  for (let y = top + MARGIN; y < bottom; y += STEP) {
    for (let x = left + MARGIN; x < right; x += STEP) {
      const p = { x: Math.round(x), y: Math.round(y) };
      if (!keep.some((b) => near(p, b))) spots.push(p);
    }
  }
  return spots;
}

const lastSeq = async (): Promise<number> => (await bed.client.log()).at(-1)?.seq ?? 0;

const messagesAfter = async (seq: number): Promise<Record<string, unknown>[]> =>
  (await bed.client.log(seq)).flatMap((e: LogEntry) => ("message" in e ? [e.message as Record<string, unknown>] : []));

const keysAfter = async (seq: number): Promise<number[]> =>
  (await messagesAfter(seq)).flatMap((m) => ((m.keyboard ?? []) as { keyevent?: { code?: number } }[]).flatMap((k) => (k.keyevent ? [k.keyevent.code ?? 0] : [])));

/** Taps every spot; answers those whose touch did not reach the remote system as a finger down and up there. */
async function spotsNotReachingRemote(spots: Point[]): Promise<Point[]> {
  const video = await box("video.videoStream");
  const seq = await lastSeq();
  for (const spot of spots) await tap(spot);
  const fingers = async (): Promise<WireFinger[]> =>
    (await messagesAfter(seq)).flatMap((m) => ((m.touch as { finger?: WireFinger[] } | undefined)?.finger ?? []));
  const got = await poll(fingers, (f) => f.length >= 2 * spots.length, 15000);
  const downs = got.filter((f) => (f.action ?? "DOWN") === "DOWN");
  const ups = got.filter((f) => f.action === "UP");
  expect(ups).toHaveLength(downs.length);
  expect(await keysAfter(seq)).toEqual([]);
  const at = (f: WireFinger, p: Point): boolean =>
    Math.abs((f.x ?? 0) - (p.x - video.x) / video.width) < 0.01 && Math.abs((f.y ?? 0) - (p.y - video.y) / video.height) < 0.01;
  return spots.filter((p) => !downs.some((f) => at(f, p)));
}

const shownButtons = async (): Promise<Box[]> => {
  const shown = page.locator(".kvcontrol-container.visible .koverlaybutton.visible");
  return Promise.all((await shown.all()).map(async (b) => (await b.boundingBox())!));
};

async function tapButton(name: "home" | "back"): Promise<void> {
  const index = await page.evaluate((n) => window.kdemo.current!.session.overlayControl.buttons.findIndex((b) => b.name === n), name);
  // The children follow the main button in the container, in the order they were added.
  const el = page.locator(".kvcontrol-container > .child-btn").nth(index);
  expect(await el.evaluate((e) => e.classList.contains("visible"))).toBe(true);
  await tap(centre((await el.boundingBox())!));
}

describe("the overlay's buttons that are not shown", () => {
  it("take no touch at the first attach, with the fan open or closed", async () => {
    await phonePage();
    await streaming();
    const open = await spotsAwayFrom(await shownButtons());
    expect(open.length).toBeGreaterThan(100);
    expect(await spotsNotReachingRemote(open)).toEqual([]);

    await tap(await mainCentre());
    await fan(false);
    expect(await shownButtons()).toHaveLength(1);
    const closed = await spotsAwayFrom(await shownButtons());
    expect(await spotsNotReachingRemote(closed)).toEqual([]);
  });

  it("take no touch after a turn of the phone, and the shown ones work in the fan opened there", async () => {
    await phonePage();
    await streaming();
    await tap(await mainCentre());
    await fan(false);
    // To the right edge, a third of the way down: there, in landscape, the middle of the stream.
    const stage = await box(".streamContainer");
    await drag(await mainCentre(), { x: stage.x + stage.width * 0.9, y: stage.y + stage.height * 0.3 });
    await steady();
    expect((await mainCentre()).x).toBeGreaterThan(stage.x + stage.width * 0.8);
    expect(await isOpen()).toBe(false);

    await turn(640, 360, 90);
    await steady();
    const turned = await box(".streamContainer");
    expect([turned.width, turned.height]).toEqual([640, 360]);
    expect(await isOpen()).toBe(false);
    const closed = await spotsAwayFrom(await shownButtons());
    expect(closed.length).toBeGreaterThan(100);
    expect(await spotsNotReachingRemote(closed)).toEqual([]);

    await tap(await mainCentre());
    await fan(true);
    expect(await shownButtons()).toHaveLength(3);
    const open = await spotsAwayFrom(await shownButtons());
    expect(await spotsNotReachingRemote(open)).toEqual([]);
    const seq = await lastSeq();
    await tapButton("back");
    await tapButton("home");
    const keys = await poll(() => keysAfter(seq), (k) => k.length >= 4);
    expect(keys).toEqual([4, 4, 3, 3]);
  });
});

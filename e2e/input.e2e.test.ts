/*
 * Makes gestures on a streaming demo page and compares them with what the remote system logged,
 * then checks the overlay that lies over the video. The input tests share one course: streaming()
 * opens the page and gives the video's box, lastSeq() marks the end of the log, the gesture is
 * made at points taken from that box, and poll() rereads the log from the mark until enough has
 * come in. The mark must be taken before the gesture, or its first messages could be left out. The
 * main button's test instead measures positions on the page once movement is over.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright";
import { poll, waitForEvent } from "./harness.js";
import { useE2eBed } from "./useBed.js";
import type { E2eBed, PageOptions } from "./harness.js";
import type { LogEntry } from "../sim/testbedTypes.js";

let bed: E2eBed;
let page: Page;

useE2eBed((started) => (bed = started), () => page);

interface WireFinger {
  index?: number;
  action?: string;
  x?: number;
  y?: number;
}

/** A streaming demo page; answers the video's box on the page. */
async function streaming(options: PageOptions): Promise<{ x: number; y: number; width: number; height: number }> {
  page = await bed.newPage(options);
  await page.evaluate(() => window.kdemo.start());
  await waitForEvent(page, "connect");
  await page.waitForFunction(() => (document.querySelector("video.videoStream") as HTMLVideoElement).videoWidth > 0, null, { timeout: 15000 });
  // The video's height follows the stream's shape once it plays.
  await page.waitForFunction(() => document.querySelector("video.videoStream")!.getBoundingClientRect().height > 100);
  // Playwright measures the box from the viewport's corner, the same origin its mouse uses, so
  // tests can add offsets to it directly.
  return (await page.locator("video.videoStream").boundingBox())!;
}

const touchesAfter = async (seq: number): Promise<string[][]> => {
  const entries = (await bed.client.log(seq)).flatMap((e: LogEntry) => ("message" in e ? [e.message as { touch?: { finger?: WireFinger[] } }] : []));
  // One inner list per touch message, with an absent index read as 0 and an absent action as DOWN:
  // a moving finger 0 beside a finger holding just index 1 gives ["0 MOVE", "1 DOWN"]. A touch
  // without fingers stays in as an empty list.
  return entries.filter((m) => m.touch).map((m) => (m.touch!.finger ?? []).map((f) => `${f.index ?? 0} ${f.action ?? "DOWN"}`));
};

const lastSeq = async (): Promise<number> => (await bed.client.log()).at(-1)?.seq ?? 0;

describe("touch input reaches the remote system", () => {
  it("a two-finger gesture made with touch events keeps its finger slots", async () => {
    const box = await streaming({ hasTouch: true, viewport: { width: 400, height: 800 } });
    const seq = await lastSeq();
    const cdp = await page.context().newCDPSession(page);
    const at = (fx: number, fy: number, id: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy, id });
    // touchPoints lists the fingers on the glass after the event, so a second finger's touchStart
    // repeats the first one, and touchEnd with an empty list lifts both.
    const send = (type: "touchStart" | "touchEnd" | "touchMove", touchPoints: ReturnType<typeof at>[]) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
    await send("touchStart", [at(0.25, 0.5, 1)]);
    await send("touchMove", [at(0.3, 0.5, 1)]);
    await send("touchStart", [at(0.3, 0.5, 1), at(0.75, 0.5, 2)]);
    await send("touchMove", [at(0.35, 0.5, 1), at(0.75, 0.5, 2)]);
    await send("touchEnd", []);
    await send("touchStart", [at(0.5, 0.5, 3)]);
    await send("touchEnd", []);
    // Length alone would stop too early: four messages, two for the lifting and the new DOWN
    // already make seven while the last UP is still missing.
    const got = await poll(() => touchesAfter(seq), (g) => g.length >= 7 && g.at(-1)?.[0] === "0 UP" && g.at(-2)?.[0] === "0 DOWN");
    // The touch ids 1 and 2 arrive as slots 0 and 1, and the finger already down is sent as MOVE
    // when the second one lands.
    expect(got.slice(0, 4)).toEqual([["0 DOWN"], ["0 MOVE"], ["0 MOVE", "1 DOWN"], ["0 MOVE", "1 MOVE"]]);
    // Both lifted (in one event or two), then a new finger takes slot 0 again.
    expect([[["0 UP", "1 MOVE"], ["1 UP"], []], [["0 UP", "1 MOVE"], ["1 UP"]]]).toContainEqual(got.slice(4, -2));
    expect(got.slice(-2)).toEqual([["0 DOWN"], ["0 UP"]]);
    // Positions are fractions of the video.
    const log = await bed.client.log(seq);
    const first = log.find((e) => "message" in e && (e.message as { touch?: unknown }).touch) as unknown as { message: { touch: { finger: WireFinger[] } } };
    expect(first.message.touch.finger[0]!.x).toBeCloseTo(0.25, 1);
    expect(first.message.touch.finger[0]!.y).toBeCloseTo(0.5, 1);
  });

  it("a mouse drag on a desktop becomes one finger, lifted also when released outside the page", async () => {
    const box = await streaming({ viewport: { width: 400, height: 800 } });
    const seq = await lastSeq();
    await page.mouse.move(box.x + 50, box.y + 50);
    await page.mouse.down();
    await page.mouse.move(box.x + 80, box.y + 60);
    await page.mouse.up();
    // The button is up during this move, so it must send nothing: the fourth message has to be the
    // next DOWN.
    await page.mouse.move(box.x + 60, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(-10, -10, { steps: 4 });
    await page.mouse.up();
    // Five is the least the two drags can give, three messages for the first and DOWN and UP for
    // the second; how many moves come between is left open.
    const got = await poll(() => touchesAfter(seq), (g) => g.length >= 5 && g.at(-1)?.[0] === "0 UP");
    expect(got.slice(0, 3)).toEqual([["0 DOWN"], ["0 MOVE"], ["0 UP"]]);
    expect(got.slice(3)[0]).toEqual(["0 DOWN"]);
    expect(got.slice(4, -1).every((m) => m.length === 1 && m[0] === "0 MOVE")).toBe(true);
    expect(got.at(-1)).toEqual(["0 UP"]);
  });

  it("the wheel sends DPAD key presses", async () => {
    const box = await streaming({ viewport: { width: 400, height: 800 } });
    const seq = await lastSeq();
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, 100);
    const codes = async () =>
      (await bed.client.log(seq)).flatMap((e) =>
        "message" in e ? ((e.message as { keyboard?: { keyevent?: { code?: number; action?: number } }[] }).keyboard ?? []) : [],
      );
    const keys = await poll(codes, (k) => k.length >= 4);
    // Wheel up gives key 19 and wheel down key 20, each pressed (0, also read from an absent
    // action) and then released (1).
    expect(keys.map((k) => [k.keyevent?.code, k.keyevent?.action ?? 0])).toEqual([[19, 0], [19, 1], [20, 0], [20, 1]]);
  });
});

describe("the overlay over the stream", () => {
  it("lets a touch away from its buttons through to the remote, and its home button sends HOME", async () => {
    const box = await streaming({ viewport: { width: 400, height: 800 } });
    // The fan opens 600 ms after the attach.
    await page.waitForFunction(() => document.querySelector(".main-btn")?.classList.contains("open"), null, { timeout: 10000 });
    await page.waitForFunction(() => document.querySelectorAll(".child-btn.visible").length >= 2, null, { timeout: 10000 });
    const seq = await lastSeq();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const touches = await poll(() => touchesAfter(seq), (g) => g.length >= 2);
    expect(touches.slice(0, 2)).toEqual([["0 DOWN"], ["0 UP"]]);

    const home = page.locator(".child-btn.visible").first();
    const at = (await home.boundingBox())!;
    const before = await lastSeq();
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    // Waiting for the key events first gives the no-touch check below its meaning; read at once, a
    // log still empty would pass it.
    const keys = await poll(
      async () =>
        (await bed.client.log(before)).flatMap((e) =>
          "message" in e ? ((e.message as { keyboard?: { keyevent?: { code?: number } }[] }).keyboard ?? []) : [],
        ),
      (k) => k.length >= 2,
    );
    expect(keys.map((k) => k.keyevent?.code)).toEqual([3, 3]);
    // A tap on a button is not a touch on the remote screen.
    expect(await touchesAfter(before)).toEqual([]);
  });
});

describe("the overlay's main button", () => {
  const mainCentre = async (): Promise<{ x: number; y: number }> => {
    const b = (await page.locator(".main-btn").boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  /** The centre once two readings a frame apart agree: the springs are at rest. */
  const steady = async (): Promise<{ x: number; y: number }> => {
    let last = await mainCentre();
    const at = await poll(
      async () => {
        // The inner callback runs one frame after the outer, so the page has had time to move the
        // button before it is measured again.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const now = await mainCentre();
        const same = Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5;
        last = now;
        // undefined makes poll read again; if the button is still moving at poll's deadline,
        // steady falls back to the last position read.
        return same ? now : undefined;
      },
      (v) => v !== undefined,
    );
    return at ?? last;
  };
  const settled = () =>
    page.waitForFunction(() => {
      const el = document.querySelector(".main-btn");
      return el !== null && !el.classList.contains("moving") && document.querySelector(".kvcontrol-container.visible") !== null;
    }, null, { timeout: 15000 });

  it("dragged, springs to an edge and keeps its place across a reload", async () => {
    await streaming({ viewport: { width: 400, height: 800 } });
    await settled();
    const stage = (await page.locator(".streamContainer").boundingBox())!;
    const from = await mainCentre();
    // Drag it across the stage, well past a quarter of its width, and let go short of the edge.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // On a stage 400 wide this lets go at 280, 120 from the right edge. The limit below is 80, so
    // a button that stayed where it was dropped fails.
    await page.mouse.move(stage.x + stage.width * 0.7, stage.y + stage.height * 0.4, { steps: 12 });
    await page.mouse.up();
    await page.waitForFunction(() => !document.querySelector(".main-btn")!.classList.contains("moving"), null, { timeout: 15000 });
    const dropped = await steady();
    const nearEdge = Math.min(dropped.x - stage.x, stage.x + stage.width - dropped.x);
    expect(nearEdge).toBeLessThan(stage.width * 0.2);
    expect(Math.abs(dropped.y - (stage.y + stage.height * 0.4))).toBeLessThan(stage.height * 0.1);

    // Reloading keeps the browser context and what the page stored there; bed.newPage() would open
    // a new context without it.
    await page.reload();
    await page.waitForFunction(() => typeof window.kdemo === "object");
    await page.evaluate(() => window.kdemo.start());
    await waitForEvent(page, "connect");
    await settled();
    const restored = await steady();
    expect(Math.abs(restored.x - dropped.x)).toBeLessThan(3);
    expect(Math.abs(restored.y - dropped.y)).toBeLessThan(3);
  });
});

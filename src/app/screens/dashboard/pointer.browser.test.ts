/*
 * Drives real touch and mouse input into one box and checks which presses become holds, who
 * receives the moves and whether the click survives. A test calls watch, sends its input, waits
 * past the hold delay and reads the shared record. The handlers, the box's click listener and two
 * document listeners write to that record, so it shows both what the taker got and what travelled
 * on. The box, the listeners and the record are set up afresh before each test.
 */
import { page } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOLD_MS, watchHold } from "./pointer.js";
import type { Point } from "./pointer.js";
import { finger, glide, mouse, pause } from "./realInput.js";
import type { At } from "./realInput.js";

/**
 * 500 + 150 = 650 ms, so the hold timer has had time to fire before a test looks.
 */
const AFTER_HOLD = HOLD_MS + 150;

interface Input {
  down(at: At): Promise<unknown>;
  move(at: At): Promise<unknown>;
  up(at: At): Promise<unknown>;
}
const inputs: [string, Input][] = [
  ["a finger", { down: finger.down, move: finger.move, up: () => finger.up() }],
  ["the mouse", mouse],
];

let box: HTMLElement;
let stop: (() => void) | undefined;
const heard: { holds: [string, Point][]; moves: Point[]; releases: Point[]; clicks: number; outside: string[] } = { holds: [], moves: [], releases: [], clicks: 0, outside: [] };
/**
 * A bubbling listener on the document hears only the moves that the watcher's capturing listener
 * there has let pass.
 */
const outside = (e: Event) => heard.outside.push(e.type);

function watch(take = true): void {
  stop = watchHold(box, {
    // The comma expression records the hold first, then answers with `take`.
    hold: (target, at) => (heard.holds.push([(target as HTMLElement).id, at]), take),
    move: (at) => void heard.moves.push(at),
    release: (at) => void heard.releases.push(at),
  });
}

beforeEach(async () => {
  await page.viewport(390, 700);
  box = document.createElement("div");
  // Without touchAction none the browser could take a finger's drag for panning and cancel its
  // pointer events.
  Object.assign(box.style, { position: "fixed", left: "0", top: "0", width: "390px", height: "700px", touchAction: "none" });
  box.innerHTML = `<div id="cell" style="position:absolute;left:100px;top:100px;width:80px;height:80px;background:#8cf"></div>`;
  document.body.appendChild(box);
  box.addEventListener("click", () => heard.clicks++);
  for (const type of ["touchmove", "pointermove"]) document.addEventListener(type, outside);
  Object.assign(heard, { holds: [], moves: [], releases: [], clicks: 0, outside: [] });
});

afterEach(() => {
  // The watcher also listens on the document, so removing the box alone would leave those
  // listeners for the next test.
  stop?.();
  stop = undefined;
  box.remove();
  for (const type of ["touchmove", "pointermove"]) document.removeEventListener(type, outside);
});

const start = { x: 140, y: 140 };

describe("hold and drag in Chromium", () => {
  it.each(inputs)("%s held still: one hold at the pressed element; moves are the taker's and go no further; the click after is swallowed", async (_what, input) => {
    watch();
    await input.down(start);
    await pause(AFTER_HOLD);
    expect(heard.holds.map(([id]) => id)).toEqual(["cell"]);
    // Moves before the hold are let through, so the list is emptied to count only those of the
    // drag.
    heard.outside = [];
    await glide(input.move, start, { x: 300, y: 400 }, 4);
    await input.up({ x: 300, y: 400 });
    // The click comes after the release; the wait gives it time to show up before zero is
    // asserted.
    await pause(50);
    expect(heard.moves.length).toBeGreaterThan(0);
    expect(heard.moves.at(-1)).toEqual({ x: 300, y: 400 });
    expect(heard.releases).toHaveLength(1);
    expect(heard.outside).toEqual([]);
    expect(heard.clicks).toBe(0);
  });

  it.each(inputs)("%s moving within 20 px is still a hold", async (_what, input) => {
    watch();
    await input.down(start);
    // Both axes count together: 12 px each way is about 17 px, still under 20.
    await glide(input.move, start, { x: start.x + 12, y: start.y + 12 }, 3);
    await pause(AFTER_HOLD);
    expect(heard.holds).toHaveLength(1);
    await input.up({ x: start.x + 12, y: start.y + 12 });
  });

  it.each(inputs)("%s moving further than 20 px before the hold is no hold, and its moves go on", async (_what, input) => {
    watch();
    await input.down(start);
    // One step past the limit: on a loaded machine a slow glide may outlast the hold's delay.
    await input.move({ x: start.x + 40, y: start.y });
    // The 40 px step has already dropped the press, so this move finds none and passes to the
    // document.
    await input.move({ x: start.x + 50, y: start.y });
    await pause(AFTER_HOLD);
    await input.up({ x: start.x + 50, y: start.y });
    expect([heard.holds, heard.moves]).toEqual([[], []]);
    expect(heard.outside.length).toBeGreaterThan(0);
  });

  it.each(inputs)("%s: a quick tap is no hold, and its click goes through", async (_what, input) => {
    watch();
    await input.down(start);
    await input.up(start);
    await pause(AFTER_HOLD);
    expect([heard.holds.length, heard.clicks]).toEqual([0, 1]);
  });

  it("a hold that is not taken leaves the gesture alone", async () => {
    watch(false);
    await finger.down(start);
    await pause(AFTER_HOLD);
    await glide(finger.move, start, { x: 300, y: 140 }, 4);
    await finger.up();
    expect([heard.holds.length, heard.moves, heard.releases]).toEqual([1, [], []]);
    expect(heard.outside.length).toBeGreaterThan(0);
  });

  it("hears nothing once it is stopped", async () => {
    watch();
    // The second call in afterEach finds no press and no listeners left, and does nothing.
    stop!();
    await finger.down(start);
    await pause(AFTER_HOLD);
    await finger.up();
    expect(heard.holds).toEqual([]);
  });
});

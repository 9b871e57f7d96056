/**
 * Real touches and mouse presses for browser tests: sent through Chromium's
 * input layer (so the page gets trusted touch, pointer, mouse and click events
 * as from a finger), at points given in the test page's own coordinates.
 */
import { cdp } from "vitest/browser";

export interface At {
  x: number;
  y: number;
}

/** The test page sits in a frame that the runner may scale down to fit its window. */
function toTop(at: At): At {
  const frame = window.frameElement as HTMLElement | null;
  if (!frame) return at;
  const rect = frame.getBoundingClientRect();
  const scale = rect.width / frame.clientWidth;
  return { x: rect.left + at.x * scale, y: rect.top + at.y * scale };
}

export function centre(el: Element): At {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const finger = {
  down: (at: At) => cdp().send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [toTop(at)] }),
  move: (at: At) => cdp().send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [toTop(at)] }),
  up: () => cdp().send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
};

export const mouse = {
  down: (at: At) => cdp().send("Input.dispatchMouseEvent", { type: "mousePressed", ...toTop(at), button: "left", buttons: 1, clickCount: 1 }),
  move: (at: At) => cdp().send("Input.dispatchMouseEvent", { type: "mouseMoved", ...toTop(at), button: "left", buttons: 1 }),
  up: (at: At) => cdp().send("Input.dispatchMouseEvent", { type: "mouseReleased", ...toTop(at), button: "left", buttons: 0, clickCount: 1 }),
};

/** Moves in steps from one point to another, as a finger or the mouse does. */
export async function glide(move: (at: At) => Promise<unknown>, from: At, to: At, steps = 8): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    await pause(16);
  }
}

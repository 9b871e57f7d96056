/** For tests of the on-screen controls: sizes, touches, a key-value store and stepped springs. */
import { SpringSystem, SteppingSimulationLooper } from "./springs.js";
import type { KdraggableStorage } from "./KdraggableEl.js";

/** Gives an element a layout size that tests can change (the test DOM has no layout). */
export function sized(el: HTMLElement, width: number, height: number): { width: number; height: number } {
  const size = { width, height };
  Object.defineProperty(el, "offsetWidth", { configurable: true, get: () => size.width });
  Object.defineProperty(el, "offsetHeight", { configurable: true, get: () => size.height });
  return size;
}

/** A touch event as the web view or the mouse translation makes it: one finger at a page position. */
export function touchEvent(type: string, x: number, y: number, init: EventInit = { bubbles: true, cancelable: true }): Event {
  const event = new Event(type, init);
  const touch = { identifier: 0, pageX: x, pageY: y, clientX: x, clientY: y, screenX: x, screenY: y };
  const held = type === "touchstart" || type === "touchmove";
  Object.defineProperties(event, {
    changedTouches: { value: [touch] },
    touches: { value: held ? [touch] : [] },
  });
  return event;
}

export class MemoryStorage implements KdraggableStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  json(key: string): unknown {
    const text = this.entries.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** A spring system that moves only when the test steps it. */
export function steppedSprings(): { system: SpringSystem; settle(maxSteps?: number): number; step(ms?: number): void } {
  const looper = new SteppingSimulationLooper();
  const system = new SpringSystem(looper);
  return {
    system,
    step(ms = 16) {
      looper.step(ms);
    },
    /** Steps until every spring rests; answers the number of steps. */
    settle(maxSteps = 2000) {
      let steps = 0;
      while (!system.getIsIdle() && steps < maxSteps) {
        looper.step(16);
        steps++;
      }
      if (!system.getIsIdle()) throw new Error("springs did not settle");
      return steps;
    },
  };
}

export function fakeDevice(portrait = true): { portrait: boolean; ios: boolean; isPortrait(): boolean; isIOS(): boolean } {
  return {
    portrait,
    ios: false,
    isPortrait() {
      return this.portrait;
    },
    isIOS() {
      return this.ios;
    },
  };
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { Kmessage } from "../protocol/Kmessage.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { Kinput } from "./Kinput.js";
import type { KTouchLike } from "./Kinput.js";
import { Kkeycode } from "./Kkeycode.js";

const ACTIONS = ["DOWN", "UP", "MOVE"] as const;

// The debug line's throttle is shared by every input object: each test starts with its period over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

function setup(width = 200, height = 400) {
  const el = document.createElement("video");
  Object.defineProperty(el, "clientWidth", { value: width, configurable: true });
  Object.defineProperty(el, "clientHeight", { value: height, configurable: true });
  document.body.appendChild(el);
  const sent: Kmessage[] = [];
  const transport: KMessageSink = { sendMessage: (m) => sent.push(m) };
  const input = new Kinput(el, transport);
  const decoded = () => sent.map((m) => Kmessage.parse(Kmessage.TO_SERVER, m.serialize(false)));
  /** Each touch message as "index ACTION" lists; other messages as their key code. */
  const take = (): (string[] | number)[] => {
    const out = decoded().map((m) =>
      m.touch ? (m.touch.finger ?? []).map((f) => `${f.index} ${ACTIONS[f.action as number] ?? f.action}`) : (m.keyboard?.[0]?.keyevent?.code as number),
    );
    sent.length = 0;
    return out;
  };
  const fire = (type: string, touches: Partial<KTouchLike>[]): Event => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const list = touches.map((t) => ({ identifier: 0, clientX: 10, clientY: 10, ...t }));
    Object.defineProperty(event, "changedTouches", { value: list });
    el.dispatchEvent(event);
    return event;
  };
  return { el, input, sent, decoded, take, fire };
}

describe("Kinput finger slots", () => {
  const logs = useLogCapture();

  it("follows the sequence of a two- and three-finger gesture", () => {
    const t = setup();
    const steps: [string, Partial<KTouchLike>[], string[][]][] = [
      ["touchstart", [{ identifier: 7 }], [["0 DOWN"]]],
      ["touchmove", [{ identifier: 7 }], [["0 MOVE"]]],
      ["touchstart", [{ identifier: 8 }], [["0 MOVE", "1 DOWN"]]],
      ["touchmove", [{ identifier: 7 }, { identifier: 8 }], [["0 MOVE", "1 MOVE"]]],
      ["touchend", [{ identifier: 7 }], [["0 UP", "1 MOVE"]]],
      ["touchstart", [{ identifier: 9 }], [["0 DOWN", "1 MOVE"]]],
      ["touchend", [{ identifier: 8 }, { identifier: 9 }], [["0 MOVE", "1 UP"], ["0 UP"], []]],
      // Every finger lifted: the next one is 0 again.
      ["touchstart", [{ identifier: 3 }], [["0 DOWN"]]],
      ["touchend", [{ identifier: 3 }], [["0 UP"]]],
    ];
    for (const [type, touches, expected] of steps) {
      t.fire(type, touches);
      expect([type, t.take()]).toEqual([type, expected]);
    }
  });

  it("n fingers down or up in one event send n + 1 messages", () => {
    const t = setup();
    t.fire("touchstart", [{ identifier: 1 }, { identifier: 2 }, { identifier: 3 }]);
    expect(t.take()).toEqual([["0 DOWN"], ["0 MOVE", "1 DOWN"], ["0 MOVE", "1 MOVE", "2 DOWN"], ["0 MOVE", "1 MOVE", "2 MOVE"]]);
    t.fire("touchend", [{ identifier: 1 }, { identifier: 2 }]);
    expect(t.take()).toEqual([["0 UP", "1 MOVE", "2 MOVE"], ["1 UP", "2 MOVE"], ["2 MOVE"]]);
  });

  it("reuses the lowest free slot, in numeric order", () => {
    const t = setup();
    const ids = Array.from({ length: 11 }, (_, i) => ({ identifier: 100 + i }));
    t.fire("touchstart", ids);
    t.fire("touchend", [{ identifier: 110 }, { identifier: 102 }, { identifier: 101 }]);
    t.take();
    t.fire("touchstart", [{ identifier: 200 }]);
    const [message] = t.take() as string[][];
    expect(message!.filter((f) => f.endsWith("DOWN"))).toEqual(["1 DOWN"]);
    t.fire("touchstart", [{ identifier: 201 }]);
    expect((t.take() as string[][])[0]!.filter((f) => f.endsWith("DOWN"))).toEqual(["2 DOWN"]);
    t.fire("touchstart", [{ identifier: 202 }]);
    expect((t.take() as string[][])[0]!.filter((f) => f.endsWith("DOWN"))).toEqual(["10 DOWN"]);
  });

  it("reset lifts the tracked fingers around a free slot, then starts from 0", () => {
    const t = setup();
    t.fire("touchstart", [{ identifier: 1 }, { identifier: 2 }, { identifier: 3 }]);
    t.fire("touchend", [{ identifier: 2 }]);
    t.take();
    t.input.reset();
    expect(t.take()).toEqual([["0 UP", "2 MOVE"], ["2 UP"]]);
    // Moves are no longer listened to; a new finger gets 0.
    t.fire("touchmove", [{ identifier: 3 }]);
    expect(t.take()).toEqual([]);
    t.fire("touchstart", [{ identifier: 4 }]);
    expect(t.take()).toEqual([["0 DOWN"]]);
  });

  it("logs and skips a touch without a slot; a move while idle sends nothing", () => {
    const t = setup();
    t.fire("touchmove", [{ identifier: 1 }]);
    expect(t.take()).toEqual([]);
    t.fire("touchstart", [{ identifier: 1 }]);
    t.fire("touchend", [{ identifier: 5 }, { identifier: 1 }]);
    expect(t.take()).toEqual([["0 DOWN"], ["0 UP"], []]);
    expect(logs.texts("error")).toEqual(["UP action with no finger found"]);
  });

  it("prevents the default of every touch event", () => {
    const t = setup();
    expect(t.fire("touchstart", [{ identifier: 1 }]).defaultPrevented).toBe(true);
    expect(t.fire("touchend", [{ identifier: 1 }]).defaultPrevented).toBe(true);
  });
});

describe("Kinput coordinates and pressure", () => {
  const logs = useLogCapture();

  it.each([
    ["inside", { clientX: 50, clientY: 100 }, 0.25, 0.25, 1],
    ["beyond the right and bottom edges", { clientX: 300, clientY: 500 }, 1.5, 1.25, 1],
    ["left of the element", { clientX: -20, clientY: 0 }, -0.1, 0, 1],
    ["with a pressure", { clientX: 0, clientY: 0, force: 0.5 }, 0, 0, 0.5],
    ["with a zero pressure", { clientX: 0, clientY: 0, force: 0 }, 0, 0, 1],
    ["with a vendor pressure", { clientX: 0, clientY: 0, webkitForce: 0.75 }, 0, 0, 0.75],
  ])("a touch %s", (_name, touch, x, y, p) => {
    const t = setup();
    t.fire("touchstart", [{ identifier: 1, ...touch }]);
    const finger = t.decoded()[0]!.touch!.finger![0]!;
    expect(finger.x).toBeCloseTo(x, 5);
    expect(finger.y).toBeCloseTo(y, 5);
    expect(finger.p).toBeCloseTo(p, 5);
  });

  it("sends nothing while the video has no size", () => {
    const t = setup(0, 0);
    t.fire("touchstart", [{ identifier: 1 }]);
    expect(t.sent).toEqual([]);
    expect(logs.texts("debug")).toContain("touch ignored: the video has no size yet");
  });

  it("writes the finger's position in the throttled debug line", () => {
    const t = setup();
    t.fire("touchstart", [{ identifier: 1, clientX: 50, clientY: 100 }]);
    expect(logs.texts("debug")).toContain("touch i: 0 x: 0.25 y: 0.25 act: DOWN");
  });
});

describe("Kinput wheel", () => {
  useLogCapture();

  it.each([
    ["away from the user", -120, Kkeycode.DPAD_UP],
    ["towards the user", 120, Kkeycode.DPAD_DOWN],
    ["not at all", 0, Kkeycode.DPAD_DOWN],
  ])("a wheel turned %s sends one key press", (_name, deltaY, code) => {
    const t = setup();
    const wheel = new WheelEvent("wheel", { deltaY, cancelable: true });
    t.el.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    const keys = t.decoded().flatMap((m) => m.keyboard ?? []);
    expect(keys.map((k) => [k.keyevent?.code, k.keyevent?.action])).toEqual([[code, 0], [code, 1]]);
  });
});

describe("Kinput with odd events", () => {
  useLogCapture();

  it("lifts a finger where it was when the video lost its size; a second press of a held finger keeps it moving", () => {
    const t = setup();
    t.fire("touchstart", [{ identifier: 1, clientX: 50, clientY: 100 }]);
    t.fire("touchstart", [{ identifier: 1, clientX: 60, clientY: 100 }]);
    t.fire("touchmove", [{ identifier: 1, clientX: 60, clientY: 100 }]);
    Object.defineProperty(t.el, "clientWidth", { value: 0, configurable: true });
    t.fire("touchmove", [{ identifier: 1 }]);
    t.fire("touchend", [{ identifier: 1 }]);
    const messages = t.decoded().map((m) => m.touch!.finger!.map((f) => [f.index, ACTIONS[f.action as number], Number(f.x!.toFixed(3))]));
    // The second press is no new finger: the move lists it as moving; the lift comes from where it was.
    expect(messages).toEqual([[[0, "DOWN", 0.25]], [[0, "MOVE", 0.3]], [[0, "UP", 0.3]]]);
    expect(t.input._activeTouches).toEqual([]);
  });

  it("takes an event without its touch list as touching nothing", () => {
    const t = setup();
    const event = new Event("touchstart", { cancelable: true });
    expect(() => t.el.dispatchEvent(event)).not.toThrow();
    expect(t.sent).toEqual([]);
  });
});

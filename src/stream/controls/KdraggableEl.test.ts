// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { KTAP, createKtap } from "../input/Ktap.js";
import type { KtapEvent } from "../input/Ktap.js";
import { KdraggableEl, makeAllowedArea, passesDragThreshold, snapPosition } from "./KdraggableEl.js";
import type { KdraggableParams } from "./KdraggableEl.js";
import { MemoryStorage, fakeDevice, sized, steppedSprings, touchEvent } from "./controlsFixture.js";

const log = useLogCapture();

describe("drag threshold", () => {
  // The straight-line length counts, not the longer axis: -9 and 8.1 are each under 12, yet
  // together they pass it. The comparison is strict, so a move of exactly 48 / 4 = 12 is still a
  // press.
  it.each([
    [12, 0, false], // exactly a quarter of 48
    [12.01, 0, true],
    [0, -12, false],
    [-9, 8.1, true], // length 12.1
    [0, 0, false],
  ])("a move of (%d, %d) on a 48 px element starts a drag: %s", (dx, dy, drag) => {
    expect(passesDragThreshold(dx, dy, 48)).toBe(drag);
  });
});

describe("snapping", () => {
  // Here w and h are the ranges a position may take, so x runs from 10 to 110 with its middle at
  // 60, and y from 20 to 220.
  const area = { x: 10, y: 20, w: 100, h: 200, cornerThreshold: 90 };
  // A tie in x goes left. In y the distance to an edge must be strictly below cornerThreshold: 109
  // - 20 = 89 snaps to the top, 110 - 20 = 90 stays.
  it.each([
    ["the exact middle goes left", { x: 60, y: 120 }, { x: 10, y: 120 }],
    ["just right of the middle goes right", { x: 60.01, y: 120 }, { x: 110, y: 120 }],
    ["89 below the top goes to the top", { x: 30, y: 109 }, { x: 10, y: 20 }],
    ["90 below the top stays", { x: 30, y: 110 }, { x: 10, y: 110 }],
    ["89 above the bottom goes to the bottom", { x: 100, y: 131 }, { x: 110, y: 220 }],
    ["90 above the bottom stays", { x: 100, y: 130 }, { x: 110, y: 130 }],
    ["outside the area is clamped", { x: -50, y: 500 }, { x: 10, y: 220 }],
  ])("%s", (_name, pos, snapped) => {
    expect(snapPosition(pos, area)).toEqual(snapped);
  });

  it("with a threshold of 0 keeps y anywhere inside the area", () => {
    const flat = { ...area, cornerThreshold: 0 };
    // One pixel from either edge is kept, so no corner pull is left, but -5 is still clamped to
    // the area's top at 20.
    expect([snapPosition({ x: 30, y: 21 }, flat).y, snapPosition({ x: 30, y: 219 }, flat).y, snapPosition({ x: 30, y: -5 }, flat).y]).toEqual([21, 219, 20]);
  });

  it("lays the owner's fields over the parent-sized defaults and never goes below 1 px", () => {
    expect(makeAllowedArea(360, 640)).toEqual({ x: 0, y: 0, w: 360, h: 640, cornerThreshold: 0 });
    // The minimum of 1 applies after the owner's fields are laid over the defaults, so an owner's
    // height of 0 also becomes 1.
    expect(makeAllowedArea(360, 640, { y: 300, h: 0 })).toEqual({ x: 0, y: 300, w: 360, h: 1, cornerThreshold: 0 });
    expect(makeAllowedArea(0, -5, { cornerThreshold: 90 })).toEqual({ x: 0, y: 0, w: 1, h: 1, cornerThreshold: 90 });
  });
});

/**
 * What a test steers and observes. Writing to size changes what the parent measures,
 * device.portrait turns the device, springs move only when stepped, and events keeps the order in
 * which things were raised.
 */
interface Setup {
  drag: InstanceType<typeof KdraggableEl>;
  parent: HTMLElement;
  size: { width: number; height: number };
  storage: MemoryStorage;
  device: ReturnType<typeof fakeDevice>;
  springs: ReturnType<typeof steppedSprings>;
  events: string[];
}

/**
 * Pass a storage that is already filled to test a saved position. With inPage false the parent is
 * in the document but the element is not in the parent.
 */
function setup(params: KdraggableParams = {}, opts: { inPage?: boolean; storage?: MemoryStorage } = {}): Setup {
  const storage = opts.storage ?? new MemoryStorage();
  const device = fakeDevice();
  const springs = steppedSprings();
  // The params are spread last, so a test can replace these defaults, as the one with a null
  // savename does.
  const drag = new KdraggableEl(device, { savename: "test", storage, springSystem: springs.system, ...params });
  // A width of 48 makes the drag threshold 12 px in the pointer tests.
  sized(drag.el, 48, 48);
  const parent = document.createElement("div");
  // With no allowedArea from the owner, the parent's size gives the range: x from 0 to 360 and y
  // from 0 to 640.
  const size = sized(parent, 360, 640);
  if (opts.inPage !== false) parent.appendChild(drag.el);
  document.body.appendChild(parent);
  const events: string[] = [];
  drag.on("movingstart", () => events.push("movingstart"));
  // Records the detail and whether the class is still set, because a drag raises this event twice:
  // at the release, still moving, and with a true detail once the springs rest.
  drag.on("movingend", (e) => events.push("movingend" + (e.detail ? " true" : "") + (drag.el.classList.contains("moving") ? " (moving)" : "")));
  drag.on("restore", () => events.push("restore"));
  drag.on(KTAP, (e) => events.push("Ktap " + String(e.fromDraggable)));
  return { drag, parent, size, storage, device, springs, events };
}

/**
 * Table rows are built before a test has its setup, so their functions read the element from here
 * when called.
 */
let current: Setup;

/**
 * Reads the place shown on screen, which trails pos() while the springs run. It gives an empty
 * list when no such transform is set.
 */
const translation = (el: HTMLElement): number[] =>
  (/translate3d\(([-\d.e]+)px, ([-\d.e]+)px, 0px\)/.exec(el.style.transform) ?? []).slice(1).map(Number);

/**
 * A press goes to the element itself, while move and release below go to the window, where the
 * element listens once it is pressed.
 */
function press(s: Setup, x: number, y: number): Event {
  const e = touchEvent("touchstart", x, y);
  s.drag.el.dispatchEvent(e);
  return e;
}
const move = (x: number, y: number): Event => {
  const e = touchEvent("touchmove", x, y);
  window.dispatchEvent(e);
  return e;
};
const release = (x: number, y: number, type = "touchend"): Event => {
  const e = touchEvent(type, x, y);
  window.dispatchEvent(e);
  return e;
};

beforeEach(() => {
  // The re-placing period and the delay after a rotation run on timers, so the tests step them by
  // hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("placement", () => {
  it("puts an element never dragged at its default, snapped, and saves that", () => {
    const s = setup();
    // 0.75 of 360 is 270, right of the middle at 180, so the snap carries it to 360.
    s.drag.invalidate();
    // Defaults 0.75 and 0: the right edge, at the top.
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([360, 0]);
    expect(translation(s.drag.el)).toEqual([360, 0]);
    expect(s.drag.corners()).toEqual({ left: false, top: true, right: true, bottom: false });
    // The default is saved as taken, before the snap.
    expect(s.storage.json("kestrova.test")).toEqual({ true: { x: 0.75, y: 0 } });
    expect(s.events).toEqual(["restore"]);
  });

  it("tells its owner after every re-placing where it now stays, after the restore and the snap", () => {
    const s = setup({}, { inPage: false });
    const placed: string[] = [];
    s.drag.on("restore", () => placed.push("restore at " + s.drag.pos().x + "," + s.drag.pos().y));
    s.drag.on("placed", () => placed.push("placed at " + s.drag.pos().x + "," + s.drag.pos().y + " shown at " + translation(s.drag.el).join(",")));
    s.drag.invalidate(); // out of the page: not placed
    expect(placed).toEqual([]);
    s.parent.appendChild(s.drag.el);
    // Steps past the 200 ms period, so that the next call acts at once instead of being held back.
    vi.advanceTimersByTime(200);
    s.drag.invalidate();
    // 0.4 * 360 = 144 and 0.5 * 640 = 320. The restore event sees this raw position; the snap then
    // takes 144 to the left edge before placed is raised.
    s.storage.setItem("kestrova.test", JSON.stringify({ true: { x: 0.4, y: 0.5 } }));
    vi.advanceTimersByTime(200);
    s.drag.invalidate(true);
    expect(placed).toEqual([
      "restore at undefined,undefined", "placed at 360,0 shown at 360,0",
      "restore at 144,320", "placed at 0,320 shown at 0,320",
    ]);
  });

  it("comes back at the saved position of the current orientation", () => {
    const storage = new MemoryStorage();
    // An entry holds one member per orientation, keyed by whether the device is in portrait, with
    // coordinates as fractions of the area: 0.5 * 640 = 320.
    storage.setItem("kestrova.test", JSON.stringify({ true: { x: 0, y: 0.5 }, false: { x: 1, y: 0.25 } }));
    const s = setup({}, { storage });
    s.drag.invalidate();
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([0, 320]);
    expect(log.texts("debug")).toContain("Restore test position: 0,320");
  });

  it("re-places once per 200 ms, keeping a restore asked for within the period", () => {
    const s = setup();
    s.drag.invalidate();
    s.storage.setItem("kestrova.test", JSON.stringify({ true: { x: 0, y: 0.5 } }));
    s.drag.invalidate(true);
    // The plain call must not cancel the restore asked for just before. Both fall within the
    // period and are served by one later run, hence two logged runs in total.
    s.drag.invalidate();
    expect(s.drag.pos().x).toBe(360);
    vi.advanceTimersByTime(200);
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([0, 320]);
    expect(log.texts("debug").filter((m) => m === "invalidate")).toHaveLength(2);
  });

  it("out of the page does nothing but loads the saved position at the next re-placing", () => {
    const s = setup({}, { inPage: false });
    s.drag.invalidate();
    expect(log.texts("debug")).not.toContain("invalidate");
    expect(s.drag.pos().x).toBeUndefined();

    s.parent.appendChild(s.drag.el);
    vi.advanceTimersByTime(200);
    s.drag.invalidate();
    s.size.width = 0; // out of the page again
    vi.advanceTimersByTime(200);
    s.drag.invalidate();
    // Written while the parent has no width, which counts as being out of the page. The plain
    // invalidate after the return must read it without being asked to restore.
    s.storage.setItem("kestrova.test", JSON.stringify({ true: { x: 0, y: 0.5 } }));
    s.size.width = 360;
    vi.advanceTimersByTime(200);
    s.drag.invalidate();
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([0, 320]);
  });

  it("moves to the position saved for the new orientation 100 ms after a rotation, keeping the other", () => {
    const s = setup();
    s.drag.invalidate();
    s.storage.setItem("kestrova.test", JSON.stringify({ true: { x: 1, y: 0 }, false: { x: 0, y: 0.5 } }));
    s.device.portrait = false;
    s.size.width = 640;
    s.size.height = 360;
    window.dispatchEvent(new Event("resize"));
    // One millisecond short of the delay, the element still stands at its portrait place.
    vi.advanceTimersByTime(99);
    expect(s.drag.pos().x).toBe(360);
    // Makes 200 ms in all, which also ends the period begun by the first invalidate. The landscape
    // height is 360, so y is 0.5 * 360 = 180.
    vi.advanceTimersByTime(101);
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([0, 180]);
    // A move in landscape leaves the portrait member alone.
    s.drag.setPos(640, 90, true);
    // Stored as fractions of the landscape area: 640 / 640 = 1 and 90 / 360 = 0.25.
    s.drag._save();
    expect(s.storage.json("kestrova.test")).toEqual({ true: { x: 1, y: 0 }, false: { x: 1, y: 0.25 } });
  });

  it("saves nothing under the new orientation before that orientation's position is loaded", () => {
    const s = setup();
    s.drag.invalidate();
    // Ends the first period, so that the owner's call at the resize runs at once, before the
    // rotation's own delay is over.
    vi.advanceTimersByTime(200);
    s.device.portrait = false;
    s.size.width = 640;
    s.size.height = 360;
    window.dispatchEvent(new Event("resize"));
    s.drag.invalidate(); // an owner re-placing at once at the resize
    // A save here would file the portrait position under landscape, so there must be no false
    // member yet.
    expect(s.storage.json("kestrova.test")).toEqual({ true: { x: 0.75, y: 0 } });
    vi.advanceTimersByTime(300);
    // Landscape has no saved member, so the default applies: 0.75 * 640 = 480, snapped to the
    // right edge at 640.
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([640, 0]);
    expect(s.storage.json("kestrova.test")).toEqual({ true: { x: 0.75, y: 0 }, false: { x: 0.75, y: 0 } });
  });

  it.each([
    ["text that is no JSON", "{oops"],
    ["a list", "[1,2]"],
    ["a number", "5"],
    ["null", "null"],
  ])("a saved entry that is %s gives the default and is replaced at the next save", (_name, text) => {
    const storage = new MemoryStorage();
    storage.setItem("kestrova.test", text);
    const s = setup({}, { storage });
    s.drag.invalidate();
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([360, 0]);
    expect(storage.json("kestrova.test")).toEqual({ true: { x: 0.75, y: 0 } });
    // An unusable entry is treated as an empty one, not reported as an error.
    expect(log.texts("error")).toEqual([]);
  });

  it.each([
    ["a text", { x: "0.5", y: 0.5 }],
    ["null", { x: null, y: 0.5 }],
    ["missing", { y: 0.5 }],
    ["not a member object", 7],
  ])("a saved coordinate that is %s counts as missing", (_name, member) => {
    const storage = new MemoryStorage();
    // One bad coordinate discards the pair: the valid y of 0.5 would give 320, yet the element
    // lands at the default 0. The other orientation's member must survive the save.
    storage.setItem("kestrova.test", JSON.stringify({ true: member, false: { x: 0, y: 1 } }));
    const s = setup({}, { storage });
    s.drag.invalidate();
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([360, 0]);
    expect(storage.json("kestrova.test")).toEqual({ true: { x: 0.75, y: 0 }, false: { x: 0, y: 1 } });
  });

  it("logs a store that refuses the write and keeps working", () => {
    const storage = new MemoryStorage();
    // Replaces the method on this one instance, so reads still work and other tests keep a working
    // store.
    storage.setItem = () => {
      throw new Error("quota");
    };
    // Keeps the expected error out of the test output and lets the test check that the thrown
    // error itself is passed on.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const s = setup({}, { storage });
    s.drag.invalidate();
    expect(log.texts("error")).toContain("Could not save kestrova.test pos");
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: "quota" }));
    // The failed save must not stop the placement.
    expect(translation(s.drag.el)).toEqual([360, 0]);
    consoleError.mockRestore();
  });

  it("saves nothing when the save name is not text", () => {
    const s = setup({ savename: null });
    s.drag.invalidate();
    // Without a text name there is no key to save under, but the element is still placed and
    // snapped.
    expect(s.storage.entries.size).toBe(0);
    expect(s.drag.pos().x).toBe(360);
  });

  it("names the entry 'draggable' and a random number when no name is given", () => {
    // Built directly, because setup would supply the name "test".
    const drag = new KdraggableEl(fakeDevice(), { springSystem: steppedSprings().system });
    expect(String(drag._params.savename)).toMatch(/^draggable\d{1,4}$/);
  });
});

describe("pointer", () => {
  function placed(params: KdraggableParams = {}): Setup {
    const s = setup(params);
    s.drag.invalidate();
    // Drops the restore event of the first placement. The array is emptied in place because the
    // listeners keep pushing to this same one.
    s.events.length = 0;
    return s;
  }

  it("drags, snaps to the nearer side at the release and saves when the springs rest", () => {
    const s = placed(); // at (360, 0)
    const start = press(s, 300, 100);
    expect(start.defaultPrevented).toBe(true);
    expect(s.drag.el.classList.contains("active")).toBe(true);

    // Moves 12 px, exactly the threshold, which does not start a drag.
    move(300, 112); // a quarter of the width: still a press
    expect(s.events).toEqual([]);
    move(300, 113); // past it: the drag starts, nothing moves yet
    expect(s.events).toEqual(["movingstart"]);
    expect(s.drag.el.classList.contains("moving")).toBe(true);
    expect(s.drag.pos().y).toBe(0);

    move(150, 300); // carries the whole distance from the press
    // From the press at (300, 100) the finger went by (-150, 200), so the target is (360 - 150, 0
    // + 200).
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([210, 200]);
    s.springs.step(50);
    const mid = translation(s.drag.el);
    // The target jumps with the finger, but the shown place follows on springs and is still
    // between the old x and the new.
    expect(mid[0]).toBeLessThan(360);
    expect(mid[0]).toBeGreaterThan(210);

    // 200 px left of the press gives x = 360 - 200 = 160, short of the middle at 180, so the
    // release goes left.
    move(100, 300);
    release(100, 300);
    // 160 is left of the middle: the left edge, y kept.
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([0, 200]);
    expect(s.events).toEqual(["movingstart", "movingend (moving)"]);
    expect(s.drag.el.classList.contains("active")).toBe(false);

    // Only when the springs rest does the second movingend come, the class go and the snapped
    // place get saved.
    s.springs.settle();
    expect(translation(s.drag.el)).toEqual([0, 200]);
    expect(s.events).toEqual(["movingstart", "movingend (moving)", "movingend true"]);
    expect(s.drag.el.classList.contains("moving")).toBe(false);
    expect(s.storage.json("kestrova.test")).toEqual({ true: { x: 0, y: 200 / 640 } });
  });

  it("ends the moving state at the next frame when re-placed while springing back", () => {
    const s = placed();
    press(s, 300, 100);
    move(300, 200);
    move(100, 300);
    release(100, 300);
    s.springs.step();
    vi.advanceTimersByTime(200);
    // Re-placing shows the final place at once, but the moving state must still end through a
    // spring frame, and with a single closing event.
    s.drag.invalidate();
    expect(translation(s.drag.el)).toEqual([0, 200]);
    expect(s.drag.el.classList.contains("moving")).toBe(true);
    s.springs.settle();
    expect(s.drag.el.classList.contains("moving")).toBe(false);
    expect(s.events.filter((e) => e === "movingend true")).toHaveLength(1);
  });

  it("clamps the drag into the area", () => {
    const s = placed();
    press(s, 300, 100);
    move(300, 200);
    // Unclamped this would be (360 + 600, 0 - 500); both axes stop at the edge of the area.
    move(900, -400);
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([360, 0]);
  });

  it("settles at once when released where the springs already rest", () => {
    const s = placed();
    press(s, 300, 100);
    move(300, 200);
    move(300, 400); // along the right edge
    s.springs.settle(); // the animation catches up with the finger mid-drag: saved, still moving
    expect(s.storage.json("kestrova.test")).toEqual({ true: { x: 1, y: 300 / 640 } });
    expect(s.events).toEqual(["movingstart"]);
    // The target (360, 300) is already shown and snapped, so no spring frame will follow. The
    // release has to raise the closing event itself, or the element would stay in the moving
    // state.
    release(300, 400);
    expect(s.events).toEqual(["movingstart", "movingend (moving)", "movingend true"]);
    expect(s.drag.el.classList.contains("moving")).toBe(false);
  });

  it("raises its own tap for a press released without a drag, and none after a drag", () => {
    const s = placed();
    press(s, 300, 100);
    // Exactly 12 px, so this still counts as a tap.
    move(288, 100);
    release(288, 100);
    expect(s.events).toEqual(["Ktap true"]);

    press(s, 300, 100);
    move(300, 200);
    release(300, 200);
    // The one tap is that of the first press; the 100 px drag adds none.
    expect(s.events.filter((e) => e.startsWith("Ktap"))).toHaveLength(1);
  });

  it("lets no other tap through to the owner, nor up the tree", () => {
    const s = placed();
    const above: Event[] = [];
    s.parent.addEventListener(KTAP, (e) => above.push(e));
    // A tap not raised by the element itself, so it lacks the fromDraggable mark and must be
    // swallowed on arrival.
    const platformTap = createKtap({ target: s.drag.el, bubbles: true, cancelable: true });
    s.drag.el.dispatchEvent(platformTap);
    expect(platformTap.defaultPrevented).toBe(true);
    expect(s.events).toEqual([]);
    expect(above).toEqual([]);

    press(s, 300, 100);
    release(300, 100);
    // The element's own tap does travel up, and its mark lets listeners above tell it from others.
    expect(above.map((e) => (e as KtapEvent).fromDraggable)).toEqual([true]);
  });

  it("keeps its touches from everything above it and prevents their defaults", () => {
    const s = placed();
    const seen: string[] = [];
    s.parent.addEventListener("touchstart", () => seen.push("parent"));
    document.addEventListener("touchstart", () => seen.push("document"));
    press(s, 300, 100);
    expect(seen).toEqual([]);
    // Later touches of the same finger target the element and bubble to the window.
    const moved = touchEvent("touchmove", 300, 200);
    s.drag.el.dispatchEvent(moved);
    expect(moved.defaultPrevented).toBe(true);
    expect(s.events).toEqual(["movingstart"]);
    const ended = touchEvent("touchend", 300, 200);
    s.drag.el.dispatchEvent(ended);
    expect(ended.defaultPrevented).toBe(true);
    // Released where it stood: no spring has to run, so it settles at once.
    expect(s.events).toEqual(["movingstart", "movingend (moving)", "movingend true"]);
    // Once released the window listeners are gone.
    expect(move(100, 100).defaultPrevented).toBe(false);
  });

  it("registers every listener that prevents a default as not passive", () => {
    const calls: [string, unknown][] = [];
    // Notes each registration and still calls the original, so the listeners really work and the
    // press below can add its own.
    const record = (target: EventTarget) => {
      const original = target.addEventListener;
      return vi.spyOn(target, "addEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
        calls.push([type, options]);
        return original.call(this, type, listener, options);
      });
    };
    // The spies must be in place before the element is built, to catch the listeners its
    // constructor adds. The prototype covers the element, which inherits the method.
    const spies = [record(window), record(document), record(HTMLElement.prototype)];
    try {
      const drag = new KdraggableEl(fakeDevice(), { savename: null, springSystem: steppedSprings().system });
      document.body.appendChild(drag.el);
      // The press is needed because the listeners for the later touches are added when it starts.
      drag.el.dispatchEvent(touchEvent("touchstart", 10, 10));
    } finally {
      // Runs even when a step above throws, so the patched methods do not leak into later tests.
      spies.forEach((spy) => spy.mockRestore());
    }
    const preventing = calls.filter(([type]) => type.startsWith("touch") || type === KTAP);
    expect(preventing.map(([type]) => type).sort()).toEqual(["Ktap", "touchcancel", "touchcancel", "touchcancel", "touchend", "touchmove", "touchstart"]);
    // The flag must be an explicit false; leaving it out fails. Browsers may treat touch listeners
    // on the window or document as passive by default and then ignore preventDefault.
    expect(preventing.every(([, options]) => (options as AddEventListenerOptions | undefined)?.passive === false)).toBe(true);
  });

  it.each([
    ["on the element", () => current.drag.el],
    ["on the document", () => document],
  ])("ends a drag at a touchcancel that does not bubble (the mouse leaving the page), raised %s", (_where, target) => {
    const s = placed();
    // Must be set before target() is called, since the first row reads the element from it.
    current = s;
    press(s, 300, 100);
    move(300, 200);
    move(100, 300);
    // Without bubbling, the event does not travel up to the window's ordinary listeners, yet it
    // must end the drag like a release, snapping x from 160 to 0.
    target().dispatchEvent(touchEvent("touchcancel", 100, 300, { bubbles: false, cancelable: true }));
    expect(s.events).toEqual(["movingstart", "movingend (moving)"]);
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([0, 200]);
    expect(s.drag.el.classList.contains("active")).toBe(false);
    // The drag is over: a later move carries nothing.
    move(300, 300);
    expect(s.drag.pos().x).toBe(0);
  });

  it("ends a drag at a touchcancel that bubbles, once", () => {
    const s = placed();
    press(s, 300, 100);
    move(300, 200);
    move(100, 300);
    // This one passes the element, the document and the window in turn, and must still end the
    // drag a single time.
    s.drag.el.dispatchEvent(touchEvent("touchcancel", 100, 300));
    expect(s.events).toEqual(["movingstart", "movingend (moving)"]);
  });

  it("raises no tap for a cancelled press", () => {
    const s = placed();
    press(s, 300, 100);
    // The same place with a touchend would raise a tap; a cancel just ends the press.
    release(300, 100, "touchcancel");
    expect(s.events).toEqual([]);
    expect(s.drag.el.classList.contains("active")).toBe(false);
  });

  it("takes the default position first when a drag starts before the first placement", () => {
    // Not placed yet, so the position is still undefined at the press. The drag then starts from
    // the unsnapped default of 270, not from the edge at 360.
    const s = setup();
    press(s, 300, 100);
    move(300, 200);
    move(250, 150);
    // Default (270, 0) moved by (-50, 50).
    expect([s.drag.pos().x, s.drag.pos().y]).toEqual([220, 50]);
  });

  it("logs targets the springs cannot take and resets a spring whose value is no number", () => {
    const s = placed();
    // The NaN spreads into the targets worked out from the area, which must be refused and logged
    // rather than handed to the springs.
    s.drag.allowedArea = () => ({ x: Number.NaN });
    s.drag._updateSpringVals();
    expect(log.texts("error")).toEqual(["delta values not valid"]);

    // Removes the override, so the parent's size counts again and the next targets are valid. The
    // springs are then running when the width turns bad.
    s.drag.allowedArea = null;
    s.drag.setPos(0, 320, true);
    s.drag._updateSpringVals();
    s.drag.allowedArea = () => ({ w: Number.NaN });
    s.springs.step();
    expect(log.texts("error")).toEqual(["delta values not valid", "Invalid spring value"]);
    // The reset leaves the spring at 0 and at rest, so a bad value is not carried into further
    // frames.
    expect([s.drag.springx.getCurrentValue(), s.drag.springx.isAtRest()]).toEqual([0, true]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Klog } from "../core/Klog.js";
import { useLogCapture } from "../core/logCapture.js";
import { KTAP, createKtap } from "../input/Ktap.js";
import { makeHarness } from "../session/sessionHarness.js";
import { KkbdDismissButton, dismissButtonArea, dismissButtonCentre } from "./KkbdDismissButton.js";
import { MemoryStorage, fakeDevice, sized, steppedSprings, touchEvent } from "./controlsFixture.js";

const log = useLogCapture();

describe("height and placement", () => {
  it.each([
    [640, 0.4, 48, 352], // keyboard top at 384, bottom edge 8 px above it
    [640, 0, 48, 608],
    [800, 0.5, 30, 380],
  ])("a %d px container with a keyboard covering %d and a %d px button: centre at %d", (h, k, b, y) => {
    expect(dismissButtonCentre(h, k, b)).toBe(y);
    // The centre sits b / 1.5 above the keyboard's top and the bottom edge b / 2 below the centre,
    // which leaves b / 6. For the 30 px button: 380 + 15 = 395, and 400 - 5 = 395.
    expect(y + b / 2).toBeCloseTo(h * (1 - k) - b / 6, 9);
  });

  it("rests at 15 % or 90 % of the width, at the given height", () => {
    // 0.15 * 360 = 54 is the left rest and 54 + 270 = 324, 90 % of the width, the right one. The
    // zero height becomes one pixel in makeAllowedArea, so the target's y can be 352 or 353.
    expect(dismissButtonArea(360, 352)).toEqual({ x: 54, y: 352, w: 270, h: 0 });
  });
});

/**
 * The sizes are given by hand because happy-dom does no layout, and with a parent 0 px wide a
 * re-placing returns early. The button gets its size after construction, since its constructor
 * makes the element. Pass a filled storage to start from a saved position.
 */
function makeButton(storage = new MemoryStorage()) {
  const streamEl = document.createElement("div");
  const size = sized(streamEl, 360, 640);
  document.body.appendChild(streamEl);
  const springs = steppedSprings();
  const button = new KkbdDismissButton(streamEl, null, fakeDevice(), { storage, springSystem: springs.system });
  sized(button.el.el, 48, 48);
  return { button, streamEl, size, springs, storage };
}

/**
 * Gives [x, y] in pixels, or an empty array while the element has no transform.
 */
const translation = (el: HTMLElement): number[] =>
  (/translate3d\(([-\d.e]+)px, ([-\d.e]+)px, 0px\)/.exec(el.style.transform) ?? []).slice(1).map(Number);

// Re-placing is throttled to one run per 200 ms, so the tests move the clock themselves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("keyboard dismiss button", () => {
  it("is a hidden draggable button in the stream container, saved as dismissbutton", () => {
    const { button, streamEl } = makeButton();
    expect(streamEl.lastElementChild).toBe(button.el.el);
    expect([...button.el.el.classList]).toEqual(["koverlaybutton", "kkbddismissbutton"]);
    expect(button.el.el.style.backgroundImage).toMatch(/^url\("data:image\/svg\+xml,/);
    expect(button.el._params).toEqual({ x: 1, y: 0, savename: "dismissbutton" });
    expect([button.height, button.isVisible()]).toEqual([0, false]);
  });

  it("stands just above the keyboard, on the right by default, and is saved there", () => {
    const { button, storage } = makeButton();
    // The first re-placing in a throttle period runs at once, so no timer has to advance here.
    // Nothing is saved yet, so the default x of 1 gives 54 + 1 * 270 = 324.
    button.setKeyboardHeight(0.4);
    button.setVisible(true);
    expect(button.height).toBe(352);
    expect(translation(button.el.el)).toEqual([324, 352]);
    expect(button.isVisible()).toBe(true);
    // Saved as fractions of the container under the isPortrait() value: 324 / 360 = 0.9 and 352 /
    // 640 = 0.55.
    expect(storage.json("kestrova.dismissbutton")).toEqual({ true: { x: 0.9, y: 0.55 } });
    expect(log.texts("debug")).toContain("setVisible true");
  });

  it("follows the keyboard's height without animation", () => {
    const { button } = makeButton();
    button.setKeyboardHeight(0.4);
    vi.advanceTimersByTime(200);
    // The centre is now 640 * 0.5 - 32 = 288, so the band runs from 288 to 289 and the old target
    // of 352 is clamped to 289. The springs are never stepped here: a re-placing sets their
    // current values directly.
    button.setKeyboardHeight(0.5);
    vi.advanceTimersByTime(200);
    // Coming from below, it rests on the lower edge of its one-pixel band.
    expect(translation(button.el.el)).toEqual([324, 289]);
  });

  it("moves across only, and to the other side when dragged past the middle", () => {
    const { button, springs } = makeButton();
    button.setKeyboardHeight(0.4);
    const el = button.el.el;
    el.dispatchEvent(touchEvent("touchstart", 324, 352));
    // 52 px is more than a quarter of the 48 px width, so this move starts the drag. It leaves the
    // element and the stored finger position alone, so the next move is measured from y 352.
    el.dispatchEvent(touchEvent("touchmove", 324, 300));
    el.dispatchEvent(touchEvent("touchmove", 324, 100)); // straight up
    expect(button.el.pos().y).toBe(352);
    // Measured from (324, 100): x becomes 324 - 150 = 174, and y 352 + 500 is clamped to 353.
    el.dispatchEvent(touchEvent("touchmove", 174, 600)); // left of the middle (189), and down
    expect(button.el.pos().y).toBe(353);
    el.dispatchEvent(touchEvent("touchend", 174, 600));
    // 174 lies 120 px into the area, under half of 270, so the release targets the left edge at
    // once; the displayed position follows when the springs settle.
    expect(button.el.pos().x).toBe(54);
    springs.settle();
    expect(translation(el)).toEqual([54, 353]);
  });

  it("hides itself at a tap and raises one dismiss, to its handler before its listeners", () => {
    const { button, streamEl } = makeButton();
    button.setKeyboardHeight(0.4);
    button.setVisible(true);
    const order: string[] = [];
    button.addEventListener("dismiss", (e) => order.push("listener " + e.type));
    // Registered after the listener, yet expected to run first.
    button.ondismiss = (e) => order.push("handler " + e.type);
    const above: Event[] = [];
    streamEl.addEventListener(KTAP, (e) => above.push(e));
    const el = button.el.el;
    el.dispatchEvent(touchEvent("touchstart", 324, 352));
    el.dispatchEvent(touchEvent("touchend", 324, 352));
    expect(order).toEqual(["handler dismiss", "listener dismiss"]);
    expect(button.isVisible()).toBe(false);
    // The button's own handler stops the tap, so the container never hears it.
    expect(above).toEqual([]);
    // A tap that is not the element's own does nothing.
    el.dispatchEvent(createKtap({ target: el, bubbles: true, cancelable: true }));
    // This tap lacks the fromDraggable mark, so the filter registered first on the element stops
    // it before the button's handler.
    expect(order).toHaveLength(2);
  });

  it("out of the page only takes the height and is placed at the next re-placing", () => {
    const { button, size, storage } = makeButton();
    // With a zero-width parent the re-placing stops before it loads, snaps or saves, but the
    // height is computed beforehand from the container's 640 px.
    size.width = 0;
    button.setKeyboardHeight(0.4);
    expect(button.height).toBe(352);
    expect(button.el.el.style.transform).toBe("");
    expect(storage.entries.size).toBe(0);
    size.width = 360;
    // Lets the throttle period pass, so that the next invalidate runs at once.
    vi.advanceTimersByTime(200);
    button.el.invalidate();
    expect(translation(button.el.el)).toEqual([324, 352]);
  });

  it("comes back on the side saved last", () => {
    const storage = new MemoryStorage();
    // The saved y of 0.9 means 576 px, far below the band, and is clamped to 353; the side
    // survives, as 0.15 * 360 = 54.
    storage.setItem("kestrova.dismissbutton", JSON.stringify({ true: { x: 0.15, y: 0.9 } }));
    const { button } = makeButton(storage);
    button.setKeyboardHeight(0.4);
    expect(translation(button.el.el)).toEqual([54, 353]);
  });

  it("drops a keyboard height that is no number", () => {
    const { button } = makeButton();
    button.setKeyboardHeight(Number.NaN);
    expect(button.height).toBe(0);
    expect(log.texts("error")).toEqual(["setKeyboardHeight: not a number"]);
  });
});

describe("the session's dismiss button", () => {
  afterEach(() => Klog.setLogger(Klog.consoleLogger));

  it.each([
    ["an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", true],
    ["an iPod", "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X)", true],
    ["an iPad", "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15", false],
    ["an Android phone", "Mozilla/5.0 (Linux; Android 14; Pixel 8)", false],
  ])("exists on %s only, after the overlay's container, driven by the keyboard synchroniser", (_name, ua, exists) => {
    // Set before makeHarness, so that code reading the user agent while the session is built sees
    // this value.
    const spy = vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(ua);
    try {
      const { session } = makeHarness();
      const button = session.kbdDismissButton;
      expect(button !== null).toBe(exists);
      if (button) {
        expect([...session.streamEl.children]).toEqual([session.videoEl, session.overlayControl.container, button.el.el]);
        expect(session.keyboard.kbdDismissButton).toBe(button);
        expect(typeof button.ondismiss).toBe("function");
      } else {
        expect(session.streamEl.children).toHaveLength(2);
      }
    } finally {
      // In a finally block, so a failed expectation does not leave the replaced user agent to
      // later tests.
      spy.mockRestore();
    }
  });

  it("a tap on it tells the keyboard synchroniser the keyboard goes", () => {
    const spy = vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)");
    try {
      const { session } = makeHarness();
      // The replacement counts the call without running the real method.
      const dismiss = vi.spyOn(session.keyboard, "dismissKeyboard").mockImplementation(() => undefined);
      session.attach(document.body);
      const el = session.kbdDismissButton!.el.el;
      // Pressed and released with no move between, so the element raises its own tap instead of a
      // drag.
      el.dispatchEvent(touchEvent("touchstart", 10, 10));
      el.dispatchEvent(touchEvent("touchend", 10, 10));
      expect(dismiss).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});

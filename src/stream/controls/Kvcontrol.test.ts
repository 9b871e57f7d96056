// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Klog } from "../core/Klog.js";
import { useLogCapture } from "../core/logCapture.js";
import { createKtap } from "../input/Ktap.js";
import { Kkeycode } from "../input/Kkeycode.js";
import { makeHarness } from "../session/sessionHarness.js";
import { Kvcontrol, fanLayout, mainButtonArea } from "./Kvcontrol.js";
import type { OverlayButton } from "./Kvcontrol.js";
import { MemoryStorage, fakeDevice, sized, steppedSprings, touchEvent } from "./controlsFixture.js";

const log = useLogCapture();

/**
 * Radians to degrees with two decimals, so 8.4375° compares as 8.44. Adding 0 matters for the
 * button that points straight sideways, because toEqual tells -0 from 0.
 */
const deg = (rad: number): number => Math.round(((rad * 180) / Math.PI) * 100) / 100 + 0;
const r2 = (v: number): number => Math.round(v * 100) / 100 + 0; // + 0 turns -0 into 0

describe("fan layout", () => {
  const p = { x: 0, y: 0 };
  const at = (right: boolean, top: boolean, bottom: boolean) => ({ right, top, bottom });
  // At a plain edge two buttons share a half circle in steps of 90°, half a step in from each end:
  // -45° and 45°, so 80 · cos 45° = 56.57. At the top left the quarter circle starts at 22.5° with
  // steps of 45°, then widens: the start moves back an eighth of a step to 16.875°, the step grows
  // to 56.25°, and the radius is 88, which gives (84.21, 25.55). On the right edge the step is
  // negative, which mirrors x and keeps the upper button first.
  it.each([
    ["left edge", at(false, false, false), [[56.57, -56.57], [56.57, 56.57]]],
    ["left edge, top", at(false, true, false), [[84.21, 25.55], [25.55, 84.21]]],
    ["left edge, bottom", at(false, false, true), [[25.55, -84.21], [84.21, -25.55]]],
    ["right edge", at(true, false, false), [[-56.57, -56.57], [-56.57, 56.57]]],
    ["right edge, top", at(true, true, false), [[-84.21, 25.55], [-25.55, 84.21]]],
    ["right edge, bottom", at(true, false, true), [[-25.55, -84.21], [-84.21, -25.55]]],
  ])("two buttons at the %s", (_name, corners, offsets) => {
    expect(fanLayout(p, corners, 2).map((c) => [r2(c.x), r2(c.y)])).toEqual(offsets);
  });

  // Angles grow clockwise on the screen, since y points down. Three at the top start at 15° - 30°
  // / 8 = 11.25° and go on by 30° · 1.25 = 37.5°. With four, the last lands at 92.81°, slightly
  // past the vertical, because widening stretches the arc beyond its quarter circle.
  it.each([
    ["three on the left edge", at(false, false, false), 3, [-60, 0, 60]],
    ["three at the left edge's top", at(false, true, false), 3, [11.25, 48.75, 86.25]],
    ["four at the left edge's top", at(false, true, false), 4, [8.44, 36.56, 64.69, 92.81]],
  ])("%s", (_name, corners, n, angles) => {
    const centres = fanLayout(p, corners, n);
    expect(centres.map((c) => deg(Math.atan2(c.y, c.x)))).toEqual(angles);
    // The angles above say nothing about distance, so the radius is checked apart: 80 at a plain
    // edge, 80 · 1.1 = 88 at the top. The tolerance absorbs rounding in the sine and cosine.
    expect(centres.every((c) => Math.abs(Math.hypot(c.x, c.y) - (corners.top ? 88 : 80)) < 1e-9)).toBe(true);
  });

  it("is laid around the main button's centre and is empty without buttons", () => {
    expect(fanLayout({ x: 100, y: 200 }, at(false, false, false), 2).map((c) => [r2(c.x), r2(c.y)])).toEqual([[156.57, 143.43], [156.57, 256.57]]);
    // A count of 0 returns before the step is divided by the count.
    expect(fanLayout(p, at(false, false, false), 0)).toEqual([]);
  });

  it("keeps the main button a third of its width from every side, below the top tenth", () => {
    // The pad is 48 / 3 = 16. The top is 64 + 16 = 80, the width 360 - 32 = 328 and the height 576
    // - 32 = 544, so the button's position runs from 16 to 344 across and from 80 to 624 down.
    expect(mainButtonArea(360, 640, 48)).toEqual({ x: 16, y: 80, w: 328, h: 544, cornerThreshold: 90 });
  });
});

function makeControl() {
  const streamEl = document.createElement("div");
  document.body.appendChild(streamEl);
  const device = fakeDevice();
  const springs = steppedSprings();
  const storage = new MemoryStorage();
  // The sizes can be given after construction because the allowed area is a function that measures
  // the container and the main button whenever it is called. The control starts closed and not
  // visible, and it has no position until something places it.
  const control = new Kvcontrol(streamEl, device, { storage, springSystem: springs.system });
  const main = control.mainButton.el;
  sized(control.buttonsContainer, 360, 640);
  sized(main.el, 48, 48);
  const taps: string[] = [];
  // The callback is a method, not an arrow function, so that it can compare its receiver with its
  // argument; a call that loses `this` shows up as a suffix in taps.
  const button = (name: string, hidden = false): OverlayButton => ({
    name, icon: "data:image/svg+xml,x", hidden, callback(b) {
      taps.push(b.name + (this === b ? "" : " (wrong receiver)"));
    },
  });
  for (const b of [button("home"), button("back"), button("menu", true)]) control.addButton(b);
  return { control, main, streamEl, device, springs, storage, taps };
}

type Control = ReturnType<typeof makeControl>;

/**
 * Reads the position a child was sent to from its inline style, rounded to two decimals. A child
 * that was never moved gives an empty list, which fails a comparison with a pair instead of
 * throwing.
 */
const transform = (el: HTMLElement | undefined): number[] =>
  (/translate3d\(([-\d.e]+)px, ([-\d.e]+)px, 0px\)/.exec(el?.style.transform ?? "") ?? []).slice(1).map((v) => r2(Number(v)));
/**
 * Goes by the class the control sets, not by the hidden flag, so it tells what the last layout
 * showed.
 */
const visibleNames = (c: Control): string[] => c.control.buttons.filter((b) => b.el!.classList.contains("visible")).map((b) => b.name);

/** Places the main button on the left edge, half-way down the allowed area. */
function placeLeftMiddle(c: Control): void {
  // Positions are stored as fractions of the container's size, under "true" for portrait and
  // "false" for landscape. 352 is 80 + 544 / 2, more than 90 from both the top (80) and the bottom
  // (624), so the fan takes its half circle. The entry must exist before setVisible, which does
  // the placing.
  c.storage.setItem("kestrova.kvcontrol", JSON.stringify({ true: { x: 16 / 360, y: 352 / 640 } }));
  c.control.setVisible(true);
}

beforeEach(() => {
  // Fake time has to be in place before a control is made and opened, or the closing time-out
  // would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("overlay control", () => {
  it("builds its container with the main button first and the children in order", () => {
    const c = makeControl();
    const { control } = c;
    expect(c.streamEl.lastElementChild).toBe(control.buttonsContainer);
    expect(control.container).toBe(control.buttonsContainer);
    expect(control.buttonsContainer.className).toBe("kvcontrol-container");
    // The child order is also the order of the buttons array, which decides who gets which place
    // in the fan.
    expect([...control.buttonsContainer.children]).toEqual([c.main.el, ...control.buttons.map((b) => b.el)]);
    expect([...c.main.el.classList]).toEqual(["koverlaybutton", "main-btn", "visible"]);
    expect(c.main.el.style.backgroundImage).toMatch(/^url\("data:image\/svg\+xml,/);
    // No "visible" yet: a child gets that class when an open fan is laid out.
    expect([...control.buttons[0]!.el!.classList]).toEqual(["koverlaybutton", "child-btn", "animate"]);
    expect(c.main._params).toEqual({ x: 0, y: 0.75, savename: "kvcontrol" });
    expect(log.texts("debug")).toEqual(["addButton home", "addButton back", "addButton menu"]);
  });

  it("places its main button when shown, at the default on the left three quarters down", () => {
    const c = makeControl();
    c.control.invalidate(); // hidden: no size yet in a real page, nothing happens
    c.control.setVisible(true);
    expect(c.control.isVisible()).toBe(true);
    expect([c.main.pos().x, c.main.pos().y]).toEqual([16, 80 + 0.75 * 544]);
    // Showing the button also stores where it was put: 80 + 0.75 · 544 = 488, kept as 488 / 640.
    expect(c.storage.json("kestrova.kvcontrol")).toEqual({ true: { x: 16 / 360, y: 488 / 640 } });
    expect(log.texts("debug")).toContain("setVisible true");
    c.control.setVisible(false);
    expect(c.control.isVisible()).toBe(false);
  });

  it("fans the visible buttons out from the main button's target and takes them back", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    c.control.toggleButtons(true);
    expect(c.control.isOpened()).toBe(true);
    expect(visibleNames(c)).toEqual(["home", "back"]);
    // The children are laid out from pos(), the main button's target, so they are right even
    // though the test never steps the springs. The hidden button takes no place in the fan: two
    // buttons share the half circle, not three.
    expect(transform(c.control.buttons[0]!.el)).toEqual([16 + 56.57, 352 - 56.57]);
    expect(transform(c.control.buttons[1]!.el)).toEqual([16 + 56.57, 352 + 56.57]);
    // The hidden one waits under the main button.
    expect(transform(c.control.buttons[2]!.el)).toEqual([16, 352]);

    c.control.toggleButtons();
    expect(c.control.isOpened()).toBe(false);
    expect(visibleNames(c)).toEqual([]);
    // Closing moves the children back as well as hiding them, so that the next opening starts from
    // the main button.
    for (const b of c.control.buttons) expect(transform(b.el)).toEqual([16, 352]);
  });

  it("reads hidden at every opening", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    c.control.buttons[2]!.hidden = false;
    c.control.toggleButtons(true);
    expect(visibleNames(c)).toEqual(["home", "back", "menu"]);
    // With three shown the step is 60° and the middle one points at 0°, straight into the screen
    // at the full distance of 80.
    expect(transform(c.control.buttons[1]!.el)).toEqual([16 + 80, 352]);
  });

  // Being open is a class on the main button and does not depend on how many children are shown.
  it("still opens with no visible button, moving no child", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    for (const b of c.control.buttons) b.hidden = true;
    c.control.toggleButtons(true);
    expect(c.control.isOpened()).toBe(true);
    expect(visibleNames(c)).toEqual([]);
  });

  it("closes itself 3 s after opening; opening an open fan does not restart the time", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    c.control.toggleButtons(true);
    vi.advanceTimersByTime(2000);
    // toggleButtons returns early when the wanted state is the present one, before it touches the
    // timer. The fan therefore still closes at 2000 + 999 + 1 = 3000 ms after the first opening.
    c.control.toggleButtons(true);
    vi.advanceTimersByTime(999);
    expect(c.control.isOpened()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.control.isOpened()).toBe(false);
    // Closing clears the time-out and arms no new one, so nothing is left to fire into a closed
    // fan.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps open until 3 s after the last child tap, calling the child with itself", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    c.control.toggleButtons(true);
    vi.advanceTimersByTime(2000);
    const home = c.control.buttons[0]!.el!;
    home.dispatchEvent(createKtap({ target: home, bubbles: true, cancelable: true }));
    expect(c.taps).toEqual(["home"]);
    expect(log.texts("info")).toEqual(["Button clicked home"]);
    // The tap at 2000 ms arms a fresh 3 s, so the fan is still open at 4999 ms and closes at 5000
    // ms. Without the restart it would have closed at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(c.control.isOpened()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.control.isOpened()).toBe(false);
  });

  it("does not close itself when the time-out is off", () => {
    const c = makeControl();
    // The setting is read when the timer is armed, so it must be 0 before the fan opens. The main
    // button has no position here, yet the fan still counts as open.
    c.control.buttonTimeoutSeconds = 0;
    c.control.toggleButtons(true);
    vi.advanceTimersByTime(60000);
    expect(c.control.isOpened()).toBe(true);
  });

  it("logs a button without a callback and still restarts the time", () => {
    const c = makeControl();
    // The cast gets past the type, which demands a callback; the control checks for a function at
    // the tap.
    const bare = { name: "bare", icon: "x", hidden: false } as unknown as OverlayButton;
    c.control.addButton(bare);
    c.control.toggleButtons(true);
    vi.advanceTimersByTime(2000);
    bare.el!.dispatchEvent(createKtap({ target: bare.el!, bubbles: true, cancelable: true }));
    expect(log.texts("error")).toEqual(["No callback for button bare"]);
    // Now 4000 ms after the opening: the fan is open because the tap restarted the time even
    // though there was nothing to call.
    vi.advanceTimersByTime(2000);
    expect(c.control.isOpened()).toBe(true);
  });

  it("toggles the fan at a tap of the main button, once for a desktop click", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    const el = c.main.el;
    // On a desktop the press and release arrive as touches, then the click as a platform tap.
    el.dispatchEvent(touchEvent("touchstart", 16, 352));
    window.dispatchEvent(touchEvent("touchend", 16, 352));
    // The touches and this tap stand for one click. If both counted, the second toggle would undo
    // the first and the fan would be closed here.
    el.dispatchEvent(createKtap({ target: el, bubbles: true, cancelable: true }));
    expect(c.control.isOpened()).toBe(true);
    el.dispatchEvent(touchEvent("touchstart", 16, 352));
    // A plain touch with no platform tap after it must count as well, and this one closes the fan.
    el.dispatchEvent(touchEvent("touchend", 16, 352));
    expect(c.control.isOpened()).toBe(false);
  });

  it("closes at the start of a drag and leaves the children, hidden, under the new position", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    c.control.toggleButtons(true);
    const el = c.main.el;
    el.dispatchEvent(touchEvent("touchstart", 16, 352));
    // A move of 12 px is exactly a quarter of the button's 48 px and does not yet start a drag;
    // the limit has to be passed.
    el.dispatchEvent(touchEvent("touchmove", 16, 340));
    expect(c.control.isOpened()).toBe(true);
    el.dispatchEvent(touchEvent("touchmove", 16, 300)); // past a quarter of 48
    expect(c.control.isOpened()).toBe(false);
    // The button follows the finger's whole way from the touchstart, not just the part after the
    // drag began: x is 16 + 284 = 300, past the middle at 180, so it goes to the right limit of
    // 344. Its y of 200 is 120 below the top limit, too far to be pulled to that edge.
    el.dispatchEvent(touchEvent("touchmove", 300, 200));
    el.dispatchEvent(touchEvent("touchend", 300, 200));
    // From (16, 352) by (284, -152): right of the middle, y kept.
    expect([c.main.pos().x, c.main.pos().y]).toEqual([344, 200]);
    expect(visibleNames(c)).toEqual([]);
    for (const b of c.control.buttons) expect(transform(b.el)).toEqual([344, 200]);
    // The springs must come to rest before the stored position is checked; pos() gives the target
    // already at the release.
    c.springs.settle();
    expect(c.storage.json("kestrova.kvcontrol")).toEqual({ true: { x: 344 / 360, y: 200 / 640 } });
  });

  it("opens at the top edge into the screen after a drag there", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    const el = c.main.el;
    el.dispatchEvent(touchEvent("touchstart", 16, 352));
    el.dispatchEvent(touchEvent("touchmove", 16, 300));
    el.dispatchEvent(touchEvent("touchmove", 16, 120)); // y 172: within 90 of the top (80)
    el.dispatchEvent(touchEvent("touchend", 16, 120));
    // The finger goes up 232 px from 352, which puts the button at y 120, just 40 below the top
    // limit, so it rests on 80. The fan then uses the quarter circle that opens downwards and to
    // the right.
    expect(c.main.corners()).toEqual({ left: true, top: true, right: false, bottom: false });
    c.control.toggleButtons(true);
    expect(transform(c.control.buttons[0]!.el)).toEqual([16 + 84.21, 80 + 25.55]);
  });

  it.each([
    ["a resize on any platform", false, "resize", true],
    ["a rotation on iOS", true, "orientationchange", true],
    ["a rotation on Android", false, "orientationchange", false],
  ])("closes the fan at %s", (_name, ios, type, closes) => {
    const c = makeControl();
    // Setting this after construction works because the rotation listener asks isIOS() at every
    // event.
    c.device.ios = ios;
    placeLeftMiddle(c);
    c.control.toggleButtons(true);
    window.dispatchEvent(new Event(type));
    expect(c.control.isOpened()).toBe(!closes);
  });

  it("does nothing at invalidate while out of the page", () => {
    const c = makeControl();
    c.control.toggleButtons(true);
    // A container without width counts as out of the page, so invalidate returns before it logs,
    // places the button or closes the fan.
    sized(c.control.buttonsContainer, 0, 0);
    c.control.invalidate();
    expect(c.control.isOpened()).toBe(true);
    expect(log.texts("debug")).not.toContain("invalidate");
    expect(c.main.pos().x).toBeUndefined();
  });

  it("puts the children under the main button when its position is restored", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    c.storage.setItem("kestrova.kvcontrol", JSON.stringify({ true: { x: 1, y: 0.5 } }));
    vi.advanceTimersByTime(200);
    c.main.restorePosition();
    // The restored position is the raw fraction, 1 · 360 and 0.5 · 640, not yet snapped to the
    // limit of 344. The children follow at once through the "restore" event.
    for (const b of c.control.buttons) expect(transform(b.el)).toEqual([360, 320]);
  });

  it("marks itself urgent", () => {
    const c = makeControl();
    c.control.setUrgent(true);
    expect([c.control.isUrgent(), c.control.buttonsContainer.classList.contains("urgent")]).toEqual([true, true]);
    c.control.setUrgent(false);
    expect(c.control.isUrgent()).toBe(false);
    expect(log.texts("debug").slice(-2)).toEqual(["setUrgent true", "setUrgent false"]);
  });
});

describe("children under the main button after every placement", () => {
  /** Every child, hidden, on the main button's target. */
  const allUnderMain = (c: Control): void => {
    const { x, y } = c.main.pos();
    expect(visibleNames(c)).toEqual([]);
    // The target is rounded like the transforms, since a position worked out from a fraction need
    // not be a whole number.
    for (const b of c.control.buttons) expect(transform(b.el)).toEqual([r2(x!), r2(y!)]);
  };
  const turn = (c: Control, portrait: boolean, width: number, height: number): void => {
    // Orientation and size must both be changed before the events go out, because the listeners
    // read them while the events are being dispatched.
    c.device.portrait = portrait;
    sized(c.control.buttonsContainer, width, height);
    window.dispatchEvent(new Event("orientationchange"));
    window.dispatchEvent(new Event("resize"));
    // The element's own re-placing, 100 ms after the burst, within the 200 ms throttle.
    vi.advanceTimersByTime(400);
  };

  it("at the first placement, where no position was saved, and at the opening after it", () => {
    const c = makeControl();
    c.control.setVisible(true);
    expect([c.main.pos().x, c.main.pos().y]).toEqual([16, 488]);
    allUnderMain(c);
    c.control.toggleButtons(true);
    expect(visibleNames(c)).toEqual(["home", "back"]);
    expect(transform(c.control.buttons[2]!.el)).toEqual([16, 488]);
  });

  // Landscape without a saved place takes the default: 52 + 0.75 · 292 = 271, which is 73 from the
  // bottom limit of 344 and so within 90 of it. With one saved, 0.6 · 640 = 384 is right of the
  // middle and goes to 624, while 180 is far enough from both ends to stay.
  it.each([
    ["an orientation without a saved position", undefined, [16, 344]],
    ["an orientation with one", { x: 0.6, y: 0.5 }, [624, 180]],
  ])("after a turn to %s, the fan closed", (_name, landscape, at) => {
    const c = makeControl();
    // Dragged to the right edge in portrait, a third of the way down.
    c.storage.setItem("kestrova.kvcontrol", JSON.stringify({ true: { x: 344 / 360, y: 200 / 640 }, ...(landscape ? { false: landscape } : {}) }));
    c.control.setVisible(true);
    allUnderMain(c);
    vi.advanceTimersByTime(300);
    // Landscape 640 by 360 with a 48 px button: x from 16 to 624, y from 52 to 344.
    turn(c, false, 640, 360);
    expect([c.main.pos().x, c.main.pos().y]).toEqual(at);
    allUnderMain(c);
    turn(c, true, 360, 640);
    // The portrait place survives the turn because each orientation has its own entry in the
    // store.
    expect([c.main.pos().x, c.main.pos().y]).toEqual([344, 200]);
    allUnderMain(c);
  });

  it("after a resize that moves the edge the main button rests on", () => {
    const c = makeControl();
    c.storage.setItem("kestrova.kvcontrol", JSON.stringify({ true: { x: 344 / 360, y: 200 / 640 } }));
    c.control.setVisible(true);
    vi.advanceTimersByTime(300);
    turn(c, true, 400, 640);
    // The right limit moves from 360 - 16 = 344 to 400 - 16 = 384. Children left at 344 would no
    // longer lie under the main button.
    expect(c.main.pos().x).toBe(384);
    allUnderMain(c);
  });

  it("lays an open fan out afresh at a re-placing: the shown ones around the new place, the hidden one under it", () => {
    const c = makeControl();
    placeLeftMiddle(c);
    c.control.toggleButtons(true);
    c.storage.setItem("kestrova.kvcontrol", JSON.stringify({ true: { x: 1, y: 0.5 } }));
    vi.advanceTimersByTime(300);
    // Calls the draggable's own invalidate, since the control's would close the fan. The stored x
    // of 1 gives 360, which snaps to 344, and the "placed" event then lays the children out again,
    // with the fan now opening to the left.
    c.main.invalidate(true);
    expect([c.main.pos().x, c.main.pos().y]).toEqual([344, 320]);
    expect(c.control.isOpened()).toBe(true);
    expect(visibleNames(c)).toEqual(["home", "back"]);
    expect(transform(c.control.buttons[0]!.el)).toEqual([344 - 56.57, 320 - 56.57]);
    expect(transform(c.control.buttons[1]!.el)).toEqual([344 - 56.57, 320 + 56.57]);
    expect(transform(c.control.buttons[2]!.el)).toEqual([344, 320]);
  });
});

describe("overlay buttons of the session", () => {
  // Puts the console logger back, so that a logger set during these tests does not reach later
  // ones.
  afterEach(() => Klog.setLogger(Klog.consoleLogger));

  it("a tap on the home button sends HOME, dismisses the app at once and closes the fan", () => {
    const h = makeHarness();
    h.open();
    h.session.startApp(7);
    h.clear();
    const overlay = h.session.overlayControl;
    overlay.toggleButtons(true);
    const home = overlay.buttons.find((b) => b.name === "home")!.el!;
    home.dispatchEvent(createKtap({ target: home, bubbles: true, cancelable: true }));
    // Messages without a keyboard part add nothing to the list. Actions 0 and 1 are Android's key
    // down and key up, so one tap must give exactly this pair in this order.
    const codes = h.takeSent().flatMap((m) => (m.keyboard ?? []).map((k) => [k.keyevent?.code, k.keyevent?.action]));
    expect(codes).toEqual([[Kkeycode.HOME, 0], [Kkeycode.HOME, 1]]);
    // Checked straight after the tap with no waiting: the dismissal does not depend on an answer
    // from the other side.
    expect(h.events).toEqual([{ type: "appdismiss" }]);
    expect(overlay.isOpened()).toBe(false);
  });

  it("a tap on the back button sends BACK", () => {
    const h = makeHarness();
    h.open();
    h.clear();
    const back = h.session.overlayControl.buttons.find((b) => b.name === "back")!.el!;
    // The fan is not opened first: the tap listener sits on the child itself and works whether or
    // not the fan is open.
    back.dispatchEvent(createKtap({ target: back, bubbles: true, cancelable: true }));
    const codes = h.takeSent().flatMap((m) => (m.keyboard ?? []).map((k) => k.keyevent?.code));
    expect(codes).toEqual([Kkeycode.BACK, Kkeycode.BACK]);
  });
});

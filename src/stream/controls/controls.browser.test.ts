/*
 * Drives the on-screen controls in a real page, where layout, style sheets, touch and mouse input
 * and animation frames take part. Most tests put a stage of fixed size in the page, attach a
 * session to it, wait until the main button has a position, drag or click, and then compare the
 * drawn boxes and the stored position. The tests share the phone's orientation, localStorage and
 * the document body, which are reset around each one. A wait for the springs has to be set up
 * before the drag it belongs to.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import "../index.js";
import { Klog } from "../core/Klog.js";
import { Kkeycode } from "../input/Kkeycode.js";
import { Kstream } from "../session/Kstream.js";
import { makeHarness } from "../session/sessionHarness.js";
import type { KdraggableEl } from "./KdraggableEl.js";
import { KkbdDismissButton } from "./KkbdDismissButton.js";

/** The bridge's window: the test turns the phone by setting the orientation. */
const phone = { orientation: 0, screen: { width: 360, height: 640 }, navigator: { language: "en-US" } };

function stage(width: number, height: number): HTMLElement {
  const el = document.createElement("div");
  // Fixed at the top left corner, so that stage and viewport coordinates are the same. The font
  // size settles the controls' em sizes: 3em is 48 px and 3.6em is 57.6 px.
  el.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;background:#123;font-size:16px`;
  document.body.appendChild(el);
  return el;
}

function resizeStage(el: HTMLElement, width: number, height: number): void {
  // Changing the style raises no resize event on the window; the tests change the viewport
  // afterwards for that.
  el.style.width = width + "px";
  el.style.height = height + "px";
}

function centre(el: Element): { x: number; y: number } {
  // Measures the box as drawn, transform included, so during an animation this is the momentary
  // place and not the target.
  const box = el.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the springs of a draggable have settled after a move. */
function settled(drag: InstanceType<typeof KdraggableEl>): Promise<void> {
  return new Promise((resolve) => {
    const onend = (event: CustomEvent<boolean>): void => {
      // The event can also come with a false detail, before the springs are at rest; that one is
      // passed over. The listener then takes itself off, so one call waits for one move.
      if (!event.detail) return;
      drag.off("movingend", onend);
      resolve();
    };
    drag.on("movingend", onend);
  });
}

function touchAt(target: Element, x: number, y: number): Touch {
  // With the stage at the origin and the page not scrolled, one pair of numbers serves for the
  // client, page and screen coordinates alike.
  return new Touch({ identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y });
}

/** One finger dragging from one point to another in steps, as a phone reports it. */
function fingerDrag(target: Element, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): void {
  const init = (type: string, touch: Touch): TouchEventInit => {
    // At touchend the finger is no longer among the touches, but changedTouches still carries it
    // with its last position.
    const held = type !== "touchend";
    return { bubbles: true, cancelable: true, touches: held ? [touch] : [], targetTouches: held ? [touch] : [], changedTouches: [touch] };
  };
  let touch = touchAt(target, from.x, from.y);
  target.dispatchEvent(new TouchEvent("touchstart", init("touchstart", touch)));
  // Counting from 1 to steps makes the last move land exactly on the goal, and the touchend reuses
  // that touch, so the release adds no movement.
  for (let i = 1; i <= steps; i++) {
    touch = touchAt(target, from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    target.dispatchEvent(new TouchEvent("touchmove", init("touchmove", touch)));
  }
  target.dispatchEvent(new TouchEvent("touchend", init("touchend", touch)));
}

async function attachedSession(stageEl: HTMLElement): Promise<InstanceType<typeof Kstream>> {
  const session = new Kstream(undefined, { device: { window: phone } });
  session.attach(stageEl);
  // The main button is not placed by the time attach returns; until it is, pos() has no
  // coordinates and a drag would have no known start.
  await expect.poll(() => session.overlayControl.mainButton.el.pos().x).toBeDefined();
  return session;
}

/**
 * With nothing stored this gives null instead of a parse error. "true" holds the portrait place
 * and "false" the landscape one.
 */
const saved = (): Record<string, { x: number; y: number }> => JSON.parse(localStorage.getItem("kestrova.kvcontrol") ?? "null");

// The main button (3.6em, 58 px as laid out) keeps a third of its width off every side.
const PAD = 58 / 3;

describe("on-screen controls in Chromium", () => {
  beforeAll(() => document.body.style.setProperty("margin", "0"));
  beforeEach(async () => {
    Klog.setLogger({ log: () => undefined });
    localStorage.clear();
    phone.orientation = 0;
    await page.viewport(414, 896);
  });
  afterEach(() => {
    document.body.replaceChildren();
    Klog.setLogger(Klog.consoleLogger);
  });

  it("drags the main button with a finger, springs it to the nearer edge and a new overlay comes back there", async () => {
    const stageEl = stage(360, 640);
    const session = await attachedSession(stageEl);
    const main = session.overlayControl.mainButton.el;
    // offsetWidth rounds 57.6 to 58, and the allowed area is worked out from that whole number, as
    // PAD is.
    expect(main.el.offsetWidth).toBe(58);
    const start = centre(main.el);
    // Its default: the left edge, three quarters down the allowed area.
    expect(start.x).toBeCloseTo(PAD, 0);
    // 64 and 576 are the top tenth and the remaining nine tenths of 640, which puts the centre at
    // about 486.
    expect(start.y).toBeCloseTo(64 + PAD + 0.75 * (576 - 2 * PAD), 0);

    // fingerDrag runs through without a pause, so the listener must be there first; the springs
    // come to rest in later frames.
    const done = settled(main);
    fingerDrag(main.el, start, { x: 250, y: 300 });
    // The class stays on after the finger has left, until the springs have settled.
    expect(main.el.classList.contains("moving")).toBe(true);
    await done;
    // Right of the middle: the right edge; the height where it was let go.
    expect(centre(main.el).x).toBeCloseTo(360 - PAD, 0);
    expect(centre(main.el).y).toBeCloseTo(300, 0);
    expect(main.el.classList.contains("moving")).toBe(false);
    expect(saved().true!.x).toBeCloseTo((360 - PAD) / 360, 5);
    expect(saved().true!.y).toBeCloseTo(300 / 640, 5);

    // Clearing the body takes the first overlay away but leaves localStorage, from which the new
    // one gets its place.
    document.body.replaceChildren();
    const again = await attachedSession(stage(360, 640));
    expect(centre(again.overlayControl.mainButton.el.el).x).toBeCloseTo(360 - PAD, 0);
    expect(centre(again.overlayControl.mainButton.el.el).y).toBeCloseTo(300, 0);
  });

  it("keeps a position per orientation and takes the other one's after a rotation", async () => {
    const stageEl = stage(360, 640);
    const session = await attachedSession(stageEl);
    const main = session.overlayControl.mainButton.el;
    let done = settled(main);
    fingerDrag(main.el, centre(main.el), { x: 300, y: 250 });
    await done;

    // Turned to landscape: the page is resized, and no landscape position is saved yet.
    phone.orientation = 90;
    // The orientation and the stage's size must be right before the viewport changes, because that
    // raises the resize at which the button is placed again.
    resizeStage(stageEl, 640, 360);
    await page.viewport(896, 414);
    await expect.poll(() => centre(main.el).x).toBeCloseTo(PAD, 0);
    // Three quarters down lies within 90 px of the bottom there: it rests on the bottom edge.
    expect(centre(main.el).y).toBeCloseTo(360 - PAD, 0);
    done = settled(main);
    // A y of 150 is just free of the top: the limit there is 36 + 19.3 = 55.3, about 95 away and
    // so more than the 90 that would pull the button to the edge.
    fingerDrag(main.el, centre(main.el), { x: 500, y: 150 });
    await done;
    expect(centre(main.el).x).toBeCloseTo(640 - PAD, 0);

    // Back to portrait: the portrait position returns; both are kept.
    phone.orientation = 0;
    resizeStage(stageEl, 360, 640);
    await page.viewport(414, 896);
    await expect.poll(() => centre(main.el).y).toBeCloseTo(250, 0);
    expect(centre(main.el).x).toBeCloseTo(360 - PAD, 0);
    expect(saved().true!.y).toBeCloseTo(250 / 640, 5);
    expect(saved().false!.y).toBeCloseTo(150 / 360, 5);
  });

  it("opens the fan at a mouse click on the main button, once, and a click on home sends HOME", async () => {
    const stageEl = stage(360, 640);
    const h = makeHarness();
    // The harness channel has to be in place before any tap, so that takeSent() can show what the
    // session sends.
    h.session.transport.setSocket(h.channel);
    h.session.attach(stageEl);
    const overlay = h.session.overlayControl;
    await expect.poll(() => overlay.mainButton.el.pos().x).toBeDefined();
    // The fan opens by itself after attaching; start from a closed one.
    await expect.poll(() => overlay.isOpened()).toBe(true);
    overlay.toggleButtons(false);

    // A real click brings several events with it. If more than one of them toggled the fan, it
    // would be closed again here.
    await userEvent.click(overlay.mainButton.el.el);
    expect(overlay.isOpened()).toBe(true);
    const home = overlay.buttons.find((b) => b.name === "home")!.el!;
    // Drops what was sent up to now, so that the list below holds just the press and the release
    // of the one click.
    h.takeSent();
    await userEvent.click(home);
    const codes = h.takeSent().flatMap((m) => (m.keyboard ?? []).map((k) => k.keyevent?.code));
    expect(codes).toEqual([Kkeycode.HOME, Kkeycode.HOME]);
    expect(h.events.filter((e) => e.type === "appdismiss")).toEqual([{ type: "appdismiss" }]);
    expect(overlay.isOpened()).toBe(false);
  });

  it("drags the main button with the mouse on a desktop, without opening the fan", async () => {
    const stageEl = stage(360, 640);
    const session = await attachedSession(stageEl);
    const overlay = session.overlayControl;
    await expect.poll(() => overlay.isOpened()).toBe(true);
    overlay.toggleButtons(false);
    const main = overlay.mainButton.el;
    const done = settled(main);
    // The target position counts from the stage's corner; x 280 is right of the middle at 180. The
    // steps give the moves in between that make this a drag and not a jump.
    await userEvent.dragAndDrop(main.el, stageEl, { targetPosition: { x: 280, y: 200 }, steps: 10 });
    await done;
    expect(centre(main.el).x).toBeCloseTo(360 - PAD, 0);
    // The pointer's positions are whole pixels.
    expect(Math.abs(centre(main.el).y - 200)).toBeLessThan(1);
    // The mouse release at the end of a drag must not count as a tap on the main button.
    expect(overlay.isOpened()).toBe(false);
  });

  it("stands the dismiss button just above the keyboard, drags it across and hides it at a tap", async () => {
    const streamEl = stage(360, 640);
    streamEl.className = "streamContainer";
    const button = new KkbdDismissButton(streamEl, null, { isPortrait: () => true });
    const el = button.el.el;
    // The height is a fraction of the stage: 0.4 of 640 puts the keyboard's top edge at 384.
    button.setKeyboardHeight(0.4);
    button.setVisible(true);
    const box = el.getBoundingClientRect();
    // 3em = 48 px: its centre at 640 × 0.6 − 48 / 1.5, its bottom edge 8 px above the keyboard.
    expect([box.width, box.height]).toEqual([48, 48]);
    expect(centre(el)).toEqual({ x: 324, y: 352 });
    expect(box.bottom).toBe(384 - 8);
    await expect.poll(() => getComputedStyle(el).opacity).toBe("0.8");

    const done = settled(button.el);
    fingerDrag(el, centre(el), { x: 150, y: 100 });
    await done;
    // Just the side follows the finger: 54 is 0.15 of the width, on the left now, while y goes
    // back to 352 because the keyboard decides the height.
    expect(centre(el).x).toBeCloseTo(54, 0);
    expect(centre(el).y).toBeCloseTo(352, 0);
    expect(JSON.parse(localStorage.getItem("kestrova.dismissbutton")!).true.x).toBeCloseTo(0.15, 5);

    let dismissed = 0;
    button.ondismiss = () => dismissed++;
    // One move of no distance makes this a tap and not a drag, so the button is dismissed instead
    // of moved.
    fingerDrag(el, centre(el), centre(el), 1);
    expect(dismissed).toBe(1);
    expect(button.isVisible()).toBe(false);
    // isVisible() turns false at once, but the style reaches 0 later, hence the polling.
    await expect.poll(() => getComputedStyle(el).opacity).toBe("0");
  });
});

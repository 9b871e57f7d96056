/*
 * Checks the stylesheet by what a real browser makes of it: measured boxes, computed styles, and
 * which element lies under a given point. Most tests build a session on a fixed stage with
 * stage(), and those that need the video's real shape or a touch on it wait for playing() first.
 * Transitions are switched off on an element before its changed style is read, since the value
 * would otherwise still be on its way. The page is emptied after each test, while the stylesheet,
 * being in the head, stays.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import "../index.js";
import { Kstream } from "../session/Kstream.js";
import { KkbdDismissButton } from "../controls/KkbdDismissButton.js";
import { STYLESHEET_ID, installStylesheet } from "./stylesheet.js";

/** A stream container on a phone-sized stage, the video playing a drawn picture. */
function stage(pageClass?: string) {
  const stageEl = document.createElement("div");
  // Fixed at the window's corner, so stage coordinates are also the window coordinates that
  // elementFromPoint and getBoundingClientRect use.
  stageEl.style.cssText = "position:fixed;left:0;top:0;width:360px;height:640px;background:#123";
  if (pageClass) stageEl.className = pageClass;
  document.body.appendChild(stageEl);
  const session = new Kstream();
  const canvas = document.createElement("canvas");
  canvas.width = 360;
  // A 3:4 picture, shorter than the stage at full width: 480 of 640 pixels. That lets a test tell
  // the video's own height from a stretched one.
  canvas.height = 480;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#2a7";
  g.fillRect(0, 0, 360, 480);
  const video = session.videoEl as HTMLVideoElement;
  // Browsers let a muted video start without a user's gesture; with sound, play() could be
  // refused.
  video.muted = true;
  video.srcObject = canvas.captureStream(5);
  session.attach(stageEl);
  return { stageEl, session, video, canvas };
}

async function playing(video: HTMLVideoElement): Promise<void> {
  await video.play();
  // videoWidth stays 0 until the stream's size is known, and until then the layout cannot follow
  // the picture's shape. The loop has no limit of its own; the test's timeout ends it.
  while (video.videoWidth === 0) await new Promise((r) => requestAnimationFrame(r));
}

const box = (el: Element): DOMRect => el.getBoundingClientRect();
const style = (el: Element): CSSStyleDeclaration => getComputedStyle(el);

describe("library stylesheet", () => {
  beforeAll(() => document.body.style.setProperty("margin", "0"));
  afterEach(() => {
    document.body.replaceChildren();
    // The iOS test sets its class on the root element, which emptying the body does not reset.
    document.documentElement.className = "";
  });

  it("is on the page once, as soon as the library is loaded", () => {
    // A repeated call finds the element by its id and returns, so the count stays at one.
    installStylesheet();
    expect(document.querySelectorAll("#" + STYLESHEET_ID)).toHaveLength(1);
  });

  it("places the container, the video and the overlay", async () => {
    const { stageEl, session, video } = stage();
    await playing(video);
    const overlay = session.overlayControl;
    const main = overlay.mainButton.el.el;
    overlay.setVisible(true);
    // Shown, the main button is placed: its position is its centre.
    const { x: px, y: py } = overlay.mainButton.el.pos();

    expect(box(session.streamEl)).toMatchObject({ x: 0, y: 0, width: 360, height: 640 });
    // Full width, height from the video's shape (3:4 here).
    expect(box(video)).toMatchObject({ x: 0, width: 360 });
    expect(box(video).height).toBeCloseTo(480, 0);
    expect(style(video).zIndex).toBe("50");
    expect(box(overlay.container)).toMatchObject({ x: 0, y: 0, width: 360, height: 640 });
    // The given position is the button's centre; the main button is above the others.
    expect(box(main).width).toBeCloseTo(57.6, 0);
    expect(box(main).height).toBeCloseTo(57.6, 0);
    // The left edge plus half the width gives the centre: at 57.6 wide, the box starts 28.8 left
    // of px.
    expect(box(main).x + box(main).width / 2).toBeCloseTo(px!, 1);
    expect(box(main).y + box(main).height / 2).toBeCloseTo(py!, 1);
    expect([style(main).zIndex, style(main).opacity, style(main).borderRadius]).toEqual(["200", "0.8", "50%"]);
    const child = overlay.buttons[0]!.el!;
    // A button not shown is transparent but still laid out, so its size can be read.
    expect([style(child).zIndex, style(child).opacity, style(child).width]).toEqual(["100", "0", "48px"]);
    child.style.transition = "none";
    child.classList.add("visible");
    expect(style(child).opacity).toBe("0.8");

    // Touches reach the video everywhere but on the buttons.
    expect(document.elementFromPoint(100, 100)).toBe(video);
    expect(document.elementFromPoint(px!, py!)).toBe(main);
    overlay.setUrgent(true);
    expect(style(main).backgroundColor).toBe("rgb(244, 67, 54)");

    // The picture is for looking at; it is not compared with a reference, only its being taken is
    // checked.
    const shot = await page.screenshot({ path: "../../../.test-results/screenshots/stream-overlay.png", element: stageEl });
    expect(shot).toBeTruthy();
  });

  it("hides the overlay without its class, buttons included", () => {
    const { session } = stage();
    session.overlayControl.setVisible(false);
    // display: none on the container takes its descendants out of hit testing too, whatever their
    // own styles say.
    expect(style(session.overlayControl.container).display).toBe("none");
    expect(document.elementFromPoint(30, 480)).not.toBe(session.overlayControl.mainButton.el.el);
  });

  it("lets a touch through every button that is not shown, to the video beneath", async () => {
    const { session, video } = stage();
    await playing(video);
    const overlay = session.overlayControl;
    overlay.setVisible(true);
    const child = overlay.buttons[0]!.el!;
    child.style.transition = "none";
    // Away from the main button, where a button might have been left.
    child.style.transform = "translate3d(200px, 200px, 0px)";
    expect(document.elementFromPoint(200, 200)).toBe(video);
    child.classList.add("visible");
    expect(document.elementFromPoint(200, 200)).toBe(child);
    // Opacity alone does not stop an element from catching touches, so pointer-events has to
    // change together with the class.
    expect(style(child).pointerEvents).toBe("auto");
    child.classList.remove("visible");
    expect(style(child).pointerEvents).toBe("none");

    // The dismiss button, outside the overlay, alike.
    const dismiss = new KkbdDismissButton(session.streamEl, null, { isPortrait: () => true });
    const el = dismiss.el.el;
    el.style.transition = "none";
    el.style.transform = "translate3d(100px, 300px, 0px)";
    // The centre is measured after the move, so the same point is tested with the button hidden
    // and then shown.
    const at = { x: box(el).x + box(el).width / 2, y: box(el).y + box(el).height / 2 };
    expect(document.elementFromPoint(at.x, at.y)).toBe(video);
    dismiss.setVisible(true);
    expect(document.elementFromPoint(at.x, at.y)).toBe(el);
  });

  it("on iOS stretches the video over the whole container", async () => {
    document.documentElement.className = "platform-ios";
    const { session } = stage();
    // Kept in its 3:4 shape the video would be 480 high, so 640 shows the stretch.
    expect(box(session.videoEl)).toMatchObject({ x: 0, y: 0, width: 360, height: 640 });
    // fill distorts the picture to the box, where contain would leave bars.
    expect(style(session.videoEl).objectFit).toBe("fill");
  });

  it("leaves a 1em strip of a hidden panel on screen", () => {
    const panel = document.createElement("div");
    panel.className = "kstats";
    panel.style.transition = "none";
    panel.textContent = "IceState: connected";
    const holder = document.createElement("div");
    holder.style.cssText = "position:fixed;left:0;top:0;width:360px;height:640px;font-size:16px";
    holder.appendChild(panel);
    document.body.appendChild(holder);
    expect(box(panel).right).toBeCloseTo(360, 0);
    panel.classList.add("hidden");
    // An em in the panel's own rules follows the panel's font size, which may differ from the
    // holder's 16px, so it is read back.
    const fontPx = parseFloat(style(panel).fontSize);
    // The distance from the panel's left edge to the holder's right edge is the strip still in
    // view: with a 16px font, left would be 344.
    expect(360 - box(panel).left).toBeCloseTo(fontPx, 0);
  });
});

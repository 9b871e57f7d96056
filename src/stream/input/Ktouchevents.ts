/**
 * The library's own tap event, and touch events on web views that have none.
 * With touch events, a touch that ends exactly where it began raises `Ktap` on
 * the element it began on. Without them (a desktop), mouse events are turned
 * into touch events and clicks into `Ktap`, so the rest of the library is
 * written against touch events alone.
 */
import { createKtap, eventClassOf } from "./Ktap.js";

interface Point {
  x: number;
  y: number;
}

type TouchListLike = ArrayLike<{ pageX: number; pageY: number }>;

const MOUSE_TO_TOUCH: Readonly<Record<string, string>> = {
  mousedown: "touchstart",
  mouseup: "touchend",
  mousemove: "touchmove",
  mouseleave: "touchcancel",
};
const ACTIVE: AddEventListenerOptions = { passive: false };

/** Each document gets its listeners once, however many sessions are made on it. */
const installed = new WeakSet<Document>();

/** A touch event made from a mouse event: one touch of identifier 0 at the pointer. */
export function createTouchEvent(type: string, mouse: MouseEvent, target: EventTarget | null = mouse.target): Event {
  const EventClass = eventClassOf(target);
  const event = new EventClass(type, { bubbles: mouse.bubbles, cancelable: mouse.cancelable });
  const touch = {
    target,
    identifier: 0,
    pageX: mouse.pageX,
    pageY: mouse.pageY,
    screenX: mouse.screenX,
    screenY: mouse.screenY,
    clientX: mouse.clientX,
    clientY: mouse.clientY,
  };
  const list = [touch];
  const held = type === "touchstart" || type === "touchmove";
  Object.defineProperties(event, {
    changedTouches: { value: list, enumerable: true },
    touches: { value: held ? list : [], enumerable: true },
    targetTouches: { value: held ? list : [], enumerable: true },
  });
  return event;
}

function initTap(doc: Document): void {
  let start: Point | null = null;
  let current: Point | null = null;
  const firstTargetTouch = (event: Event): Point | null => {
    const touch = (event as unknown as { targetTouches?: TouchListLike }).targetTouches?.[0];
    return touch ? { x: touch.pageX, y: touch.pageY } : null;
  };
  const onmove = (event: Event): void => {
    current = firstTargetTouch(event) ?? current;
  };
  const onend = (event: Event): void => {
    const tapped = start !== null && current !== null && current.x === start.x && current.y === start.y;
    start = null;
    current = null;
    doc.removeEventListener("touchmove", onmove);
    doc.removeEventListener("touchend", onend);
    if (tapped && event.target) event.target.dispatchEvent(createKtap(event as unknown as Parameters<typeof createKtap>[0]));
  };
  doc.addEventListener("touchstart", (event) => {
    start = firstTargetTouch(event);
    current = start;
    doc.addEventListener("touchmove", onmove);
    doc.addEventListener("touchend", onend);
  });
}

function initMouse(doc: Document): void {
  // Real touches go to the element where they began; so do the translated ones while a button is held.
  let pressTarget: EventTarget | null = null;
  for (const [mouseType, touchType] of Object.entries(MOUSE_TO_TOUCH)) {
    const onmouse = (event: Event): void => {
      const mouse = event as MouseEvent;
      if (mouseType === "mouseleave" && (pressTarget === null || !leavesPage(doc, mouse))) return;
      mouse.preventDefault();
      mouse.stopImmediatePropagation();
      let target = mouse.target;
      if (mouseType === "mousedown") pressTarget = target;
      else if (pressTarget !== null) target = pressTarget;
      if (mouseType === "mouseup" || mouseType === "mouseleave") pressTarget = null;
      target?.dispatchEvent(createTouchEvent(touchType, mouse, target));
    };
    // The pointer leaving the page is seen on the way down to the root element.
    doc.addEventListener(mouseType, onmouse, mouseType === "mouseleave" ? { ...ACTIVE, capture: true } : ACTIVE);
  }
  doc.addEventListener(
    "click",
    (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      event.target?.dispatchEvent(createKtap(event as MouseEvent));
    },
    ACTIVE,
  );
}

function leavesPage(doc: Document, mouse: MouseEvent): boolean {
  return mouse.relatedTarget === null && (mouse.target === doc.documentElement || mouse.target === doc);
}

/** Whether the web view makes touch events. */
function hasTouchEvents(doc: Document): boolean {
  try {
    doc.createEvent("TouchEvent");
    return true;
  } catch {
    return false;
  }
}

export const Ktouchevents = {
  createTouchEvent,

  init(doc: Document | undefined = globalThis.document): void {
    if (!doc || installed.has(doc)) return;
    installed.add(doc);
    if (hasTouchEvents(doc)) {
      initTap(doc);
      return;
    }
    // The screen framework decides from these handler properties whether touch events exist.
    const win = doc.defaultView as (Window & Record<string, unknown>) | null;
    if (win) for (const type of ["ontouchstart", "ontouchend", "ontouchcancel", "ontouchmove"]) win[type] = () => {};
    initMouse(doc);
  },
};

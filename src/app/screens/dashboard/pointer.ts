/**
 * Hold and drag on an element, for fingers (touch events) and the mouse
 * (pointer events of the mouse). A press held within the tolerance for the hold
 * time is a hold; if the hold is taken, the following moves are the taker's and
 * go no further (the slide box does not see them), and the click that may follow
 * the release is swallowed. One finger at a time.
 */

export interface Point {
  /** Viewport coordinates. */
  x: number;
  y: number;
}

export interface HoldHandlers {
  /** A press held still on `target`; answer true to take the gesture. */
  hold(target: Element, at: Point): boolean;
  move(at: Point): void;
  release(at: Point): void;
}

export interface HoldOptions {
  holdMs: number;
  /** How far the finger may move before the hold is off, in px. */
  tolerance: number;
}

export const HOLD_MS = 500;
export const HOLD_TOLERANCE = 20;

interface Press {
  kind: "touch" | "mouse";
  /** The touch's identifier or the mouse's pointer id. */
  id: number;
  target: Element;
  start: Point;
  last: Point;
  timer: ReturnType<typeof setTimeout>;
  held: boolean;
}

const pointOf = (e: { clientX: number; clientY: number }): Point => ({ x: e.clientX, y: e.clientY });

export function watchHold(el: HTMLElement, handlers: HoldHandlers, options: HoldOptions = { holdMs: HOLD_MS, tolerance: HOLD_TOLERANCE }): () => void {
  const doc = el.ownerDocument;
  let press: Press | undefined;
  let swallowClick = false;

  const begin = (kind: Press["kind"], id: number, target: EventTarget | null, at: Point): void => {
    swallowClick = false;
    if (press || !(target instanceof Element)) return;
    const started: Press = {
      kind,
      id,
      target,
      start: at,
      last: at,
      held: false,
      timer: setTimeout(() => {
        if (press !== started) return;
        started.held = handlers.hold(started.target, started.last);
        if (!started.held) press = undefined;
      }, options.holdMs),
    };
    press = started;
  };

  const moved = (e: Event, at: Point): void => {
    const current = press!;
    current.last = at;
    if (current.held) {
      if (e.cancelable) e.preventDefault();
      e.stopPropagation();
      handlers.move(at);
    } else if (Math.hypot(at.x - current.start.x, at.y - current.start.y) > options.tolerance) {
      clearTimeout(current.timer);
      press = undefined;
    }
  };

  const ended = (at: Point): void => {
    const current = press!;
    press = undefined;
    clearTimeout(current.timer);
    if (!current.held) return;
    swallowClick = true;
    handlers.release(at);
  };

  const ours = (e: TouchEvent): Touch | undefined =>
    press?.kind === "touch" ? [...e.changedTouches].find((t) => t.identifier === press!.id) : undefined;

  const onTouchStart = (e: TouchEvent): void => {
    const touch = e.changedTouches[0];
    if (e.touches.length === 1 && touch) begin("touch", touch.identifier, e.target, pointOf(touch));
  };
  const onTouchMove = (e: TouchEvent): void => {
    const touch = ours(e);
    if (touch) moved(e, pointOf(touch));
  };
  const onTouchEnd = (e: TouchEvent): void => {
    const touch = ours(e);
    if (touch) ended(pointOf(touch));
  };
  const onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType === "mouse" && e.button === 0) begin("mouse", e.pointerId, e.target, pointOf(e));
  };
  const mine = (e: PointerEvent): boolean => press?.kind === "mouse" && e.pointerId === press.id;
  const onPointerMove = (e: PointerEvent): void => {
    if (mine(e)) moved(e, pointOf(e));
    // A finger's moves come as pointer events too; while it drags they go no further either.
    else if (press?.kind === "touch" && press.held && e.pointerType === "touch") e.stopPropagation();
  };
  const onPointerUp = (e: PointerEvent): void => {
    if (mine(e)) ended(pointOf(e));
  };
  const onClick = (e: MouseEvent): void => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
  };
  // A long press on a picture would open the browser's own menu.
  const onContextMenu = (e: Event): void => e.preventDefault();

  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions][] = [
    [el, "touchstart", onTouchStart as EventListener, { passive: true }],
    [el, "pointerdown", onPointerDown as EventListener, { passive: true }],
    [el, "click", onClick as EventListener, { capture: true }],
    [el, "contextmenu", onContextMenu, {}],
    // On the document, before anyone else: a drag's moves go no further.
    [doc, "touchmove", onTouchMove as EventListener, { capture: true, passive: false }],
    [doc, "touchend", onTouchEnd as EventListener, { capture: true }],
    [doc, "touchcancel", onTouchEnd as EventListener, { capture: true }],
    [doc, "pointermove", onPointerMove as EventListener, { capture: true, passive: false }],
    [doc, "pointerup", onPointerUp as EventListener, { capture: true }],
    [doc, "pointercancel", onPointerUp as EventListener, { capture: true }],
  ];
  for (const [target, type, listener, opts] of listeners) target.addEventListener(type, listener, opts);
  return () => {
    if (press) clearTimeout(press.timer);
    press = undefined;
    for (const [target, type, listener, opts] of listeners) target.removeEventListener(type, listener, opts);
  };
}

/**
 * The library's own tap event. It has a name of its own so that it never mixes
 * with the taps of the screen framework. A plain event with touch-like fields.
 */

export const KTAP = "Ktap";

/** Where a pointer or finger was, as touch and mouse events give it. */
interface KPointerPosition {
  pageX?: number;
  pageY?: number;
  screenX?: number;
  screenY?: number;
  clientX?: number;
  clientY?: number;
}

/** The one touch record a tap carries. */
export interface KtapTouch extends KPointerPosition {
  target: EventTarget | null;
  identifier: 0;
}

export interface KtapEvent extends Event {
  readonly changedTouches: KtapTouch[];
  readonly touches: KtapTouch[];
  /** Set on the tap a draggable element raises on itself when a press ends without a drag. */
  readonly fromDraggable?: boolean;
}

interface PositionSource extends KPointerPosition {
  target: EventTarget | null;
  bubbles: boolean;
  cancelable: boolean;
}

/** The event class of the page the target lives in (a frame has its own). */
export function eventClassOf(target: EventTarget | null): typeof Event {
  const node = target as (Node & { defaultView?: Window | null }) | null;
  const view = node?.ownerDocument?.defaultView ?? node?.defaultView;
  return (view as (Window & { Event?: typeof Event }) | null | undefined)?.Event ?? Event;
}

/** A tap made from the event that ended it (a touchend, a click, or a draggable's release). */
export function createKtap(source: PositionSource, fromDraggable = false): KtapEvent {
  const EventClass = eventClassOf(source.target);
  const event = new EventClass(KTAP, { bubbles: source.bubbles, cancelable: source.cancelable });
  const touch: KtapTouch = {
    target: source.target,
    identifier: 0,
    pageX: source.pageX,
    pageY: source.pageY,
    screenX: source.screenX,
    screenY: source.screenY,
    clientX: source.clientX,
    clientY: source.clientY,
  };
  Object.defineProperties(event, {
    changedTouches: { value: [touch], enumerable: true },
    touches: { value: [], enumerable: true },
  });
  if (fromDraggable) Object.defineProperty(event, "fromDraggable", { value: true, enumerable: true });
  return event as KtapEvent;
}

import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { KTAP } from "./Ktap.js";
import type { KtapEvent } from "./Ktap.js";
import { Ktouchevents } from "./Ktouchevents.js";

/** A fresh page, with or without touch events. */
function page(touch: boolean) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  const realCreate = doc.createEvent.bind(doc);
  doc.createEvent = ((kind: string) => {
    if (kind === "TouchEvent" && !touch) throw new DOMException("not supported", "NotSupportedError");
    return kind === "TouchEvent" ? realCreate("Event") : realCreate(kind);
  }) as Document["createEvent"];
  const el = doc.createElement("div");
  const other = doc.createElement("div");
  doc.body.append(el, other);
  Ktouchevents.init(doc);
  const taps: KtapEvent[] = [];
  doc.addEventListener(KTAP, (e) => taps.push(e as KtapEvent));
  return { doc, el, other, taps, win };
}

function touch(target: Element, type: string, x: number, y: number): void {
  const EventCtor = target.ownerDocument.defaultView!.Event;
  const event = new EventCtor(type, { bubbles: true, cancelable: true });
  const list = type === "touchend" ? [] : [{ pageX: x, pageY: y, identifier: 0, target }];
  Object.defineProperties(event, { targetTouches: { value: list }, changedTouches: { value: [{ pageX: x, pageY: y, identifier: 0, target }] } });
  target.dispatchEvent(event);
}

describe("tap detection on a web view with touch events", () => {
  it.each([
    ["down and up", [], 1],
    ["a long press without a move", [[5, 5]], 1],
    ["a move of one pixel", [[6, 5]], 0],
    ["a move away and back to the start", [[40, 40], [5, 5]], 1],
  ])("%s", (_name, moves, count) => {
    const p = page(true);
    touch(p.el, "touchstart", 5, 5);
    for (const [x, y] of moves as number[][]) touch(p.el, "touchmove", x!, y!);
    touch(p.el, "touchend", 0, 0);
    expect(p.taps).toHaveLength(count);
    if (count) {
      const tap = p.taps[0]!;
      expect(tap.target).toBe(p.el);
      expect(tap.touches).toEqual([]);
      expect(tap.changedTouches).toEqual([expect.objectContaining({ identifier: 0, target: p.el })]);
      expect([tap.bubbles, tap.fromDraggable]).toEqual([true, undefined]);
    }
  });

  it("a two-finger touch taps at most once, decided at the first touchend", () => {
    const p = page(true);
    touch(p.el, "touchstart", 5, 5);
    touch(p.el, "touchstart", 5, 5);
    touch(p.el, "touchend", 0, 0);
    touch(p.el, "touchend", 0, 0);
    expect(p.taps).toHaveLength(1);
  });

  it("a second session on the same page installs nothing more", () => {
    const p = page(true);
    Ktouchevents.init(p.doc);
    touch(p.el, "touchstart", 1, 1);
    touch(p.el, "touchend", 0, 0);
    expect(p.taps).toHaveLength(1);
  });
});

describe("mouse translation on a web view without touch events", () => {
  function mouse(target: Element, type: string, x: number, init: MouseEventInit = {}): MouseEvent {
    const MouseCtor = target.ownerDocument.defaultView!.MouseEvent;
    const event = new MouseCtor(type, { bubbles: type !== "mouseleave", cancelable: true, clientX: x, clientY: x + 1, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it("turns press, move and release into touch events on the pressed element", () => {
    const p = page(false);
    const seen: { type: string; target: EventTarget | null; touches: number; changed: { identifier: number; clientX: number }[] }[] = [];
    for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"]) {
      p.doc.addEventListener(type, (e) => {
        const t = e as unknown as { touches: unknown[]; changedTouches: { identifier: number; clientX: number }[] };
        seen.push({ type, target: e.target, touches: t.touches.length, changed: t.changedTouches.map((c) => ({ identifier: c.identifier, clientX: c.clientX })) });
      });
    }
    let laterListener = 0;
    p.doc.addEventListener("mousedown", () => laterListener++);
    p.doc.defaultView!.addEventListener("mousedown", () => laterListener++);
    const down = mouse(p.el, "mousedown", 10);
    mouse(p.other, "mousemove", 20);
    mouse(p.other, "mouseup", 30);
    expect(seen).toEqual([
      { type: "touchstart", target: p.el, touches: 1, changed: [{ identifier: 0, clientX: 10 }] },
      { type: "touchmove", target: p.el, touches: 1, changed: [{ identifier: 0, clientX: 20 }] },
      { type: "touchend", target: p.el, touches: 0, changed: [{ identifier: 0, clientX: 30 }] },
    ]);
    expect([down.defaultPrevented, laterListener]).toEqual([true, 0]);
    // With no button held a move goes to the element under the pointer.
    mouse(p.other, "mousemove", 40);
    expect(seen.at(-1)).toMatchObject({ type: "touchmove", target: p.other });
  });

  it("the pointer leaving the page during a press cancels the touch on the pressed element", () => {
    const p = page(false);
    const cancels: EventTarget[] = [];
    p.el.addEventListener("touchcancel", (e) => cancels.push(e.target!));
    mouse(p.doc.documentElement, "mouseleave", 0, { relatedTarget: null });
    expect(cancels).toEqual([]);
    mouse(p.el, "mousedown", 10);
    mouse(p.doc.documentElement, "mouseleave", 0, { relatedTarget: null });
    expect(cancels).toEqual([p.el]);
  });

  it("a click is a tap on the clicked element, and the window's touch handlers exist", () => {
    const p = page(false);
    mouse(p.other, "click", 12);
    expect(p.taps).toHaveLength(1);
    expect(p.taps[0]!.target).toBe(p.other);
    expect(p.taps[0]!.changedTouches[0]).toMatchObject({ identifier: 0, clientX: 12, clientY: 13 });
    expect(typeof (p.doc.defaultView as unknown as Record<string, unknown>).ontouchstart).toBe("function");
  });
});

/**
 * Touch and wheel input on the video element. Each finger keeps a slot from its
 * touchstart to its touchend; the slot's position is its index on the wire, and
 * the lowest free slot is reused first.
 */
import { K } from "../core/K.js";
import { Klog } from "../core/Klog.js";
import { throttle } from "../core/timing.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { Kprotocol } from "../protocol/Kprotocol.js";
import { Kkeycode } from "./Kkeycode.js";

export type FingerAction = "DOWN" | "UP" | "MOVE";

export interface FingerRecord {
  identifier: number;
  x: number;
  y: number;
  p: number;
  action: FingerAction;
}

/** The parts of a touch this component reads. */
export interface KTouchLike {
  identifier: number;
  clientX: number;
  clientY: number;
  force?: number;
  [vendorForce: string]: unknown;
}

export interface KTouchEventLike {
  type: string;
  target: EventTarget | null;
  changedTouches: ArrayLike<KTouchLike>;
  preventDefault(): void;
}

const log = new Klog("Kinput");
const LOG_THROTTLE = 500;
const ACTIVE: AddEventListenerOptions = { passive: false };

/** One debug line for every input object, at most every 500 ms; the latest call wins. */
const logTouch = throttle((index: number, x: number, y: number, action: FingerAction) => {
  log.d("touch i: " + index + " x: " + x.toFixed(2) + " y: " + y.toFixed(2) + " act: " + action);
}, LOG_THROTTLE);

export class InnerKinput {
  /** Slot list: a free slot holds nothing. */
  _activeTouches: (FingerRecord | undefined)[] = [];
  /** Positions of the free slots, ascending. */
  _staleIndexes: number[] = [];
  private _moving = false;
  private readonly _onevent = (event: Event): void => this._oneventcallback(event as unknown as KTouchEventLike);
  private readonly _onwheel = (event: Event): void => this._onmousewheel(event as WheelEvent);

  constructor(
    readonly el: HTMLElement,
    readonly transport: KMessageSink,
  ) {
    for (const type of ["touchstart", "touchend", "touchcancel"]) el.addEventListener(type, this._onevent, ACTIVE);
    el.addEventListener("wheel", this._onwheel, ACTIVE);
  }

  actionFromEvent(event: { type: string }): FingerAction {
    if (event.type === "touchstart") return "DOWN";
    if (event.type === "touchmove") return "MOVE";
    return "UP";
  }

  /** Lifts every finger still down on the remote side. */
  reset(): void {
    for (let index = 0; index < this._activeTouches.length; index++) {
      const finger = this._activeTouches[index];
      if (!finger) continue;
      finger.action = "UP";
      this._sendActiveTouches();
      this._activeTouches[index] = undefined;
    }
    this._activeTouches = [];
    this._staleIndexes = [];
    this._listenMoves(false);
  }

  private _isTracking(): boolean {
    return this._activeTouches.some((finger) => finger !== undefined);
  }

  private _listenMoves(on: boolean): void {
    if (on === this._moving) return;
    this._moving = on;
    if (on) this.el.addEventListener("touchmove", this._onevent, ACTIVE);
    else this.el.removeEventListener("touchmove", this._onevent, ACTIVE);
  }

  _oneventcallback(event: KTouchEventLike): void {
    event.preventDefault();
    const action = this.actionFromEvent(event);
    if (action === "MOVE" && !this._isTracking()) return;
    if (action === "DOWN" && !this._isTracking()) this._listenMoves(true);
    this._processInput(event, action);
    if (!this._isTracking()) this._listenMoves(false);
  }

  _processInput(event: KTouchEventLike, action: FingerAction): void {
    const width = this.el.clientWidth;
    const height = this.el.clientHeight;
    // Before the video has a size a position would be infinite or not a number: no new finger and no
    // move then; a finger already down is still lifted, where it last was.
    const sized = width > 0 && height > 0;
    const target = (event.target ?? this.el) as HTMLElement;
    const origin = K.getElementPosition(typeof target.offsetLeft === "number" ? target : this.el);
    const changed = Array.from(event.changedTouches ?? []);
    let sent = false;
    for (const touch of changed) {
      const slot = this._activeTouches.findIndex((finger) => finger?.identifier === touch.identifier);
      const previous = slot < 0 ? undefined : this._activeTouches[slot];
      if (!sized && !(previous && action === "UP")) {
        log.d("touch ignored: the video has no size yet");
        continue;
      }
      const record: FingerRecord = {
        identifier: touch.identifier,
        x: sized ? (touch.clientX - origin.left) / width : previous!.x,
        y: sized ? (touch.clientY - origin.top) / height : previous!.y,
        p: pressureOf(touch),
        action,
      };
      if (slot < 0) {
        if (action !== "DOWN") {
          log.e(action + " action with no finger found");
          continue;
        }
        const free = this._staleIndexes.shift();
        if (free === undefined) this._activeTouches.push(record);
        else this._activeTouches[free] = record;
        this._sendActiveTouches();
        sent = true;
        record.action = "MOVE";
        continue;
      }
      // A second press of a finger already down (a second mouse button) keeps it moving.
      if (action === "DOWN") record.action = "MOVE";
      this._activeTouches[slot] = record;
      sent = true;
      if (action === "UP") {
        this._sendActiveTouches();
        this._activeTouches[slot] = undefined;
        this._staleIndexes.push(slot);
        if (!this._isTracking()) {
          this._activeTouches = [];
          this._staleIndexes = [];
        } else {
          this._staleIndexes.sort((a, b) => a - b);
        }
      }
    }
    if (!sized && !sent) return;
    if (action === "MOVE" || changed.length > 1) this._sendActiveTouches();
  }

  _sendActiveTouches(): void {
    const fingers = [];
    for (let index = 0; index < this._activeTouches.length; index++) {
      const finger = this._activeTouches[index];
      if (!finger) continue;
      fingers.push({ index, action: finger.action, x: finger.x, y: finger.y, p: finger.p || 1 });
      logTouch(index, finger.x, finger.y, finger.action);
    }
    Kprotocol.touchEvent(fingers).send(this.transport);
  }

  private _onmousewheel(event: WheelEvent): void {
    event.preventDefault();
    // Positive when the wheel turns away from the user: the older wheelDelta, else the standard deltaY reversed.
    const older = (event as WheelEvent & { wheelDelta?: number }).wheelDelta;
    const delta = typeof older === "number" ? older : -event.deltaY;
    Kprotocol.keyPress(delta > 0 ? Kkeycode.DPAD_UP : Kkeycode.DPAD_DOWN).send(this.transport);
  }
}

/** The touch's force under its standard or vendor name; 1 when it gives none. */
function pressureOf(touch: KTouchLike): number {
  const force = K.prefixedObj("force", touch);
  return typeof force === "number" && force > 0 ? force : 1;
}

export { InnerKinput as Kinput };

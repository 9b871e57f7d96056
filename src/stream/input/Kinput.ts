/**
 * Touch and wheel input on the video element. The session relies on `reset`,
 * which lifts every finger still down; the event handling comes with touch input.
 */
import type { KMessageSink } from "../protocol/Kmessage.js";

export class InnerKinput {
  constructor(
    readonly videoEl: HTMLElement,
    readonly transport: KMessageSink,
  ) {}

  /** Lifts every finger still down on the remote side. */
  reset(): void {
    // No fingers are tracked yet.
  }
}

export { InnerKinput as Kinput };

/**
 * Keeps the phone's soft keyboard and the remote text field in step. The session
 * and the dispatcher call the members below; the synchronisation comes later.
 */
import { Klog } from "../core/Klog.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import type { KServerKeyboardEntry } from "../protocol/dispatcher.js";

export interface KkeyboardDevice {
  isPortrait(): boolean;
}

export class InnerKkeyboard {
  private _legacy = false;
  private _attached = false;
  private readonly _log = new Klog("Kkeyboard");

  constructor(
    readonly streamEl: HTMLElement,
    readonly transport: KMessageSink,
    readonly device: KkeyboardDevice,
  ) {}

  /** Remote systems older than 2.3 speak the input-method form. */
  useLegacy(legacy: boolean): void {
    this._legacy = legacy;
  }

  isLegacy(): boolean {
    return this._legacy;
  }

  /** The remote field's state and edits, in received order. */
  processMessage(entries: KServerKeyboardEntry[]): void {
    this._log.d("processMessage " + entries.length);
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }

  isAttached(): boolean {
    return this._attached;
  }

  reset(): void {
    this._log.d("reset");
  }
}

export { InnerKkeyboard as Kkeyboard };

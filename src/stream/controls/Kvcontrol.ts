/**
 * The draggable overlay control with its fan of buttons. This class holds the
 * buttons and the fan's state that the session relies on; the drawing, dragging
 * and fan animation come with the on-screen controls.
 */
import { Klog } from "../core/Klog.js";

/** One button of the overlay's fan. */
export interface OverlayButton {
  name: string;
  /** Android key code the button sends, when it sends one. */
  keycode?: number;
  /** Image data URL drawn as the button's background. */
  icon: string;
  hidden: boolean;
  callback: (button: OverlayButton) => void;
}

/** What the overlay control reads of the device bridge. */
export interface KvcontrolDevice {
  isIOS(): boolean;
}

export class InnerKvcontrol {
  readonly container: HTMLElement;
  readonly buttons: OverlayButton[] = [];
  private _opened = false;
  private _urgent = false;
  private _visible = false;
  private readonly _log = new Klog("Kvcontrol");

  constructor(
    readonly parent: HTMLElement,
    readonly device: KvcontrolDevice,
  ) {
    this.container = parent.ownerDocument.createElement("div");
    this.container.className = "kvcontrol";
    parent.appendChild(this.container);
  }

  addButton(button: OverlayButton): void {
    this.buttons.push(button);
  }

  /** Opens (true) or closes (false) the fan of buttons. */
  toggleButtons(open: boolean): void {
    this._opened = open;
  }

  isOpened(): boolean {
    return this._opened;
  }

  /** Marks the control as needing attention (a call is going on). */
  setUrgent(urgent: boolean): void {
    this._urgent = urgent;
  }

  isUrgent(): boolean {
    return this._urgent;
  }

  setVisible(visible: boolean): void {
    this._visible = visible;
  }

  isVisible(): boolean {
    return this._visible;
  }

  /** Recomputes the allowed area after the page layout changed. */
  invalidate(): void {
    this._log.v("invalidate");
  }
}

export { InnerKvcontrol as Kvcontrol };

/**
 * The draggable overlay control with its fan of buttons. This class holds the
 * elements, the buttons and the fan's state that the session relies on; the
 * dragging and the fan's placement come with the on-screen controls.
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
  /** The button's element, made when it is added. */
  el?: HTMLElement;
  callback: (button: OverlayButton) => void;
}

/** What the overlay control reads of the device bridge. */
export interface KvcontrolDevice {
  isIOS(): boolean;
}

export class InnerKvcontrol {
  /** Covers the stream; holds the main button, then the child buttons in order. */
  readonly container: HTMLElement;
  readonly mainButton: HTMLElement;
  readonly buttons: OverlayButton[] = [];
  private readonly _log = new Klog("Kvcontrol");

  constructor(
    readonly parent: HTMLElement,
    readonly device: KvcontrolDevice,
  ) {
    const doc = parent.ownerDocument;
    this.container = doc.createElement("div");
    this.container.className = "kvcontrol-container";
    this.mainButton = doc.createElement("div");
    this.mainButton.className = "koverlaybutton main-btn visible";
    this.container.appendChild(this.mainButton);
    parent.appendChild(this.container);
  }

  addButton(button: OverlayButton): void {
    this._log.d("addButton " + button.name);
    const el = this.container.ownerDocument.createElement("div");
    el.className = "koverlaybutton child-btn animate";
    el.style.backgroundImage = "url(" + JSON.stringify(button.icon) + ")";
    button.el = el;
    this.buttons.push(button);
    this.container.appendChild(el);
  }

  /** Opens (true) or closes (false) the fan of buttons. */
  toggleButtons(open: boolean): void {
    this.mainButton.classList.toggle("open", open);
  }

  isOpened(): boolean {
    return this.mainButton.classList.contains("open");
  }

  /** Marks the control as needing attention (a call is going on). */
  setUrgent(urgent: boolean): void {
    this._log.d("setUrgent " + urgent);
    this.container.classList.toggle("urgent", urgent);
  }

  isUrgent(): boolean {
    return this.container.classList.contains("urgent");
  }

  setVisible(visible: boolean): void {
    this._log.d("setVisible " + visible);
    this.container.classList.toggle("visible", visible);
  }

  isVisible(): boolean {
    return this.container.classList.contains("visible");
  }

  /** Recomputes the allowed area after the page layout changed. */
  invalidate(): void {
    this._log.v("invalidate");
  }
}

export { InnerKvcontrol as Kvcontrol };

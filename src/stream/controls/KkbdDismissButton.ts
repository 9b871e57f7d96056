/**
 * On iPhone and iPod: a small round button just above the soft keyboard that
 * hides the keyboard. A tap hides the button and raises `dismiss`; telling the
 * remote system is the keyboard synchroniser's job. The user can drag it between
 * the left and the right side of the screen; its height follows the keyboard.
 */
import { KEventTarget } from "../core/KEventTarget.js";
import { Klog } from "../core/Klog.js";
import { KTAP } from "../input/Ktap.js";
import { CONTROL_ICONS } from "./controlIcons.js";
import { KdraggableEl } from "./KdraggableEl.js";
import type { KAllowedArea, KdraggableDevice, KdraggableStorage } from "./KdraggableEl.js";
import type { SpringSystem } from "./springs.js";

export interface KkbdDismissButtonEvents {
  dismiss: { type: "dismiss" };
}

export interface KkbdDismissButtonOptions {
  /** The key-value store for the button's position; localStorage by default. */
  storage?: KdraggableStorage;
  /** Drives the button's springs; animation frames by default. */
  springSystem?: SpringSystem;
}

/**
 * The y of the button's centre: the keyboard's top edge in a container `containerHeight`
 * high, less the button's height / 1.5, so its bottom edge stands b / 6 above the keyboard.
 */
export function dismissButtonCentre(containerHeight: number, keyboardFraction: number, buttonHeight: number): number {
  return containerHeight * (1 - keyboardFraction) - buttonHeight / 1.5;
}

/** At 15 % or at 90 % of the width, at the given height; only across can it move. */
export function dismissButtonArea(width: number, height: number): Partial<KAllowedArea> {
  return { x: 0.15 * width, y: height, w: 0.75 * width, h: 0 };
}

type Handler = ((event: KkbdDismissButtonEvents["dismiss"]) => void) | null;

export class InnerKkbdDismissButton extends KEventTarget<KkbdDismissButtonEvents> {
  ondismiss: Handler = null;
  /** The y of the button's centre in the stream container; 0 until the keyboard reports. */
  height = 0;
  readonly el: InstanceType<typeof KdraggableEl>;

  constructor(
    readonly streamEl: HTMLElement,
    _transport: unknown,
    device: KdraggableDevice,
    options: KkbdDismissButtonOptions = {},
  ) {
    super(new Klog("KkbdDismissButton"));
    this.el = new KdraggableEl(device, {
      x: 1, y: 0, savename: "dismissbutton", document: streamEl.ownerDocument,
      storage: options.storage, springSystem: options.springSystem,
    });
    this.el.el.classList.add("koverlaybutton", "kkbddismissbutton");
    this.el.el.setAttribute("role", "button");
    this.el.el.setAttribute("aria-label", "Hide keyboard");
    this.el.el.style.backgroundImage = "url(" + JSON.stringify(CONTROL_ICONS.arrowDown) + ")";
    this.el.allowedArea = () => dismissButtonArea(this.streamEl.offsetWidth, this.height);
    streamEl.appendChild(this.el.el);
    this.el.on(KTAP, (event) => this._ontap(event));
  }

  setVisible(visible: boolean): void {
    this._log.d("setVisible " + Boolean(visible));
    this.el.el.classList.toggle("visible", Boolean(visible));
  }

  isVisible(): boolean {
    return this.el.el.classList.contains("visible");
  }

  /** keyboardFraction: the share of the screen (0 to 1) that the soft keyboard covers. */
  setKeyboardHeight(keyboardFraction: number): void {
    if (typeof keyboardFraction !== "number" || !Number.isFinite(keyboardFraction)) {
      this._log.e("setKeyboardHeight: not a number");
      return;
    }
    this.height = dismissButtonCentre(this.streamEl.offsetHeight, keyboardFraction, this.el.el.offsetHeight);
    this.el.invalidate();
  }

  private _ontap(event: Event): void {
    event.stopImmediatePropagation();
    event.preventDefault();
    this.setVisible(false);
    this._raise("dismiss", { type: "dismiss" });
  }
}

export { InnerKkbdDismissButton as KkbdDismissButton };

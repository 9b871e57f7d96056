/**
 * The floating control over the stream: a round main button that the user drags
 * to either side of the screen and taps to open a fan of child buttons around it.
 */
import { Klog } from "../core/Klog.js";
import { KTAP } from "../input/Ktap.js";
import { CONTROL_ICONS } from "./controlIcons.js";
import { KdraggableEl } from "./KdraggableEl.js";
import type { KAllowedArea, KCorners, KPoint, KdraggableStorage } from "./KdraggableEl.js";
import type { SpringSystem } from "./springs.js";

/** One button of the overlay's fan. */
export interface OverlayButton {
  name: string;
  /** Android key code the button sends, when it sends one. */
  keycode?: number;
  /** Image data URL drawn as the button's background. */
  icon: string;
  /** Left out of the fan; read at every opening. */
  hidden: boolean;
  /** What a screen reader calls the button; its name until the app gives one in the user's language. */
  label?: string;
  /** The button's element, made when it is added. */
  el?: HTMLElement;
  callback: (this: OverlayButton, button: OverlayButton) => void;
}

/** What the overlay control reads of the device bridge. */
export interface KvcontrolDevice {
  isIOS(): boolean;
  isPortrait(): boolean;
}

export interface KvcontrolOptions {
  /** The key-value store for the main button's position; localStorage by default. */
  storage?: KdraggableStorage;
  /** Drives the main button's springs; animation frames by default. */
  springSystem?: SpringSystem;
}

export const BUTTON_DISTANCE = 80;
const CORNER_THRESHOLD = 90;

function backgroundImage(icon: string): string {
  return "url(" + JSON.stringify(icon) + ")";
}

function translate(x: number, y: number): string {
  return "translate3d(" + x + "px, " + y + "px, 0px)";
}

/** The main button's area: pad (a third of its width) in from every side, and the top tenth kept free. */
export function mainButtonArea(width: number, height: number, buttonWidth: number): KAllowedArea {
  const pad = buttonWidth / 3;
  return { x: pad, y: 0.1 * height + pad, w: width - 2 * pad, h: 0.9 * height - 2 * pad, cornerThreshold: CORNER_THRESHOLD };
}

/**
 * The centres of `count` fanned buttons around the main button at p: a half
 * circle on the inner side of its edge, a widened quarter circle facing into the
 * screen at the top or bottom edge; half a step free at each end.
 */
export function fanLayout(p: KPoint, corners: Pick<KCorners, "right" | "top" | "bottom">, count: number, buttonDistance = BUTTON_DISTANCE): KPoint[] {
  if (count <= 0) return [];
  const dir = corners.right ? -1 : 1;
  const atEdge = corners.top || corners.bottom;
  const distance = atEdge ? buttonDistance * 1.1 : buttonDistance;
  const arc = atEdge ? Math.PI / 2 : Math.PI;
  let step = (dir * arc) / count;
  let angle = -Math.PI / 2 + step / 2;
  if (corners.top) angle += (dir * Math.PI) / 2;
  if (atEdge) {
    angle -= step / 8;
    step *= 1.25;
  }
  const out: KPoint[] = [];
  for (let i = 0; i < count; i++) {
    out.push({ x: p.x + distance * Math.cos(angle), y: p.y + distance * Math.sin(angle) });
    angle += step;
  }
  return out;
}

export class InnerKvcontrol {
  buttonDistance = BUTTON_DISTANCE;
  /** An open fan closes itself after this many seconds; 0 turns that off. */
  buttonTimeoutSeconds = 3;
  readonly mainButton: { icon: string; el: InstanceType<typeof KdraggableEl> };
  readonly buttons: OverlayButton[] = [];
  /** Covers the stream; holds the main button, then the child buttons in order. */
  readonly buttonsContainer: HTMLElement;
  private _buttonTimeout: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly _log = new Klog("Kvcontrol");

  constructor(
    readonly streamEl: HTMLElement,
    readonly device: KvcontrolDevice,
    options: KvcontrolOptions = {},
  ) {
    const doc = streamEl.ownerDocument;
    this.buttonsContainer = doc.createElement("div");
    this.buttonsContainer.className = "kvcontrol-container";

    const main = new KdraggableEl(device, {
      x: 0, y: 0.75, savename: "kvcontrol", document: doc, storage: options.storage, springSystem: options.springSystem,
    });
    this.mainButton = { icon: CONTROL_ICONS.apps, el: main };
    main.el.classList.add("koverlaybutton", "main-btn", "visible");
    main.el.setAttribute("role", "button");
    main.el.setAttribute("aria-label", "Controls");
    main.el.style.backgroundImage = backgroundImage(this.mainButton.icon);
    main.allowedArea = () => mainButtonArea(this.buttonsContainer.offsetWidth, this.buttonsContainer.offsetHeight, main.el.offsetWidth);
    main.on("movingstart", () => {
      if (this.isOpened()) this.toggleButtons(false);
    });
    main.on(KTAP, () => this.toggleButtons());
    main.on("movingend", () => {
      // Only the end of a drag; the settle after it has taken `moving` off already.
      if (main.el.classList.contains("moving")) this._resetButtonsToMain();
    });
    main.on("restore", () => this._resetButtonsToMain());
    // The snap after a restore or a size change may move the main button: what is
    // not shown follows it there, so that no spot of the stream keeps a button.
    main.on("placed", () => this._placeButtons());
    this.buttonsContainer.appendChild(main.el);

    const view = doc.defaultView;
    view?.addEventListener("resize", () => this.invalidate());
    // Android resizes the page only after its orientation event; iOS raises no resize at a rotation.
    view?.addEventListener("orientationchange", () => {
      if (this.device.isIOS()) this.invalidate();
    });
    streamEl.appendChild(this.buttonsContainer);
  }

  /** The overlay's container (the name the session's users know it by). */
  get container(): HTMLElement {
    return this.buttonsContainer;
  }

  addButton(button: OverlayButton): void {
    this._log.d("addButton " + button.name);
    const el = this.buttonsContainer.ownerDocument.createElement("div");
    el.className = "koverlaybutton child-btn animate";
    el.setAttribute("role", "button");
    el.setAttribute("aria-label", button.label ?? button.name);
    el.style.backgroundImage = backgroundImage(button.icon);
    button.el = el;
    this.buttons.push(button);
    this.buttonsContainer.appendChild(el);
    el.addEventListener(KTAP, () => this._onButtonTap(button));
  }

  /** Names the buttons for screen readers: "main" is the main button, the rest go by button name. */
  setLabels(labels: Readonly<Record<string, string>>): void {
    if (labels.main) this.mainButton.el.el.setAttribute("aria-label", labels.main);
    for (const button of this.buttons) {
      const label = labels[button.name];
      if (!label) continue;
      button.label = label;
      button.el?.setAttribute("aria-label", label);
    }
  }

  /** Opens (true), closes (false) or, without an argument, toggles the fan. */
  toggleButtons(open?: boolean): void {
    const opened = this.isOpened();
    const wanted = open === undefined ? !opened : open;
    if (wanted === opened) return;
    this._restartButtonTimeout(wanted);
    if (!wanted) {
      this.mainButton.el.el.classList.remove("open");
      this._resetButtonsToMain();
      return;
    }
    this.mainButton.el.el.classList.add("open");
    this._placeButtons();
  }

  isOpened(): boolean {
    return this.mainButton.el.el.classList.contains("open");
  }

  setVisible(visible: boolean): void {
    this._log.d("setVisible " + Boolean(visible));
    this.buttonsContainer.classList.toggle("visible", Boolean(visible));
    // While hidden the container has no size, so nothing could be placed:
    // place the main button now that it can be.
    if (visible && this._inPage()) this.mainButton.el.invalidate();
  }

  isVisible(): boolean {
    return this.buttonsContainer.classList.contains("visible");
  }

  /** Marks the control as needing attention (a call is going on). */
  setUrgent(urgent: boolean): void {
    this._log.d("setUrgent " + Boolean(urgent));
    this.buttonsContainer.classList.toggle("urgent", Boolean(urgent));
  }

  isUrgent(): boolean {
    return this.buttonsContainer.classList.contains("urgent");
  }

  /** Re-places the main button after a size change and closes the fan. */
  invalidate(): void {
    if (!this._inPage()) return;
    this._log.d("invalidate");
    this.mainButton.el.invalidate();
    this.toggleButtons(false);
  }

  private _inPage(): boolean {
    const parent = this.mainButton.el.el.parentElement;
    return parent !== null && parent.offsetWidth !== 0;
  }

  private _onButtonTap(button: OverlayButton): void {
    this._log.i("Button clicked " + button.name);
    if (typeof button.callback === "function") {
      try {
        button.callback.call(button, button);
      } catch (err) {
        this._log.e(err);
      }
    } else {
      this._log.e("No callback for button " + button.name);
    }
    this._restartButtonTimeout(true);
  }

  private _restartButtonTimeout(opening: boolean): void {
    if (this._buttonTimeout !== undefined) clearTimeout(this._buttonTimeout);
    this._buttonTimeout = undefined;
    if (opening && this.buttonTimeoutSeconds) {
      this._buttonTimeout = setTimeout(() => {
        this._buttonTimeout = undefined;
        this.toggleButtons(false);
      }, this.buttonTimeoutSeconds * 1000);
    }
  }

  /**
   * Lays the children out from the main button's target: in an open fan the
   * visible ones on the fan and the hidden ones under the main button; in a
   * closed one all of them under it.
   */
  private _placeButtons(): void {
    const main = this.mainButton.el;
    const p = main.pos();
    if (p.x === undefined || p.y === undefined) return; // not placed yet: nothing to lay out from
    const shown = this.isOpened() ? this.buttons.filter((b) => b.hidden !== true) : [];
    const centres = fanLayout({ x: p.x, y: p.y }, main.corners(), shown.length, this.buttonDistance);
    for (const button of this.buttons) {
      if (!button.el) continue;
      const at = shown.indexOf(button);
      const c = at >= 0 ? centres[at]! : { x: p.x, y: p.y };
      button.el.classList.toggle("visible", at >= 0);
      button.el.style.transform = translate(c.x, c.y);
    }
  }

  /** Children wait, hidden, under the main button and fly out from there at the next opening. */
  private _resetButtonsToMain(): void {
    const p = this.mainButton.el.pos();
    for (const button of this.buttons) {
      if (!button.el) continue;
      button.el.classList.remove("visible");
      if (p.x !== undefined && p.y !== undefined) button.el.style.transform = translate(p.x, p.y);
    }
  }
}

export { InnerKvcontrol as Kvcontrol };

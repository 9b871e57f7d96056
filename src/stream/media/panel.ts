/**
 * The box the debug and benchmark panels live in: class `kstats`, laid over the
 * page; a tap slides it aside (class `hidden`) and back, and goes no further.
 */
import { KTAP } from "../input/Ktap.js";

export class KPanel {
  readonly el: HTMLElement;
  private readonly onTap = (event: Event): void => {
    event.stopPropagation();
    event.preventDefault();
    this.toggle();
  };

  constructor(host: HTMLElement) {
    this.el = host.ownerDocument.createElement("div");
    this.el.className = "kstats";
    this.el.addEventListener(KTAP, this.onTap);
    host.appendChild(this.el);
  }

  /** A new child of the panel, of the given class (none: a plain block). */
  line(className?: string): HTMLElement {
    const line = this.el.ownerDocument.createElement("div");
    if (className) line.className = className;
    this.el.appendChild(line);
    return line;
  }

  toggle(): void {
    this.el.classList.toggle("hidden");
  }

  remove(): void {
    this.el.removeEventListener(KTAP, this.onTap);
    this.el.remove();
  }
}

/**
 * What a network indicator shows: the drawn grade (-1 to 5) and the popover's
 * state. A grade of 0 or more is drawn one turn after it arrives; while
 * connecting (-1) the drawing runs 1, 2, 3, 4, 1, ... every 300 ms. A tap shows
 * the popover at the tapped element for 2000 ms, once the popover has been made.
 */
import { reactive } from "vue";
import type { AppEvents } from "../AppEvents.js";
import type { Network } from "../services/Network.js";

export const CYCLE_MS = 300;
export const POPOVER_MS = 2000;
/** The grade while connecting or not yet measured. */
export const CONNECTING = -1;

export interface NetworkIndicatorDeps {
  network: Pick<Network, "getGrade">;
  events: Pick<AppEvents, "on">;
}

export interface NetworkIndicatorView {
  /** What the drawing shows; empty until the first grade is drawn. */
  drawnGrade: number | undefined;
  /** Which popover text shows: -1, 0 or any other grade. */
  popoverState: number | undefined;
  popoverOpen: boolean;
  /** The tap at whose element the popover shows. */
  popoverEvent: Event | undefined;
}

/** The lit parts of the signal symbol for a drawn grade. */
export function signalParts(drawn: number | undefined): { dot: boolean; middle: boolean; outer: boolean; cross: boolean } {
  const grade = drawn ?? 0;
  return { dot: grade > 1, middle: grade > 2, outer: grade > 3, cross: drawn === 0 };
}

export class NetworkIndicatorState {
  readonly view: NetworkIndicatorView = reactive({
    drawnGrade: undefined,
    popoverState: undefined,
    popoverOpen: false,
    popoverEvent: undefined,
  });
  readonly #d: NetworkIndicatorDeps;
  readonly #release: (() => void)[] = [];
  #cycle: ReturnType<typeof setInterval> | undefined;
  #draw: ReturnType<typeof setTimeout> | undefined;
  #hide: ReturnType<typeof setTimeout> | undefined;
  #popoverMade = false;
  #gone = false;

  constructor(deps: NetworkIndicatorDeps) {
    this.#d = deps;
    this.#release.push(deps.events.on("kestrova.networkGradeChanged", (_old, grade) => this.apply(grade)));
    this.apply(deps.network.getGrade());
  }

  /** The view that holds the indicator has been entered. */
  viewEntered(): void {
    this.apply(this.#d.network.getGrade());
  }

  apply(grade: number): void {
    if (this.#gone) return;
    clearInterval(this.#cycle);
    this.#cycle = undefined;
    // Only the latest grade is drawn: one still waiting for its turn is dropped.
    clearTimeout(this.#draw);
    if (grade === CONNECTING) {
      this.view.popoverState = CONNECTING;
      this.#cycle = setInterval(() => {
        const next = ((this.view.drawnGrade ?? 0) + 1) % 5;
        this.view.drawnGrade = next === 0 ? 1 : next;
      }, CYCLE_MS);
    } else if (grade >= 0) {
      this.#draw = setTimeout(() => {
        this.view.drawnGrade = grade;
        this.view.popoverState = grade;
      }, 0);
    }
  }

  popoverMade(): void {
    this.#popoverMade = true;
  }

  /** A tap on the indicator: the popover at the tapped element, hidden 2000 ms later. */
  openPopover(event: Event): void {
    clearTimeout(this.#hide);
    if (!this.#popoverMade || this.#gone) return;
    this.view.popoverEvent = event;
    this.view.popoverOpen = true;
    this.#hide = setTimeout(() => (this.view.popoverOpen = false), POPOVER_MS);
  }

  /** The popover went (also by a tap beside it). */
  popoverClosed(): void {
    clearTimeout(this.#hide);
    this.view.popoverOpen = false;
  }

  destroy(): void {
    this.#gone = true;
    clearInterval(this.#cycle);
    clearTimeout(this.#draw);
    clearTimeout(this.#hide);
    this.view.popoverOpen = false;
    for (const release of this.#release.splice(0)) release();
  }
}

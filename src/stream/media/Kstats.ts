/**
 * The network grade from the connection's statistics and its debug panel. The
 * session starts, stops and shows it; the grading comes with the network grade.
 */
import type { InnerKmedia } from "./Kmedia.js";

export interface KstatsGradeEvent {
  type: "networkgradechange";
  networkgrade: number;
}

export class InnerKstats {
  onnetworkgradechange: ((event: KstatsGradeEvent) => void) | null = null;
  private _running = false;
  private _debug = false;

  constructor(readonly media: InnerKmedia) {}

  /** Starts sampling; nothing when it already runs. */
  start(): void {
    this._running = true;
  }

  stop(): void {
    this._running = false;
  }

  isRunning(): boolean {
    return this._running;
  }

  showDebug(show: boolean): void {
    this._debug = show;
  }

  isDebugShown(): boolean {
    return this._debug;
  }
}

export { InnerKstats as Kstats };

/**
 * The developer benchmark. The session's benchmark button and `setBenchmark` use
 * these members; recording and sending a run come with the benchmark itself.
 */
import type { InnerKmedia } from "./Kmedia.js";

export interface KbenchmarkDevice {
  model: string;
  getCpuUsage(callback: (usage: number) => void): void;
}

export class InnerKbenchmark {
  private _running = false;
  private _shown = false;

  constructor(
    readonly media: InnerKmedia,
    readonly device: KbenchmarkDevice,
  ) {}

  /** Stops a running benchmark, else starts one. */
  toggleBenchmark(): void {
    this._running = !this._running;
  }

  isRunning(): boolean {
    return this._running;
  }

  /** Ends a running benchmark without sending it. */
  cleanup(): void {
    this._running = false;
  }

  showBenchmark(show: boolean): void {
    this._shown = show;
  }

  isShown(): boolean {
    return this._shown;
  }
}

export { InnerKbenchmark as Kbenchmark };

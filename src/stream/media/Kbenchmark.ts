/**
 * The developer benchmark: while a run lasts, every 2 s the received video's
 * bitrate and frame rate and the phone's CPU use; when it stops, all samples,
 * headed by the phone's model, go as one JSON text message over a plain
 * WebSocket to the benchmark receiver. A small panel shows the run's status.
 */
import { Klog } from "../core/Klog.js";
import { KPanel } from "./panel.js";
import type { KStatsReport, KStatsResponse } from "./rtc.js";

export interface KbenchmarkDevice {
  model: string;
  getCpuUsage(callback: (usage: number) => void): void;
}

/** What the benchmark reads of the media object. */
export interface KbenchmarkMedia {
  getStats(callback: (response: KStatsResponse) => void, selector: null, failure: (error: unknown) => void): boolean;
}

export interface BenchmarkSample {
  time: number;
  /** Kilobits (of 1024 bits) per second over the last period. */
  bitrate: number;
  fps: number;
  cpu: number;
}

/** The one message of a run: the device record, then the samples in order. */
export type BenchmarkReport = [{ device: string }, ...BenchmarkSample[]];

/** The WebSocket the benchmark uses; the page's WebSocket fits. */
export interface KbenchmarkSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string): void;
  close(): void;
}

export type KbenchmarkSocketFactory = (url: string) => KbenchmarkSocket;

const OPEN = 1;
const VIDEO_TRACK = "video_label";

/**
 * The receiver: plain WebSocket on port 8383 of a developer's machine. Where that
 * machine is differs per developer, so the address is a setting (`uploadUrl`,
 * `setUploadUrl`), read when a run starts.
 */
export const DEFAULT_UPLOAD_URL = "ws://localhost:8383";

function pageSocketFactory(): KbenchmarkSocketFactory | undefined {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => KbenchmarkSocket }).WebSocket;
  return Ctor ? (url) => new Ctor(url) : undefined;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export class InnerKbenchmark {
  /** The receiver's address for every run. */
  uploadUrl = DEFAULT_UPLOAD_URL;
  readonly statsIntervalSec = 2;
  readonly statsIntervalMs = 2000;
  numStatsCollected = 0;
  prevBytesRecv = 0;
  cpu = 0;
  socket: KbenchmarkSocket | undefined;
  timer: ReturnType<typeof setInterval> | 0 = 0;
  benchmarkData: (BenchmarkSample | { device: string })[] = [];
  el: HTMLElement | undefined;
  benchmarkStatusEl: HTMLElement | undefined;

  private readonly _log = new Klog("Kbenchmark");
  /** The page's WebSocket unless given. */
  private readonly _socketFactory: KbenchmarkSocketFactory | undefined;
  private _panel: KPanel | undefined;

  constructor(
    readonly media: KbenchmarkMedia,
    readonly device: KbenchmarkDevice,
    socketFactory?: KbenchmarkSocketFactory,
  ) {
    this._socketFactory = socketFactory;
  }

  /** Another receiver; only WebSocket addresses are taken. */
  setUploadUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this._log.e("Not a benchmark receiver address: " + url);
      return false;
    }
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
      this._log.e("Not a benchmark receiver address: " + url);
      return false;
    }
    this.uploadUrl = url;
    return true;
  }

  /** Stops a running benchmark, else starts one. */
  toggleBenchmark(): void {
    if (this.timer || this.socket) this.stop();
    else this.start();
  }

  /** A run is under way: connecting to the receiver or sampling. */
  isRunning(): boolean {
    return Boolean(this.timer || this.socket);
  }

  start(): void {
    if (this.timer) return;
    const url = this.uploadUrl;
    const factory = this._socketFactory ?? pageSocketFactory();
    this._setStatus("Benchmark Starting. ");
    this._appendStatus(" Connecting to: " + hostOf(url) + " ...");
    if (!factory) {
      this._log.e("connection error: this platform has no WebSocket");
      return;
    }
    let socket: KbenchmarkSocket;
    try {
      socket = factory(url);
    } catch (error) {
      this._log.e("connection error: " + String(error));
      return;
    }
    this.socket = socket;
    socket.onerror = (event) => this._log.e("connection error: " + describeEvent(event));
    socket.onopen = () => {
      if (this.socket === socket) this.startStatsCollection();
    };
  }

  startStatsCollection(): void {
    this._log.d("start stats collection.");
    this._setStatus("WebSocket Connected! Benchmark started!");
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this._tick(), this.statsIntervalMs);
  }

  private _tick(): void {
    const timer = this.timer;
    const asked = this.media.getStats(
      (response) => {
        // A run that stopped meanwhile takes no more samples.
        if (this.timer !== timer || !timer) return;
        if (this.collectStats(response)) this.numStatsCollected++;
        else this._log.e("Unable to collect stats or no new data received.");
        this.updateBenchmarkData();
      },
      null,
      () => undefined,
    );
    if (!asked) this._log.e("unable to get stats");
  }

  /** One sample from a statistics answer; false without the received video's report. */
  collectStats(response: KStatsResponse): boolean {
    let ssrc: KStatsReport | undefined;
    for (const report of response.result()) {
      if (report.type === "ssrc" && report.stat("googTrackId") === VIDEO_TRACK) ssrc = report;
    }
    if (!ssrc) {
      this._log.e("Cannot get ssrcStats");
      return false;
    }
    const bytesText = ssrc.stat("bytesReceived");
    const bytes = bytesText === "" ? NaN : Number(bytesText);
    let newBytes = 0;
    if (Number.isFinite(bytes)) {
      newBytes = bytes > this.prevBytesRecv ? bytes - this.prevBytesRecv : 0;
      this.prevBytesRecv = bytes;
    }
    const bitrate = Math.round(((newBytes * 8) / 1024 / this.statsIntervalSec) * 100) / 100;
    this.device.getCpuUsage((usage) => {
      if (usage) this.cpu = usage;
    });
    const fpsText = ssrc.stat("googFrameRateReceived");
    const fps = fpsText === "" ? NaN : Number(fpsText);
    this.benchmarkData.push({ time: this.numStatsCollected * this.statsIntervalSec, bitrate, fps, cpu: this.cpu });
    return true;
  }

  updateBenchmarkData(): void {
    if (!this.el) return;
    this._setStatus(
      "Benchmark Running. Collecting Stats.\nTime Elapsed: " + (this.numStatsCollected * this.statsIntervalMs) / 1000 + " sec ",
    );
  }

  stop(): void {
    if (!this.timer) {
      this._setStatus("Benchmark not running.");
      return;
    }
    this.numStatsCollected = 0;
    this._setStatus("Benchmark Stopped.");
    clearInterval(this.timer);
    this.timer = 0;
    this.benchmarkData.unshift({ device: this.device.model });
    const socket = this.socket;
    const host = hostOf(this.uploadUrl);
    if (socket && socket.readyState === OPEN) {
      // A frame rate that is not a number becomes null in the JSON text.
      socket.send(JSON.stringify(this.benchmarkData));
      this._appendStatus(" Uploaded data to " + host);
    } else {
      this._setStatus("Err: not connected to benchmark-receiver. " + " Unable to upload benchmark data.");
    }
    this.benchmarkData = [];
    socket?.close();
    this.socket = undefined;
  }

  /** Ends a run (uploading what it has) and drops a socket that never opened. */
  cleanup(): void {
    this.stop();
    this.numStatsCollected = 0;
    this.benchmarkData = [];
    this.timer = 0;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  showBenchmark(show: boolean, parent?: HTMLElement): void {
    if (show) {
      if (this.el) return;
      const panel = new KPanel(parent ?? document.body);
      const status = panel.line("value");
      // The status's second line is a line of its own.
      status.style.whiteSpace = "pre-line";
      this._panel = panel;
      this.el = panel.el;
      this.benchmarkStatusEl = status;
      return;
    }
    if (!this._panel) return;
    this._panel.remove();
    this._panel = undefined;
    this.el = undefined;
    this.benchmarkStatusEl = undefined;
  }

  isShown(): boolean {
    return this.el !== undefined;
  }

  toggleVisibility(): void {
    this._panel?.toggle();
  }

  private _setStatus(text: string): void {
    if (this.benchmarkStatusEl) this.benchmarkStatusEl.textContent = text;
  }

  private _appendStatus(text: string): void {
    if (this.benchmarkStatusEl) this.benchmarkStatusEl.textContent = (this.benchmarkStatusEl.textContent ?? "") + text;
  }
}

function describeEvent(event: Event): string {
  const message = (event as Event & { message?: unknown }).message;
  return typeof message === "string" ? message : event.type;
}

export { InnerKbenchmark as Kbenchmark };

/**
 * The network grade, 1 (worst) to 5 (best), from the connection's statistics:
 * every 3 s a sample of the received video's round-trip time and packet counts
 * and of the receive bandwidth; the last five samples are graded by the means of
 * three weighted scores. Also the developer debug panel with the connection
 * states, the grade and the tracked statistics.
 */
import { KEventTarget } from "../core/KEventTarget.js";
import { Klog } from "../core/Klog.js";
import { KPanel } from "./panel.js";
import type { KStatsReport, KStatsResponse } from "./rtc.js";

export interface KstatsGradeEvent {
  type: "networkgradechange";
  networkgrade: number;
}

export interface KstatsEvents {
  networkgradechange: KstatsGradeEvent;
}

/** What the grade reads of the media object. */
export interface KstatsMedia {
  readonly videoEl: HTMLElement;
  getStats(callback: (response: KStatsResponse) => void, selector: null, failure: (error: unknown) => void): boolean;
  iceState(): string;
  signalingState(): string;
}

export interface NetworkSample {
  rttMs: number;
  /** kbit/s. */
  recvBw: number;
}

/** The statistics the panel shows, in order; the sampling reads some of them. */
export const trackingTypes: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ssrc: [
    "recvRtt", "googTrackId", "packetsReceived", "packetsLost", "bytesSent", "bytesReceived",
    "googFrameRateReceived", "googFrameRateDecoded", "googFrameRateOutput", "googDecodeMs",
    "googJitterBufferMs", "googRenderDelayMs", "googCurrentDelayMs", "googJitterReceived",
  ],
  VideoBwe: ["googAvailableSendBandwidth", "googAvailableReceiveBandwidth"],
});

const VIDEO_TRACK = "video_label";
const UNITS = ["", "K", "M", "G", "T"];

/** A report's value as a number; a missing or empty value is not 0 but NaN. */
function numeric(report: KStatsReport, name: string): number {
  const text = report.stat(name);
  return text === "" ? NaN : Number(text);
}

/** Sizes in steps of 1024 with two decimals: 2048 → "2.00KB"; lowCase gives bits ("b"). */
export function toSize(value: number, lowCase: boolean): string {
  const letter = lowCase ? "b" : "B";
  if (value === 0) return "0" + letter;
  // Below 1 and from 1024^5 up the nearest unit is used.
  let i = 0;
  while (i < UNITS.length - 1 && value >= 1024 ** (i + 1)) i++;
  return (value / 1024 ** i).toFixed(2) + UNITS[i] + letter;
}

export class InnerKstats extends KEventTarget<KstatsEvents> {
  readonly statsIntervalMs = 3000;
  readonly maxNetworkData = 5;
  readonly minNetworkData = 2;
  readonly rttMaxLimit = 300;
  readonly rttMinLimit = 60;
  readonly rttDiv = (300 - 60) / 4;
  readonly fractionLostLimit = 10;
  readonly fractionLostDiv = 10 / 4;
  readonly recvBwMaxLimit = 2560;
  readonly recvBwMinLimit = 512;
  readonly recvBwDiv = (2560 - 512) / 4;
  readonly rttWeight = 0.398;
  readonly fractionLostWeight = 0.487;
  readonly recvBwWeight = 0.115;

  onnetworkgradechange: ((event: KstatsGradeEvent) => void) | null = null;

  networkDataList: NetworkSample[] = [];
  meanRtt = 0;
  meanRecvBw = 0;
  meanFractionLost = 0;
  networkGrade = -1;
  prevRecvPackets = 0;
  prevPacketsLost = 0;
  prevFractionLost = 0;
  /** The transport's byte count and the stack's clock at the previous answer, for the measured rate. */
  prevTransportBytes: number | undefined;
  prevTransportTime: number | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  el: HTMLElement | undefined;
  iceStateEl: HTMLElement | undefined;
  sigStateEl: HTMLElement | undefined;
  networkGradeEl: HTMLElement | undefined;
  webrtcStats: HTMLElement | undefined;

  /** Counts runs, so that an answer to a query of an earlier run is dropped. */
  private _run = 0;
  private _panel: KPanel | undefined;

  constructor(readonly media: KstatsMedia) {
    super(new Klog("Kstats"));
  }

  /** Starts sampling; nothing when it already runs. */
  start(): void {
    if (this.timer !== undefined) return;
    this._run++;
    // A new peer connection counts from 0 again.
    this.prevRecvPackets = 0;
    this.prevPacketsLost = 0;
    this.prevFractionLost = 0;
    this.prevTransportBytes = undefined;
    this.prevTransportTime = undefined;
    this.timer = setInterval(() => this._tick(), this.statsIntervalMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.networkGrade = -1;
    this.networkDataList = [];
    this.meanRtt = 0;
    this.meanRecvBw = 0;
    this.meanFractionLost = 0;
    if (this.el) {
      this._setText(this.iceStateEl, "IceState: Closed");
      this._setText(this.sigStateEl, "SigState: Closed");
      this._setText(this.networkGradeEl, "NetworkGrade:" + this.networkGrade);
      this.webrtcStats?.replaceChildren();
    }
    clearInterval(this.timer);
    this.timer = undefined;
    this._run++;
  }

  isRunning(): boolean {
    return this.timer !== undefined;
  }

  private _tick(): void {
    const run = this._run;
    const asked = this.media.getStats((response) => this._onStats(run, response), null, () => undefined);
    if (!asked) this.showNetworkData();
  }

  private _onStats(run: number, response: KStatsResponse): void {
    // Answers to a query made before the last stop: the session has reported its own grade since.
    if (run !== this._run) return;
    let grade: number;
    if (this.addNetworkData(response)) {
      grade = this.computeNetworkPerformanceGrade();
      if (typeof grade !== "number" || Number.isNaN(grade)) {
        this._log.e("network grade is not a number!");
        return;
      }
    } else {
      grade = 3;
    }
    if (grade !== this.networkGrade) this._raise("networkgradechange", { type: "networkgradechange", networkgrade: grade });
    this.networkGrade = grade;
    this.showNetworkData(response);
  }

  /**
   * The receive bandwidth in kbit/s: the stack's available incoming bitrate where
   * it reports one (read as bytes per second); else the rate the transport
   * actually received since the previous answer, from the active candidate
   * pair's byte count (current Chromium reports no available incoming bitrate).
   * Undefined while no rate can be told yet (the first answer of a run).
   */
  private _receiveBandwidth(bwe: KStatsReport, reports: KStatsReport[]): number | undefined {
    const available = numeric(bwe, "googAvailableReceiveBandwidth");
    let pair: KStatsReport | undefined;
    for (const r of reports) if (r.type === "googCandidatePair" && r.stat("googActiveConnection") === "true") pair = r;
    const bytes = pair ? numeric(pair, "bytesReceived") : NaN;
    const stamp = pair ? numeric(pair, "timestamp") : NaN;
    const time = Number.isFinite(stamp) ? stamp : Date.now();
    const prevBytes = this.prevTransportBytes;
    const prevTime = this.prevTransportTime;
    if (Number.isFinite(bytes)) {
      this.prevTransportBytes = bytes;
      this.prevTransportTime = time;
    }
    // The older stacks' available bandwidth, read as the grade always read it (× 8 / 1000); the measured
    // rate below is in kbit/s already. Current Chromium reports no available bandwidth, so the second rules.
    if (Number.isFinite(available)) return (available * 8) / 1000;
    if (!Number.isFinite(bytes) || prevBytes === undefined || prevTime === undefined) return undefined;
    const elapsed = time - prevTime;
    if (!(elapsed > 0) || bytes < prevBytes) return undefined;
    return ((bytes - prevBytes) * 8) / elapsed;
  }

  /** Takes one sample from a statistics answer; false when the answer cannot give a grade. */
  addNetworkData(response: KStatsResponse): boolean {
    const reports = response.result();
    let ssrc: KStatsReport | undefined;
    let bwe: KStatsReport | undefined;
    for (const report of reports) {
      if (report.type === "ssrc" && report.stat("googTrackId") === VIDEO_TRACK) ssrc = report;
      else if (report.type === "VideoBwe") bwe = report;
    }
    if (!ssrc || !bwe) {
      this._log.e("Cannot get ssrcStats or videoBweStats");
      return false;
    }
    const recvRtt = numeric(ssrc, "recvRtt");
    if (!Number.isFinite(recvRtt)) {
      this._log.d("This platform does not report enough data for bandwidth estimation (invalid recvRtt)");
      return false;
    }
    const bandwidth = this._receiveBandwidth(bwe, reports);
    const packetsReceived = numeric(ssrc, "packetsReceived");
    const packetsLost = numeric(ssrc, "packetsLost");
    const received = packetsReceived > this.prevRecvPackets ? packetsReceived - this.prevRecvPackets : 0;
    if (received === 0) return true;
    let rtt = recvRtt;
    if (rtt === 0) {
      const last = this.networkDataList.at(-1);
      if (!last) return true;
      rtt = last.rttMs;
    }
    if (rtt < 0) return true;
    if (bandwidth === undefined) return true;
    const lost = packetsLost > this.prevPacketsLost ? packetsLost - this.prevPacketsLost : 0;
    const fractionLost = (100 * lost) / (lost + received);
    if (lost < 0 || bandwidth < 0) {
      this._log.e("invalid value in the stats collected.");
      return true;
    }
    // A count the stack left out must not become the baseline: every later comparison with NaN would fail.
    if (Number.isFinite(packetsLost)) this.prevPacketsLost = packetsLost;
    this.prevRecvPackets = packetsReceived;

    const list = this.networkDataList;
    list.push({ rttMs: rtt, recvBw: bandwidth });
    const n = list.length;
    if (n <= this.maxNetworkData) {
      this.meanRtt = (this.meanRtt * (n - 1) + rtt) / n;
      this.meanRecvBw = (this.meanRecvBw * (n - 1) + bandwidth) / n;
    } else {
      const oldest = list.shift()!;
      const m = this.maxNetworkData;
      this.meanRtt = (this.meanRtt * m - oldest.rttMs + rtt) / m;
      this.meanRecvBw = (this.meanRecvBw * m - oldest.recvBw + bandwidth) / m;
    }
    this.meanFractionLost = this.prevFractionLost > 0 && fractionLost > 0 ? (this.prevFractionLost + fractionLost) / 2 : 0;
    this.prevFractionLost = fractionLost;
    return true;
  }

  /** −1 with fewer than two samples, else 1 to 5. */
  computeNetworkPerformanceGrade(): number {
    if (this.networkDataList.length < this.minNetworkData) return -1;
    const rtt = this.meanRtt;
    const rttScore = rtt >= this.rttMaxLimit ? 1 : rtt < this.rttMinLimit ? 5 : 5 - (rtt - this.rttMinLimit) / this.rttDiv;
    const bw = this.meanRecvBw;
    const bwScore = bw < this.recvBwMinLimit ? 1 : bw > this.recvBwMaxLimit ? 5 : bw / this.recvBwDiv;
    const lost = this.meanFractionLost;
    const lostScore = lost >= this.fractionLostLimit ? 1 : 5 - lost / this.fractionLostDiv;
    const sum = this.rttWeight * rttScore + this.fractionLostWeight * lostScore + this.recvBwWeight * bwScore;
    // The weights are not exact in binary: a sum a hair below a whole number counts as that number.
    const grade = Math.floor(sum + 1e-9);
    if (grade > 5 || grade < 1) {
      this._log.e("network grade is out of range! grade: " + grade);
      return Math.max(1, Math.min(5, grade));
    }
    return grade;
  }

  /** Refreshes a shown panel; without an answer only its state lines. Values are written as text. */
  showNetworkData(response?: KStatsResponse): void {
    if (!this.el) return;
    this._setText(this.iceStateEl, "IceState: " + this.media.iceState());
    this._setText(this.sigStateEl, "SigState:" + this.media.signalingState());
    this._setText(this.networkGradeEl, "NetworkGrade:" + this.networkGrade);
    const area = this.webrtcStats!;
    area.replaceChildren();
    if (!response) return;
    const doc = this.el.ownerDocument;
    const line = (className: string, text: string): void => {
      const el = doc.createElement("div");
      el.className = className;
      el.textContent = text;
      area.appendChild(el);
    };
    const video = this.media.videoEl as Partial<HTMLVideoElement>;
    line("value", "Resolution: " + String(video.videoWidth) + "x" + String(video.videoHeight));
    for (const report of response.result()) {
      const names = trackingTypes[report.type];
      if (!names) continue;
      line("type", report.id);
      for (const name of names) {
        const value = report.stat(name);
        if (value === undefined || value === null || value === "") continue;
        line("value", InnerKstats._label(name) + ": " + InnerKstats._shown(name, value));
      }
    }
  }

  private static _label(name: string): string {
    return name.toLowerCase().startsWith("goog") ? name.slice(4) : name;
  }

  private static _shown(name: string, value: string): string {
    const lower = name.toLowerCase();
    if (lower.includes("bandwidth") || lower.includes("bitrate")) return toSize(Number(value) * 8, true) + "ps";
    if (lower.includes("bytes")) return toSize(Number(value), false);
    return value;
  }

  toSize(value: number, lowCase: boolean): string {
    return toSize(value, lowCase);
  }

  private _setText(el: HTMLElement | undefined, text: string): void {
    if (el) el.textContent = text;
  }

  showDebug(show: boolean, parent?: HTMLElement): void {
    if (show) {
      if (this.el) return;
      const panel = new KPanel(parent ?? document.body);
      this.iceStateEl = panel.line("value");
      this.sigStateEl = panel.line("value");
      this.networkGradeEl = panel.line("value");
      this.webrtcStats = panel.line();
      this._panel = panel;
      this.el = panel.el;
      // The lines fill at the next tick.
      return;
    }
    if (!this._panel) return;
    this._panel.remove();
    this._panel = undefined;
    this.el = this.iceStateEl = this.sigStateEl = this.networkGradeEl = this.webrtcStats = undefined;
  }

  isDebugShown(): boolean {
    return this.el !== undefined;
  }

  toggleVisibility(): void {
    this._panel?.toggle();
  }

  /** A debugging aid: every report of the current statistics in the log. */
  dumpAllStats(): void {
    this.media.getStats(
      (response) => {
        for (const report of response.result()) {
          this._log.i("------------------------------");
          this._log.i(report.type + " " + report.id);
          for (const name of report.names()) this._log.i(name + ": " + report.stat(name));
        }
        this._log.i("//////////////////////////////");
      },
      null,
      () => undefined,
    );
  }
}

export { InnerKstats as Kstats };

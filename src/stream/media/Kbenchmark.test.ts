// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { createKtap } from "../input/Ktap.js";
import { DEFAULT_UPLOAD_URL, Kbenchmark } from "./Kbenchmark.js";
import type { KbenchmarkMedia, KbenchmarkSocket } from "./Kbenchmark.js";
import type { KStatsReport, KStatsResponse } from "./rtc.js";

/**
 * A socket the test moves by hand: `readyState` starts at 0 and becomes 1 in `open()`, the value
 * `stop()` compares with before it sends. `close()` leaves the handlers in place, so a test can
 * still call `open()` afterwards and check that a late opening has no effect.
 */
class FakeSocket implements KbenchmarkSocket {
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  open(): void {
    // The state changes before the handler runs, as with a real WebSocket, so code in `onopen`
    // already finds the socket open.
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
}

/**
 * Wraps the values as the single report of an answer. Numbers become text, and a missing name
 * reads as an empty string, which `collectStats` turns into NaN rather than 0.
 */
function video(values: Record<string, string | number>): KStatsResponse {
  const report: KStatsReport = {
    type: "ssrc",
    id: "v",
    names: () => Object.keys(values),
    stat: (name) => (name in values ? String(values[name]) : ""),
  };
  return { result: () => [report] };
}

function setup() {
  const answers: KStatsResponse[] = [];
  const media: KbenchmarkMedia & { refuse: boolean } = {
    refuse: false,
    // Three outcomes are possible: false when refused, true with an answer one microtask later, or
    // true with no answer at all when the queue is empty. The callback runs after the return, so
    // `_tick` has already seen the result.
    getStats(callback) {
      if (this.refuse) return false;
      const next = answers.shift();
      if (next) queueMicrotask(() => callback(next));
      return true;
    },
  };
  const cpuAnswers: ((usage: number) => void)[] = [];
  // The CPU callbacks are only stored. A sample therefore carries the reading known before its own
  // request, and a test decides when the next reading arrives.
  const device = { model: "Pixel 9", getCpuUsage: (cb: (usage: number) => void) => void cpuAnswers.push(cb) };
  const sockets: FakeSocket[] = [];
  const bench = new Kbenchmark(media, device, (url) => (sockets.push(new FakeSocket(url)), sockets.at(-1)!));
  // 2000 ms is one sampling interval, so one tick fires per call. The awaited promises then let
  // the answer queued by `getStats` reach `collectStats`.
  const tick = async (): Promise<void> => {
    vi.advanceTimersByTime(2000);
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  const status = () => document.querySelector(".kstats .value")?.textContent;
  return { bench, media, answers, cpuAnswers, device, sockets, tick, status };
}

const track = (bytes: number, fps: number | string) => video({ googTrackId: "video_label", bytesReceived: bytes, googFrameRateReceived: fps });

describe("a benchmark run", () => {
  const logs = useLogCapture();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("three samples go as one JSON message: the device first, then time, bitrate, fps and cpu", async () => {
    const t = setup();
    t.bench.showBenchmark(true);
    t.bench.toggleBenchmark();
    expect(t.sockets.map((s) => s.url)).toEqual([DEFAULT_UPLOAD_URL]);
    expect(t.status()).toBe("Benchmark Starting.  Connecting to: localhost:8383 ...");
    t.sockets[0]!.open();
    expect(t.status()).toBe("WebSocket Connected! Benchmark started!");
    // Bitrates worked out: 512000 new bytes * 8 / 1024 / 2 s = 2000; the second total is again
    // 512000 higher, so 2000; the third total is unchanged, so 0.
    t.answers.push(track(512000, 15), track(1024000, "14.5"), track(1024000, ""));
    await t.tick();
    // This reading arrives after the first sample was stored with cpu 0, so it first shows in the
    // second sample.
    t.cpuAnswers[0]!(37.5);
    await t.tick();
    t.cpuAnswers[1]!(0); // no reading: the last one stays
    await t.tick();
    expect(t.status()).toBe("Benchmark Running. Collecting Stats.\nTime Elapsed: 6 sec ");
    t.bench.toggleBenchmark();
    const [sent] = t.sockets[0]!.sent;
    expect(t.sockets[0]!.sent).toHaveLength(1);
    // Key order matters to the receiver's reader as well: compare the text.
    expect(sent).toBe(
      JSON.stringify([{ device: "Pixel 9" }, { time: 0, bitrate: 2000, fps: 15, cpu: 0 }, { time: 2, bitrate: 2000, fps: 14.5, cpu: 37.5 }, { time: 4, bitrate: 0, fps: null, cpu: 37.5 }]),
    );
    expect(t.status()).toBe("Benchmark Stopped. Uploaded data to localhost:8383");
    expect([t.sockets[0]!.closed, t.bench.socket, t.bench.isRunning(), t.bench.benchmarkData]).toEqual([true, undefined, false, []]);
  });

  it("a toggle before the socket opens only says it is not running; the run starts when it opens", async () => {
    const t = setup();
    t.bench.showBenchmark(true);
    t.bench.toggleBenchmark();
    // The socket exists but the timer is still 0, so the toggle goes to `stop()`, which returns
    // early and keeps the socket. That is why opening it below still starts the run.
    t.bench.toggleBenchmark();
    expect(t.status()).toBe("Benchmark not running.");
    expect(t.sockets).toHaveLength(1);
    t.sockets[0]!.open();
    t.answers.push(track(100, 10));
    await t.tick();
    expect(t.bench.numStatsCollected).toBe(1);
  });

  it("a stop before the first tick sends the device record alone", () => {
    const t = setup();
    t.bench.start();
    t.sockets[0]!.open();
    // The timer has been set by the opening although no interval has passed, so `stop()` goes
    // through its full path and puts the device record in front of an empty list.
    t.bench.stop();
    expect(t.sockets[0]!.sent).toEqual([JSON.stringify([{ device: "Pixel 9" }])]);
  });

  it("a lost receiver: the samples are discarded with the error status", async () => {
    const t = setup();
    t.bench.showBenchmark(true);
    t.bench.start();
    t.sockets[0]!.open();
    t.answers.push(track(100, 10));
    await t.tick();
    // The connection is lost without `close()` being called, so the timer still runs and `stop()`
    // reaches the branch for a socket that is not open.
    t.sockets[0]!.readyState = 3;
    t.bench.stop();
    expect(t.sockets[0]!.sent).toEqual([]);
    expect(t.status()).toBe("Err: not connected to benchmark-receiver.  Unable to upload benchmark data.");
  });

  it("ticks without statistics or without the received video take no sample", async () => {
    const t = setup();
    t.bench.start();
    t.sockets[0]!.open();
    t.media.refuse = true;
    await t.tick();
    t.media.refuse = false;
    t.answers.push(video({ googTrackId: "audio_label", bytesReceived: 1 }));
    await t.tick();
    expect([t.bench.numStatsCollected, t.bench.benchmarkData]).toEqual([0, []]);
    // The refused tick logs the first line. The second tick logs twice: `collectStats` finds no
    // matching track, then the callback reports its false result.
    expect(logs.texts("error")).toEqual(["unable to get stats", "Cannot get ssrcStats", "Unable to collect stats or no new data received."]);
  });

  it("switching the setting off mid-run uploads what was collected, then the panel goes", async () => {
    const t = setup();
    t.bench.showBenchmark(true);
    t.bench.start();
    t.sockets[0]!.open();
    t.answers.push(track(4096, 30));
    await t.tick();
    // `cleanup()` goes through `stop()`, which sends while the socket is still held; the two
    // entries are the device record and one sample.
    t.bench.cleanup();
    t.bench.showBenchmark(false);
    expect(JSON.parse(t.sockets[0]!.sent[0]!)).toHaveLength(2);
    expect(document.querySelector(".kstats")).toBeNull();
  });

  it("cleanup drops a socket that never opened; its late opening starts nothing", async () => {
    const t = setup();
    t.bench.start();
    t.bench.cleanup();
    expect([t.sockets[0]!.closed, t.bench.isRunning()]).toEqual([true, false]);
    // The handler compares its socket with the current one. `cleanup()` cleared that field, so no
    // timer is set.
    t.sockets[0]!.open();
    await t.tick();
    expect(t.bench.timer).toBe(0);
  });

  it("the receiver's error is logged and the run never starts", () => {
    const t = setup();
    t.bench.start();
    // A plain event has no `message` text, so the log line falls back to the event's type.
    t.sockets[0]!.onerror?.(new Event("error"));
    expect(logs.texts("error")).toEqual(["connection error: error"]);
    expect(t.bench.timer).toBe(0);
  });

  it("the receiver's address is a setting; only WebSocket addresses are taken", () => {
    const t = setup();
    expect(t.bench.setUploadUrl("ws://10.0.0.5:8383")).toBe(true);
    // A refused address leaves the earlier setting in place, as the socket's address below shows.
    expect(t.bench.setUploadUrl("http://10.0.0.5:8383")).toBe(false);
    t.bench.start();
    expect(t.sockets[0]!.url).toBe("ws://10.0.0.5:8383");
  });

  it("a tap on the panel slides it aside and goes no further", () => {
    const t = setup();
    t.bench.showBenchmark(true);
    const panel = document.querySelector(".kstats")!;
    const outer = vi.fn();
    document.body.addEventListener("Ktap", outer);
    // The event must bubble, otherwise zero calls on the body would prove nothing about the panel
    // stopping it.
    panel.dispatchEvent(createKtap({ target: panel, bubbles: true, cancelable: true }));
    expect([panel.classList.contains("hidden"), outer.mock.calls.length]).toEqual([true, 0]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { createKtap } from "../input/Ktap.js";
import { Kstats, toSize } from "./Kstats.js";
import type { KstatsMedia } from "./Kstats.js";
import { toLegacyStats } from "./rtc.js";
import type { KStatsReport, KStatsResponse } from "./rtc.js";

/**
 * Values are stored as text, and an undefined one is dropped, so stat() answers "" for it as for a
 * value never reported. A 0 is kept as "0"; this difference matters because the sampling reads ""
 * as NaN but "0" as a real count.
 */
function report(type: string, id: string, values: Record<string, string | number | undefined>): KStatsReport {
  const entries = Object.entries(values).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)] as const);
  const map = new Map(entries);
  return { type, id, names: () => [...map.keys()], stat: (name) => map.get(name) ?? "" };
}

/**
 * One set of figures for a fake answer. In answer(), received and lost are the running totals the
 * stack would report; gradeOf() and running() take received as the increase since the previous
 * sample, and gradeOf() does the same with lost.
 */
interface Sample {
  rtt?: number | string;
  received?: number;
  lost?: number;
  /** The stack's available incoming bitrate, bytes per second. */
  bw?: number;
  /** The active pair's byte count and clock, for the measured rate. */
  pairBytes?: number;
  /**
   * In milliseconds. Left out, the pair carries no timestamp and the measured rate falls back on
   * Date.now().
   */
  at?: number;
  noVideo?: boolean;
  noBwe?: boolean;
}

/** A statistics answer in the older form, as the adapter gives it. */
function answer(s: Sample): KStatsResponse {
  // The audio report has the same type as the video one and its own recvRtt of 1, so a sampler
  // that chose by type alone instead of by googTrackId could pick up the wrong figures.
  const reports: KStatsReport[] = [
    report("ssrc", "audio_in", { googTrackId: "audio_label", packetsReceived: 5, recvRtt: 1 }),
  ];
  if (!s.noVideo) {
    // Only the loss defaults to 0. A missing rtt or received stays missing, which lets a test
    // present a video report without a round-trip time.
    reports.push(report("ssrc", "video_in", { googTrackId: "video_label", recvRtt: s.rtt, packetsReceived: s.received, packetsLost: s.lost ?? 0, bytesReceived: 1000 }));
  }
  if (s.pairBytes !== undefined) {
    reports.push(report("googCandidatePair", "P", { googActiveConnection: "true", bytesReceived: s.pairBytes, timestamp: s.at }));
  }
  // Two different gaps can be made here: noBwe removes the whole report, which makes the answer
  // unusable, while a missing bw keeps the report but empties its value, which sends the sampling
  // to the measured rate.
  if (!s.noBwe) reports.push(report("VideoBwe", "bweforvideo", { googAvailableSendBandwidth: 1000, googAvailableReceiveBandwidth: s.bw }));
  return { result: () => reports };
}

/** A stack whose statistics answer from a queue, one answer per query. */
function fakeMedia() {
  // The same array is exposed as media.queue, so answers pushed there later are the ones
  // getStats() hands out.
  const queue: KStatsResponse[] = [];
  const media: KstatsMedia & { refuse: boolean; queue: KStatsResponse[]; asked: number } = {
    videoEl: Object.assign(document.createElement("video"), {}),
    refuse: false,
    queue,
    asked: 0,
    // A refused query is not counted in asked. A query that finds the queue empty is counted and
    // returns true, but its callback never comes.
    getStats(callback) {
      if (this.refuse) return false;
      this.asked++;
      const next = queue.shift();
      // The callback runs in a microtask, after getStats() has returned. That gap is what allows a
      // test to call stop() between the query and its answer.
      if (next) queueMicrotask(() => callback(next));
      return true;
    },
    iceState: () => "connected",
    signalingState: () => "stable",
  };
  // Own properties on the element shadow the read-only ones of the video element, giving the panel
  // a fixed 360x640 to print.
  Object.defineProperty(media.videoEl, "videoWidth", { value: 360 });
  Object.defineProperty(media.videoEl, "videoHeight", { value: 640 });
  return media;
}

/** kbit/s 1024 as the stack's bytes per second. */
const kbps = (k: number): number => (k * 1000) / 8;

/** Feeds samples straight to addNetworkData, counting packets up from a base; answers the grade. */
function gradeOf(samples: Sample[]): { stats: InstanceType<typeof Kstats>; grade: number } {
  // Sampling is never started here: addNetworkData() needs no timer, and the baselines of a new
  // object are already 0.
  const stats = new Kstats(fakeMedia());
  let received = 0;
  let lost = 0;
  for (const s of samples) {
    // The default of 100 new packets matters, since an answer whose total has not grown adds no
    // sample to the window.
    received += s.received ?? 100;
    lost += s.lost ?? 0;
    // The totals come after the spread so that they replace the per-sample increases in s. Two
    // samples of 100 packets are thus reported as 100 and then 200.
    stats.addNetworkData(answer({ ...s, received, lost }));
  }
  return { stats, grade: stats.computeNetworkPerformanceGrade() };
}

const steady = (n: number, s: Sample): Sample[] => Array.from({ length: n }, () => ({ ...s }));

describe("the grade from the window's means", () => {
  useLogCapture();

  it("worked example: 120 ms, no loss, 1024 kbit/s scores 4, 5 and 2 and grades 4", () => {
    // The round-trip score is 5 - (120 - 60) / 60 = 4 and the bandwidth score 1024 / 512 = 2.
    // Weighted, 1.592 + 2.435 + 0.23 = 4.257, which is rounded down to 4.
    const { stats, grade } = gradeOf(steady(2, { rtt: 120, bw: kbps(1024) }));
    expect([stats.meanRtt, stats.meanFractionLost, stats.meanRecvBw]).toEqual([120, 0, 1024]);
    expect(grade).toBe(4);
  });

  // Grades are rounded down, so the slightest drop in one score costs the 5: at 61 ms the sum is
  // about 4.993, at 2550 kbit/s about 4.998. The perfect rows and the worst row sum to exactly 5
  // and 1 on paper, where the small tolerance before rounding keeps binary error from lowering the
  // grade.
  it.each([
    // name, rtt, loss per sample (lost of 100), bandwidth kbit/s, grade
    ["perfect", 20, 0, 3000, 5],
    ["rtt exactly 60 scores 5", 60, 0, 3000, 5],
    ["rtt just above 60 loses the 5", 61, 0, 3000, 4],
    ["rtt exactly 300 scores 1", 300, 0, 3000, 3], // 0.398 + 2.435 + 0.575 = 3.408
    ["bandwidth exactly 2560 scores 5", 20, 0, 2560, 5],
    ["bandwidth just below 2560 loses the 5", 20, 0, 2550, 4],
    ["bandwidth exactly 512 scores 1", 20, 0, 512, 4], // 1.99 + 2.435 + 0.115 = 4.54
    ["bandwidth below 512 scores 1", 20, 0, 100, 4],
    ["everything bad", 400, 50, 100, 1],
  ])("%s", (_name, rtt, lostPct, bw, grade) => {
    // Loss counts only when two samples in a row lose: lost / (lost + received).
    const lost = lostPct === 0 ? 0 : Math.round((lostPct * 100) / (100 - lostPct));
    // For 50 % the formula gives 100 lost beside 100 received, and 100 / 200 is one half. Three
    // equal samples are enough for the loss to count, because the second already has a lossy
    // predecessor.
    expect(gradeOf(steady(3, { rtt, lost, bw: kbps(bw) })).grade).toBe(grade);
  });

  it("loss of exactly 10 % scores 1: 1.99 + 0.487 + 0.575 = 3.05", () => {
    // 100 received and 11.11 lost would not be whole: 900 received and 100 lost is 10 %.
    const { stats, grade } = gradeOf(steady(2, { rtt: 20, received: 900, lost: 100, bw: kbps(3000) }));
    // 100 * 100 / (100 + 900) = 10 in both samples, so their mean is 10 as well. The limit itself
    // belongs to the lowest score.
    expect(stats.meanFractionLost).toBeCloseTo(10);
    expect(grade).toBe(3);
  });

  it("loss over the window: one lossy sample after a clean one counts 0; 4 % then 6 % give 5 %", () => {
    const one = gradeOf([{ rtt: 20, bw: kbps(3000) }, { rtt: 20, received: 96, lost: 4, bw: kbps(3000) }]);
    // The loss mean needs both the previous and the current sample to be above 0, so a single
    // lossy sample leaves the loss score at 5.
    expect(one.stats.meanFractionLost).toBe(0);
    expect(one.grade).toBe(5);
    // The loss mean covers just the last two samples, unlike the other two means: (4 + 6) / 2 = 5,
    // with the clean first sample having no part in it.
    const two = gradeOf([
      { rtt: 20, bw: kbps(3000) },
      { rtt: 20, received: 96, lost: 4, bw: kbps(3000) },
      { rtt: 20, received: 94, lost: 6, bw: kbps(3000) },
    ]);
    expect(two.stats.meanFractionLost).toBeCloseTo(5);
    // Loss score 5 - 5 / 2.5 = 3: 1.99 + 1.461 + 0.575 = 4.026.
    expect(two.grade).toBe(4);
  });

  it("the means run over the last five samples: a sixth drops the first", () => {
    // The means are updated in place, not summed anew. After five samples the round-trip mean is
    // 300; the sixth makes it (300 * 5 - 100 + 600) / 5 = 400. The bandwidths, ten times as large,
    // go from 3000 to 4000 in the same way.
    const { stats } = gradeOf([100, 200, 300, 400, 500, 600].map((rtt) => ({ rtt, bw: kbps(rtt * 10) })));
    expect(stats.networkDataList.map((s) => s.rttMs)).toEqual([200, 300, 400, 500, 600]);
    expect(stats.meanRtt).toBeCloseTo(400);
    expect(stats.meanRecvBw).toBeCloseTo(4000);
  });

  it("a sample without its loss count leaves the loss baseline alone", () => {
    const stats = new Kstats(fakeMedia());
    stats.start();
    const noLoss = answer({ rtt: 20, received: 100, bw: 400000 });
    // answer() fills in a loss of 0 by default, so the count has to be taken out of the finished
    // report to make it read as missing.
    const reports = noLoss.result().map((r) =>
      r.id === "video_in" ? { ...r, names: () => r.names().filter((n) => n !== "packetsLost"), stat: (n: string) => (n === "packetsLost" ? "" : r.stat(n)) } : r,
    );
    expect(stats.addNetworkData({ result: () => reports })).toBe(true);
    // Ten lost beside 100 newly received gives 1000 / 110, about 9.09 %. Had the missing count
    // been stored as NaN, the comparison 10 > NaN would be false and the loss would come out as 0.
    expect(stats.addNetworkData(answer({ rtt: 20, received: 200, lost: 10, bw: 400000 }))).toBe(true);
    // The ten lost packets count against the 100 received since the first sample.
    expect(stats.prevFractionLost).toBeCloseTo((100 * 10) / 110, 5);
    stats.stop();
  });

  it("fewer than two samples grade -1", () => {
    expect(gradeOf([]).grade).toBe(-1);
    expect(gradeOf([{ rtt: 20, bw: kbps(3000) }]).grade).toBe(-1);
  });
});

describe("samples taken and refused", () => {
  const logs = useLogCapture();

  // These answers return false, which the periodic sampling turns into a fixed grade of 3. The
  // reports are looked for first, so the round-trip message appears only when both are present.
  it.each([
    ["no received video report", { noVideo: true, rtt: 20, bw: 1 }, "Cannot get ssrcStats or videoBweStats"],
    ["no bandwidth report", { noBwe: true, rtt: 20, received: 5 }, "Cannot get ssrcStats or videoBweStats"],
    ["no round-trip time", { rtt: undefined, received: 5, bw: 1 }, "This platform does not report enough data for bandwidth estimation (invalid recvRtt)"],
    ["a round-trip time that is not a number", { rtt: "n/a", received: 5, bw: 1 }, "This platform does not report enough data for bandwidth estimation (invalid recvRtt)"],
  ])("%s: cannot grade", (_name, sample, line) => {
    const stats = new Kstats(fakeMedia());
    expect(stats.addNetworkData(answer(sample as Sample))).toBe(false);
    expect(logs.texts()).toContain(line);
  });

  // These answers return true without adding to the window, so the periodic sampling grades the
  // samples it already has instead of falling back to 3. A round-trip time of 0 is a finite number
  // and passes the check that stops "n/a".
  it.each([
    ["no new packets", [{ rtt: 20, received: 0, bw: 1 }]],
    ["a round-trip time of 0 without a previous sample", [{ rtt: 0, received: 10, bw: 1 }]],
    ["a negative round-trip time", [{ rtt: -5, received: 10, bw: 1 }]],
  ])("%s: the window is graded again, without a sample", (_name, samples) => {
    const stats = new Kstats(fakeMedia());
    for (const s of samples) expect(stats.addNetworkData(answer(s))).toBe(true);
    expect(stats.networkDataList).toEqual([]);
  });

  it("a round-trip time of 0 repeats the previous sample's; the packet baseline moves only with a sample", () => {
    const stats = new Kstats(fakeMedia());
    stats.addNetworkData(answer({ rtt: 80, received: 10, bw: kbps(1000) }));
    stats.addNetworkData(answer({ rtt: 0, received: 20, bw: kbps(1000) }));
    expect(stats.networkDataList).toEqual([{ rttMs: 80, recvBw: 1000 }, { rttMs: 80, recvBw: 1000 }]);
    // The total is still 20, so this answer ends before its 30 ms is looked at: the window keeps
    // two samples and the baseline stays where the second one put it.
    stats.addNetworkData(answer({ rtt: 30, received: 20, bw: kbps(1000) }));
    expect(stats.prevRecvPackets).toBe(20);
  });

  it("a negative bandwidth is logged and skipped", () => {
    const stats = new Kstats(fakeMedia());
    // -1 byte per second becomes -0.008 kbit/s. The check comes before the baselines are stored,
    // so the rejected answer leaves the packet count at 0 too.
    expect(stats.addNetworkData(answer({ rtt: 20, received: 10, bw: -1 }))).toBe(true);
    expect(stats.networkDataList).toEqual([]);
    expect(logs.texts("error")).toEqual(["invalid value in the stats collected."]);
  });

  it("without the stack's available bitrate, the transport's measured rate over the period is the bandwidth", () => {
    const stats = new Kstats(fakeMedia());
    // The first answer only sets the baseline: no rate can be told yet.
    expect(stats.addNetworkData(answer({ rtt: 20, received: 10, pairBytes: 1000, at: 10000 }))).toBe(true);
    // The byte count and clock are now stored, but the packet baseline is not, since that moves
    // only when a sample is taken.
    expect(stats.networkDataList).toEqual([]);
    // 1 200 000 bytes in 3000 ms: 3200 kbit/s.
    stats.addNetworkData(answer({ rtt: 20, received: 20, pairBytes: 1201000, at: 13000 }));
    // 300 000 bytes in 3000 ms make 800 kbit/s. Bits per millisecond equal kbit/s, so the clock
    // difference needs no further conversion.
    stats.addNetworkData(answer({ rtt: 20, received: 30, pairBytes: 1501000, at: 16000 }));
    expect(stats.networkDataList.map((s) => s.recvBw)).toEqual([3200, 800]);
    // The stack's own value wins where it gives one.
    stats.addNetworkData(answer({ rtt: 20, received: 40, pairBytes: 1601000, at: 19000, bw: kbps(100) }));
    expect(stats.networkDataList.at(-1)!.recvBw).toBe(100);
  });
});

describe("sampling", () => {
  const logs = useLogCapture();
  // The fake clock has to be in place before start() creates its interval, or advancing the time
  // would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Advancing the clock only sends the query; the answer waits in the microtask queue until the
  // test awaits something. One turn would deliver it, and the others leave room to spare.
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };

  function running() {
    const media = fakeMedia();
    const stats = new Kstats(media);
    const grades: number[] = [];
    stats.onnetworkgradechange = (e) => grades.push(e.networkgrade);
    stats.start();
    let received = 0;
    // The total is built up when a sample is queued, not when it is asked for, so samples must be
    // pushed in the order they are to be answered.
    const push = (s: Sample) => media.queue.push(answer({ ...s, received: (received += s.received ?? 100) }));
    const tick = async () => {
      vi.advanceTimersByTime(3000);
      await flush();
    };
    return { media, stats, grades, push, tick };
  }

  it("samples every 3000 ms; -1 until the second sample, no event while the grade stays", async () => {
    const t = running();
    t.push({ rtt: 20, bw: kbps(3000) });
    t.push({ rtt: 20, bw: kbps(3000) });
    // After these 2999 ms each tick() of 3000 ms still crosses exactly one interval boundary: the
    // clock reaches 5999 and then 8999, passing 3000 and 6000.
    vi.advanceTimersByTime(2999);
    expect(t.media.asked).toBe(0);
    await t.tick(); // 3 s: one sample, still -1 as at construction
    expect([t.stats.networkGrade, t.grades]).toEqual([-1, []]);
    await t.tick(); // 6 s: two samples
    expect(t.grades).toEqual([5]);
    t.push({ rtt: 20, bw: kbps(3000) });
    await t.tick();
    expect(t.grades).toEqual([5]);
  });

  it("a platform without a numeric round-trip time grades 3 at every tick, with one event", async () => {
    const t = running();
    // Here the 3 is the fallback for an unusable answer, not a computed grade. It differs from the
    // initial -1 once, and the later ticks find it unchanged, hence the single event.
    for (let i = 0; i < 3; i++) t.push({ rtt: undefined, bw: kbps(3000) });
    for (let i = 0; i < 3; i++) await t.tick();
    expect([t.grades, t.stats.networkGrade]).toEqual([[3], 3]);
  });

  it("a refused query leaves grade and panel statistics alone; stop empties the window and sets -1 silently", async () => {
    const t = running();
    t.push({ rtt: 20, bw: kbps(3000) });
    t.push({ rtt: 20, bw: kbps(3000) });
    await t.tick();
    await t.tick();
    // The queue is empty as well, but the refusal comes first: getStats() returns false and the
    // tick only refreshes the panel's state lines, so no new grade is worked out.
    t.media.refuse = true;
    await t.tick();
    expect(t.stats.networkGrade).toBe(5);
    t.stats.stop();
    expect([t.stats.networkGrade, t.stats.networkDataList, t.stats.meanRtt, t.stats.isRunning()]).toEqual([-1, [], 0, false]);
    expect(t.grades).toEqual([5]);
    // A second stop() finds no timer and returns at once.
    t.stats.stop();
    expect(logs.texts("error")).toEqual([]);
  });

  it("an answer that arrives after stop is dropped; a new start counts packets from 0 again", async () => {
    const t = running();
    t.push({ rtt: 20, received: 5000, bw: kbps(3000) });
    vi.advanceTimersByTime(3000); // asked, not answered yet
    t.stats.stop();
    // The answer is delivered here, but it carries the number of the run that asked for it. stop()
    // has moved that number on, so the 5000 packets reach neither the window nor the baseline.
    await flush();
    expect(t.stats.networkDataList).toEqual([]);
    t.stats.start();
    expect(t.stats.prevRecvPackets).toBe(0);
    t.stats.start(); // running already: one timer
    // Queued directly, because push() would add to the 5000 already counted. A total of 10 is
    // accepted only because the new run starts from 0.
    t.media.queue.push(answer({ rtt: 20, received: 10, bw: kbps(3000) }));
    await t.tick();
    // One query before the stop and one after it. A second timer from the repeated start() would
    // have made it three.
    expect(t.media.asked).toBe(2);
    expect(t.stats.networkDataList).toHaveLength(1);
  });
});

describe("debug panel", () => {
  useLogCapture();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("shows the states, the grade and the tracked values as text, and slides aside on a tap", async () => {
    const media = fakeMedia();
    const stats = new Kstats(media);
    stats.showDebug(true);
    const panel = document.querySelector(".kstats") as HTMLElement;
    expect(panel.parentElement).toBe(document.body);
    // The first three lines hold the states and the grade; the last, without a class, is the
    // container whose content is rebuilt at each refresh.
    expect([...panel.children].map((c) => c.className)).toEqual(["value", "value", "value", ""]);
    stats.start();
    // The receive value is in bytes per second: 196608 * 8 = 1572864 bits, which is 1.50 in steps
    // of 1024 * 1024. The send value of 1000 becomes 8000 / 1024 = 7.81 Kbps.
    const reports = answer({ rtt: 20, received: 10, bw: 196608 }).result();
    // A value the remote side controls must never become markup.
    reports.push(report("ssrc", "<img src=x onerror=alert(1)>", { googTrackId: "<b>x</b>", bytesReceived: 2048, googDecodeMs: 3, recvRtt: "" }));
    media.queue.push({ result: () => reports });
    vi.advanceTimersByTime(3000);
    for (let i = 0; i < 3; i++) await Promise.resolve();
    const lines = [...panel.querySelectorAll("div")].map((d) => d.textContent);
    expect(lines.slice(0, 3)).toEqual(["IceState: connected", "SigState:stable", "NetworkGrade:-1"]);
    // Index 3 is skipped because it is the container, whose text is all of these lines run
    // together. The order follows the tracked names and not the report, so recvRtt precedes
    // TrackId; the empty recvRtt of the last report gives no line.
    expect(lines.slice(4)).toEqual([
      "Resolution: 360x640",
      "audio_in", "recvRtt: 1", "TrackId: audio_label", "packetsReceived: 5",
      "video_in", "recvRtt: 20", "TrackId: video_label", "packetsReceived: 10", "packetsLost: 0", "bytesReceived: 1000.00B",
      "bweforvideo", "AvailableSendBandwidth: 7.81Kbps", "AvailableReceiveBandwidth: 1.50Mbps",
      "<img src=x onerror=alert(1)>", "TrackId: <b>x</b>", "bytesReceived: 2.00KB", "DecodeMs: 3",
    ]);
    expect(panel.querySelector("img, b")).toBeNull();

    panel.dispatchEvent(createKtap({ target: panel, bubbles: true, cancelable: true }));
    expect(panel.classList.contains("hidden")).toBe(true);
    const outer = vi.fn();
    document.body.addEventListener("Ktap", outer);
    // The event is made to bubble, yet the listener on the body must not see it: a tap on the
    // panel stays with the panel.
    panel.dispatchEvent(createKtap({ target: panel, bubbles: true, cancelable: true }));
    expect([panel.classList.contains("hidden"), outer.mock.calls.length]).toEqual([false, 0]);

    stats.stop();
    // stop() rewrites the three lines itself, since no later tick would, and empties the container
    // below them.
    expect([...panel.querySelectorAll("div")].slice(0, 3).map((d) => d.textContent)).toEqual(["IceState: Closed", "SigState: Closed", "NetworkGrade:-1"]);
    stats.showDebug(false);
    expect(document.querySelector(".kstats")).toBeNull();
    expect(stats.isDebugShown()).toBe(false);
  });

  it("shows and grades the standard statistics' available bitrate (bits per second) as its true rate", () => {
    // The mid of 1 is the one the inbound report names, and the msid line carries video_label, the
    // track id by which the sampling finds the video report.
    const sdp = ["v=0", "m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:1", "a=msid:s1 video_label", ""].join("\r\n");
    // 300 000 bit/s both ways: 292.97 kbit/s in the panel's 1024 steps, 300 kbit/s in the grade's 1000s.
    const standard = (packetsReceived: number): KStatsResponse => {
      // The packet total is the parameter so that each answer can exceed the last; with an equal
      // total no second sample would be taken.
      const reports = toLegacyStats([
        { type: "inbound-rtp", id: "IV", kind: "video", mid: "1", packetsReceived, packetsLost: 0 },
        { type: "transport", id: "T", selectedCandidatePairId: "CP" },
        { type: "candidate-pair", id: "CP", localCandidateId: "L", currentRoundTripTime: 0.02, availableIncomingBitrate: 300000, availableOutgoingBitrate: 300000 },
      ], sdp);
      return { result: () => reports };
    };
    const stats = new Kstats(fakeMedia());
    stats.addNetworkData(standard(100));
    stats.addNetworkData(standard(200));
    expect(stats.meanRecvBw).toBeCloseTo(300);
    stats.showDebug(true);
    // The panel is filled directly from an answer, without a tick. This one is only displayed and
    // does not enter the window.
    stats.showNetworkData(standard(300));
    const lines = [...document.querySelectorAll(".kstats div")].map((d) => d.textContent);
    expect(lines).toContain("AvailableSendBandwidth: 292.97Kbps");
    expect(lines).toContain("AvailableReceiveBandwidth: 292.97Kbps");
    stats.showDebug(false);
  });

  it.each([
    [0, false, "0B"],
    [0, true, "0b"],
    [500, false, "500.00B"],
    [2048, false, "2.00KB"],
    [1536, true, "1.50Kb"],
    [1024 ** 2, false, "1.00MB"],
    [3 * 1024 ** 4, false, "3.00TB"],
  ])("toSize(%d, %s) is %s", (value, lowCase, text) => {
    // A unit is reached at its exact power of 1024, so 1024 ** 2 reads 1.00MB and not 1024.00KB.
    // Zero is answered before the division and has no decimals.
    expect(toSize(value, lowCase)).toBe(text);
  });
});

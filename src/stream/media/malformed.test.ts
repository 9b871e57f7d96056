// @vitest-environment happy-dom
/**
 * Answers from the management server and statistics from the stack in every bad
 * shape: nothing throws, a bad answer is refused, and the grade stays a grade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { Kmedia } from "./Kmedia.js";
import type { KmediaDevice, StreamAnswer } from "./Kmedia.js";
import { Kstats } from "./Kstats.js";
import type { KPeerConnection, KStatsReport, KStatsResponse } from "./rtc.js";

/**
 * The state stays an unsigned 32-bit number, and the product is at most about 7.1e15, below 2^53,
 * so it is exact before >>> 0 cuts it. Dividing by 2^32 gives a value from 0 up to, but not
 * including, 1: seed 3 starts with 1018897798 / 4294967296, about 0.237. A fixed seed repeats its
 * sequence, so the index in a fault message leads back to the same input.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/**
 * Only "v=0\r\n" passes strictPc as an SDP; the objects with a text candidate, even an empty one,
 * pass as candidates. The last two entries throw when turned into text, which catches code that
 * puts a bad value into a message.
 */
const JUNK: unknown[] = [
  undefined, null, 0, -1, NaN, Infinity, "", "x", "v=0\r\n", true, [], {}, [null], [1, "a"], { candidate: 5 },
  { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ relay" }, { candidate: "", sdpMid: {}, sdpMLineIndex: "z" },
  "\ud800", "a".repeat(70000), { toString: null }, Object.create(null),
];

/** A peer connection whose stack refuses what it cannot read, as a real one does, but later. */
function strictPc(): KPeerConnection {
  // The verdict comes in a microtask, so the caller has returned before either callback runs.
  const later = (ok: boolean, success: () => void, failure: (e: unknown) => void, error: unknown) =>
    queueMicrotask(() => (ok ? success() : failure(error)));
  return {
    onaddstream: null, onremovestream: null, onicecandidate: null, ondatachannel: null,
    oniceconnectionstatechange: null, onsignalingstatechange: null,
    localDescription: { type: "offer", sdp: "v=0\r\n" },
    iceConnectionState: "new",
    signalingState: "have-local-offer",
    createDataChannel: () => ({ readyState: "connecting" }) as unknown as RTCDataChannel,
    // Neither callback is called: the offer already stands in localDescription, and signalingState
    // stays as it is through the whole loop.
    createOffer: () => {},
    setLocalDescription: () => Promise.resolve(),
    setRemoteDescription: (d, s, f) => later(typeof d.sdp === "string" && d.sdp.startsWith("v=0"), s, f, new DOMException("bad sdp", "OperationError")),
    addIceCandidate: (c, s, f) =>
      later(typeof c === "object" && c !== null && typeof c.candidate === "string", s, f, new TypeError("bad candidate")),
    getStats: () => {},
    addStream: () => {},
    removeStream: () => {},
    close: () => {},
  };
}

const device: KmediaDevice = { isBrowser: () => true, isIOS: () => false, isAndroid: () => false, setAudioOutRoute: () => {} };

describe("malformed answers", () => {
  useLogCapture();

  it("are refused or end in error events; none throws", { timeout: 60_000 }, async () => {
    const media = new Kmedia(document.createElement("video"), { sendMessage: () => {} }, device, { createPeerConnection: () => strictPc() });
    const errors: unknown[] = [];
    media.addEventListener("error", (e) => errors.push(e.error));
    vi.useFakeTimers();
    media.connect([]);
    // A timer set during connect belongs to the fake clock and does not fire in the loop; the wait
    // after the loop needs the real clock.
    vi.useRealTimers();
    const r = rng(3);
    const pick = () => JUNK[Math.floor(r() * JUNK.length)];
    let accepted = 0;
    const faults: string[] = [];
    for (let i = 0; i < 5000; i++) {
      // About one answer in five is a bare junk value. The rest have the two expected fields with
      // junk inside, half of them with a list of two candidates, so that deeper checks are reached
      // too.
      const answer = (r() < 0.2 ? pick() : { sdp: pick(), ice_candidates: r() < 0.5 ? pick() : [pick(), pick()] }) as StreamAnswer;
      try {
        const result = media.setAnswer(answer);
        if (typeof result !== "boolean") faults.push(`answer ${i}: answered ${String(result)}`);
        if (result) accepted++;
      } catch (error) {
        faults.push(`answer ${i}: ${String(error)}`);
      }
    }
    expect(faults).toEqual([]);
    // A timer turn comes after the queued microtasks, so the stack's refusals have arrived before
    // the errors are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only answers with a text SDP and a non-empty candidate list reach the stack; its refusals are events.
    expect(accepted).toBeGreaterThan(0);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((e) => e === "OperationError" || e === "TypeError")).toBe(true);
  });
});

describe("malformed statistics", () => {
  useLogCapture();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const NAMES = ["googTrackId", "recvRtt", "packetsReceived", "packetsLost", "googAvailableReceiveBandwidth", "bytesReceived", "timestamp", "x"];
  const VALUES = ["", "video_label", "0", "-5", "NaN", "1e400", "12", "3.5", "abc", "Infinity", " 7 ", "0x10"];

  function report(r: () => number): KStatsReport {
    const values = new Map<string, string>();
    for (const name of NAMES) if (r() < 0.7) values.set(name, VALUES[Math.floor(r() * VALUES.length)]!);
    // Drawn from VALUES alone, the label would stand in about 6 of 100 reports (0.7 / 12); this
    // raises it to a little over half.
    if (r() < 0.5) values.set("googTrackId", "video_label");
    const type = ["ssrc", "VideoBwe", "googCandidatePair", "localcandidate", ""][Math.floor(r() * 5)]!;
    // Ids run from 0 to 4, so reports of one sample can share an id. An absent name reads as "",
    // as in the adapter's own reports.
    return { type, id: String(Math.floor(r() * 5)), names: () => [...values.keys()], stat: (name) => values.get(name) ?? "" };
  }

  it("never throw and never give a grade outside -1 and 1 to 5", () => {
    const stats = new Kstats({
      getStats: () => false,
      iceState: () => "connected",
      signalingState: () => "stable",
      videoEl: document.createElement("video"),
    } as unknown as ConstructorParameters<typeof Kstats>[0]);
    stats.start();
    const r = rng(11);
    const faults: string[] = [];
    let graded = 0;
    for (let i = 0; i < 20000 && faults.length < 5; i++) {
      const reports = Array.from({ length: Math.floor(r() * 6) }, () => report(r));
      const response: KStatsResponse = { result: () => reports };
      try {
        const ok = stats.addNetworkData(response);
        if (typeof ok !== "boolean") faults.push(`sample ${i}: answered ${String(ok)}`);
        if (!ok) continue;
        graded++;
        const grade = stats.computeNetworkPerformanceGrade();
        if (!(grade === -1 || (Number.isInteger(grade) && grade >= 1 && grade <= 5))) faults.push(`sample ${i}: grade ${grade}`);
      } catch (error) {
        faults.push(`sample ${i}: ${String(error)}`);
      }
    }
    stats.stop();
    expect(faults).toEqual([]);
    // Without this the test would also pass if every sample were refused and no grade computed.
    expect(graded).toBeGreaterThan(100);
  }, 60_000);
});

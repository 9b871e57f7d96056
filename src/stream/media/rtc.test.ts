/*
 * Checks the translation between the older callback forms and the standard API without a WebRTC
 * stack. The pure functions get handwritten SDP, statistics and constraints, and their results are
 * compared with worked values. Capture runs over stub media devices that resolve, reject or throw.
 * The adapter's gathering of remote tracks runs over a bare event target and fake tracks and
 * streams, whose events are dispatched synchronously, so each step can be checked right after it.
 */
import { describe, expect, it } from "vitest";
import { KStandardPeerConnection, legacyNetworkType, msidTracksByMid, standardCapture, stopStream, toLegacyStats, toMediaStreamConstraints } from "./rtc.js";
import type { KCaptureConstraints, KRemoteStreamEvent } from "./rtc.js";

/**
 * The audio section names its track in an a=msid line and the video section only in an a=ssrc
 * line, so both ways of finding it are used. The application section has a mid but no track and
 * must not appear in the map. The empty last entry gives the closing line break.
 */
const SDP = [
  "v=0", "m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=mid:0", "a=msid:s1 audio_label",
  "m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:1", "a=ssrc:5 msid:s1 video_label",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "a=mid:2", "",
].join("\r\n");

describe("older statistics form", () => {
  it("finds each media section's msid track", () => {
    expect([...msidTracksByMid(SDP)]).toEqual([["0", "audio_label"], ["1", "video_label"]]);
    expect(msidTracksByMid(undefined).size).toBe(0);
  });

  it("translates inbound video, the selected pair, its local candidate and the bandwidth", () => {
    // CP1 is nominated and succeeded, but the transport names CP2, and that choice comes first.
    // CP1 would be taken only if the transport's id matched no pair.
    const reports = toLegacyStats([
      { type: "inbound-rtp", id: "IV", kind: "video", mid: "1", trackIdentifier: "random-local", packetsReceived: 900, packetsLost: 3, bytesReceived: 123456, framesPerSecond: 15, jitter: 0.004, totalDecodeTime: 2, framesDecoded: 400 },
      { type: "transport", id: "T", selectedCandidatePairId: "CP2" },
      { type: "candidate-pair", id: "CP1", localCandidateId: "L1", currentRoundTripTime: 0.5, nominated: true, state: "succeeded" },
      { type: "candidate-pair", id: "CP2", localCandidateId: "L2", currentRoundTripTime: 0.042, availableOutgoingBitrate: 300000 },
      { type: "local-candidate", id: "L1", networkType: "wifi", candidateType: "relay" },
      { type: "local-candidate", id: "L2", networkType: "cellular", candidateType: "relay" },
      { type: "local-candidate", id: "L3", networkType: "unknown", candidateType: "relay" },
    ], SDP);
    const byId = new Map(reports.map((r) => [r.id, r]));
    const video = byId.get("IV")!;
    expect(video.type).toBe("ssrc");
    expect(video.stat("googTrackId")).toBe("video_label");
    // The time comes from the selected pair, not from the video entry: 0.042 s is 42 ms.
    expect(Number(video.stat("recvRtt"))).toBeCloseTo(42);
    expect(video.stat("googFrameRateReceived")).toBe("15");
    // 2 s of decoding over 400 frames is 0.005 s, or 5 ms a frame; the jitter of 0.004 s becomes 4
    // ms in the same way.
    expect(Number(video.stat("googDecodeMs"))).toBeCloseTo(5);
    expect(Number(video.stat("googJitterReceived"))).toBeCloseTo(4);
    expect([byId.get("CP1")!.stat("googActiveConnection"), byId.get("CP2")!.stat("googActiveConnection")]).toEqual(["false", "true"]);
    expect([byId.get("L1")!.stat("networkType"), byId.get("L2")!.stat("networkType")]).toEqual(["wlan", "wwan"]);
    // A name outside the list is passed on, for the protocol to send as an unknown type.
    expect(byId.get("L3")!.stat("networkType")).toBe("unknown");
    // Names the stack cannot supply are left out, not given as "".
    expect(video.names()).not.toContain("googRenderDelayMs");
    const bwe = reports.find((r) => r.type === "VideoBwe")!;
    // CP2 has no incoming bitrate, so the receive name is left out of the report.
    expect(bwe.names()).toEqual(["googAvailableSendBandwidth"]);
    // Bits per second in the standard form, bytes per second in the older one.
    expect(bwe.stat("googAvailableSendBandwidth")).toBe("37500");
  });

  // The "constructor" row holds the lookup to the table's own names: a plain property read would
  // find the function every object inherits. Empty text and values that are not text give no name
  // at all.
  it.each([
    ["ethernet", "lan"], ["wifi", "wlan"], ["cellular", "wwan"], ["wimax", "wwan"], ["vpn", "vpn"], ["loopback", "loopback"],
    ["unknown", "unknown"], ["bluetooth", "bluetooth"], ["constructor", "constructor"],
    ["", undefined], [undefined, undefined], [3, undefined],
  ])("network type %j is given as %j", (standard, legacy) => {
    expect(legacyNetworkType(standard)).toBe(legacy);
  });

  it("without a selected pair there is no round-trip time and no bandwidth report", () => {
    const reports = toLegacyStats([{ type: "inbound-rtp", id: "IV", kind: "video", mid: "1", packetsReceived: 1 }], SDP);
    expect(reports.map((r) => r.type)).toEqual(["ssrc"]);
    // An absent time must not be given as 0, which would read as a perfect connection.
    expect(reports[0]!.names()).not.toContain("recvRtt");
  });
});

describe("capture in the older form", () => {
  // Mandatory sizes become hard minimums, while source and facing become "ideal" wishes. A video
  // request with nothing in it becomes true, and a kind not asked for is left out of the result.
  it.each([
    ["microphone", { audio: true }, { audio: true }],
    ["camera with a minimum size and a facing", { video: { mandatory: { minWidth: 640, minHeight: 480 }, optional: [{ facingMode: "user" }] } },
      { video: { width: { min: 640 }, height: { min: 480 }, facingMode: { ideal: "user" } } }],
    ["camera by source, no size", { video: { mandatory: {}, optional: [{ sourceId: "cam1" }] } }, { video: { deviceId: { ideal: "cam1" } } }],
    ["camera asked without anything", { video: { mandatory: {}, optional: [] } }, { video: true }],
    ["nothing", {}, {}],
  ] as [string, KCaptureConstraints, MediaStreamConstraints][])("%s", (_name, legacy, standard) => {
    expect(toMediaStreamConstraints(legacy)).toEqual(standard);
  });

  it("answers through the callbacks, also for a request that throws", async () => {
    const stream = { id: "s" } as MediaStream;
    const results: unknown[] = [];
    const ok = standardCapture({ getUserMedia: () => Promise.resolve(stream) });
    ok({ audio: true }, (s) => results.push(s), (e) => results.push(e));
    const refused = standardCapture({ getUserMedia: () => Promise.reject(new Error("denied")) });
    refused({ audio: true }, (s) => results.push(s), (e) => results.push((e as Error).message));
    // A throw reaches the failure callback during the call itself, so "insecure" is first in the
    // results although it was asked for last.
    const throws = standardCapture({ getUserMedia: () => { throw new TypeError("insecure"); } });
    throws({ audio: true }, (s) => results.push(s), (e) => results.push((e as Error).message));
    // The settled promises call back in microtasks, in the order of the requests; these waits let
    // them run.
    await Promise.resolve();
    await Promise.resolve();
    expect(results).toEqual(["insecure", stream, "denied"]);
  });

  it("a stream without its own stop is released track by track", () => {
    const stopped: string[] = [];
    const track = (id: string) => ({ stop: () => stopped.push(id) });
    stopStream({ getTracks: () => [track("a"), track("v")] } as unknown as MediaStream);
    // With a stop of its own the stream is stopped as a whole, so track "x" must not appear in the
    // list.
    const legacy = { stop: () => stopped.push("stream"), getTracks: () => [track("x")] };
    stopStream(legacy as unknown as MediaStream);
    expect(stopped).toEqual(["a", "v", "stream"]);
  });
});

describe("one remote stream over the received tracks", () => {
  // A real event target, because the adapter learns of a track's end by listening for "ended".
  class FakeTrack extends EventTarget {
    constructor(readonly kind: string) {
      super();
    }
    end(): void {
      this.dispatchEvent(new Event("ended"));
    }
  }
  class FakeStream {
    static made = 0;
    /**
     * The counter is shared by all fake streams, so ids differ but their numbers depend on what
     * ran before; expectations use a pattern or the stream's own id.
     */
    readonly id = "s" + ++FakeStream.made;
    private readonly tracks: unknown[] = [];
    getTracks(): unknown[] {
      // A copy, so a list taken earlier does not change when tracks come or go.
      return [...this.tracks];
    }
    addTrack(track: unknown): void {
      this.tracks.push(track);
    }
    removeTrack(track: unknown): void {
      const at = this.tracks.indexOf(track);
      if (at >= 0) this.tracks.splice(at, 1);
    }
  }

  function received() {
    // The adapter's constructor only adds listeners, so an event target is enough to stand for the
    // connection here.
    const stack = new EventTarget();
    const pc = new KStandardPeerConnection(stack as unknown as RTCPeerConnection, FakeStream as unknown as typeof MediaStream);
    const events: string[] = [];
    const streams: KRemoteStreamEvent["stream"][] = [];
    pc.onaddstream = (e) => (events.push("add " + e.stream.id), streams.push(e.stream));
    // The count is taken during the event, which shows whether the last track was removed before
    // the announcement.
    pc.onremovestream = (e) => events.push("remove " + e.stream.id + " with " + e.stream.getTracks().length + " tracks");
    // A plain event with a track property is enough, as that is the one thing the adapter reads
    // from it.
    const arrive = (track: FakeTrack): void => void stack.dispatchEvent(Object.assign(new Event("track"), { track }));
    return { pc, events, streams, arrive };
  }

  it("announces the stream at its first track and its end when the last track has ended", () => {
    const t = received();
    const audio = new FakeTrack("audio");
    const video = new FakeTrack("video");
    t.arrive(audio);
    t.arrive(video);
    // Two tracks have arrived, but only the first makes a stream and announces it.
    expect(t.events).toEqual([expect.stringMatching(/^add s\d+$/)]);
    const first = t.streams[0]!;
    expect(first.getTracks()).toEqual([audio, video]);
    audio.end();
    expect(t.events).toHaveLength(1);
    expect(first.getTracks()).toEqual([video]);
    video.end();
    expect(t.events).toEqual(["add " + first.id, "remove " + first.id + " with 0 tracks"]);
    // A track that ends again, or late, announces nothing more.
    video.end();
    // The adapter let go of the stream when its last track ended, so a further "ended" finds none
    // and returns at once.
    expect(t.events).toHaveLength(2);
    // A track after the end starts a new stream.
    t.arrive(new FakeTrack("video"));
    expect(t.events).toHaveLength(3);
    // The finished stream is not used again: the next track gets a new one, with its own
    // announcement.
    expect(t.streams[1]).not.toBe(first);
  });
});

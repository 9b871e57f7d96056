// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { Kmessage } from "../protocol/Kmessage.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { NetworkType } from "../protocol/gen/kestrova_pb.js";
import { Kmedia } from "./Kmedia.js";
import type { CandidateRecord, KmediaDevice } from "./Kmedia.js";
import { toLegacyStats } from "./rtc.js";
import type { KCaptureConstraints, KIceCandidateEvent, KMediaSourceInfo, KOfferConstraints, KPeerConnection, KStatsReport } from "./rtc.js";
import { createFakeVolumeKeys } from "../../platform/KVolumeKeysFake.js";
import type { FakeKVolumeKeys } from "../../platform/KVolumeKeysFake.js";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import type { FakeKPlugin } from "../../platform/KPluginFake.js";

/**
 * The number goes into both the candidate's first field and its port, so `RELAY(1)` uses port
 * 30001 and `RELAY(2)` port 30002. Comparisons can thus tell candidates apart and check their
 * order.
 */
const RELAY = (n: number): CandidateRecord => ({
  candidate: `candidate:${n} 1 udp 41885439 127.0.0.1 ${30000 + n} typ relay raddr 0.0.0.0 rport 0 generation 0`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
/**
 * Carries the device's own network address. The offer tests mix it with relay candidates and
 * expect it to be left out.
 */
const HOST: RTCIceCandidateInit = { candidate: "candidate:9 1 udp 2122260223 192.0.2.2 50000 typ host generation 0", sdpMid: "0", sdpMLineIndex: 0 };
/** The phone's public address, as a STUN server or the remote peer saw it: never to leave in an offer. */
const SRFLX: RTCIceCandidateInit = {
  candidate: "candidate:7 1 udp 1686052607 203.0.113.7 40000 typ srflx raddr 192.0.2.2 rport 50000 generation 0", sdpMid: "0", sdpMLineIndex: 0,
};
const PRFLX: RTCIceCandidateInit = {
  candidate: "candidate:8 1 udp 1853824767 203.0.113.8 40001 typ prflx raddr 192.0.2.2 rport 50000 generation 0", sdpMid: "0", sdpMLineIndex: 0,
};
/**
 * The description has no `fmtp` line, so any such line a test finds was added by the offer patch.
 * Its full transport name also lets the legacy SDP test see the rewrite.
 */
const OFFER_SDP = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n";

/**
 * A value that is not listed reads as an empty string, which is how a test expresses a report
 * without a network type.
 */
function report(type: string, id: string, values: Record<string, string>): KStatsReport {
  return { type, id, names: () => Object.keys(values), stat: (name) => values[name] ?? "" };
}

/** A scripted peer connection: the test decides when the stack answers. */
class FakePc implements KPeerConnection {
  onaddstream: KPeerConnection["onaddstream"] = null;
  onremovestream: KPeerConnection["onremovestream"] = null;
  onicecandidate: ((event: KIceCandidateEvent) => void) | null = null;
  ondatachannel = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  iceConnectionState = "new";
  signalingState = "stable";
  offers: KOfferConstraints[] = [];
  remote: RTCSessionDescriptionInit[] = [];
  candidates: RTCIceCandidateInit[] = [];
  closed = false;
  /**
   * Each result belongs to one connection, so a failure must be set on the newest fake after
   * `connect` and before the stack is due to answer. A fresh connection starts with every step
   * succeeding.
   */
  offerResult: "ok" | Error = "ok";
  localResult: "ok" | Error = "ok";
  remoteResult: "ok" | Error = "ok";
  stats: KStatsReport[] = [];
  constructor(readonly configuration: RTCConfiguration) {}
  /**
   * Only the fields the tests compare are present. The object is cast, so code that uses more of a
   * data channel needs a fuller fake here.
   */
  createDataChannel(label: string, options: RTCDataChannelInit): RTCDataChannel {
    return { label, ordered: options.ordered, readyState: "connecting" } as unknown as RTCDataChannel;
  }
  /**
   * The constraints are recorded at once but the answer comes a microtask later. That gap lets a
   * test close the connection between the request and the offer's arrival.
   */
  createOffer(success: (o: RTCSessionDescriptionInit) => void, failure: (e: unknown) => void, constraints: KOfferConstraints): void {
    this.offers.push(constraints);
    queueMicrotask(() => (this.offerResult === "ok" ? success({ type: "offer", sdp: OFFER_SDP }) : failure(this.offerResult)));
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Recorded before the result is checked, so `localSet` lists attempts, while
    // `localDescription` holds just what the stack accepted.
    this.localSet.push(description);
    if (this.localResult !== "ok") return Promise.reject(this.localResult);
    this.localDescription = description;
    return Promise.resolve();
  }
  setRemoteDescription(d: RTCSessionDescriptionInit, success: () => void, failure: (e: unknown) => void): void {
    // The description is recorded even if it will be refused, and `remoteResult` is read only when
    // the microtask runs.
    this.remote.push(d);
    queueMicrotask(() => (this.remoteResult === "ok" ? success() : failure(this.remoteResult)));
  }
  addIceCandidate(c: RTCIceCandidateInit, success: () => void): void {
    this.candidates.push(c);
    queueMicrotask(success);
  }
  getStats(callback: (r: { result(): KStatsReport[] }) => void): void {
    // The reports are looked up when `result()` is called, so what counts is the value of `stats`
    // at that moment and not at the time of the query.
    queueMicrotask(() => callback({ result: () => this.stats }));
  }
  added: MediaStream[] = [];
  removed: MediaStream[] = [];
  localSet: RTCSessionDescriptionInit[] = [];
  addStream(stream: MediaStream): void {
    this.added.push(stream);
  }
  removeStream(stream: MediaStream): void {
    this.removed.push(stream);
  }
  /**
   * Changes the signalling state alone: the ICE state stays as it was and no handler is called, so
   * anything seen after a close comes from the code under test.
   */
  close(): void {
    this.closed = true;
    this.signalingState = "closed";
  }
  /**
   * Delivers the candidates in order and then null, the signal that gathering has ended. Called
   * without arguments it stands for gathering that found nothing.
   */
  gather(...candidates: RTCIceCandidateInit[]): void {
    for (const candidate of candidates) this.onicecandidate?.({ candidate });
    this.onicecandidate?.({ candidate: null });
  }
  /**
   * Sets the state first because a handler reads it from the connection. Tests that assign
   * `iceConnectionState` directly want the state without the event and the statistics query it
   * leads to.
   */
  ice(state: string): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

const browserDevice: KmediaDevice = { isBrowser: () => true, isIOS: () => false, isAndroid: () => false, setAudioOutRoute: () => {} };

/**
 * Builds the object under test on fakes and records every connection, message and event. The
 * connections stay in the list after they are closed, so a test can inspect an earlier one by its
 * index.
 */
function setup(device: KmediaDevice = browserDevice) {
  const pcs: FakePc[] = [];
  const sent: Kmessage[] = [];
  const transport: KMessageSink = { sendMessage: (message) => sent.push(message) };
  const video = document.createElement("video");
  const media = new Kmedia(video, transport, device, {
    createPeerConnection: (configuration) => {
      const pc = new FakePc(configuration);
      pcs.push(pc);
      return pc;
    },
  });
  const events: { type: string; [k: string]: unknown }[] = [];
  // Each event is copied when it arrives, so a later change to the event's own fields does not
  // alter what was recorded. The copy is shallow: a list inside it is still shared.
  for (const type of ["offer", "error", "statechange", "stream"] as const) media.addEventListener(type, (e) => events.push({ ...e }));
  media.onoffer = null;
  // The messages are serialised and parsed again, so the assertions see what the receiver would
  // read. A message without a network type yields undefined.
  const networkTypes = () => sent.map((m) => Kmessage.parse(Kmessage.TO_SERVER, m.serialize(false)).mediaControl?.networkType);
  // `pc()` looks up the newest connection on each call, so after a second `connect` it no longer
  // means the first one.
  return { media, pcs, events, video, sent, networkTypes, pc: () => pcs.at(-1)! };
}

/**
 * Lets several linked promise steps finish, such as offer, patch and local description. It waits
 * on promises alone and does not move the faked clock, so a debounce delay still has to be
 * advanced separately.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("Kmedia offer", () => {
  const logs = useLogCapture();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("makes a relay-only peer connection with the control channel and offers 500 ms later", async () => {
    const t = setup();
    // The entry comes with `url`, while the configuration checked below has `urls`; the user name
    // and credential pass through unchanged.
    t.media.connect([{ url: "turn:127.0.0.1:3478?transport=udp", username: "u", credential: "c" }]);
    expect(t.pc().configuration).toEqual({
      iceServers: [{ urls: "turn:127.0.0.1:3478?transport=udp", username: "u", credential: "c" }],
      iceTransportPolicy: "relay",
    });
    expect(t.media.datachannel).toMatchObject({ label: "kestrovastream_client", ordered: true });
    // One millisecond short of the delay nothing may have been asked of the stack; the next
    // millisecond completes the 500 and brings exactly one offer.
    vi.advanceTimersByTime(499);
    expect(t.pc().offers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.pc().offers).toEqual([{ mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: true } }]);
    await flush();
    // The local description is the patched offer.
    expect(t.pc().localDescription?.sdp).toContain("a=fmtp:96 x-google-start-bitrate=1600; x-google-min-bitrate=1600");

    // The relay candidates are mixed with the three other kinds, so the expected event checks both
    // the filter and that the relay order is kept. It is called after the flush because the event
    // needs the local description.
    t.pc().gather(HOST, SRFLX, RELAY(1), PRFLX, RELAY(2));
    expect(t.events).toEqual([{ type: "offer", sdp: t.pc().localDescription!.sdp, ice_candidates: [RELAY(1), RELAY(2)] }]);
    // The collected candidates are gone once the event is out, so they cannot turn up again in a
    // later offer.
    expect(t.media.offer).toEqual({ iceCandidates: [] });
  });

  it("merges two connects within 500 ms into one offer on the second peer connection", async () => {
    const t = setup();
    t.media.connect([]);
    // The second connect comes at 300 ms, inside the first one's wait. By 800 ms both delays would
    // have passed, yet just the second connection may have been asked for an offer.
    vi.advanceTimersByTime(300);
    t.media.connect([]);
    expect(t.pcs[0]!.closed).toBe(true);
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.pcs.map((pc) => pc.offers.length)).toEqual([0, 1]);
  });

  // The last column is whether the connection gets closed. In these cases it stays open, unlike
  // the case of candidates without a local description.
  it.each([
    ["only host candidates", [HOST], "NO_ICE_CANDIDATES", false],
    ["host, server- and peer-reflexive candidates only", [HOST, SRFLX, PRFLX], "NO_ICE_CANDIDATES", false],
    ["no candidate at all", [], "NO_ICE_CANDIDATES", false],
  ])("raises an error when gathering ends with %s", async (_name, candidates, error, closed) => {
    const t = setup();
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    t.pc().gather(...candidates);
    expect(t.events).toEqual([{ type: "error", error }]);
    expect(t.pc().closed).toBe(closed);
  });

  it("raises NO_SDP_WITH_CANDIDATE and closes when candidates come without a local description", () => {
    const t = setup();
    t.media.connect([]);
    const pc = t.pc();
    // No time has passed since `connect`, so no offer was made and there is no local description.
    // The closing null also arrives, yet one error is expected, not two.
    pc.gather(RELAY(1));
    expect(t.events).toEqual([{ type: "error", error: "NO_SDP_WITH_CANDIDATE" }]);
    expect(pc.closed).toBe(true);
    expect(t.media.pc).toBeNull();
  });

  it("reports a refused offer or local description as an error with the failure's name", async () => {
    const t = setup();
    t.media.connect([]);
    // The first connection fails at the local description, the second at the offer itself. Each
    // failure is set before its 500 ms are advanced, because the fake reads it during the flush.
    t.pc().localResult = new DOMException("bad sdp", "InvalidAccessError");
    vi.advanceTimersByTime(500);
    await flush();
    t.media.connect([]);
    t.pc().offerResult = new DOMException("no", "OperationError");
    vi.advanceTimersByTime(500);
    await flush();
    // The events carry the exception's name, not its message, so "bad sdp" and "no" do not appear.
    expect(t.events).toEqual([
      { type: "error", error: "InvalidAccessError" },
      { type: "error", error: "OperationError" },
    ]);
  });

  it("drops an offer that arrives after close, and ignores candidates once connected", async () => {
    const t = setup();
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    // The delay has run out, so the offer was requested, but its answer waits in a microtask.
    // Closing here makes the flush deliver an offer for a connection that is already gone.
    t.media.close();
    await flush();
    expect(logs.texts()).toContain("It appears that connection was closed already.");
    expect(t.pcs[0]!.localDescription).toBeNull();

    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    t.pc().gather(RELAY(1));
    // The array is emptied in place because the listeners hold on to this same array; assigning a
    // new one would leave them writing to the old.
    t.events.length = 0;
    // Assigned directly, so no state event is recorded and the empty list below covers the
    // candidate and the closing null alone.
    t.pc().iceConnectionState = "connected";
    t.pc().gather(RELAY(2));
    expect(t.events).toEqual([]);
    expect(logs.texts()).toContainEqual(["Received ice candidate while connected, ignoring.", RELAY(2)]);
  });

  it("logs a debounced offer that finds no peer connection", () => {
    const t = setup();
    // There was no `connect`, so the delay runs out with no connection to ask. The result is a log
    // line rather than an exception from the timer.
    t.media.prepareOffer(true);
    vi.advanceTimersByTime(500);
    expect(logs.texts()).toContain("Cannot prepare offer, pc=null");
  });
});

describe("Kmedia setAnswer", () => {
  const logs = useLogCapture();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const good = { sdp: "v=0\r\n", ice_candidates: [RELAY(7), RELAY(8)] };

  it("refuses before connect and before the offer", () => {
    const t = setup();
    // Two stages are refused for different reasons: here there is no connection, and after
    // `connect` there is one but its offer is still waiting for the delay. Each has its own log
    // line.
    expect(t.media.setAnswer(good)).toBe(false);
    t.media.connect([]);
    expect(t.media.setAnswer(good)).toBe(false);
    expect(logs.texts()).toEqual(expect.arrayContaining(["Cannot set answer. Did not connect yet.", "Do not have offer yet!"]));
  });

  // A missing field and an empty one are treated alike. Every case runs after a successful offer,
  // so the refusal can come only from the answer's content.
  it.each([
    ["no sdp", { ice_candidates: [RELAY(1)] }],
    ["an empty sdp", { sdp: "", ice_candidates: [RELAY(1)] }],
    ["no candidates", { sdp: "v=0\r\n" }],
    ["an empty candidate list", { sdp: "v=0\r\n", ice_candidates: [] }],
  ])("refuses an answer with %s", async (_name, answer) => {
    const t = setup();
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.media.setAnswer(answer)).toBe(false);
    expect(logs.texts()).toContain("Got bad answer.");
    // The check comes before the stack is touched, so a bad answer leaves no remote description
    // behind and the caller can still supply a good one.
    expect(t.pc().remote).toEqual([]);
  });

  it("hands the answer and each candidate to the stack and answers true at once", async () => {
    const t = setup();
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    // The stack is set to refuse, to show that the true result means the answer was handed over,
    // not accepted. The refusal arrives later as an error event.
    t.pc().remoteResult = new DOMException("x", "InvalidStateError");
    expect(t.media.setAnswer(good)).toBe(true);
    expect(t.pc().remote).toEqual([{ type: "answer", sdp: "v=0\r\n" }]);
    // The candidates are passed on in the same call, without waiting for the stack's verdict on
    // the description.
    expect(t.pc().candidates).toEqual([RELAY(7), RELAY(8)]);
    expect(t.events).toEqual([]);
    await flush();
    expect(t.events).toEqual([{ type: "error", error: "InvalidStateError" }]);
  });
});

describe("Kmedia ICE state and network type", () => {
  const logs = useLogCapture();

  // The first pair is inactive and names a different candidate, so taking the first pair found
  // would lead to L0, which has no report. The active pair leads to L1 and its network type.
  const withStats = (type: string | undefined) => [
    report("googCandidatePair", "P1", { googActiveConnection: "false", localCandidateId: "L0" }),
    report("googCandidatePair", "P2", { googActiveConnection: "true", localCandidateId: "L1" }),
    report("localcandidate", "L1", type ? { networkType: type } : {}),
  ];

  // Prepares a connection but does not raise the ICE state; each test does that with `ice`. The
  // stream address is set by hand because `getStats` refuses without a remote stream.
  async function connected(stats: KStatsReport[]) {
    const t = setup();
    t.media.connect([]);
    t.media.streamUrl = { stream: {} as MediaStream, url: "mediastream:x" };
    t.pc().stats = stats;
    return t;
  }

  it("sends the network type at connected and again at completed only when it changed", async () => {
    const t = await connected(withStats("lan"));
    t.pc().ice("connected");
    await flush();
    // The type is looked up again at this state but is still "lan", so no second message goes out.
    // Changing the statistics to "wlan" below makes the next one count.
    t.pc().ice("completed");
    await flush();
    expect(t.networkTypes()).toEqual([NetworkType.ETHERNET]);
    t.pc().stats = withStats("wlan");
    t.pc().ice("completed");
    await flush();
    expect(t.networkTypes()).toEqual([NetworkType.ETHERNET, NetworkType.WIFI]);
    // The state events are independent of the network type: all three arrive, even where no
    // message was sent.
    expect(t.events.map((e) => e.state)).toEqual(["connected", "completed", "completed"]);
  });

  it("holds a type found before the control channel opened until it opens", async () => {
    const sent: Kmessage[] = [];
    let open = false;
    const listeners: (() => void)[] = [];
    // This transport can report whether it is ready and announce its opening, which the simpler
    // one from `setup` cannot. With that one the type goes out directly.
    const transport = {
      sendMessage: (m: Kmessage) => sent.push(m),
      ready: () => open,
      addEventListener: (_type: "open", l: () => void) => listeners.push(l),
    };
    const pcs: FakePc[] = [];
    const media = new Kmedia(document.createElement("video"), transport, browserDevice, {
      createPeerConnection: (c) => (pcs.push(new FakePc(c)), pcs.at(-1)!),
    });
    media.connect([]);
    media.streamUrl = { stream: {} as MediaStream, url: "mediastream:x" };
    pcs[0]!.stats = withStats("lan");
    pcs[0]!.ice("connected");
    await flush();
    expect(sent).toEqual([]);
    open = true;
    for (const l of listeners) l();
    expect(sent.map((m) => Kmessage.parse(Kmessage.TO_SERVER, m.serialize(false)).mediaControl?.networkType)).toEqual([NetworkType.ETHERNET]);
    // Opening a second time must not repeat the message, so the held type has to be cleared when
    // it is sent.
    for (const l of listeners) l();
    expect(sent).toHaveLength(1);
  });

  it("sends a standard network type outside the known ones as unknown, without an error", async () => {
    // The standard reports go through the conversion to the legacy form first, so this covers the
    // path from a selected pair to the candidate's network type as well as the mapping of the
    // value.
    const t = await connected(toLegacyStats([
      { type: "transport", id: "T", selectedCandidatePairId: "P" },
      { type: "candidate-pair", id: "P", localCandidateId: "L" },
      // Chromium's answer to a page that may not capture.
      { type: "local-candidate", id: "L", candidateType: "relay", networkType: "unknown" },
    ], undefined));
    t.pc().ice("connected");
    await flush();
    expect(t.networkTypes()).toEqual([NetworkType.UNKNOWN]);
    expect(logs.lines.filter((l) => l.level === "error")).toEqual([]);
  });

  // A null in the second column stands for a connection without a remote stream, not for empty
  // statistics. Each case must log exactly one error, which also shows that the lookup stops at
  // the first missing piece.
  it.each([
    ["no remote stream", null, "Cannot getStats"],
    ["no active pair", [report("googCandidatePair", "P", { googActiveConnection: "false" })], "Active candidate pair not found"],
    ["no network type", withStats(undefined), "Cannot get networkType"],
  ])("logs and sends nothing with %s", async (_name, stats, error) => {
    const t = await connected(stats ?? []);
    if (stats === null) t.media.streamUrl = undefined;
    t.pc().ice("connected");
    await flush();
    expect(t.sent).toEqual([]);
    expect(logs.lines.filter((l) => l.level === "error").map((l) => l.message)).toEqual([error]);
  });

  it("answers the state questions without a peer connection", () => {
    const t = setup();
    // Without a connection these answer like a freshly made one, so callers need no null check of
    // their own.
    expect([t.media.isConnected(), t.media.iceState(), t.media.signalingState()]).toEqual([false, "new", "stable"]);
  });
});

describe("Kmedia enableStream", () => {
  const logs = useLogCapture();

  // The stream arrives through the handler that `connect` installed on the fake. The ICE state is
  // still "new", so at this point no audio counts as running.
  function streaming() {
    const t = setup();
    t.media.connect([]);
    const stream = { id: "remote" } as MediaStream;
    t.pc().onaddstream?.({ stream });
    return { ...t, stream };
  }

  it("binds the remote stream once; a second enable only plays", () => {
    const t = streaming();
    // The event holds the same address record that is kept in `streamUrl`, and nothing is bound to
    // the video element until `enableStream` is called.
    expect(t.events).toEqual([{ type: "stream", stream: t.media.streamUrl }]);
    const play = vi.spyOn(t.video, "play").mockResolvedValue(undefined);
    const assign = vi.fn();
    let current: unknown = null;
    // The property is replaced on the element itself so that each assignment can be counted.
    // Binding the same stream again would count as a second one, which the test rules out.
    Object.defineProperty(t.video, "srcObject", { get: () => current, set: (v) => { current = v; assign(v); }, configurable: true });
    t.media.enableStream(true);
    t.media.enableStream(true);
    expect(assign).toHaveBeenCalledTimes(1);
    expect(current).toBe(t.stream);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("defers a disable while audio runs; a forced disable and a completing call clear it", () => {
    const t = streaming();
    let current: unknown = null;
    Object.defineProperty(t.video, "srcObject", { get: () => current, set: (v) => (current = v), configurable: true });
    t.media.enableStream(true);
    t.pc().iceConnectionState = "connected";
    // With the ICE state at "connected", taking the source away would also end the sound. The
    // source therefore stays and the wish is remembered in `streamDisabledDefer`.
    t.media.enableStream(false);
    expect([current, t.media.streamDisabledDefer]).toEqual([t.stream, true]);
    // The second argument skips the wait: the source goes although the connection is up, and the
    // remembered wish is cleared with it.
    t.media.enableStream(false, true);
    expect([current, t.media.streamDisabledDefer]).toEqual([null, undefined]);

    t.media.enableStream(true);
    t.media.enableStream(false);
    t.pc().iceConnectionState = "disconnected";
    // Called without arguments it completes a deferred disable, which is possible now that the
    // connection is no longer up.
    t.media.enableStream();
    expect(current).toBeNull();
    // A marker value shows that the second call writes nothing: with no disable waiting, a call
    // without arguments must leave the source alone.
    current = "untouched";
    t.media.enableStream();
    expect(current).toBe("untouched");
  });

  it("after the stream is removed, getStats refuses and an enable logs the missing address", () => {
    const t = streaming();
    t.pc().onremovestream?.({ stream: t.stream });
    // The event after a removal has no stream, which is how listeners tell it from an arrival.
    expect(t.events.at(-1)).toEqual({ type: "stream" });
    // Refused with false straight away, the result by which a caller knows that no statistics will
    // come.
    expect(t.media.getStats(() => {}, null, () => {})).toBe(false);
    t.media.enableStream(true);
    expect(logs.texts()).toContain("Cannot enable video, streamUrl=undefined");
  });

  it("close keeps the source while connected (received audio plays on) and drops the connection", () => {
    const t = streaming();
    let current: unknown = null;
    Object.defineProperty(t.video, "srcObject", { get: () => current, set: (v) => (current = v), configurable: true });
    t.media.enableStream(true);
    t.pc().iceConnectionState = "connected";
    const pc = t.pc();
    t.media.close();
    // The stream address and the connection are dropped, but the element keeps its source and the
    // disable stays deferred, so a later call has to finish it.
    expect([current, t.media.streamDisabledDefer, t.media.streamUrl, t.media.pc, pc.closed]).toEqual([t.stream, true, undefined, null, true]);
  });
});

describe("Kmedia on iOS", () => {
  useLogCapture();

  it("binds the remote stream to the plug-in's video element by its address", () => {
    const ios: KmediaDevice = { ...browserDevice, isBrowser: () => false, isIOS: () => true };
    // The plug-in's element takes a source address and has no media object.
    const el = document.createElement("video-webrtc") as HTMLElement & { src?: string };
    const pcs: FakePc[] = [];
    // The address comes from the given factory, so the expected `src` is a fixed text. This
    // element is bound by address where the page's own video element gets the stream object.
    const media = new Kmedia(el, { sendMessage: () => {} }, ios, {
      createPeerConnection: (c) => (pcs.push(new FakePc(c)), pcs.at(-1)!),
      urlFactory: { createObjectURL: () => "blob:plugin/stream-1" },
    });
    media.connect([]);
    pcs[0]!.onaddstream?.({ stream: { id: "remote" } as MediaStream });
    media.enableStream(true);
    expect(el.src).toBe("blob:plugin/stream-1");
    media.enableStream(false, true);
    expect(el.src).toBe("");
  });
});

describe("Kmedia settings", () => {
  const logs = useLogCapture();

  it("the Common Criteria flags are kept and noted once as ignored by the stack", () => {
    const t = setup();
    t.media.setEnableCCMode(true);
    // A partial match: other mandatory constraints may be present beside these.
    expect(t.media.pcConstraints.mandatory).toMatchObject({ olvexEnableNiapMode: true, DtlsSrtpKeyAgreement: false, RtpDataChannels: true });
    t.media.connect([]);
    // A second connection is made to show that the note appears once per object and not once per
    // connection.
    t.media.connect([]);
    expect(logs.texts().filter((s) => String(s).includes("ignores the Common Criteria flags"))).toHaveLength(1);
  });

  it("legacy SDP support changes the next offer's patch", async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      // Set before `connect`, since the flag takes effect when an offer is patched. The fake's
      // "UDP/TLS/RTP/SAVPF" then comes out as "RTP/SAVPF".
      t.media.setLegacySdpSupport(true);
      t.media.connect([]);
      vi.advanceTimersByTime(500);
      await flush();
      expect(t.pc().localDescription?.sdp).toContain("m=video 9 RTP/SAVPF 96");
    } finally {
      // In a `finally` block so that a failed assertion does not leave the faked clock to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it("hardware decoding is a flag on iOS only", () => {
    const ios = setup({ ...browserDevice, isBrowser: () => false, isIOS: () => true });
    // False is stored as an explicit entry and not left out. On other devices the call adds no
    // constraint and logs a line instead.
    ios.media.setDontSupportHwDecoding(false);
    expect(ios.media.pcConstraints.optional).toContainEqual({ olvexDontSupportHwDecoding: false });
    const web = setup();
    web.media.setDontSupportHwDecoding(true);
    expect(web.media.pcConstraints.optional).toEqual([]);
    expect(logs.texts()).toContain("HW Decoding is not supported on this device.");
  });
});

/** A captured stream whose tracks record their stop. */
function fakeStream(kind: "audio" | "video"): MediaStream & { stopped: () => boolean } {
  // `stop` is written as a method because it marks its own track through `this`. The stream's
  // `stopped()` reads the flag on each call, so it shows a stop that happens later.
  const track = { kind, stopped: false, stop() { this.stopped = true; } };
  // The random id keeps two streams of the same kind from comparing as equal, so an assertion on a
  // list of streams checks which one is in it.
  return { id: kind + Math.random(), getTracks: () => [track], stopped: () => track.stopped } as unknown as MediaStream & { stopped: () => boolean };
}

/**
 * A capture request that waits as if for the user's permission. The test settles it with `ok` or
 * `fail`, possibly after the connection has closed.
 */
interface CaptureCall {
  constraints: KCaptureConstraints;
  ok(stream: MediaStream): void;
  fail(error: unknown): void;
}

/**
 * Like `setup`, but with scripted captures and optional camera list, volume keys and plug-in.
 * Options that are not given are passed as null, so the code under test works as on a platform
 * without them.
 */
function mediaSetup(options: { device?: Partial<KmediaDevice>; sources?: KMediaSourceInfo[]; volumeKeys?: FakeKVolumeKeys; plugin?: FakeKPlugin } = {}) {
  const device: KmediaDevice & { routes: string[] } = {
    ...browserDevice,
    routes: [],
    // Records through `this`, so the route must be set by a call on the device object; a detached
    // function would lose the list.
    setAudioOutRoute(route) {
      this.routes.push(route);
    },
    ...options.device,
  };
  const captures: CaptureCall[] = [];
  const pcs: FakePc[] = [];
  const sent: Kmessage[] = [];
  const video = document.createElement("video");
  const media = new Kmedia(video, { sendMessage: (m) => sent.push(m) }, device, {
    createPeerConnection: (configuration) => (pcs.push(new FakePc(configuration)), pcs.at(-1)!),
    getUserMedia: (constraints, ok, fail) => captures.push({ constraints, ok, fail }),
    getSources: options.sources ? (callback) => callback(options.sources!) : null,
    volumeKeys: options.volumeKeys ?? null,
    plugin: options.plugin ?? null,
  });
  const errors: unknown[] = [];
  media.addEventListener("error", (e) => errors.push(e.error));
  /** The renegotiation offers sent on the control channel, parsed from their JSON text. */
  const offers = () =>
    sent.flatMap((m) => {
      // The description travels as JSON inside the `setRemoteSdp` field. Messages without that
      // field, such as network types, add nothing to the list.
      const text = Kmessage.parse(Kmessage.TO_SERVER, m.serialize(false)).mediaControl?.setRemoteSdp;
      return text ? [JSON.parse(text) as { sdp: string; type: string }] : [];
    });
  return { media, device, captures, pcs, pc: () => pcs.at(-1)!, sent, offers, errors, video };
}

/** Connected, with the first offer made and the ICE connection up. */
async function connectedMedia(options?: Parameters<typeof mediaSetup>[0]) {
  const t = mediaSetup(options);
  t.media.connect([]);
  vi.advanceTimersByTime(500);
  await flush();
  // The state is assigned without its event, so no network type is queried or sent and the message
  // list holds what the test itself causes.
  t.pc().iceConnectionState = "connected";
  return t;
}

describe("Kmedia local media and renegotiation", () => {
  const logs = useLogCapture();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("the microphone on: captured, added, renegotiated over the control channel, the answer applied", async () => {
    const t = await connectedMedia();
    t.media.setMediaState("audioin", true);
    expect(t.captures.map((c) => c.constraints)).toEqual([{ audio: true }]);
    // The request is pending until the capture is settled. This record is what makes further
    // requests for the same medium get refused meanwhile.
    expect(t.media.mediaStatePending).toEqual({ audioin: true });
    const mic = fakeStream("audio");
    t.captures[0]!.ok(mic);
    // On success the stream is added, the state changes and the pending mark goes, all before the
    // delayed offer is made.
    expect([t.pc().added, t.media.mediaState.audioin, t.media.mediaStatePending]).toEqual([[mic], true, {}]);
    expect(t.offers()).toEqual([]);
    vi.advanceTimersByTime(500);
    await flush();
    const [offer] = t.offers();
    expect(Object.keys(offer!)).toEqual(["sdp", "type"]);
    expect(offer!.type).toBe("offer");
    expect(offer!.sdp).toContain("x-google-start-bitrate=1600");
    // Not applied until the answer comes.
    expect(t.pc().localSet).toHaveLength(1);
    // The offer sent to the remote side is kept unchanged until the answer, since both sides must
    // end up with the same description.
    expect(t.media.pendingLocalDescrition?.sdp).toBe(offer!.sdp);

    const done: unknown[] = [];
    t.media.setRemoteSdp("v=0\r\nanswer", (error) => done.push(error ?? "ok"));
    // The held offer is applied first and the answer after it: a connection accepts an answer only
    // when it has a local offer in place.
    expect(t.pc().localSet.at(-1)).toEqual({ type: "offer", sdp: offer!.sdp });
    expect(t.pc().remote.at(-1)).toEqual({ type: "answer", sdp: "v=0\r\nanswer" });
    expect(t.media.pendingLocalDescrition).toBeUndefined();
    // The completion waits for the stack's success, so nothing has been reported yet although both
    // descriptions were handed over.
    expect(done).toEqual([]);
    await flush();
    expect(done).toEqual(["ok"]);
    expect(logs.texts()).toContain("setRemoteDescription success");
  });

  // Received audio counts as on from the start while the camera starts off, so both requests ask
  // for the state that already holds. No capture and no offer may follow.
  it.each([
    ["received audio right after connect is already on", "audioout", true, "Media audioout is already true"],
    ["the camera off while off", "camera", false, "Media camera is already false"],
  ] as const)("%s: refused, no offer", async (_name, media, state, line) => {
    const t = await connectedMedia();
    t.media.setMediaState(media, state);
    vi.advanceTimersByTime(500);
    await flush();
    expect([t.captures, t.offers()]).toEqual([[], []]);
    expect(logs.texts("info")).toContain(line);
  });

  it("the microphone off while its capture still waits for permission is refused as in progress", async () => {
    const t = await connectedMedia();
    t.media.setMediaState("audioin", true);
    t.media.setMediaState("audioin", false);
    t.media.setMediaState("audioin", true);
    expect(t.captures).toHaveLength(1);
    // Two lines for three calls: the first request is pending, and both the off and the repeated
    // on are refused. The off is not remembered for later.
    expect(logs.texts("info").filter((l) => l === "setMediaState audioin in progress, canceling.")).toHaveLength(2);
  });

  it("a denied capture tries the fallback, then logs the error and stays off; the next request captures anew", async () => {
    const t = await connectedMedia();
    t.media.setMediaState("camera", true, { width: 4000, height: 3000, facingFront: true, id: 2 });
    const denied = new DOMException("Permission denied", "NotAllowedError");
    // The first failure is answered with a second capture without the minimum size but with the
    // same facing. It is not yet an error for the caller.
    t.captures[0]!.fail(new DOMException("no such size", "OverconstrainedError"));
    expect(logs.texts("verbose")).toContain(
      'Could not use constraints {"video":{"mandatory":{"minWidth":4000,"minHeight":3000},"optional":[{"facingMode":"user"}]}}, falling back',
    );
    expect(t.captures[1]!.constraints).toEqual({ video: { mandatory: {}, optional: [{ facingMode: "user" }] } });
    // The fallback's failure is final: it is logged, the pending mark is cleared and no offer is
    // made.
    t.captures[1]!.fail(denied);
    expect(logs.texts("error")).toContain("setMediaState camera failed: NotAllowedError: Permission denied");
    expect([t.media.mediaState.camera, t.media.mediaStatePending]).toEqual([false, {}]);
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.offers()).toEqual([]);
    t.media.setMediaState("camera", true, { facingFront: false });
    // The third capture shows that the failure left no pending mark that would block a new
    // request.
    expect(t.captures).toHaveLength(3);
  });

  it("a fallback capture that succeeds turns the camera on", async () => {
    const t = await connectedMedia();
    t.media.setMediaState("camera", true, { width: 4000, height: 3000 });
    t.captures[0]!.fail(new DOMException("", "OverconstrainedError"));
    const camera = fakeStream("video");
    // The state and the added stream are the same as after a first capture that succeeds, so
    // callers do not see which attempt worked.
    t.captures[1]!.ok(camera);
    expect([t.media.mediaState.camera, t.pc().added]).toEqual([true, [camera]]);
  });

  it("a capture that completes after the connection closed is stopped at once and stays off", async () => {
    const t = await connectedMedia();
    t.media.setMediaState("audioin", true);
    t.media.close();
    const mic = fakeStream("audio");
    t.captures[0]!.ok(mic);
    // Stopping the late stream matters because otherwise the microphone would stay in use with no
    // connection to carry it. It is also not kept in `localStreams`, so nothing remains to turn
    // off.
    expect([mic.stopped(), t.media.localStreams.size, t.media.mediaState.audioin, t.media.mediaStatePending]).toEqual([true, 0, false, {}]);
    // Also when a new connection came meanwhile: that connection's remote side asks for itself.
    t.media.connect([]);
    t.media.setMediaState("camera", true);
    t.media.connect([]);
    const late = fakeStream("video");
    // This capture was requested under the second connection and completes under the third. The
    // stream must reach neither.
    t.captures[1]!.ok(late);
    expect([late.stopped(), t.pcs.flatMap((pc) => pc.added)]).toEqual([true, []]);
  });

  it("off removes the stream and stops it; close turns captured media off without an offer", async () => {
    const t = await connectedMedia();
    const mic = fakeStream("audio");
    const camera = fakeStream("video");
    t.media.setMediaState("audioin", true);
    t.captures[0]!.ok(mic);
    t.media.setMediaState("camera", true);
    t.captures[1]!.ok(camera);
    vi.advanceTimersByTime(500);
    await flush();
    // Both captures completed within the same 500 ms, so they share one offer; the count of 1 is
    // the base for the check after the close.
    expect(t.offers()).toHaveLength(1);
    t.media.setMediaState("camera", false, { id: 1 });
    expect([t.pc().removed, camera.stopped(), t.media.localStreams.has("camera")]).toEqual([[camera], true, false]);
    const pc = t.pc();
    // Closes inside the delay that the camera's removal started. Closing turns the microphone off
    // as well, and that change may not produce an offer either.
    t.media.close();
    vi.advanceTimersByTime(500);
    await flush();
    // The camera's own offer was still waiting when the connection closed.
    expect([pc.removed, mic.stopped(), t.media.mediaState, t.offers().length]).toEqual([
      [camera, mic], true, { audioin: false, audioout: true, camera: false }, 1,
    ]);
  });

  it("changes within 500 ms make one offer; received audio off stops asking for audio", async () => {
    const t = await connectedMedia();
    t.media.setMediaState("audioin", true);
    t.captures[0]!.ok(fakeStream("audio"));
    vi.advanceTimersByTime(300);
    t.media.setMediaState("audioout", false);
    vi.advanceTimersByTime(500);
    await flush();
    // The microphone and the received audio changed 300 ms apart and are covered by one offer. Its
    // constraints are taken when it is made, so they already ask for no audio.
    expect(t.offers()).toHaveLength(1);
    expect(t.pc().offers.at(-1)).toEqual({ mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: false } });
  });

  it("a newer offer replaces the pending one; the answer goes with the latest", async () => {
    const t = await connectedMedia();
    // Starts a renegotiation without any change of media, which gives the test a first pending
    // offer to be replaced.
    t.media.prepareOffer(false);
    vi.advanceTimersByTime(500);
    await flush();
    const first = t.media.pendingLocalDescrition;
    t.media.setMediaState("audioout", false);
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.offers()).toHaveLength(2);
    const latest = t.media.pendingLocalDescrition;
    expect(latest).toBeDefined();
    // Compared by identity because the fake gives every offer the same SDP; two pending offers may
    // differ in nothing but being separate objects.
    expect(latest).not.toBe(first);
    t.media.setRemoteSdp("v=0\r\n", () => {});
    expect(t.pc().localSet.at(-1)).toBe(latest);
  });

  it.each([
    ["no connection", false, false, "Cannot set remote sdp, pc=null"],
    ["no pending offer", true, false, "No pending local description."],
  ])("an answer with %s is refused at once; no description is touched", async (_name, connect, _offer, error) => {
    const t = mediaSetup();
    // Without advancing the clock there is a connection but no offer has been made, so the second
    // case fails on the missing pending description.
    if (connect) t.media.connect([]);
    const done: unknown[] = [];
    t.media.setRemoteSdp("v=0\r\n", (e) => done.push(e));
    expect(done).toEqual([error]);
    // Both lists are empty on every connection: the refusal comes before a local or remote
    // description is set, so the connection's state is unchanged.
    expect(t.pcs.flatMap((pc) => [...pc.remote, ...pc.localSet])).toEqual([]);
  });

  it("an answer the stack refuses is an error event and no completion", async () => {
    const t = await connectedMedia();
    t.media.prepareOffer(false);
    vi.advanceTimersByTime(500);
    await flush();
    t.pc().remoteResult = new DOMException("bad answer", "InvalidAccessError");
    const done: unknown[] = [];
    t.media.setRemoteSdp("v=0\r\n", (e) => done.push(e ?? "ok"));
    await flush();
    // The failure is reported through the error event alone. A caller that waits for the
    // completion callback will not hear of a refused answer there.
    expect([done, t.errors]).toEqual([[], ["InvalidAccessError"]]);
  });

  it("after an answer: a hidden video is shown; a shown one with audio running is reloaded and played", async () => {
    const t = await connectedMedia();
    t.pc().onaddstream?.({ stream: { id: "remote" } as MediaStream });
    let source: unknown = null;
    Object.defineProperty(t.video, "srcObject", { get: () => source, set: (v) => (source = v), configurable: true });
    const enable = vi.spyOn(t.media, "enableStream");
    const load = vi.spyOn(t.video, "load").mockImplementation(() => {});
    const play = vi.spyOn(t.video, "play").mockResolvedValue(undefined);
    // One whole renegotiation: an offer after the delay, then its answer, with a flush after each
    // so that what follows the answer has happened on return.
    const answer = async () => {
      t.media.prepareOffer(false);
      vi.advanceTimersByTime(500);
      await flush();
      t.media.setRemoteSdp("v=0\r\n", () => {});
      await flush();
    };
    await answer();
    expect(enable).toHaveBeenCalledWith(true);
    expect(source).toEqual({ id: "remote" });
    expect(load).not.toHaveBeenCalled();
    // The first round found no source and bound the stream; now one is set and the connection is
    // up, so this round reloads the element and plays it. The single `play` call belongs here.
    await answer();
    expect([load.mock.calls.length, play.mock.calls.length]).toEqual([1, 1]);
  });

  it("audio route: none while no audio runs, each route once, and re-applied with force after an answer", async () => {
    const t = mediaSetup();
    t.media.setAudioOutParam("route", "earpiece");
    t.media.setAudioOutParam("route", "earpiece");
    t.media.setAudioOutParam("volume", "3");
    // With no connection the device gets "none", but "earpiece" is remembered. The repeated
    // request adds no second route, and the volume parameter is merely logged.
    expect([t.device.routes, t.media.audioOutputRoute]).toEqual([["none"], "earpiece"]);
    expect(logs.texts("debug")).toContain("Audio param volume 3");
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    t.pc().iceConnectionState = "connected";
    t.media.prepareOffer(false);
    vi.advanceTimersByTime(500);
    await flush();
    t.media.setRemoteSdp("v=0\r\n", () => {});
    await flush();
    // Audio runs now: the remembered route is applied although it did not change.
    expect(t.device.routes).toEqual(["none", "earpiece"]);
    // A closed connection forgets it: the next answer has nothing to apply.
    t.media.close();
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    t.media.prepareOffer(false);
    vi.advanceTimersByTime(500);
    await flush();
    t.media.setRemoteSdp("v=0\r\n", () => {});
    await flush();
    // No route was added after the close, and the remembered one is gone, so the new connection's
    // remote side has to choose again.
    expect([t.device.routes, t.media.audioOutputRoute]).toEqual([["none", "earpiece"], undefined]);
  });

  it("Android: received audio turned on takes the volume keys over; off gives them back", async () => {
    const keys = createFakeVolumeKeys();
    const plugin = createFakeKPlugin();
    const t = await connectedMedia({ device: { isAndroid: () => true, isBrowser: () => false }, volumeKeys: keys, plugin });
    // Received audio is on from the start, yet the keys are not bound: it takes a change to on.
    // The test therefore turns it off first, since asking for the current state is refused.
    expect(keys.listeners("volumeupbutton")).toBe(0);
    t.media.setMediaState("audioout", false);
    t.media.setMediaState("audioout", true);
    keys.press("volumeupbutton");
    keys.press("volumedownbutton");
    keys.press("volumedownbutton");
    // One plug-in call per key press, in the same order, so repeated presses are not merged.
    expect(plugin.calls.map((c) => c.op)).toEqual(["Device.increaseVolume", "Device.decreaseVolume", "Device.decreaseVolume"]);
    t.media.setMediaState("audioout", false);
    expect([keys.listeners("volumeupbutton"), keys.listeners("volumedownbutton")]).toEqual([0, 0]);
    // The binding survives close.
    t.media.setMediaState("audioout", true);
    t.media.close();
    expect(keys.listeners("volumeupbutton")).toBe(1);
  });
});

describe("Kmedia capture constraints and known cameras", () => {
  const logs = useLogCapture();

  // The empty facing means that the platform gave no labels, so position decides. The microphone
  // comes first to check that audio sources are skipped before the first camera is chosen.
  const unlabelled: KMediaSourceInfo[] = [
    { kind: "audio", facing: "", id: "mic" },
    { kind: "video", facing: "", id: "cam0" },
    { kind: "video", facing: "", id: "cam1" },
    { kind: "video", facing: "", id: "cam2" },
  ];
  // Two back cameras are listed so that the test can tell the first from the last: "back0" must
  // win, not "back1".
  const labelled: KMediaSourceInfo[] = [
    { kind: "video", facing: "environment", id: "back0" },
    { kind: "video", facing: "user", id: "front0" },
    { kind: "video", facing: "environment", id: "back1" },
  ];

  it.each([
    ["unlabelled: the first is the front camera and the last the back one", unlabelled, { user: "cam0", environment: "cam2" }],
    ["labelled: the first of each facing wins", labelled, { user: "front0", environment: "back0" }],
  ])("%s", (_name, sources, expected) => {
    const t = mediaSetup({ sources });
    expect(Object.fromEntries(Object.entries(t.media.availableCameras).map(([k, v]) => [k, v!.id]))).toEqual(expected);
  });

  it("without the source list the cameras are chosen by facing", () => {
    const t = mediaSetup();
    expect(logs.texts("info")).toContain("This device does not support MediaStreamTrack.getSources");
    // With no known camera the facing mode stands in for a source id. `toEqual` treats undefined
    // fields as absent, so the sizes that were not given may be present or missing.
    expect(t.media.getMediaConstraints("camera", { facingFront: true })).toEqual({ video: { mandatory: { minWidth: undefined, minHeight: undefined }, optional: [{ facingMode: "user" }] } });
  });

  // Without `facingFront` the back camera is chosen. A fallback drops the minimum size but keeps
  // the camera, and on iOS the facing mode is used even though the list has a matching source id.
  it.each([
    ["microphone", "audioin", {}, false, false, { audio: true }],
    ["received audio", "audioout", {}, false, false, {}],
    ["back camera with its size", "camera", { width: 640, height: 480 }, false, false, { video: { mandatory: { minWidth: 640, minHeight: 480 }, optional: [{ sourceId: "back0" }] } }],
    ["front camera, fallback", "camera", { width: 640, height: 480, facingFront: true }, true, false, { video: { mandatory: {}, optional: [{ sourceId: "front0" }] } }],
    ["iOS always by facing", "camera", { facingFront: true }, true, true, { video: { mandatory: {}, optional: [{ facingMode: "user" }] } }],
  ] as const)("%s", (_name, media, options, fallback, ios, expected) => {
    const t = mediaSetup({ sources: labelled, device: { isIOS: () => ios } });
    expect(t.media.getMediaConstraints(media, options, fallback)).toEqual(expected);
  });
});

describe("Kmedia connects that cannot start, and answers that come late", () => {
  useLogCapture();

  it.each([
    ["no WebRTC stack", null, "NO_WEBRTC"],
    ["a relay entry the stack refuses", () => {
      throw new DOMException("bad url", "SyntaxError");
    }, "SyntaxError"],
  ])("reports %s as an error once the caller has set its handlers", async (_name, factory, error) => {
    // Built by hand because the factory itself is the subject here: null for a platform without
    // WebRTC, or a function that throws as a stack does for an address it cannot parse.
    const media = new Kmedia(document.createElement("video"), { sendMessage: () => {} }, browserDevice, {
      createPeerConnection: factory as never,
    });
    const seen: unknown[] = [];
    expect(() => media.connect([{ url: "turn:bad host", username: "", credential: "" }])).not.toThrow();
    // The handler is set after `connect` has returned and still receives the error, so the report
    // must come later than the failing call. Reporting it at once would lose it.
    media.onerror = (e) => seen.push(e.error);
    await flush();
    expect(seen).toEqual([error]);
    // A failed start leaves neither a connection nor a channel behind, the same state as before
    // `connect`.
    expect([media.pc, media.datachannel]).toEqual([null, null]);
  });

  it("drops a network type and a renegotiation answer that belong to an earlier connection", async () => {
    const t = setup();
    t.media.connect([]);
    t.media.streamUrl = { stream: {} as MediaStream, url: "mediastream:x" };
    // The first connection is kept in a variable because `pc()` will mean the second one after the
    // next connect.
    const first = t.pc();
    first.stats = [
      report("googCandidatePair", "P", { googActiveConnection: "true", localCandidateId: "L" }),
      report("localcandidate", "L", { networkType: "wlan" }),
    ];
    first.ice("connected");
    // A renegotiation offer of the first connection waits for the remote system's answer.
    (t.media as unknown as { _prepareRenegotiation(pc: KPeerConnection, d: RTCSessionDescriptionInit): void })._prepareRenegotiation(first, { type: "offer", sdp: "v=0\r\n" });
    // The answer to the statistics query is still on its way when the app connects again.
    t.media.connect([]);
    await flush();
    // The flush delivers the first connection's "wlan" after the second connect. Neither a message
    // nor the stored type may come from it, since it describes a connection that was replaced.
    expect(t.networkTypes().filter((n) => n !== undefined)).toEqual([]);
    expect(t.media.networkType).toBe("unknown");

    const done: unknown[] = [];
    t.media.setRemoteSdp("v=0\r\n", (error) => done.push(error));
    // The new connect cleared the offer that was waiting, so an answer meant for it is refused and
    // the second connection gets no local description from the first.
    expect(done).toEqual(["No pending local description."]);
    expect(t.pc().localDescription).toBeNull();
  });
});

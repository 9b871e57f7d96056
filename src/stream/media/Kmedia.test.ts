// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { Kmessage } from "../protocol/Kmessage.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { NetworkType } from "../protocol/gen/kestrova_pb.js";
import { Kmedia } from "./Kmedia.js";
import type { CandidateRecord, KmediaDevice } from "./Kmedia.js";
import type { KIceCandidateEvent, KOfferConstraints, KPeerConnection, KStatsReport } from "./rtc.js";

const RELAY = (n: number): CandidateRecord => ({
  candidate: `candidate:${n} 1 udp 41885439 127.0.0.1 ${30000 + n} typ relay raddr 0.0.0.0 rport 0 generation 0`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
const HOST: RTCIceCandidateInit = { candidate: "candidate:9 1 udp 2122260223 192.0.2.2 50000 typ host generation 0", sdpMid: "0", sdpMLineIndex: 0 };
const OFFER_SDP = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n";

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
  offerResult: "ok" | Error = "ok";
  localResult: "ok" | Error = "ok";
  remoteResult: "ok" | Error = "ok";
  stats: KStatsReport[] = [];
  constructor(readonly configuration: RTCConfiguration) {}
  createDataChannel(label: string, options: RTCDataChannelInit): RTCDataChannel {
    return { label, ordered: options.ordered, readyState: "connecting" } as unknown as RTCDataChannel;
  }
  createOffer(success: (o: RTCSessionDescriptionInit) => void, failure: (e: unknown) => void, constraints: KOfferConstraints): void {
    this.offers.push(constraints);
    queueMicrotask(() => (this.offerResult === "ok" ? success({ type: "offer", sdp: OFFER_SDP }) : failure(this.offerResult)));
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.localResult !== "ok") return Promise.reject(this.localResult);
    this.localDescription = description;
    return Promise.resolve();
  }
  setRemoteDescription(d: RTCSessionDescriptionInit, success: () => void, failure: (e: unknown) => void): void {
    this.remote.push(d);
    queueMicrotask(() => (this.remoteResult === "ok" ? success() : failure(this.remoteResult)));
  }
  addIceCandidate(c: RTCIceCandidateInit, success: () => void): void {
    this.candidates.push(c);
    queueMicrotask(success);
  }
  getStats(callback: (r: { result(): KStatsReport[] }) => void): void {
    queueMicrotask(() => callback({ result: () => this.stats }));
  }
  addStream(): void {}
  removeStream(): void {}
  close(): void {
    this.closed = true;
    this.signalingState = "closed";
  }
  gather(...candidates: RTCIceCandidateInit[]): void {
    for (const candidate of candidates) this.onicecandidate?.({ candidate });
    this.onicecandidate?.({ candidate: null });
  }
  ice(state: string): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

const browserDevice: KmediaDevice = { isBrowser: () => true, isIOS: () => false, isAndroid: () => false, setAudioOutRoute: () => {} };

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
  for (const type of ["offer", "error", "statechange", "stream"] as const) media.addEventListener(type, (e) => events.push({ ...e }));
  media.onoffer = null;
  const networkTypes = () => sent.map((m) => Kmessage.parse(Kmessage.TO_SERVER, m.serialize(false)).mediaControl?.networkType);
  return { media, pcs, events, video, sent, networkTypes, pc: () => pcs.at(-1)! };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("Kmedia offer", () => {
  const logs = useLogCapture();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("makes a relay-only peer connection with the control channel and offers 500 ms later", async () => {
    const t = setup();
    t.media.connect([{ url: "turn:127.0.0.1:3478?transport=udp", username: "u", credential: "c" }]);
    expect(t.pc().configuration).toEqual({
      iceServers: [{ urls: "turn:127.0.0.1:3478?transport=udp", username: "u", credential: "c" }],
      iceTransportPolicy: "relay",
    });
    expect(t.media.datachannel).toMatchObject({ label: "kestrovastream_client", ordered: true });
    vi.advanceTimersByTime(499);
    expect(t.pc().offers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.pc().offers).toEqual([{ mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: true } }]);
    await flush();
    // The local description is the patched offer.
    expect(t.pc().localDescription?.sdp).toContain("a=fmtp:96 x-google-start-bitrate=1600; x-google-min-bitrate=1600");

    t.pc().gather(HOST, RELAY(1), RELAY(2));
    expect(t.events).toEqual([{ type: "offer", sdp: t.pc().localDescription!.sdp, ice_candidates: [RELAY(1), RELAY(2)] }]);
    expect(t.media.offer).toEqual({ iceCandidates: [] });
  });

  it("merges two connects within 500 ms into one offer on the second peer connection", async () => {
    const t = setup();
    t.media.connect([]);
    vi.advanceTimersByTime(300);
    t.media.connect([]);
    expect(t.pcs[0]!.closed).toBe(true);
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.pcs.map((pc) => pc.offers.length)).toEqual([0, 1]);
  });

  it.each([
    ["only host candidates", [HOST], "NO_ICE_CANDIDATES", false],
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
    pc.gather(RELAY(1));
    expect(t.events).toEqual([{ type: "error", error: "NO_SDP_WITH_CANDIDATE" }]);
    expect(pc.closed).toBe(true);
    expect(t.media.pc).toBeNull();
  });

  it("reports a refused offer or local description as an error with the failure's name", async () => {
    const t = setup();
    t.media.connect([]);
    t.pc().localResult = new DOMException("bad sdp", "InvalidAccessError");
    vi.advanceTimersByTime(500);
    await flush();
    t.media.connect([]);
    t.pc().offerResult = new DOMException("no", "OperationError");
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.events).toEqual([
      { type: "error", error: "InvalidAccessError" },
      { type: "error", error: "OperationError" },
    ]);
  });

  it("drops an offer that arrives after close, and ignores candidates once connected", async () => {
    const t = setup();
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    t.media.close();
    await flush();
    expect(logs.texts()).toContain("It appears that connection was closed already.");
    expect(t.pcs[0]!.localDescription).toBeNull();

    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    t.pc().gather(RELAY(1));
    t.events.length = 0;
    t.pc().iceConnectionState = "connected";
    t.pc().gather(RELAY(2));
    expect(t.events).toEqual([]);
    expect(logs.texts()).toContainEqual(["Received ice candidate while connected, ignoring.", RELAY(2)]);
  });

  it("logs a debounced offer that finds no peer connection", () => {
    const t = setup();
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
    expect(t.media.setAnswer(good)).toBe(false);
    t.media.connect([]);
    expect(t.media.setAnswer(good)).toBe(false);
    expect(logs.texts()).toEqual(expect.arrayContaining(["Cannot set answer. Did not connect yet.", "Do not have offer yet!"]));
  });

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
    expect(t.pc().remote).toEqual([]);
  });

  it("hands the answer and each candidate to the stack and answers true at once", async () => {
    const t = setup();
    t.media.connect([]);
    vi.advanceTimersByTime(500);
    await flush();
    t.pc().remoteResult = new DOMException("x", "InvalidStateError");
    expect(t.media.setAnswer(good)).toBe(true);
    expect(t.pc().remote).toEqual([{ type: "answer", sdp: "v=0\r\n" }]);
    expect(t.pc().candidates).toEqual([RELAY(7), RELAY(8)]);
    expect(t.events).toEqual([]);
    await flush();
    expect(t.events).toEqual([{ type: "error", error: "InvalidStateError" }]);
  });
});

describe("Kmedia ICE state and network type", () => {
  const logs = useLogCapture();

  const withStats = (type: string | undefined) => [
    report("googCandidatePair", "P1", { googActiveConnection: "false", localCandidateId: "L0" }),
    report("googCandidatePair", "P2", { googActiveConnection: "true", localCandidateId: "L1" }),
    report("localcandidate", "L1", type ? { networkType: type } : {}),
  ];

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
    t.pc().ice("completed");
    await flush();
    expect(t.networkTypes()).toEqual([NetworkType.ETHERNET]);
    t.pc().stats = withStats("wlan");
    t.pc().ice("completed");
    await flush();
    expect(t.networkTypes()).toEqual([NetworkType.ETHERNET, NetworkType.WIFI]);
    expect(t.events.map((e) => e.state)).toEqual(["connected", "completed", "completed"]);
  });

  it("holds a type found before the control channel opened until it opens", async () => {
    const sent: Kmessage[] = [];
    let open = false;
    const listeners: (() => void)[] = [];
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
    for (const l of listeners) l();
    expect(sent).toHaveLength(1);
  });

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
    expect([t.media.isConnected(), t.media.iceState(), t.media.signalingState()]).toEqual([false, "new", "stable"]);
  });
});

describe("Kmedia enableStream", () => {
  const logs = useLogCapture();

  function streaming() {
    const t = setup();
    t.media.connect([]);
    const stream = { id: "remote" } as MediaStream;
    t.pc().onaddstream?.({ stream });
    return { ...t, stream };
  }

  it("binds the remote stream once; a second enable only plays", () => {
    const t = streaming();
    expect(t.events).toEqual([{ type: "stream", stream: t.media.streamUrl }]);
    const play = vi.spyOn(t.video, "play").mockResolvedValue(undefined);
    const assign = vi.fn();
    let current: unknown = null;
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
    t.media.enableStream(false);
    expect([current, t.media.streamDisabledDefer]).toEqual([t.stream, true]);
    t.media.enableStream(false, true);
    expect([current, t.media.streamDisabledDefer]).toEqual([null, undefined]);

    t.media.enableStream(true);
    t.media.enableStream(false);
    t.pc().iceConnectionState = "disconnected";
    t.media.enableStream();
    expect(current).toBeNull();
    current = "untouched";
    t.media.enableStream();
    expect(current).toBe("untouched");
  });

  it("after the stream is removed, getStats refuses and an enable logs the missing address", () => {
    const t = streaming();
    t.pc().onremovestream?.({ stream: t.stream });
    expect(t.events.at(-1)).toEqual({ type: "stream" });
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
    expect([current, t.media.streamDisabledDefer, t.media.streamUrl, t.media.pc, pc.closed]).toEqual([t.stream, true, undefined, null, true]);
  });
});

describe("Kmedia settings", () => {
  const logs = useLogCapture();

  it("the Common Criteria flags are kept and noted once as ignored by the stack", () => {
    const t = setup();
    t.media.setEnableCCMode(true);
    expect(t.media.pcConstraints.mandatory).toMatchObject({ olvexEnableNiapMode: true, DtlsSrtpKeyAgreement: false, RtpDataChannels: true });
    t.media.connect([]);
    t.media.connect([]);
    expect(logs.texts().filter((s) => String(s).includes("ignores the Common Criteria flags"))).toHaveLength(1);
  });

  it("legacy SDP support changes the next offer's patch", async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      t.media.setLegacySdpSupport(true);
      t.media.connect([]);
      vi.advanceTimersByTime(500);
      await flush();
      expect(t.pc().localDescription?.sdp).toContain("m=video 9 RTP/SAVPF 96");
    } finally {
      vi.useRealTimers();
    }
  });

  it("hardware decoding is a flag on iOS only", () => {
    const ios = setup({ ...browserDevice, isBrowser: () => false, isIOS: () => true });
    ios.media.setDontSupportHwDecoding(false);
    expect(ios.media.pcConstraints.optional).toContainEqual({ olvexDontSupportHwDecoding: false });
    const web = setup();
    web.media.setDontSupportHwDecoding(true);
    expect(web.media.pcConstraints.optional).toEqual([]);
    expect(logs.texts()).toContain("HW Decoding is not supported on this device.");
  });
});

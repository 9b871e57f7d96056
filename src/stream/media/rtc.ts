/**
 * The one door to the WebRTC stack. The media code speaks the stack's older
 * callback form: offers with receive options, one remote stream gathering every
 * received track, statistics as typed reports with text values. This adapter
 * gives that form over the standard promise API.
 */

/** Receive options of an offer in the older constraints form. */
export interface KOfferConstraints {
  mandatory: { OfferToReceiveVideo: boolean; OfferToReceiveAudio: boolean };
}

/** Peer-connection constraints in the older form; the standard stack takes none of them. */
export interface KPcConstraints {
  mandatory: Record<string, boolean>;
  optional?: Record<string, boolean>[];
}

/** One statistics report in the older form: a type, an id and a text value per name. */
export interface KStatsReport {
  readonly type: string;
  readonly id: string;
  names(): string[];
  stat(name: string): string;
}

export interface KStatsResponse {
  result(): KStatsReport[];
}

export type KStatsCallback = (response: KStatsResponse) => void;
export type KFailure = (error: unknown) => void;

export interface KRemoteStreamEvent {
  stream: MediaStream;
}

export interface KIceCandidateEvent {
  /** Absent at the end of gathering. */
  candidate: RTCIceCandidateInit | null;
}

/** The surface of a peer connection that the media code drives. */
export interface KPeerConnection {
  onaddstream: ((event: KRemoteStreamEvent) => void) | null;
  onremovestream: ((event: KRemoteStreamEvent) => void) | null;
  onicecandidate: ((event: KIceCandidateEvent) => void) | null;
  ondatachannel: ((event: RTCDataChannelEvent) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onsignalingstatechange: (() => void) | null;
  readonly localDescription: RTCSessionDescriptionInit | null;
  readonly iceConnectionState: string;
  readonly signalingState: string;
  createDataChannel(label: string, options: RTCDataChannelInit): RTCDataChannel;
  createOffer(success: (offer: RTCSessionDescriptionInit) => void, failure: KFailure, constraints: KOfferConstraints): void;
  /** The promise settles when the stack has applied it; a refusal must not be lost. */
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit, success: () => void, failure: KFailure): void;
  addIceCandidate(candidate: RTCIceCandidateInit, success: () => void, failure: KFailure): void;
  getStats(callback: KStatsCallback, selector: MediaStreamTrack | null, failure: KFailure): void;
  addStream(stream: MediaStream): void;
  removeStream(stream: MediaStream): void;
  close(): void;
}

export type KPeerConnectionFactory = (configuration: RTCConfiguration, constraints: KPcConstraints) => KPeerConnection;

/** The standard stack's network names, as the remote system knows them. */
const NETWORK_TYPES: Readonly<Record<string, string>> = {
  ethernet: "lan",
  wifi: "wlan",
  cellular: "wwan",
  wimax: "wwan",
  vpn: "vpn",
  loopback: "loopback",
};

/**
 * The older report's network name: a known standard name translated, any other
 * text passed on (the protocol sends it as an unknown type); none for no text.
 */
export function legacyNetworkType(type: unknown): string | undefined {
  if (typeof type !== "string" || type === "") return undefined;
  return Object.hasOwn(NETWORK_TYPES, type) ? NETWORK_TYPES[type] : type;
}

class Report implements KStatsReport {
  private readonly values = new Map<string, string>();
  constructor(readonly type: string, readonly id: string) {}
  /** A value the stack cannot supply is left out: an empty text would read as 0. */
  set(name: string, value: unknown): void {
    if (value === undefined || value === null || value === "") return;
    if (typeof value === "number" && !Number.isFinite(value)) return;
    this.values.set(name, String(value));
  }
  names(): string[] {
    return [...this.values.keys()];
  }
  stat(name: string): string {
    return this.values.get(name) ?? "";
  }
}

/** The msid track id of each media section of an SDP, by its mid. */
export function msidTracksByMid(sdp: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!sdp) return out;
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const mid = /^a=mid:(\S+)/m.exec(section)?.[1];
    const track = /^a=msid:\S+ (\S+)/m.exec(section)?.[1] ?? /^a=ssrc:\d+ msid:\S+ (\S+)/m.exec(section)?.[1];
    if (mid !== undefined && track !== undefined) out.set(mid, track);
  }
  return out;
}

type StatsEntry = Record<string, unknown> & { type: string; id: string };

const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);
const ratio = (total: unknown, count: unknown, scale: number): number | undefined => {
  const t = num(total);
  const c = num(count);
  return t !== undefined && c ? (t / c) * scale : undefined;
};

const bytesPerSecond = (bits: unknown): number | undefined => {
  const b = num(bits);
  return b !== undefined ? b / 8 : undefined;
};

/** Translates a standard statistics answer into the older report list. */
export function toLegacyStats(stats: Iterable<StatsEntry>, remoteSdp: string | undefined): KStatsReport[] {
  const entries = [...stats];
  const tracks = msidTracksByMid(remoteSdp);
  const transport = entries.find((e) => e.type === "transport");
  const selectedId = transport?.selectedCandidatePairId as string | undefined;
  const pairs = entries.filter((e) => e.type === "candidate-pair");
  const selected = pairs.find((p) => p.id === selectedId) ?? pairs.find((p) => p.nominated === true && p.state === "succeeded");
  const rtt = num(selected?.currentRoundTripTime);
  const out: KStatsReport[] = [];

  for (const entry of entries) {
    if (entry.type === "inbound-rtp" || entry.type === "outbound-rtp") {
      const report = new Report("ssrc", entry.id);
      const inbound = entry.type === "inbound-rtp";
      const mid = entry.mid as string | undefined;
      if (inbound && mid !== undefined) report.set("googTrackId", tracks.get(mid));
      report.set("mediaType", entry.kind);
      report.set("ssrc", entry.ssrc);
      if (inbound) {
        report.set("recvRtt", rtt !== undefined ? rtt * 1000 : undefined);
        report.set("packetsReceived", entry.packetsReceived);
        report.set("packetsLost", entry.packetsLost);
        report.set("bytesReceived", entry.bytesReceived);
        report.set("googFrameRateReceived", entry.framesPerSecond);
        report.set("googFrameRateDecoded", entry.framesPerSecond);
        report.set("googFrameRateOutput", entry.framesPerSecond);
        report.set("googDecodeMs", ratio(entry.totalDecodeTime, entry.framesDecoded, 1000));
        report.set("googJitterBufferMs", ratio(entry.jitterBufferDelay, entry.jitterBufferEmittedCount, 1000));
        report.set("googJitterReceived", num(entry.jitter) !== undefined ? num(entry.jitter)! * 1000 : undefined);
        report.set("framesDecoded", entry.framesDecoded);
      } else {
        report.set("packetsSent", entry.packetsSent);
        report.set("bytesSent", entry.bytesSent);
      }
      out.push(report);
    } else if (entry.type === "candidate-pair") {
      const report = new Report("googCandidatePair", entry.id);
      report.set("googActiveConnection", entry === selected ? "true" : "false");
      report.set("localCandidateId", entry.localCandidateId);
      report.set("remoteCandidateId", entry.remoteCandidateId);
      report.set("googRtt", num(entry.currentRoundTripTime) !== undefined ? num(entry.currentRoundTripTime)! * 1000 : undefined);
      report.set("bytesReceived", entry.bytesReceived);
      report.set("bytesSent", entry.bytesSent);
      // The stack's clock of the sample, in ms: rates measured from the byte counts use it.
      report.set("timestamp", entry.timestamp);
      out.push(report);
    } else if (entry.type === "local-candidate" || entry.type === "remote-candidate") {
      const report = new Report(entry.type === "local-candidate" ? "localcandidate" : "remotecandidate", entry.id);
      report.set("candidateType", entry.candidateType);
      report.set("transport", entry.protocol);
      report.set("networkType", legacyNetworkType(entry.networkType));
      out.push(report);
    }
  }
  if (selected) {
    // The standard values are bits per second; the older report gave bytes per second.
    const bwe = new Report("VideoBwe", "bweforvideo");
    bwe.set("googAvailableSendBandwidth", bytesPerSecond(selected.availableOutgoingBitrate));
    bwe.set("googAvailableReceiveBandwidth", bytesPerSecond(selected.availableIncomingBitrate));
    out.push(bwe);
  }
  return out;
}

/** The offer options of the standard API; the older mandatory record is ignored by current stacks. */
export function toOfferOptions(constraints: KOfferConstraints): RTCOfferOptions {
  return {
    offerToReceiveVideo: constraints.mandatory.OfferToReceiveVideo,
    offerToReceiveAudio: constraints.mandatory.OfferToReceiveAudio,
  };
}

const failureOf = (failure: KFailure) => (error: unknown) => failure(error);

type MediaKind = "audio" | "video";

function direction(send: boolean, receive: boolean): RTCRtpTransceiverDirection {
  if (send) return receive ? "sendrecv" : "sendonly";
  return receive ? "recvonly" : "inactive";
}

/**
 * Wraps a standard peer connection in the media code's surface.
 *
 * Local media goes on one audio and one video transceiver for the connection's
 * life: a stream added or removed swaps the sender's track and the direction, so
 * turning the microphone or camera on and off renegotiates the same m-lines
 * instead of adding a new one each time.
 */
export class KStandardPeerConnection implements KPeerConnection {
  onaddstream: KPeerConnection["onaddstream"] = null;
  onremovestream: KPeerConnection["onremovestream"] = null;
  onicecandidate: KPeerConnection["onicecandidate"] = null;
  ondatachannel: KPeerConnection["ondatachannel"] = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  private remoteStream: MediaStream | null = null;
  private readonly transceivers = new Map<MediaKind, RTCRtpTransceiver>();
  /** Whether the last offer asked to receive each kind. */
  private readonly receiving: Record<MediaKind, boolean> = { audio: false, video: false };
  /** The track each transceiver sends; kept here because a sender learns of a new track only later. */
  private readonly sending: Record<MediaKind, MediaStreamTrack | null> = { audio: null, video: null };

  constructor(readonly pc: RTCPeerConnection, private readonly StreamCtor: typeof MediaStream) {
    pc.addEventListener("track", (event) => this.onTrack(event.track));
    pc.addEventListener("icecandidate", (event) => {
      this.onicecandidate?.({ candidate: event.candidate ? event.candidate.toJSON() : null });
    });
    pc.addEventListener("datachannel", (event) => this.ondatachannel?.(event));
    pc.addEventListener("iceconnectionstatechange", () => this.oniceconnectionstatechange?.());
    pc.addEventListener("signalingstatechange", () => this.onsignalingstatechange?.());
  }

  /** Every received track joins one remote stream; the stream is announced once. */
  private onTrack(track: MediaStreamTrack): void {
    const first = this.remoteStream === null;
    const stream = this.remoteStream ?? new this.StreamCtor();
    this.remoteStream = stream;
    if (!stream.getTracks().includes(track)) stream.addTrack(track);
    track.addEventListener("ended", () => this.onTrackGone(track));
    if (first) this.onaddstream?.({ stream });
  }

  private onTrackGone(track: MediaStreamTrack): void {
    const stream = this.remoteStream;
    if (!stream) return;
    stream.removeTrack(track);
    if (stream.getTracks().length > 0) return;
    this.remoteStream = null;
    this.onremovestream?.({ stream });
  }

  get localDescription(): RTCSessionDescriptionInit | null {
    return this.pc.localDescription;
  }
  get iceConnectionState(): string {
    return this.pc.iceConnectionState;
  }
  get signalingState(): string {
    return this.pc.signalingState;
  }

  createDataChannel(label: string, options: RTCDataChannelInit): RTCDataChannel {
    return this.pc.createDataChannel(label, options);
  }

  /** The transceiver of a kind, made on first need with the given direction. */
  private transceiver(kind: MediaKind, initial?: RTCRtpTransceiverDirection): RTCRtpTransceiver | undefined {
    const known = this.transceivers.get(kind);
    if (known || initial === undefined || this.pc.signalingState === "closed") return known;
    const made = this.pc.addTransceiver(kind, { direction: initial });
    this.transceivers.set(kind, made);
    return made;
  }

  private setDirection(t: RTCRtpTransceiver, send: boolean, receive: boolean): void {
    const wanted = direction(send, receive);
    if (t.direction !== wanted && this.pc.signalingState !== "closed") t.direction = wanted;
  }

  /** The offer's receive options become the directions of the two transceivers. */
  createOffer(success: (offer: RTCSessionDescriptionInit) => void, failure: KFailure, constraints: KOfferConstraints): void {
    try {
      const wanted: Record<MediaKind, boolean> = {
        audio: constraints.mandatory.OfferToReceiveAudio,
        video: constraints.mandatory.OfferToReceiveVideo,
      };
      // Audio first, then video: the m-line order of the stack's own older offers.
      for (const kind of ["audio", "video"] as const) {
        this.receiving[kind] = wanted[kind];
        const t = this.transceiver(kind, wanted[kind] ? "recvonly" : undefined);
        if (t) this.setDirection(t, this.sending[kind] !== null, wanted[kind]);
      }
    } catch (error) {
      failure(error);
      return;
    }
    this.pc.createOffer().then((offer) => success({ type: offer.type, sdp: offer.sdp ?? "" }), failureOf(failure));
  }

  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: RTCSessionDescriptionInit, success: () => void, failure: KFailure): void {
    this.pc.setRemoteDescription(description).then(success, failureOf(failure));
  }

  addIceCandidate(candidate: RTCIceCandidateInit, success: () => void, failure: KFailure): void {
    this.pc.addIceCandidate(candidate).then(success, failureOf(failure));
  }

  getStats(callback: KStatsCallback, selector: MediaStreamTrack | null, failure: KFailure): void {
    this.pc.getStats(selector).then((stats) => {
      const reports = toLegacyStats(stats.values() as Iterable<StatsEntry>, this.pc.remoteDescription?.sdp);
      callback({ result: () => reports });
    }, failureOf(failure));
  }

  /** Each track goes on its kind's transceiver, which then also sends; the next offer tells the remote side. */
  addStream(stream: MediaStream): void {
    for (const track of stream.getTracks()) {
      const kind = track.kind as MediaKind;
      const t = this.transceiver(kind, "inactive");
      if (!t) continue;
      this.sending[kind] = track;
      void t.sender.replaceTrack(track).catch(() => undefined);
      t.sender.setStreams?.(stream);
      this.setDirection(t, true, this.receiving[kind]);
    }
  }

  /** The sender stops sending the stream's tracks; the transceivers stay for the next time. */
  removeStream(stream: MediaStream): void {
    const tracks = new Set(stream.getTracks());
    for (const [kind, t] of this.transceivers) {
      const track = this.sending[kind];
      if (!track || !tracks.has(track)) continue;
      this.sending[kind] = null;
      if (this.pc.signalingState === "closed") continue;
      void t.sender.replaceTrack(null).catch(() => undefined);
      this.setDirection(t, false, this.receiving[kind]);
    }
  }

  close(): void {
    this.pc.close();
    this.remoteStream = null;
  }
}

/** The entry points found on the page: the standard constructors, or a plug-in's of the same names. */
export interface KRtcEntryPoints {
  RTCPeerConnection?: typeof RTCPeerConnection;
  MediaStream?: typeof MediaStream;
}

/** Makes peer connections over the found stack; the older constraints are not passed on. */
export function standardPeerConnectionFactory(entry: KRtcEntryPoints): KPeerConnectionFactory | null {
  const Pc = entry.RTCPeerConnection;
  const StreamCtor = entry.MediaStream;
  if (!Pc || !StreamCtor) return null;
  return (configuration) => new KStandardPeerConnection(new Pc(configuration), StreamCtor);
}

/** Binding of a remote stream to a video element: the element's media object where it has one. */
export interface KStreamSource {
  readonly stream: MediaStream;
  /** The address form, for elements that only take a source address (a plug-in's video). */
  readonly url: string;
}

export function makeStreamSource(stream: MediaStream, urlFactory?: { createObjectURL(obj: Blob | MediaSource): string }): KStreamSource {
  let url = "mediastream:" + stream.id;
  try {
    // Current stacks refuse a stream here; older ones and plug-ins answer an address.
    if (urlFactory) url = urlFactory.createObjectURL(stream as unknown as Blob);
  } catch {
    /* keep the id form */
  }
  return { stream, url };
}

interface SourceElement {
  srcObject?: MediaProvider | null;
  src?: string;
  play?(): Promise<void> | void;
  removeAttribute?(name: string): void;
}

export function hasStreamSource(el: SourceElement, source: KStreamSource): boolean {
  if ("srcObject" in el) return el.srcObject === source.stream;
  return el.src === source.url;
}

export function setStreamSource(el: SourceElement, source: KStreamSource | null): void {
  if ("srcObject" in el) {
    el.srcObject = source ? source.stream : null;
    if (!source) el.removeAttribute?.("src");
    return;
  }
  el.src = source ? source.url : "";
}

/** A capture request in the older constraints form. */
export interface KCaptureConstraints {
  audio?: boolean;
  video?: {
    mandatory: { minWidth?: number; minHeight?: number };
    optional: ({ sourceId: string } | { facingMode: string })[];
  };
}

/** Capture in the older callback form. */
export type KCapture = (constraints: KCaptureConstraints, success: (stream: MediaStream) => void, failure: KFailure) => void;

/** One entry of the older list of media sources. */
export interface KMediaSourceInfo {
  kind: string;
  facing: string;
  id: string;
}

export type KGetSources = (callback: (sources: KMediaSourceInfo[]) => void) => void;

/**
 * The older record in the standard form: the mandatory minimum size stays a hard
 * minimum (a camera that cannot give it refuses), the optional source and facing
 * become preferences.
 */
export function toMediaStreamConstraints(constraints: KCaptureConstraints): MediaStreamConstraints {
  const out: MediaStreamConstraints = {};
  if (constraints.audio) out.audio = true;
  const video = constraints.video;
  if (video) {
    const track: MediaTrackConstraints = {};
    const { minWidth, minHeight } = video.mandatory ?? {};
    if (typeof minWidth === "number") track.width = { min: minWidth };
    if (typeof minHeight === "number") track.height = { min: minHeight };
    for (const option of video.optional ?? []) {
      if ("sourceId" in option) track.deviceId = { ideal: option.sourceId };
      else if ("facingMode" in option) track.facingMode = { ideal: option.facingMode };
    }
    out.video = Object.keys(track).length > 0 ? track : true;
  }
  return out;
}

/** Capture through the standard promise API, in the older callback form. */
export function standardCapture(mediaDevices: Pick<MediaDevices, "getUserMedia">): KCapture {
  return (constraints, success, failure) => {
    let request: Promise<MediaStream>;
    try {
      request = mediaDevices.getUserMedia(toMediaStreamConstraints(constraints));
    } catch (error) {
      failure(error);
      return;
    }
    request.then(success, failureOf(failure));
  };
}

/** Releases a captured stream: its own stop where the stack has one, else each of its tracks. */
export function stopStream(stream: MediaStream): void {
  const legacy = stream as MediaStream & { stop?: () => void };
  if (typeof legacy.stop === "function") {
    legacy.stop();
    return;
  }
  for (const track of stream.getTracks()) track.stop();
}

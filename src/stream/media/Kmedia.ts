/**
 * The media connection: a fresh peer connection per connect, through the one
 * TURN relay the app names, with the ordered control data channel. The first
 * offer goes out once gathering ends, with every relay candidate at once.
 */
import { InnerK } from "../core/K.js";
import { KEventTarget } from "../core/KEventTarget.js";
import { Klog } from "../core/Klog.js";
import { debounce } from "../core/timing.js";
import type { Cancellable } from "../core/timing.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { Kprotocol } from "../protocol/Kprotocol.js";
import type { KMediaName } from "../protocol/dispatcher.js";
import type { KSocket } from "../session/Ktransport.js";
import { hasStreamSource, makeStreamSource, setStreamSource, standardPeerConnectionFactory } from "./rtc.js";
import type {
  KOfferConstraints,
  KPcConstraints,
  KPeerConnection,
  KPeerConnectionFactory,
  KStatsCallback,
  KStatsResponse,
  KStreamSource,
  KFailure,
} from "./rtc.js";
import { DEFAULT_VIDEO_BITRATE_SDP, patchSdp } from "./sdpPatch.js";

/** The one TURN relay of a connection, in the stack's older ICE server form. */
export interface IceServerEntry {
  url: string;
  username: string;
  credential: string;
}

/** A candidate in the standard form. */
export interface CandidateRecord {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** The patched local offer and its relay candidates. */
export interface StreamOffer {
  sdp: string;
  ice_candidates: CandidateRecord[];
}

/** The management server's answer to a remote-session start. */
export interface StreamAnswer {
  sdp?: string;
  ice_candidates?: CandidateRecord[];
}

export interface KmediaEvents {
  offer: { type: "offer"; sdp: string; ice_candidates: CandidateRecord[] };
  error: { type: "error"; error: unknown };
  statechange: { type: "statechange"; state: string };
  stream: { type: "stream"; stream?: KStreamSource };
  [type: string]: { type: string };
}
export type KmediaOfferEvent = KmediaEvents["offer"];
export type KmediaErrorEvent = KmediaEvents["error"];
export type KmediaStateEvent = KmediaEvents["statechange"];
export type KmediaStreamEvent = KmediaEvents["stream"];

/** What the media object reads of the device bridge. */
export interface KmediaDevice {
  isBrowser(): boolean;
  isIOS(): boolean;
  isAndroid(): boolean;
  setAudioOutRoute(route: "speaker" | "earpiece" | "none"): void;
}

/** The session's transport: a sink, which tells whether it is open and when it opens. */
interface KmediaTransport extends KMessageSink {
  ready?(): boolean;
  addEventListener?(type: "open", listener: () => void): void;
}

/** The WebRTC stack the media object runs on; found on the page unless given. */
export interface KmediaStack {
  createPeerConnection: KPeerConnectionFactory | null;
  urlFactory?: { createObjectURL(obj: Blob | MediaSource): string };
}

export type MediaState = Record<KMediaName, boolean>;

export interface MediaStateOptions {
  id?: number;
  width?: number;
  height?: number;
  fps?: number;
  facingFront?: boolean;
  skipPrepare?: boolean;
}

const CONTROL_CHANNEL = "kestrovastream_client";
const OFFER_DEBOUNCE = 500;

/** The candidate type: the eighth word of the candidate text. */
export function candidateType(candidate: string): string | undefined {
  return candidate.split(" ")[7];
}

function failureName(value: unknown): unknown {
  if (value && typeof value === "object" && typeof (value as { name?: unknown }).name === "string") {
    return (value as { name: string }).name;
  }
  return value;
}

function pageStack(): KmediaStack {
  const k = new InnerK();
  return {
    createPeerConnection: standardPeerConnectionFactory({
      RTCPeerConnection: k.prefixedObj("RTCPeerConnection") as typeof RTCPeerConnection | undefined,
      MediaStream: k.prefixedObj("MediaStream") as typeof MediaStream | undefined,
    }),
    urlFactory: k.prefixedObj("URL") as KmediaStack["urlFactory"],
  };
}

export class InnerKmedia extends KEventTarget<KmediaEvents> {
  pc: KPeerConnection | null = null;
  /** The control data channel of the most recent peer connection. */
  datachannel: KSocket | null = null;
  offer: { sdp?: string; iceCandidates: CandidateRecord[] } = { iceCandidates: [] };
  readonly prepareOffer: Cancellable<[applySdp: boolean]>;
  readonly pcConstraints: KPcConstraints = { mandatory: { googDscp: true, googHighStartBitrate: true }, optional: [] };
  readonly offerConstraints: KOfferConstraints = { mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: true } };
  streamUrl: KStreamSource | undefined;
  streamEnabled = false;
  streamDisabledDefer: boolean | undefined;
  networkType = "unknown";
  readonly videoBitrateSdp = DEFAULT_VIDEO_BITRATE_SDP;
  readonly useStereo = 1;
  legacySdp = false;
  readonly mediaStateDefault: Readonly<MediaState> = Object.freeze({ audioin: false, audioout: true, camera: false });
  mediaState: MediaState;
  readonly localStreams = new Map<KMediaName, MediaStream>();
  audioOutputRoute: string | undefined;

  onoffer: ((event: KmediaOfferEvent) => void) | null = (event) => this._log.d(["Got offer ", event]);
  onerror: ((event: KmediaErrorEvent) => void) | null = null;
  onstatechange: ((event: KmediaStateEvent) => void) | null = null;
  onstream: ((event: KmediaStreamEvent) => void) | null = null;

  private readonly stack: KmediaStack;
  private ccFlagsNoted = false;
  /** A network type found before the control channel opened, sent when it opens. */
  private pendingNetworkType: string | undefined;

  constructor(
    readonly videoEl: HTMLElement,
    readonly transport: KMessageSink,
    readonly device: KmediaDevice,
    stack?: KmediaStack,
  ) {
    super(new Klog("Kmedia"));
    this.stack = stack ?? pageStack();
    this.prepareOffer = debounce((applySdp: boolean) => this._prepareOffer(applySdp), OFFER_DEBOUNCE);
    this.mediaState = { ...this.mediaStateDefault };
    this.offerConstraints.mandatory.OfferToReceiveAudio = this.mediaStateDefault.audioout;
    if (!device.isBrowser()) {
      this.pcConstraints.optional!.push({ googSkipEncodingUnusedStreams: true }, { googImprovedWifiBwe: true });
    }
    if (device.isIOS()) this.pcConstraints.optional!.push({ olvexDontSupportHwDecoding: true });
    (transport as KmediaTransport).addEventListener?.("open", () => this._flushNetworkType());
  }

  /** ICE connects before the control channel opens: a type sent then would be dropped by the transport. */
  private _sendNetworkType(type: string): void {
    const transport = this.transport as KmediaTransport;
    if (typeof transport.ready === "function" && !transport.ready() && transport.addEventListener) {
      this._log.d("network type waits for the control channel");
      this.pendingNetworkType = type;
      return;
    }
    Kprotocol.sendNetworkType(type).send(this.transport);
  }

  private _flushNetworkType(): void {
    const type = this.pendingNetworkType;
    this.pendingNetworkType = undefined;
    if (type !== undefined && this.pc) Kprotocol.sendNetworkType(type).send(this.transport);
  }

  connect(servers: IceServerEntry[]): void {
    this._log.d("connect");
    this.close();
    const create = this.stack.createPeerConnection;
    if (!create) {
      this._log.e("This platform has no WebRTC stack");
      this._raise("error", { type: "error", error: "NO_WEBRTC" });
      return;
    }
    this._noteIgnoredConstraints();
    // Relay only: host candidates would carry the phone's address even inside relay candidates.
    const pc = create(
      { iceServers: servers.map((s) => ({ urls: s.url, username: s.username, credential: s.credential })), iceTransportPolicy: "relay" },
      this.pcConstraints,
    );
    this.pc = pc;
    pc.onaddstream = (event) => this._onaddstream(pc, event.stream);
    pc.onremovestream = (event) => this._onremovestream(pc, event);
    pc.onicecandidate = (event) => this._onicecandidate(pc, event.candidate);
    pc.ondatachannel = (event) => this._log.v(["_oncreatedatachannel", event]);
    pc.oniceconnectionstatechange = () => this._oniceconnectionstatechange(pc);
    pc.onsignalingstatechange = () => {
      if (this.pc === pc) this._log.d("onsignalingstatechange " + pc.signalingState);
    };
    this.datachannel = pc.createDataChannel(CONTROL_CHANNEL, { ordered: true }) as unknown as KSocket;
    this.prepareOffer(true);
  }

  /** The standard stack takes no older constraints; say so once instead of pretending. */
  private _noteIgnoredConstraints(): void {
    const m = this.pcConstraints.mandatory;
    if (this.ccFlagsNoted || !("olvexEnableNiapMode" in m) || !m.olvexEnableNiapMode) return;
    this.ccFlagsNoted = true;
    this._log.i("This WebRTC stack ignores the Common Criteria flags (DTLS-SRTP stays on, no RTP data channels)");
  }

  private _prepareOffer(applySdp: boolean): void {
    this._log.d("prepareOffer");
    const pc = this.pc;
    if (!pc) {
      this._log.e("Cannot prepare offer, pc=null");
      return;
    }
    pc.createOffer(
      (offer) => {
        if (this.pc !== pc) {
          this._log.i("It appears that connection was closed already.");
          return;
        }
        const description: RTCSessionDescriptionInit = { type: offer.type, sdp: this._patchSdp(offer.sdp ?? "") };
        if (applySdp) {
          this.offer.sdp = description.sdp;
          // A refusal here would otherwise leave the app waiting out its time-out.
          pc.setLocalDescription(description).catch((error: unknown) => this._onerror(error));
        } else {
          this._prepareRenegotiation(pc, description);
        }
      },
      (error) => this._onerror(error),
      this.offerConstraints,
    );
  }

  _patchSdp(sdp: string): string {
    try {
      return patchSdp(sdp, { videoBitrateSdp: this.videoBitrateSdp, useStereo: this.useStereo, legacySdp: this.legacySdp });
    } catch (error) {
      this._log.e(error);
      return sdp;
    }
  }

  /** Renegotiation offers go over the control channel; the remote system's answer comes back there. */
  protected _prepareRenegotiation(_pc: KPeerConnection, _description: RTCSessionDescriptionInit): void {
    this._log.w("Renegotiation is not available");
  }

  private _onicecandidate(pc: KPeerConnection, candidate: RTCIceCandidateInit | null): void {
    if (this.pc !== pc) return;
    this._log.d("_onicecandidate");
    if (this.isConnected()) {
      this._log.d(["Received ice candidate while connected, ignoring.", candidate]);
      return;
    }
    if (candidate) {
      if (candidate.candidate && candidateType(candidate.candidate) === "relay") {
        this.offer.iceCandidates.push({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        });
      }
      return;
    }
    const collected = this.offer.iceCandidates;
    if (collected.length === 0) {
      this._raise("error", { type: "error", error: "NO_ICE_CANDIDATES" });
      return;
    }
    this._log.d("Got " + collected.length + " candidates");
    if (!pc.localDescription) {
      this._raise("error", { type: "error", error: "NO_SDP_WITH_CANDIDATE" });
      this.close();
      return;
    }
    this._raise("offer", { type: "offer", sdp: this.offer.sdp ?? "", ice_candidates: collected });
    this.offer = { iceCandidates: [] };
  }

  setAnswer(answer: StreamAnswer): boolean {
    this._log.d("setAnswer");
    const pc = this.pc;
    if (!pc) {
      this._log.e("Cannot set answer. Did not connect yet.");
      return false;
    }
    if (!pc.localDescription) {
      this._log.e("Do not have offer yet!");
      return false;
    }
    const candidates = answer?.ice_candidates;
    if (!answer?.sdp || typeof answer.sdp !== "string" || !Array.isArray(candidates) || candidates.length === 0) {
      this._log.e("Got bad answer.");
      return false;
    }
    pc.setRemoteDescription({ type: "answer", sdp: answer.sdp }, () => undefined, (error) => this._onerror(error));
    for (const candidate of candidates) {
      pc.addIceCandidate(candidate as RTCIceCandidateInit, () => undefined, (error) => this._onerror(error));
    }
    return true;
  }

  _onerror(value: unknown): void {
    this._log.e(value);
    this._raise("error", { type: "error", error: failureName(value) });
  }

  private _oniceconnectionstatechange(pc: KPeerConnection): void {
    if (this.pc !== pc) return;
    const state = pc.iceConnectionState;
    if (state === "connected") {
      this.getNetworkType((error, type) => {
        if (error) {
          this._log.e(error);
          return;
        }
        this._log.d("connected to network type: " + type);
        this._sendNetworkType(type!);
        this.networkType = type!;
      });
    } else if (state === "completed") {
      this.getNetworkType((error, type) => {
        if (error) {
          this._log.e(error);
          return;
        }
        this._log.d("iceconnect completed with network type: " + type);
        if (type !== this.networkType) {
          this._log.d("resent network type since changed");
          this._sendNetworkType(type!);
          this.networkType = type!;
        }
      });
    }
    this._log.d("oniceconnectionstatechange " + state);
    this._raise("statechange", { type: "statechange", state });
  }

  getNetworkType(callback: (error: string | undefined, type?: string) => void): void {
    const started = this.getStats(
      (response) => {
        const reports = response.result();
        const pair = reports.find((r) => r.type === "googCandidatePair" && r.stat("googActiveConnection") === "true");
        if (!pair) {
          callback("Active candidate pair not found");
          return;
        }
        const localId = pair.stat("localCandidateId");
        const type = reports.find((r) => r.id === localId)?.stat("networkType");
        if (!type) callback("Cannot get networkType");
        else callback(undefined, type);
      },
      null,
      () => callback("Cannot getStats"),
    );
    if (!started) callback("Cannot getStats");
  }

  /** False while there is no peer connection or no remote stream yet; the answer comes later. */
  getStats(callback: KStatsCallback, selector: MediaStreamTrack | null, failure: KFailure): boolean {
    if (!this.pc || !this.streamUrl) return false;
    this.pc.getStats((response: KStatsResponse) => callback(response), selector, failure);
    return true;
  }

  isConnected(): boolean {
    const state = this.pc?.iceConnectionState;
    return state === "connected" || state === "completed";
  }

  iceState(): string {
    return this.pc ? this.pc.iceConnectionState : "new";
  }

  signalingState(): string {
    return this.pc ? this.pc.signalingState : "stable";
  }

  /** True when the received video is taller than wide. */
  isStreamPortrait(): boolean {
    const video = this.videoEl as Partial<HTMLVideoElement>;
    return (video.videoHeight ?? 0) > (video.videoWidth ?? 0);
  }

  isAudioRunning(): boolean {
    return this.isConnected() && (this.mediaState.audioin || this.mediaState.audioout);
  }

  private _onaddstream(pc: KPeerConnection, stream: MediaStream): void {
    if (this.pc !== pc) return;
    this._log.d("_onaddstream");
    this.streamUrl = makeStreamSource(stream, this.stack.urlFactory);
    this._raise("stream", { type: "stream", stream: this.streamUrl });
  }

  private _onremovestream(pc: KPeerConnection, event: unknown): void {
    if (this.pc !== pc) return;
    this._log.d("_onremovestream");
    this._log.v(event);
    this.streamUrl = undefined;
    this._raise("stream", { type: "stream" });
  }

  enableStream(enable?: boolean, disableDefer?: boolean): void {
    this._log.d("enableStream " + String(enable));
    if (!disableDefer && enable !== true && this.isAudioRunning()) {
      // The element keeps its source so received audio goes on while the video is not shown.
      this._log.d("Defering clearing src until audio stops");
      this.streamDisabledDefer = true;
      return;
    }
    if (enable === undefined && !this.streamDisabledDefer) return;
    this.streamDisabledDefer = undefined;
    this.streamEnabled = enable === true;
    const el = this.videoEl as unknown as HTMLVideoElement;
    if (enable) {
      if (!this.streamUrl) {
        this._log.e("Cannot enable video, streamUrl=" + String(this.streamUrl));
        return;
      }
      if (hasStreamSource(el, this.streamUrl)) {
        if (typeof el.play === "function") this._play(el);
        return;
      }
      setStreamSource(el, this.streamUrl);
      return;
    }
    setStreamSource(el, null);
  }

  private _play(el: HTMLVideoElement): void {
    const played = el.play() as Promise<void> | undefined;
    // A refused autoplay is not an error of ours; the element plays on the next gesture.
    played?.catch?.((error: unknown) => this._log.w(["play refused", failureName(error)]));
  }

  setEnableCCMode(enable: boolean): void {
    this._log.d("setEnableCCMode: " + enable);
    const m = this.pcConstraints.mandatory;
    m.olvexEnableNiapMode = enable;
    m.DtlsSrtpKeyAgreement = !enable;
    m.RtpDataChannels = enable;
  }

  setLegacySdpSupport(flag: boolean): void {
    this._log.d("setLegacySdpSupport " + flag);
    this.legacySdp = flag;
  }

  setDontSupportHwDecoding(flag: boolean): void {
    if (!this.device.isIOS()) {
      this._log.d("HW Decoding is not supported on this device.");
      return;
    }
    this._log.d("setDontSupportHwDecoding " + flag);
    const optional = this.pcConstraints.optional!;
    const entry = optional.find((o) => "olvexDontSupportHwDecoding" in o);
    if (entry) entry.olvexDontSupportHwDecoding = flag;
    else optional.push({ olvexDontSupportHwDecoding: flag });
  }

  close(): void {
    this._log.d("close");
    this.offer = { iceCandidates: [] };
    this.pendingNetworkType = undefined;
    const pc = this.pc;
    if (!pc) return;
    for (const media of [...this.localStreams.keys()]) this.setMediaState(media, false, { skipPrepare: true });
    this.mediaState = { ...this.mediaStateDefault };
    this.offerConstraints.mandatory.OfferToReceiveAudio = this.mediaState.audioout;
    this.audioOutputRoute = undefined;
    this.enableStream(false);
    this.streamUrl = undefined;
    if (pc.signalingState !== "closed") pc.close();
    this.pc = null;
  }

  setAudioOutParam(name: "route", value: string, _force?: boolean): void {
    this._log.d("setAudioOutParam " + name + " " + value);
  }

  setMediaState(media: KMediaName, enabled: boolean, options?: MediaStateOptions): void {
    this._log.d("setMediaState media:" + media + " state:" + enabled);
    if (options) this._log.d(options);
    const stream = this.localStreams.get(media);
    if (!enabled && stream && options?.skipPrepare) {
      this.pc?.removeStream(stream);
      for (const track of stream.getTracks()) track.stop();
      this.localStreams.delete(media);
      this.mediaState[media] = false;
    }
  }

  /** Applies the remote system's renegotiation answer; done(error) when refused. */
  setRemoteSdp(_sdp: string, done: (error?: unknown) => void): void {
    done("Cannot set remote sdp, pc=null");
  }
}

export { InnerKmedia as Kmedia };

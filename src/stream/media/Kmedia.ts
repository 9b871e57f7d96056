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
import { nativeKPlugin } from "../../platform/KPlugin.js";
import type { KPlugin } from "../../platform/KPlugin.js";
import { nativeVolumeKeys } from "../../platform/KVolumeKeys.js";
import type { KVolumeKeys } from "../../platform/KVolumeKeys.js";
import { createFileReader } from "../../platform/KFileReader.js";
import type { KFileReader, KUploadFile } from "../../platform/KFileReader.js";
import {
  hasStreamSource,
  makeStreamSource,
  setStreamSource,
  standardCapture,
  standardPeerConnectionFactory,
  stopStream,
} from "./rtc.js";
import type {
  KCapture,
  KCaptureConstraints,
  KGetSources,
  KMediaSourceInfo,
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
import { KfileUpload } from "./upload.js";
import type { CancelCallback, KUploadChannel, UploadCallback } from "./upload.js";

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

/**
 * The WebRTC stack the media object runs on, and the platform pieces of local
 * media and uploads; found on the page unless given. A piece left out of a given
 * stack is absent.
 */
export interface KmediaStack {
  createPeerConnection: KPeerConnectionFactory | null;
  urlFactory?: { createObjectURL(obj: Blob | MediaSource): string };
  /** Capture in the older callback form. */
  getUserMedia?: KCapture | null;
  /** The older list of media sources; current stacks have none. */
  getSources?: KGetSources | null;
  /** Android: the bridge's volume-key events. */
  volumeKeys?: KVolumeKeys | null;
  /** The native plug-in, for the volume. */
  plugin?: KPlugin | null;
  fileReader?: KFileReader;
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

/** Capture on the page: the standard API where there is one, else an older callback form (a plug-in's). */
function pageCapture(k: InnerK): KCapture | null {
  if (typeof navigator === "undefined") return null;
  const devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === "function") return standardCapture(devices);
  const legacy = k.prefixedObj("getUserMedia", navigator);
  return typeof legacy === "function" ? (legacy.bind(navigator) as KCapture) : null;
}

function pageSources(k: InnerK): KGetSources | null {
  const track = k.prefixedObj("MediaStreamTrack") as { getSources?: unknown } | undefined;
  return track && typeof track.getSources === "function" ? (track.getSources.bind(track) as KGetSources) : null;
}

function pageStack(): KmediaStack {
  const k = new InnerK();
  return {
    createPeerConnection: standardPeerConnectionFactory({
      RTCPeerConnection: k.prefixedObj("RTCPeerConnection") as typeof RTCPeerConnection | undefined,
      MediaStream: k.prefixedObj("MediaStream") as typeof MediaStream | undefined,
    }),
    urlFactory: k.prefixedObj("URL") as KmediaStack["urlFactory"],
    getUserMedia: pageCapture(k),
    getSources: pageSources(k),
    volumeKeys: nativeVolumeKeys(),
    plugin: nativeKPlugin(),
    fileReader: createFileReader(),
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error || (error && typeof error === "object" && "message" in error)) {
    const e = error as { name?: unknown; message?: unknown };
    return (typeof e.name === "string" ? e.name + ": " : "") + String(e.message);
  }
  return String(error);
}

type CameraFacing = "user" | "environment";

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
  /** Media name to true while a change of it is in progress. */
  readonly mediaStatePending: Partial<Record<KMediaName, true>> = {};
  /** Facing to a video source of the platform's source list. */
  availableCameras: Partial<Record<string, KMediaSourceInfo>> = {};
  audioOutputRoute: string | undefined;
  /** The renegotiation offer that waits for the remote system's answer. */
  pendingLocalDescrition: RTCSessionDescriptionInit | undefined;
  /** Upload label to its upload; a newer upload under a label replaces the entry. */
  readonly filechannels = new Map<string, KfileUpload>();
  readonly _onvolumebuttonBind: (event: Event) => void;

  onoffer: ((event: KmediaOfferEvent) => void) | null = (event) => this._log.d(["Got offer ", event]);
  onerror: ((event: KmediaErrorEvent) => void) | null = null;
  onstatechange: ((event: KmediaStateEvent) => void) | null = null;
  onstream: ((event: KmediaStreamEvent) => void) | null = null;

  private readonly stack: KmediaStack;
  /** The peer connection the pending renegotiation offer was made on. */
  private _pendingOfferPc: KPeerConnection | null = null;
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
    this._onvolumebuttonBind = (event) => this._onvolumebutton(event);
    this.prepareOffer = debounce((applySdp: boolean) => this._prepareOffer(applySdp), OFFER_DEBOUNCE);
    this.mediaState = { ...this.mediaStateDefault };
    this.offerConstraints.mandatory.OfferToReceiveAudio = this.mediaStateDefault.audioout;
    if (!device.isBrowser()) {
      this.pcConstraints.optional!.push({ googSkipEncodingUnusedStreams: true }, { googImprovedWifiBwe: true });
    }
    if (device.isIOS()) this.pcConstraints.optional!.push({ olvexDontSupportHwDecoding: true });
    this._prepareAvailableCameras();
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
      this._connectFailed("NO_WEBRTC");
      return;
    }
    this._noteIgnoredConstraints();
    let pc: KPeerConnection;
    try {
      // Relay only: host candidates would carry the phone's address even inside relay candidates.
      pc = create(
        { iceServers: servers.map((s) => ({ urls: s.url, username: s.username, credential: s.credential })), iceTransportPolicy: "relay" },
        this.pcConstraints,
      );
    } catch (error) {
      // The stack refuses a bad relay entry (address, user name, password) at once.
      this._connectFailed(error);
      return;
    }
    this.pc = pc;
    pc.onaddstream = (event) => this._onaddstream(pc, event.stream);
    pc.onremovestream = (event) => this._onremovestream(pc, event);
    pc.onicecandidate = (event) => this._onicecandidate(pc, event.candidate);
    pc.ondatachannel = (event) => this._log.v(["_oncreatedatachannel", event]);
    pc.oniceconnectionstatechange = () => this._oniceconnectionstatechange(pc);
    pc.onsignalingstatechange = () => {
      if (this.pc === pc) this._log.d("onsignalingstatechange " + pc.signalingState);
    };
    try {
      this.datachannel = pc.createDataChannel(CONTROL_CHANNEL, { ordered: true }) as unknown as KSocket;
    } catch (error) {
      this.close();
      this._connectFailed(error);
      return;
    }
    this.prepareOffer(true);
  }

  /** A connect that cannot start reports on the next turn, once the session has set its handlers. */
  private _connectFailed(error: unknown): void {
    this.datachannel = null;
    queueMicrotask(() => {
      if (!this.pc) this._onerror(error);
    });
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
  protected _prepareRenegotiation(pc: KPeerConnection, description: RTCSessionDescriptionInit): void {
    this.pendingLocalDescrition = description;
    this._pendingOfferPc = pc;
    Kprotocol.setRemoteSdp({ sdp: description.sdp ?? "", type: description.type ?? "offer" }).send(this.transport);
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
      this._onerror("NO_ICE_CANDIDATES");
      return;
    }
    this._log.d("Got " + collected.length + " candidates");
    if (!pc.localDescription) {
      this._onerror("NO_SDP_WITH_CANDIDATE");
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
        if (this.pc !== pc) return; // an answer about a connection that is gone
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
        if (this.pc !== pc) return;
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

  // Local media.

  /** Capture constraints in the older form; fallback drops the camera's minimum size. */
  getMediaConstraints(media: KMediaName, options: MediaStateOptions = {}, fallback = false): KCaptureConstraints {
    if (media === "audioin") return { audio: true };
    if (media !== "camera") return {};
    const facing: CameraFacing = options.facingFront ? "user" : "environment";
    const known = this.availableCameras[facing];
    const optional = known && !this.device.isIOS() ? [{ sourceId: known.id }] : [{ facingMode: facing }];
    const mandatory = fallback ? {} : { minWidth: options.width, minHeight: options.height };
    return { video: { mandatory, optional } };
  }

  /** Unlabelled cameras: the first is taken as the front one and the last as the back one. */
  _prepareAvailableCameras(): void {
    this.availableCameras = {};
    const getSources = this.stack.getSources;
    if (!getSources) {
      this._log.i("This device does not support MediaStreamTrack.getSources");
      return;
    }
    getSources((sources) => {
      const videos = (sources ?? []).filter((source) => source.kind === "video");
      videos.forEach((source, index) => {
        if (!source.facing) this.availableCameras[index === 0 ? "user" : "environment"] = source;
        else if (!this.availableCameras[source.facing]) this.availableCameras[source.facing] = source;
      });
    });
  }

  setMediaState(media: KMediaName, enabled: boolean, options?: MediaStateOptions): void {
    this._log.d("setMediaState media:" + media + " state:" + enabled);
    if (options) this._log.d(options);
    const opts = options ?? {};
    if (this.mediaStatePending[media]) {
      this._log.i("setMediaState " + media + " in progress, canceling.");
      return;
    }
    if (this.mediaState[media] === enabled) {
      this._log.i("Media " + media + " is already " + enabled);
      return;
    }
    this.mediaStatePending[media] = true;
    this._setMediaStateInternal(media, enabled, opts, (error, released) => {
      delete this.mediaStatePending[media];
      if (released) return;
      if (error !== undefined) {
        this._log.e("setMediaState " + media + " failed: " + describeError(error));
        return;
      }
      this.mediaState[media] = enabled;
      if (!opts.skipPrepare) this.prepareOffer(false);
    });
  }

  /** done(error) ends the change; done(undefined, true): the capture outlived its connection and was released. */
  private _setMediaStateInternal(
    media: KMediaName,
    enabled: boolean,
    options: MediaStateOptions,
    done: (error?: unknown, released?: boolean) => void,
  ): void {
    if (media === "audioout") {
      if (this.device.isAndroid()) this._bindVolumeKeys(enabled);
      this.offerConstraints.mandatory.OfferToReceiveAudio = enabled;
      done();
      return;
    }
    if (!enabled) {
      const stream = this.localStreams.get(media);
      if (stream) {
        this.pc?.removeStream(stream);
        stopStream(stream);
        this.localStreams.delete(media);
      }
      done();
      return;
    }
    const capture = this.stack.getUserMedia;
    if (!capture) {
      done("This platform cannot capture " + media);
      return;
    }
    const pc = this.pc;
    const captured = (stream: MediaStream): void => {
      // The connection closed or changed while the user was asked (or there was none): nothing may stay on.
      if (this.pc !== pc || !pc) {
        stopStream(stream);
        this._log.i("Capture of " + media + " finished after its connection closed; released.");
        done(undefined, true);
        return;
      }
      this.localStreams.set(media, stream);
      this.pc?.addStream(stream);
      done();
    };
    const attempt = (constraints: KCaptureConstraints, failed: (error: unknown) => void): void => {
      try {
        capture(constraints, captured, failed);
      } catch (error) {
        failed(error);
      }
    };
    const first = this.getMediaConstraints(media, options, false);
    attempt(first, () => {
      this._log.v("Could not use constraints " + JSON.stringify(first) + ", falling back");
      attempt(this.getMediaConstraints(media, options, true), (error) => done(error));
    });
  }

  private _bindVolumeKeys(bind: boolean): void {
    const keys = this.stack.volumeKeys;
    if (!keys) return;
    for (const type of ["volumeupbutton", "volumedownbutton"] as const) {
      if (bind) keys.addEventListener(type, this._onvolumebuttonBind);
      else keys.removeEventListener(type, this._onvolumebuttonBind);
    }
  }

  _onvolumebutton(event: Event): void {
    const device = this.stack.plugin?.Device;
    if (!device) return;
    if (event.type === "volumeupbutton") device.increaseVolume();
    else if (event.type === "volumedownbutton") device.decreaseVolume();
  }

  /** Applies the remote system's answer to the pending renegotiation offer; done(error) when refused. */
  setRemoteSdp(sdp: string, done: (error?: unknown) => void): void {
    this._log.d("setRemoteSdp");
    const pc = this.pc;
    if (!pc) {
      done("Cannot set remote sdp, pc=null");
      return;
    }
    const pending = this.pendingLocalDescrition;
    // An offer made on an earlier connection cannot be the local side of this one's answer.
    if (!pending || this._pendingOfferPc !== pc) {
      done("No pending local description.");
      return;
    }
    this.pendingLocalDescrition = undefined;
    // The stack runs the two in order; a refusal of either is an error event.
    pc.setLocalDescription(pending).catch((error: unknown) => this._onerror(error));
    pc.setRemoteDescription(
      { type: "answer", sdp },
      () => {
        if (this.pc !== pc) return;
        this._log.d("setRemoteDescription success");
        const el = this.videoEl as Partial<HTMLVideoElement>;
        if (!this.streamEnabled) {
          this.enableStream(true);
        } else if (this.isAudioRunning() && !this.device.isIOS() && typeof el.load === "function") {
          el.load();
          if (typeof el.play === "function") this._play(el as HTMLVideoElement);
        }
        // Without a remembered route there is nothing to re-apply (the device is not asked for an undefined one).
        if (this.audioOutputRoute !== undefined) this.setAudioOutParam("route", this.audioOutputRoute, true);
        done();
      },
      (error) => this._onerror(error),
    );
  }

  setAudioOutParam(key: string, value: string, force?: boolean): void {
    this._log.d("setAudioOutParam " + key + " " + value);
    if (key !== "route") {
      this._log.d("Audio param " + key + " " + value);
      return;
    }
    if (!force && value === this.audioOutputRoute) return;
    if (value !== "speaker" && value !== "earpiece") {
      this._log.w("Unknown audio route " + String(value));
      return;
    }
    this.device.setAudioOutRoute(this.isAudioRunning() ? value : "none");
    this.audioOutputRoute = value;
  }

  // Uploads.

  /** Sends a file on a data channel labelled name; callback(error) or callback(none, progress). */
  uploadFile(file: KUploadFile, name: string, callback: UploadCallback): void {
    this._log.d("uploading file: " + name + " size: " + file.size + " type: " + String(file.type));
    const pc = this.pc;
    if (!pc) {
      callback("Cannot upload file, pc=null");
      return;
    }
    if (!(file.size > 0)) {
      this._log.e("file is empty");
      callback("empty file.");
      return;
    }
    const reader = this.stack.fileReader;
    if (!reader) {
      callback("This platform cannot read files");
      return;
    }
    let channel: KUploadChannel;
    try {
      channel = pc.createDataChannel(name, { ordered: true }) as unknown as KUploadChannel;
    } catch (error) {
      this._log.e("Cannot open an upload channel: " + describeError(error));
      callback(error);
      return;
    }
    const upload: KfileUpload = new KfileUpload({
      channel,
      file,
      callback,
      reader,
      log: this._log,
      // Only this upload's own entry goes: a newer upload under the same name stays cancellable.
      onClosed: () => {
        if (this.filechannels.get(name) === upload) this.filechannels.delete(name);
      },
    });
    this.filechannels.set(name, upload);
  }

  cancelUpload(name: string, callback: CancelCallback): void {
    const upload = this.filechannels.get(name);
    if (!upload) {
      callback("filechannel does not exist for: " + name);
      return;
    }
    upload.cancel(() => callback(undefined, { fileName: name, result: "cancelled" }));
  }
}

export { InnerKmedia as Kmedia };

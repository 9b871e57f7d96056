/**
 * The media connection: one peer connection per connect with its control data
 * channel. This class has the surface the session and the dispatcher drive; the
 * WebRTC work comes with the real stream.
 */
import { Klog } from "../core/Klog.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import type { KMediaName } from "../protocol/dispatcher.js";
import type { KSocket } from "../session/Ktransport.js";

/** The one TURN relay of a connection. */
export interface IceServerEntry {
  url: string;
  username: string;
  credential: string;
}

/** The patched local offer and its relay candidates. */
export interface StreamOffer {
  sdp: string;
  ice_candidates: unknown[];
}

/** The management server's answer to a remote-session start. */
export interface StreamAnswer {
  sdp: string;
  ice_candidates: unknown[];
}

export interface KmediaOfferEvent extends StreamOffer {
  type: "offer";
}
export interface KmediaErrorEvent {
  type: "error";
  error: string;
}
export interface KmediaStateEvent {
  type: "statechange";
  state: string;
}
export interface KmediaStreamEvent {
  type: "stream";
  stream?: unknown;
}

/** What the media object reads of the device bridge. */
export interface KmediaDevice {
  isBrowser(): boolean;
  isIOS(): boolean;
  isAndroid(): boolean;
  setAudioOutRoute(route: "speaker" | "earpiece" | "none"): void;
}

export class InnerKmedia {
  /** The control data channel of the current connection. */
  datachannel: KSocket | null = null;
  onoffer: ((event: KmediaOfferEvent) => void) | null = null;
  onerror: ((event: KmediaErrorEvent) => void) | null = null;
  onstatechange: ((event: KmediaStateEvent) => void) | null = null;
  onstream: ((event: KmediaStreamEvent) => void) | null = null;
  private readonly _log = new Klog("Kmedia");

  constructor(
    readonly videoEl: HTMLElement,
    readonly transport: KMessageSink,
    readonly device: KmediaDevice,
  ) {}

  connect(iceServers: IceServerEntry[]): void {
    this._log.d("connect with " + iceServers.length + " relay(s)");
  }

  close(): void {
    this.datachannel = null;
  }

  /** False for an answer that cannot be applied. */
  setAnswer(_answer: StreamAnswer): boolean {
    return false;
  }

  enableStream(_enable: boolean, _disableDefer?: boolean): boolean {
    return false;
  }

  /** True when the received video is taller than wide. */
  isStreamPortrait(): boolean {
    const video = this.videoEl as Partial<HTMLVideoElement>;
    return (video.videoHeight ?? 0) > (video.videoWidth ?? 0);
  }

  setAudioOutParam(name: "route", value: string): void {
    this._log.d("setAudioOutParam " + name + " " + value);
  }

  setMediaState(media: KMediaName, enabled: boolean, _options?: Record<string, unknown>): void {
    this._log.d("setMediaState " + media + " " + String(enabled));
  }

  /** Applies the remote system's renegotiation answer; done(error) when refused. */
  setRemoteSdp(_sdp: string, done: (error?: unknown) => void): void {
    done("Cannot set remote sdp, pc=null");
  }
}

export { InnerKmedia as Kmedia };

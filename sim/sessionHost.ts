/**
 * The remote system as the management server sees it: one session at a time, a
 * count of start requests to answer "not booted yet", and the current session's log.
 */
import type { JsonValue } from "@bufbuild/protobuf";
import { errorText } from "./errorText.js";
import { ControlLog } from "./controlLog.js";
import { ChannelNotOpenError } from "./peerTypes.js";
import type { PeerStarter, RemotePeer } from "./peerTypes.js";
import type { RemoteTextField } from "./remoteTextField.js";
import type { RemoteMedia } from "./remoteMedia.js";
import type { AuthReply, ClientOffer, LogEntry, TestbedState } from "./testbedTypes.js";

export type SendResult = { ok: true } | { ok: false; reason: "no_session" | "channel_not_open" | "bad_message"; error: string };

export class SessionHost {
  private peer: RemotePeer | undefined;
  private log = new ControlLog();
  private notBootedLeft = 0;
  private offers = 0;
  /** Start requests run one after another so that two offers never race for the one session. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly startPeer: PeerStarter) {}

  /** Every start request counts, well-formed or not. */
  countRequest(): void {
    this.offers++;
  }

  /** Answers "not booted" while that count lasts, else replaces the session with a new one. */
  start(offer: ClientOffer): Promise<AuthReply> {
    const run = async (): Promise<AuthReply> => {
      if (this.notBootedLeft > 0) {
        this.notBootedLeft--;
        return { booted: false };
      }
      this.closeSession();
      this.log = new ControlLog(this.log.continueAt);
      this.peer = await this.startPeer(offer, this.log);
      return { booted: true, ...this.peer.answer };
    };
    const result = this.queue.then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Closes the current session; false when there was none open. */
  closeSession(): boolean {
    const peer = this.peer;
    if (!peer || peer.status().closed) return false;
    peer.close();
    return true;
  }

  setNotBooted(count: number): void {
    this.notBootedLeft = count;
  }

  entries(since?: number): LogEntry[] {
    return this.log.since(since);
  }

  send(json: JsonValue): SendResult {
    const peer = this.peer;
    if (!peer || peer.status().closed) return { ok: false, reason: "no_session", error: "no session is open" };
    try {
      peer.send(json);
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: err instanceof ChannelNotOpenError ? "channel_not_open" : "bad_message", error: errorText(err) };
    }
  }

  /** The open session's remote text field, if any. */
  textField(): RemoteTextField | undefined {
    const peer = this.peer;
    return peer && !peer.status().closed ? peer.textField : undefined;
  }

  /** The open session's media side, if any. */
  /** Sends raw bytes on the control channel; false without an open session. */
  sendRaw(bytes: Uint8Array): boolean {
    const peer = this.peer;
    if (!peer || peer.status().closed || !peer.sendRaw) return false;
    try {
      peer.sendRaw(bytes);
      return true;
    } catch {
      return false;
    }
  }

  media(): RemoteMedia | undefined {
    const peer = this.peer;
    return peer && !peer.status().closed ? peer.media : undefined;
  }

  state(): TestbedState {
    const status = this.peer?.status();
    return {
      session: status !== undefined && !status.closed,
      iceState: status?.iceState ?? null,
      channelOpen: status?.channelOpen ?? false,
      framesSent: status?.framesSent ?? 0,
      offers: this.offers,
    };
  }
}

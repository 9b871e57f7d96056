/**
 * The remote system's side of the client's local media and uploads in one
 * session: answers the renegotiation offers that come over the control channel,
 * counts the frames of every track the client sends, and receives each upload
 * channel with its bytes and their digest.
 */
import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import wrtc from "@roamhq/wrtc";
import type { JsonValue } from "@bufbuild/protobuf";
import type { KestrovaStreamToServer } from "../src/stream/protocol/gen/kestrova_pb.js";
import { errorText } from "./errorText.js";
import type { MediaLine, ReceivedTrack, RemoteMediaState, Renegotiation, UploadRecord } from "./mediaTypes.js";
import { relabelVideoTrack } from "./sdpLabel.js";

/** The m-lines of an SDP with their directions. */
export function mediaLines(sdp: string): MediaLine[] {
  return sdp
    .split(/\r?\nm=/)
    .slice(1)
    .map((section) => ({
      kind: section.split(" ")[0] ?? "",
      mid: /^a=mid:(\S+)/m.exec(section)?.[1] ?? "",
      direction: /^a=(sendrecv|sendonly|recvonly|inactive)\r?$/m.exec(section)?.[1] ?? "",
    }));
}

interface Upload {
  record: UploadRecord;
  hash: Hash;
  channel: RTCDataChannel;
}

interface Sink {
  stop(): void;
}

/** The label of the channel this side fills to load the link. */
export const LOAD_CHANNEL_LABEL = "kestrova_testbed_load";
const LOAD_PERIOD_MS = 50;
const LOAD_CHUNK = 16384;
const LOAD_MAX_BUFFERED = 1024 * 1024;

export class RemoteMedia {
  private readonly tracks = new Map<string, ReceivedTrack>();
  private readonly sinks: Sink[] = [];
  private readonly renegotiations: Renegotiation[] = [];
  private readonly uploads: Upload[] = [];
  private readonly closeAfter = new Map<string, number>();
  private sdpDone = 0;
  private load: { channel: RTCDataChannel; timer: ReturnType<typeof setInterval> | undefined; kbps: number } | undefined;
  /** Renegotiations run one after another, as the remote system's do. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly send: (json: JsonValue) => void,
    private readonly note: (line: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    pc.addEventListener("track", (event: RTCTrackEvent) => this.onTrack(event));
  }

  /** A control message of the client; answers the renegotiation offers among them. */
  receive(message: KestrovaStreamToServer): void {
    const control = message.mediaControl;
    if (!control) return;
    if (control.setRemoteSdpDone) this.sdpDone++;
    if (control.setRemoteSdp) {
      const text = control.setRemoteSdp;
      this.queue = this.queue.then(() => this.renegotiate(text));
    }
  }

  private async renegotiate(text: string): Promise<void> {
    if (this.closed) return;
    const entry: Renegotiation = { at: this.now(), offer: [], answer: [] };
    this.renegotiations.push(entry);
    try {
      const offer = JSON.parse(text) as { sdp?: unknown; type?: unknown };
      if (typeof offer.sdp !== "string" || offer.type !== "offer") throw new Error("not an offer: " + text.slice(0, 80));
      entry.offer = mediaLines(offer.sdp);
      await this.pc.setRemoteDescription({ type: "offer", sdp: offer.sdp });
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      const sdp = relabelVideoTrack(answer.sdp ?? "");
      entry.answer = mediaLines(sdp);
      // The remote system answers in plain SDP text, not the client's JSON form.
      this.send({ media: { control: { setRemoteSdp: sdp } } });
      this.note(`renegotiated: ${entry.offer.map((l) => `${l.kind} ${l.direction}`).join(", ")}`);
    } catch (err) {
      entry.error = errorText(err);
      this.note(`renegotiation failed: ${entry.error}`);
    }
  }

  private onTrack(event: RTCTrackEvent): void {
    if (this.closed) return;
    const track = event.track;
    const known = this.tracks.get(track.id);
    if (known) {
      known.trackEvents++;
      return;
    }
    const record: ReceivedTrack = {
      mid: event.transceiver?.mid ?? null,
      kind: track.kind,
      trackId: track.id,
      trackEvents: 1,
      frames: 0,
      width: null,
      height: null,
      lastFrameAt: null,
    };
    this.tracks.set(track.id, record);
    if (track.kind === "video") {
      const sink = new wrtc.nonstandard.RTCVideoSink(track);
      sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => {
        record.frames++;
        record.width = frame.width;
        record.height = frame.height;
        record.lastFrameAt = this.now();
      };
      this.sinks.push(sink);
    } else {
      const sink = new wrtc.nonstandard.RTCAudioSink(track);
      sink.ondata = () => {
        record.frames++;
        record.lastFrameAt = this.now();
      };
      this.sinks.push(sink);
    }
    this.note(`receiving the client's ${track.kind} on mid ${String(record.mid)}`);
  }

  /** A data channel the client opened that is not the control channel: one upload. */
  acceptChannel(channel: RTCDataChannel): void {
    const upload: Upload = {
      channel,
      hash: createHash("sha256"),
      record: {
        label: channel.label,
        bytes: 0,
        messages: 0,
        sha256: "",
        state: channel.readyState === "open" ? "open" : "connecting",
        closedBy: null,
        openedAt: this.now(),
        closedAt: null,
      },
    };
    this.uploads.push(upload);
    channel.binaryType = "arraybuffer";
    channel.addEventListener("open", () => {
      upload.record.state = "open";
    });
    channel.addEventListener("message", (msg: MessageEvent<unknown>) => {
      const bytes = asBytes(msg.data);
      if (!bytes || upload.record.state === "closed") return;
      upload.hash.update(bytes);
      upload.record.bytes += bytes.length;
      upload.record.messages++;
      const limit = this.closeAfter.get(channel.label);
      if (limit !== undefined && upload.record.bytes >= limit) {
        this.closeAfter.delete(channel.label);
        upload.record.closedBy = "remote";
        this.note(`closing upload "${channel.label}" after ${upload.record.bytes} bytes`);
        channel.close();
      }
    });
    channel.addEventListener("close", () => {
      upload.record.state = "closed";
      upload.record.closedBy ??= "client";
      upload.record.closedAt = this.now();
      upload.record.sha256 = upload.hash.copy().digest("hex");
      this.note(`upload "${channel.label}" closed with ${upload.record.bytes} bytes`);
    });
  }

  /** The next upload under label is closed by this side once it has received bytes. */
  closeUploadAfter(label: string, bytes: number): void {
    this.closeAfter.set(label, bytes);
  }

  /**
   * Sends kbps of filler to the client on a channel of its own (0 stops it): a
   * remote app's stream carries far more than the generated screen, and the
   * client's grade reads the rate its transport receives.
   */
  setLoad(kbps: number): void {
    if (this.closed) return;
    if (!this.load) {
      const channel = this.pc.createDataChannel(LOAD_CHANNEL_LABEL, { ordered: false, maxRetransmits: 0 });
      this.load = { channel, timer: undefined, kbps: 0 };
    }
    const load = this.load;
    load.kbps = kbps;
    if (load.timer !== undefined) clearInterval(load.timer);
    load.timer = undefined;
    if (kbps <= 0) return;
    const perPeriod = Math.round((kbps * 1000) / 8 / (1000 / LOAD_PERIOD_MS));
    const filler = new Uint8Array(LOAD_CHUNK);
    load.timer = setInterval(() => {
      const channel = load.channel;
      if (channel.readyState !== "open" || channel.bufferedAmount > LOAD_MAX_BUFFERED) return;
      for (let sent = 0; sent < perPeriod; sent += LOAD_CHUNK) channel.send(filler.subarray(0, Math.min(LOAD_CHUNK, perPeriod - sent)));
    }, LOAD_PERIOD_MS);
  }

  state(): RemoteMediaState {
    return {
      tracks: [...this.tracks.values()].map((t) => ({ ...t })),
      transceivers: this.closed
        ? []
        : this.pc.getTransceivers().map((t) => ({ mid: t.mid, kind: t.receiver.track.kind, currentDirection: t.currentDirection ?? null })),
      renegotiations: this.renegotiations.map((r) => ({ ...r })),
      sdpDone: this.sdpDone,
      uploads: this.uploads.map((u) => ({
        ...u.record,
        sha256: u.record.state === "closed" ? u.record.sha256 : u.hash.copy().digest("hex"),
      })),
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.load?.timer !== undefined) clearInterval(this.load.timer);
    for (const sink of this.sinks) sink.stop();
  }
}

function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

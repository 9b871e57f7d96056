/**
 * The remote system's side of one streaming session: answers the client's offer
 * through the TURN relay only, streams the generated screen as its one video track
 * and keeps the log of the control channel.
 */
import wrtc from "@roamhq/wrtc";
import type { JsonValue } from "@bufbuild/protobuf";
import { decodeToServer, encodeToClient } from "./controlCodec.js";
import type { ControlLog } from "./controlLog.js";
import { gatherRelayCandidates } from "./iceGathering.js";
import { SCREEN_SIZE, createFrame, renderScreen } from "./screen.js";
import { applyToServer, initialInput } from "./screenState.js";
import { RemoteTextField } from "./remoteTextField.js";
import { RemoteMedia } from "./remoteMedia.js";
import type { ScreenInput } from "./screenState.js";
import { CONTROL_CHANNEL_LABEL, ChannelNotOpenError } from "./peerTypes.js";
import type { IceServerEntry, RemotePeer } from "./peerTypes.js";
import { relabelVideoTrack } from "./sdpLabel.js";
import type { ClientOffer } from "./testbedTypes.js";

export interface RemotePeerOptions {
  offer: ClientOffer;
  turn: IceServerEntry;
  log: ControlLog;
  fps?: number;
  gatherTimeoutMs?: number;
  /** Progress lines for the operator. */
  note?: (line: string) => void;
}

/** Starts a peer for one offer; resolves once its answer and relay candidates are ready. */
export async function startRemotePeer(options: RemotePeerOptions): Promise<RemotePeer> {
  const note = options.note ?? (() => {});
  const pc = new wrtc.RTCPeerConnection({
    iceServers: [{ urls: options.turn.urls, username: options.turn.username, credential: options.turn.credential }],
    iceTransportPolicy: "relay",
  });
  // Kept as a copy rather than read from pc on demand: close() writes "closed" here itself, and
  // the listener below ignores whatever the connection reports after that.
  let iceState: string = pc.iceConnectionState;
  let channel: RTCDataChannel | undefined;
  // The callback looks at channel on each call, so the field can exist before the client has
  // opened the control channel; until then a send throws ChannelNotOpenError.
  const textField = new RemoteTextField((json) => {
    if (!channel || channel.readyState !== "open") throw new ChannelNotOpenError("the control channel is not open");
    channel.send(new Uint8Array(encodeToClient(json as JsonValue)));
  });
  // Built before the offer is applied, because its constructor registers the track listener and
  // the offer's own tracks are announced while setRemoteDescription runs.
  const media = new RemoteMedia(pc, (json) => {
    if (!channel || channel.readyState !== "open") throw new ChannelNotOpenError("the control channel is not open");
    channel.send(new Uint8Array(encodeToClient(json)));
  }, note);
  let input: ScreenInput = initialInput();
  let framesSent = 0;
  let closed = false;

  pc.addEventListener("iceconnectionstatechange", () => {
    if (closed) return;
    iceState = pc.iceConnectionState;
    note(`remote peer ICE ${iceState}`);
  });
  pc.addEventListener("datachannel", (event: RTCDataChannelEvent) => {
    const ch = event.channel;
    if (ch.label !== CONTROL_CHANNEL_LABEL) {
      // Every other channel the client opens carries one uploaded file.
      media.acceptChannel(ch);
      return;
    }
    channel = ch;
    // asBytes takes buffers and views only; a Blob would be logged as a text message.
    ch.binaryType = "arraybuffer";
    ch.addEventListener("open", () => note("control channel open"));
    ch.addEventListener("close", () => note("control channel closed"));
    ch.addEventListener("message", (msg: MessageEvent<unknown>) => {
      if (closed) return;
      const bytes = asBytes(msg.data);
      if (!bytes) {
        options.log.append({ ok: false, error: "text message on the control channel" });
        return;
      }
      const decoded = decodeToServer(bytes);
      // Logged before it is acted on, and also when decoding failed, so the log keeps the order of
      // arrival with the bad messages in their place.
      options.log.append(decoded);
      if (decoded.ok) input = applyToServer(input, decoded.message);
      if (decoded.ok) textField.receive(decoded.message, note);
      if (decoded.ok) media.receive(decoded.message);
      // A live remote system answers the client's ping at once.
      if (decoded.ok && decoded.message.ping && ch.readyState === "open") ch.send(new Uint8Array(encodeToClient({ pong: {} })));
    });
  });

  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  // Runs from before the negotiation until close(), so framesSent counts frames handed to the
  // source, whether or not a client is connected yet. The first frame is drawn as number 0, and
  // each one uses the latest input.
  const ticker = setInterval(
    () => {
      source.onFrame(renderScreen(createFrame(SCREEN_SIZE.width, SCREEN_SIZE.height), framesSent, input));
      framesSent++;
    },
    1000 / (options.fps ?? 15),
  );

  // Sets closed first, so that repeated calls do nothing and the listeners drop late events. The
  // ticker stops before the track does, so no frame is drawn for a stopped track.
  const close = (): void => {
    if (closed) return;
    closed = true;
    iceState = "closed";
    clearInterval(ticker);
    media.close();
    track.stop();
    pc.close();
    note("remote peer closed");
  };

  try {
    await pc.setRemoteDescription({ type: "offer", sdp: options.offer.sdp });
    // Candidates can only be added once the remote description is set.
    for (const c of options.offer.ice_candidates) await pc.addIceCandidate(c);
    // Added after the offer, so that the track can take the video section the offer brought, and
    // before createAnswer, so that the answer already announces it.
    pc.addTrack(track, new wrtc.MediaStream([track]));
    const answer = await pc.createAnswer();
    // Started before setLocalDescription, which sets off the gathering; started later, it could
    // miss early candidates.
    const gathered = gatherRelayCandidates(pc, options.gatherTimeoutMs);
    await pc.setLocalDescription(answer);
    const candidates = await gathered;
    // Only the copy for the client is relabelled; the connection keeps the answer as it was
    // created.
    return {
      answer: { sdp: relabelVideoTrack(answer.sdp ?? ""), ice_candidates: candidates },
      textField,
      media,
      send(json: JsonValue): void {
        // Encoding comes first, so JSON that does not encode fails with its own error even while
        // the channel is closed.
        const bytes = encodeToClient(json);
        if (!channel || channel.readyState !== "open") throw new ChannelNotOpenError("the control channel is not open");
        // A fresh buffer holding exactly these bytes, not a view into a larger one.
        channel.send(new Uint8Array(bytes));
      },
      sendRaw(bytes: Uint8Array): void {
        if (!channel || channel.readyState !== "open") throw new ChannelNotOpenError("the control channel is not open");
        channel.send(new Uint8Array(bytes));
      },
      status: () => ({ iceState, channelOpen: !closed && channel?.readyState === "open", framesSent, closed }),
      close,
    };
  } catch (err) {
    // The caller gets no peer to close when a step fails, so the ticker and the connection have to
    // be ended here.
    close();
    throw err;
  }
}

/**
 * A view yields just its own range: 4 bytes at offset 8 of a 64-byte buffer give 4 bytes, not 64.
 * Strings give undefined.
 */
function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * A stand-in for the phone client's media side in Node tests: offers through the
 * relay only, with the control channel and receive-only video and audio, like the
 * client does, and lets a test await what arrives.
 */
import wrtc from "@roamhq/wrtc";
import { withDeadline } from "./deadline.js";
import { gatherRelayCandidates } from "./iceGathering.js";
import { CONTROL_CHANNEL_LABEL } from "./peerTypes.js";
import type { IceServerEntry } from "./peerTypes.js";
import type { I420Frame } from "./screen.js";
import type { ClientOffer, RemoteAnswer } from "./testbedTypes.js";

/**
 * By the time a caller holds one, the offer is complete with its candidates. The remote side's
 * answer must go through applyAnswer before the channel, the track or a connected ICE state can
 * arrive.
 */
export interface ClientPeer {
  readonly pc: RTCPeerConnection;
  readonly channel: RTCDataChannel;
  /** The offer's SDP without candidates, and the relay candidates gathered for it. */
  readonly offer: ClientOffer;
  applyAnswer(answer: RemoteAnswer): Promise<void>;
  channelOpen(timeoutMs?: number): Promise<void>;
  /** The next binary message on the control channel. */
  nextMessage(timeoutMs?: number): Promise<Uint8Array>;
  /** The first remote video track. */
  videoTrack(timeoutMs?: number): Promise<MediaStreamTrack>;
  /** The first decoded video frame from now on that matches (a copy). */
  waitForFrame(predicate: (frame: I420Frame) => boolean, timeoutMs?: number): Promise<I420Frame>;
  iceStateReaches(states: readonly RTCIceConnectionState[], timeoutMs?: number): Promise<RTCIceConnectionState>;
  close(): void;
}

interface SinkFrameEvent {
  frame: I420Frame;
}

/**
 * Default deadline in milliseconds for each wait; a call can pass its own.
 */
const WAIT_MS = 15000;

export async function createClientPeer(iceServer: IceServerEntry): Promise<ClientPeer> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: "relay" });
  // The channel and both transceivers are added before createOffer, because the offer describes
  // only what exists when it is made.
  const channel = pc.createDataChannel(CONTROL_CHANNEL_LABEL, { ordered: true });
  channel.binaryType = "arraybuffer";
  pc.addTransceiver("video", { direction: "recvonly" });
  pc.addTransceiver("audio", { direction: "recvonly" });

  const messages: Uint8Array[] = [];
  const messageWaiters: ((m: Uint8Array) => void)[] = [];
  // Each message goes to the longest-waiting caller or, with none waiting, into the queue, so
  // arrival order is kept. Text messages are dropped, and binary ones arrive as ArrayBuffer
  // because of the binaryType set above.
  channel.addEventListener("message", (event: MessageEvent<unknown>) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    const bytes = new Uint8Array(event.data);
    const waiter = messageWaiters.shift();
    if (waiter) waiter(bytes);
    else messages.push(bytes);
  });
  // Listening starts here rather than in channelOpen, so a call made after the channel has opened
  // still resolves at once.
  const opened = new Promise<void>((resolve) => channel.addEventListener("open", () => resolve()));

  const frameWaiters = new Set<(frame: I420Frame) => void>();
  let sink: InstanceType<typeof wrtc.nonstandard.RTCVideoSink> | undefined;
  const track = new Promise<MediaStreamTrack>((resolve) => {
    pc.addEventListener("track", (event: RTCTrackEvent) => {
      // Only the first video track gets a sink; audio and later video tracks are ignored.
      if (event.track.kind !== "video" || sink) return;
      sink = new wrtc.nonstandard.RTCVideoSink(event.track);
      sink.onframe = ({ frame }: SinkFrameEvent) => {
        // Loops over a snapshot, since a waiter whose frame matches removes itself from the set.
        for (const waiter of [...frameWaiters]) waiter(frame);
      };
      resolve(event.track);
    });
  });

  const offer = await pc.createOffer();
  // Collecting starts before setLocalDescription, which sets ICE gathering going, and is awaited
  // only after it; awaiting it first would wait for candidates that cannot come yet.
  const gathered = gatherRelayCandidates(pc);
  await pc.setLocalDescription(offer);
  const candidates = await gathered;

  return {
    pc,
    channel,
    offer: { sdp: offer.sdp ?? "", ice_candidates: candidates },
    async applyAnswer(answer) {
      await pc.setRemoteDescription({ type: "answer", sdp: answer.sdp });
      // Candidates can be added only once the remote description is in place, hence this order.
      for (const c of answer.ice_candidates) await pc.addIceCandidate(c);
    },
    channelOpen: (timeoutMs = WAIT_MS) => withDeadline(opened, timeoutMs, "control channel open"),
    nextMessage(timeoutMs = WAIT_MS) {
      const queued = messages.shift();
      if (queued) return Promise.resolve(queued);
      return withDeadline(new Promise((resolve) => messageWaiters.push(resolve)), timeoutMs, "a control message");
    },
    videoTrack: (timeoutMs = WAIT_MS) => withDeadline(track, timeoutMs, "remote video track"),
    // Frames are not queued: one that arrived before the call is never seen, unlike control
    // messages, which nextMessage can fetch later.
    waitForFrame(predicate, timeoutMs = WAIT_MS) {
      let resolveFound: (frame: I420Frame) => void = () => {};
      // The executor runs synchronously, so resolveFound is the real resolver before the waiter is
      // registered.
      const found = new Promise<I420Frame>((resolve) => (resolveFound = resolve));
      const waiter = (frame: I420Frame): void => {
        if (!predicate(frame)) return;
        frameWaiters.delete(waiter);
        // Copies the pixels so that the caller's frame does not depend on the sink's buffer after
        // the callback returns.
        resolveFound({ width: frame.width, height: frame.height, data: new Uint8Array(frame.data) });
      };
      frameWaiters.add(waiter);
      // On a match the waiter has already left the set; this removal covers the deadline, after
      // which the predicate must not run again.
      return withDeadline(found, timeoutMs, "a matching video frame").finally(() => frameWaiters.delete(waiter));
    },
    iceStateReaches(states, timeoutMs = WAIT_MS) {
      const reached = new Promise<RTCIceConnectionState>((resolve) => {
        const check = (): void => {
          if (!states.includes(pc.iceConnectionState)) return;
          pc.removeEventListener("iceconnectionstatechange", check);
          resolve(pc.iceConnectionState);
        };
        pc.addEventListener("iceconnectionstatechange", check);
        // Checks at once, because a state that already holds would fire no further change event.
        check();
      });
      return withDeadline(reached, timeoutMs, `ICE state ${states.join("/")}`);
    },
    close() {
      // There is no sink if no video track ever arrived.
      sink?.stop();
      // Frame waits still pending are not settled here; they end with their own deadline error.
      frameWaiters.clear();
      pc.close();
    },
  };
}

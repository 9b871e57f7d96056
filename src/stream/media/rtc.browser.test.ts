/*
 * Runs the adapter against the browser's real WebRTC stack, with a plain RTCPeerConnection in the
 * same page as the remote side. Offers, answers and candidates pass between the two by direct
 * calls, so each test sets the order of the negotiation itself. Pictures come from a canvas and
 * sound from an audio context, so no capture device is needed. Connections and media are released
 * through one shared list that is emptied after each test, also when an expectation fails halfway.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { KStandardPeerConnection, toOfferOptions } from "./rtc.js";
import type { KStatsReport } from "./rtc.js";

/**
 * With the policy "relay" the stack gathers relay candidates only, so a connection cannot come
 * about over a direct path and hide a relay that does not work.
 */
const relayConfig = (): RTCConfiguration => {
  const turn = inject("turn");
  return { iceServers: [{ urls: turn.url, username: turn.username, credential: turn.credential }], iceTransportPolicy: "relay" };
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: a connection made after the sender is closed before it.
  while (cleanups.length) cleanups.pop()!();
});

/** A sender in this page playing a drawn picture. */
function sender(): { pc: RTCPeerConnection; stop(): void } {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext("2d")!;
  let frame = 0;
  // A captured canvas gives new frames only when it is painted, so the picture is redrawn every 50
  // ms to match the 20 frames a second asked of captureStream. The hue moves 20 degrees a frame
  // and is back at 0 on frame 18.
  const timer = setInterval(() => {
    g.fillStyle = `hsl(${(frame++ * 20) % 360} 70% 50%)`;
    g.fillRect(0, 0, 320, 240);
  }, 50);
  const stream = canvas.captureStream(20);
  const pc = new RTCPeerConnection(relayConfig());
  pc.addTrack(stream.getVideoTracks()[0]!, stream);
  return { pc, stop: () => { clearInterval(timer); pc.close(); } };
}

/**
 * Asks at once and then every 50 ms. Only undefined means "not yet": false, 0 or null would end
 * the wait as a result. The deadline is looked at after a failed try, so a value that is there on
 * the last try still counts.
 */
function until<T>(get: () => T | undefined, what: string, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      const value = get();
      if (value !== undefined) resolve(value);
      else if (Date.now() > deadline) reject(new Error("timed out waiting for " + what));
      else setTimeout(poll, 50);
    };
    poll();
  });
}

const stats = (pc: KStandardPeerConnection): Promise<KStatsReport[]> =>
  new Promise((resolve, reject) => pc.getStats((r) => resolve(r.result()), null, reject));

describe("WebRTC adapter on Chromium's stack", () => {
  it("offers to receive video and audio from the older constraints record", async () => {
    const pc = new KStandardPeerConnection(new RTCPeerConnection(), MediaStream);
    cleanups.push(() => pc.close());
    const offer = await new Promise<RTCSessionDescriptionInit>((resolve, reject) =>
      pc.createOffer(resolve, reject, { mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: false } }),
    );
    expect(offer.sdp).toMatch(/^m=video .*$/m);
    // No audio line is expected because createOffer makes a transceiver only for a kind that is
    // wanted; an unwanted kind without one is passed over.
    expect(offer.sdp).not.toMatch(/^m=audio .*$/m);
    expect(toOfferOptions({ mandatory: { OfferToReceiveVideo: false, OfferToReceiveAudio: true } })).toEqual({
      offerToReceiveVideo: false,
      offerToReceiveAudio: true,
    });
  });

  it("gathers one remote stream and reports statistics in the older form, through the relay", async () => {
    const remote = sender();
    cleanups.push(remote.stop);
    const pc = new KStandardPeerConnection(new RTCPeerConnection(relayConfig()), MediaStream);
    cleanups.push(() => pc.close());
    const streams: MediaStream[] = [];
    // The handlers are in place before setLocalDescription, which starts the gathering; a
    // candidate found earlier than its handler would be lost.
    pc.onaddstream = (e) => streams.push(e.stream);
    pc.onicecandidate = (e) => e.candidate && void remote.pc.addIceCandidate(e.candidate);
    remote.pc.onicecandidate = (e) => e.candidate && pc.addIceCandidate(e.candidate, () => {}, () => {});
    // The channel must exist before the offer is made, or the offer has no application section for
    // it.
    pc.createDataChannel("kestrovastream_client", { ordered: true });

    const offer = await new Promise<RTCSessionDescriptionInit>((resolve, reject) =>
      pc.createOffer(resolve, reject, { mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: true } }),
    );
    await pc.setLocalDescription(offer);
    await remote.pc.setRemoteDescription(offer);
    const answer = await remote.pc.createAnswer();
    // The remote system names its video track in the answer; the local track id is random.
    const sdp = answer.sdp!.replace(/^(a=msid:\S+) \S+$/gm, "$1 video_label").replace(/^(a=ssrc:\d+ msid:\S+) \S+$/gm, "$1 video_label");
    // The remote side applies its own answer unchanged; only the copy given to the adapter carries
    // the rewritten track name.
    await remote.pc.setLocalDescription(answer);
    await new Promise<void>((resolve, reject) => pc.setRemoteDescription({ type: "answer", sdp }, resolve, reject));

    // Both states count, since polling every 50 ms can miss "connected" when the stack moves
    // straight on to "completed".
    await until(() => (pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed" ? true : undefined), "ICE");
    expect(streams).toHaveLength(1);
    // The offer asks for audio too, but the sender adds only a video track, so one track arrives.
    expect(streams[0]!.getVideoTracks()).toHaveLength(1);
    // The received track does not bear the name from the SDP, so googTrackId in the reports has to
    // come from the remote description, matched by mid.
    expect(streams[0]!.getVideoTracks()[0]!.id).not.toBe("video_label");

    let video: KStatsReport | undefined;
    let all: KStatsReport[] = [];
    // The getter cannot wait for the statistics, so each poll starts a request and judges what
    // earlier ones left in video.
    await until(() => {
      void stats(pc).then((r) => {
        all = r;
        video = r.find((x) => x.type === "ssrc" && x.stat("googTrackId") === "video_label" && Number(x.stat("packetsReceived")) > 0);
      });
      // An absent value reads as "", and Number("") is 0, so the range test alone would accept a
      // report without a round-trip time.
      return video && Number(video.stat("recvRtt")) >= 0 && video.stat("recvRtt") !== "" ? video : undefined;
    }, "video statistics");
    expect(Number(video!.stat("bytesReceived"))).toBeGreaterThan(0);
    // Values the stack cannot supply are left out, never given as "".
    for (const report of all) for (const name of report.names()) expect(report.stat(name)).not.toBe("");

    const pair = all.find((r) => r.type === "googCandidatePair" && r.stat("googActiveConnection") === "true");
    expect(pair).toBeDefined();
    // The pair names its local candidate by report id, which is how the network type of the active
    // path is found.
    const local = all.find((r) => r.id === pair!.stat("localCandidateId"));
    expect(local?.stat("candidateType")).toBe("relay");
    // Inside the test runner's frame the stack answers "unknown", passed on as it came; a page of its own gets "ethernet".
    if (local!.names().includes("networkType")) expect(["lan", "wlan", "wwan", "vpn", "loopback", "unknown"]).toContain(local!.stat("networkType"));
    // This report is made only when a candidate pair is selected.
    expect(all.some((r) => r.type === "VideoBwe")).toBe(true);
  });
});

describe("the end of the remote stream on Chromium's stack", () => {
  it("is announced once the remote side has stopped its last track, not before", async () => {
    const canvas = document.createElement("canvas");
    canvas.getContext("2d")!.fillRect(0, 0, 10, 10);
    const picture = canvas.captureStream(5);
    const audio = new AudioContext();
    const tone = audio.createMediaStreamDestination();
    const remote = new RTCPeerConnection();
    const pc = new KStandardPeerConnection(new RTCPeerConnection(), MediaStream);
    cleanups.push(() => (pc.close(), remote.close(), void audio.close(), picture.getTracks().forEach((t) => t.stop())));
    const events: string[] = [];
    pc.onaddstream = (e) => events.push("add " + e.stream.getTracks().length);
    pc.onremovestream = (e) => events.push("remove " + e.stream.getTracks().length);
    // The two tracks belong to different streams on the remote side, yet the adapter gathers them
    // into one.
    remote.addTrack(tone.stream.getAudioTracks()[0]!, tone.stream);
    remote.addTrack(picture.getVideoTracks()[0]!, picture);
    /** The remote side offers, as at a renegotiation of its own. */
    const negotiate = async (): Promise<void> => {
      const offer = await remote.createOffer();
      await remote.setLocalDescription(offer);
      await new Promise<void>((resolve, reject) => pc.setRemoteDescription(offer, resolve, reject));
      // The adapter's surface has no createAnswer, so the answer is made on the wrapped
      // connection.
      const answer = await pc.pc.createAnswer();
      await pc.setLocalDescription(answer);
      await remote.setRemoteDescription(answer);
    };
    await negotiate();
    // The stream is announced while its first track is being added, so it holds one track at that
    // moment; the second joins without an event.
    expect(events).toEqual(["add 1"]);
    // Transceivers come in the order of the addTrack calls: audio, then video.
    const [audioSide, videoSide] = remote.getTransceivers();
    audioSide!.stop();
    await negotiate();
    expect(events).toEqual(["add 1"]);
    videoSide!.stop();
    await negotiate();
    // The track's "ended" event may come after the negotiation has settled, so the removal is
    // waited for. It reports 0 tracks because the adapter takes the track out before announcing
    // the end.
    await until(() => (events.length > 1 ? true : undefined), "the end of the stream");
    expect(events).toEqual(["add 1", "remove 0"]);
  });
});

describe("local media on one audio and one video transceiver", () => {
  // Splitting at each line break before "m=" drops the session part and leaves sections such as
  // "audio 9 ...", which become "audio:recvonly". The data channel's section has no direction line
  // and gives "application:".
  const mLines = (sdp: string | undefined): string[] =>
    (sdp ?? "").split(/\r?\nm=/).slice(1).map((section) => {
      const kind = section.split(" ")[0]!;
      const dir = /^a=(sendrecv|sendonly|recvonly|inactive)$/m.exec(section)?.[1] ?? "";
      return kind + ":" + dir;
    });

  function localStreams(): { mic: MediaStream; camera: MediaStream; stop(): void } {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    const canvas = document.createElement("canvas");
    canvas.getContext("2d")!.fillRect(0, 0, 10, 10);
    const camera = canvas.captureStream(5);
    return {
      mic: out.stream,
      camera,
      stop: () => {
        tone.stop();
        void audio.close();
        for (const t of camera.getTracks()) t.stop();
      },
    };
  }

  const offer = (pc: KStandardPeerConnection, audio = true): Promise<RTCSessionDescriptionInit> =>
    new Promise((resolve, reject) => pc.createOffer(resolve, reject, { mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: audio } }));

  /** Applies an offer with the answer of a plain peer, as a renegotiation does. */
  async function negotiate(pc: KStandardPeerConnection, remote: RTCPeerConnection, audio = true): Promise<RTCSessionDescriptionInit> {
    const o = await offer(pc, audio);
    await pc.setLocalDescription(o);
    await remote.setRemoteDescription(o);
    const answer = await remote.createAnswer();
    await remote.setLocalDescription(answer);
    await new Promise<void>((resolve, reject) => pc.setRemoteDescription(answer, resolve, reject));
    // The offer is returned, not the answer, because it shows the directions the adapter has set.
    return o;
  }

  it("switching the microphone and the camera on and off renegotiates the same m-lines", async () => {
    const pc = new KStandardPeerConnection(new RTCPeerConnection(), MediaStream);
    const remote = new RTCPeerConnection();
    const media = localStreams();
    cleanups.push(() => (pc.close(), remote.close(), media.stop()));
    pc.createDataChannel("kestrovastream_client", { ordered: true });

    // The application section comes last although the channel was created first; audio stands
    // before video because createOffer goes through the kinds in that order.
    expect(mLines((await negotiate(pc, remote)).sdp)).toEqual(["audio:recvonly", "video:recvonly", "application:"]);
    // The second cycle shows the reuse: if each switching on added a transceiver, the list of
    // m-lines would grow.
    for (let cycle = 0; cycle < 2; cycle++) {
      pc.addStream(media.mic);
      pc.addStream(media.camera);
      const on = await negotiate(pc, remote);
      expect(mLines(on.sdp)).toEqual(["audio:sendrecv", "video:sendrecv", "application:"]);
      // The transceivers keep their senders while nothing is sent, so those without a track are
      // filtered out.
      const senders = pc.pc.getSenders().filter((s) => s.track);
      expect(senders.map((s) => s.track!.kind).sort()).toEqual(["audio", "video"]);
      pc.removeStream(media.mic);
      pc.removeStream(media.camera);
      expect(mLines((await negotiate(pc, remote)).sdp)).toEqual(["audio:recvonly", "video:recvonly", "application:"]);
    }
    // Received audio off while the microphone sends: the audio line only sends.
    pc.addStream(media.mic);
    expect(mLines((await negotiate(pc, remote, false)).sdp)).toEqual(["audio:sendonly", "video:recvonly", "application:"]);
    expect(pc.pc.getTransceivers()).toHaveLength(2);
    // Nor did the remote side get a transceiver more.
    expect(remote.getTransceivers()).toHaveLength(2);
  });
});

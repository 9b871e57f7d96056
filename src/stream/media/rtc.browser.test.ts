import { afterEach, describe, expect, inject, it } from "vitest";
import { KStandardPeerConnection, toOfferOptions } from "./rtc.js";
import type { KStatsReport } from "./rtc.js";

const relayConfig = (): RTCConfiguration => {
  const turn = inject("turn");
  return { iceServers: [{ urls: turn.url, username: turn.username, credential: turn.credential }], iceTransportPolicy: "relay" };
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** A sender in this page playing a drawn picture. */
function sender(): { pc: RTCPeerConnection; stop(): void } {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext("2d")!;
  let frame = 0;
  const timer = setInterval(() => {
    g.fillStyle = `hsl(${(frame++ * 20) % 360} 70% 50%)`;
    g.fillRect(0, 0, 320, 240);
  }, 50);
  const stream = canvas.captureStream(20);
  const pc = new RTCPeerConnection(relayConfig());
  pc.addTrack(stream.getVideoTracks()[0]!, stream);
  return { pc, stop: () => { clearInterval(timer); pc.close(); } };
}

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
    pc.onaddstream = (e) => streams.push(e.stream);
    pc.onicecandidate = (e) => e.candidate && void remote.pc.addIceCandidate(e.candidate);
    remote.pc.onicecandidate = (e) => e.candidate && pc.addIceCandidate(e.candidate, () => {}, () => {});
    pc.createDataChannel("kestrovastream_client", { ordered: true });

    const offer = await new Promise<RTCSessionDescriptionInit>((resolve, reject) =>
      pc.createOffer(resolve, reject, { mandatory: { OfferToReceiveVideo: true, OfferToReceiveAudio: true } }),
    );
    await pc.setLocalDescription(offer);
    await remote.pc.setRemoteDescription(offer);
    const answer = await remote.pc.createAnswer();
    // The remote system names its video track in the answer; the local track id is random.
    const sdp = answer.sdp!.replace(/^(a=msid:\S+) \S+$/gm, "$1 video_label").replace(/^(a=ssrc:\d+ msid:\S+) \S+$/gm, "$1 video_label");
    await remote.pc.setLocalDescription(answer);
    await new Promise<void>((resolve, reject) => pc.setRemoteDescription({ type: "answer", sdp }, resolve, reject));

    await until(() => (pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed" ? true : undefined), "ICE");
    expect(streams).toHaveLength(1);
    expect(streams[0]!.getVideoTracks()).toHaveLength(1);
    expect(streams[0]!.getVideoTracks()[0]!.id).not.toBe("video_label");

    let video: KStatsReport | undefined;
    let all: KStatsReport[] = [];
    await until(() => {
      void stats(pc).then((r) => {
        all = r;
        video = r.find((x) => x.type === "ssrc" && x.stat("googTrackId") === "video_label" && Number(x.stat("packetsReceived")) > 0);
      });
      return video && Number(video.stat("recvRtt")) >= 0 && video.stat("recvRtt") !== "" ? video : undefined;
    }, "video statistics");
    expect(Number(video!.stat("bytesReceived"))).toBeGreaterThan(0);
    // Values the stack cannot supply are left out, never given as "".
    for (const report of all) for (const name of report.names()) expect(report.stat(name)).not.toBe("");

    const pair = all.find((r) => r.type === "googCandidatePair" && r.stat("googActiveConnection") === "true");
    expect(pair).toBeDefined();
    const local = all.find((r) => r.id === pair!.stat("localCandidateId"));
    expect(local?.stat("candidateType")).toBe("relay");
    // Inside the test runner's frame the stack answers "unknown", which is left out; a page of its own gets "ethernet".
    if (local!.names().includes("networkType")) expect(["lan", "wlan", "wwan", "vpn", "loopback"]).toContain(local!.stat("networkType"));
    expect(all.some((r) => r.type === "VideoBwe")).toBe(true);
  });
});

/** Collects a peer connection's relay candidates until its ICE gathering completes. */
import type { IceCandidateJson } from "./testbedTypes.js";

/**
 * Call before setLocalDescription. At the deadline the candidates found so far are
 * enough; none at all means the relay is unreachable, which is an error.
 */
export function gatherRelayCandidates(pc: RTCPeerConnection, timeoutMs = 10000): Promise<IceCandidateJson[]> {
  return new Promise((resolve, reject) => {
    const found: IceCandidateJson[] = [];
    const finish = (): void => {
      clearTimeout(timer);
      pc.removeEventListener("icecandidate", onCandidate);
      pc.removeEventListener("icegatheringstatechange", onState);
      if (found.length > 0) resolve(found);
      else reject(new Error("no relay candidate: the TURN server did not allocate one"));
    };
    const onCandidate = (event: RTCPeerConnectionIceEvent): void => {
      const c = event.candidate;
      if (!c) return finish();
      if (/ typ relay( |$)/.test(c.candidate)) {
        found.push({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
      }
    };
    const onState = (): void => {
      if (pc.iceGatheringState === "complete") finish();
    };
    const timer = setTimeout(finish, timeoutMs);
    pc.addEventListener("icecandidate", onCandidate);
    pc.addEventListener("icegatheringstatechange", onState);
  });
}

/** Reads the client's start request: an SDP offer and its gathered candidates. */
import type { ClientOffer, IceCandidateJson } from "./testbedTypes.js";

function isCandidate(value: unknown): value is IceCandidateJson {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  const mid = c.sdpMid ?? null;
  const index = c.sdpMLineIndex ?? null;
  // A candidate needs a media section to go to: its mid, its index or both.
  return (
    typeof c.candidate === "string" &&
    c.candidate.length > 0 &&
    (mid === null || typeof mid === "string") &&
    (index === null || (Number.isInteger(index) && (index as number) >= 0)) &&
    (mid !== null || index !== null)
  );
}

/** The offer in body, or undefined unless it has a non-empty sdp and a non-empty list of candidates. */
export function parseOffer(body: unknown): ClientOffer | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const { sdp, ice_candidates: candidates } = body as Record<string, unknown>;
  if (typeof sdp !== "string" || sdp.trim() === "") return undefined;
  if (!Array.isArray(candidates) || candidates.length === 0 || !candidates.every(isCandidate)) return undefined;
  return {
    sdp,
    ice_candidates: candidates.map((c) => ({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null })),
  };
}

/**
 * The client finds the remote screen by the track id "video_label", the id the
 * remote system's encoder uses. A local WebRTC sender names its own random id in the
 * msid lines, so the answer's msid lines are rewritten to say "video_label".
 */

export const VIDEO_LABEL = "video_label";

const MSID = /^(a=msid:\S+ )(\S+)$/;
const SSRC_MSID = /^(a=ssrc:\d+ msid:\S+ )(\S+)$/;

const lines = (sdp: string): string[] => sdp.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));

/** The track id the first video section's a=msid line names. */
export function videoMsidTrack(sdp: string): string | undefined {
  let inVideo = false;
  for (const line of lines(sdp)) {
    if (line.startsWith("m=")) inVideo = line.startsWith("m=video ");
    const match = inVideo ? MSID.exec(line) : null;
    if (match) return match[2];
  }
  return undefined;
}

/** Renames trackId to label in a=msid and a=ssrc msid lines, keeping the line endings. */
export function relabelTrack(sdp: string, trackId: string, label = VIDEO_LABEL): string {
  return sdp
    .split("\n")
    .map((raw) => {
      const cr = raw.endsWith("\r") ? "\r" : "";
      const line = cr ? raw.slice(0, -1) : raw;
      const match = MSID.exec(line) ?? SSRC_MSID.exec(line);
      return match && match[2] === trackId ? match[1] + label + cr : raw;
    })
    .join("\n");
}

/** The answer with its video track named label; unchanged when it names no video track. */
export function relabelVideoTrack(sdp: string, label = VIDEO_LABEL): string {
  const id = videoMsidTrack(sdp);
  return id === undefined ? sdp : relabelTrack(sdp, id, label);
}

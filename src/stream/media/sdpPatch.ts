/**
 * Rewrites every offer's SDP before it becomes the local description: a start
 * and minimum bitrate for the video codecs, stereo Opus, and for servers older
 * than 2.2 the plain RTP/SAVPF profile without retransmission lines.
 */

export interface SdpPatchSettings {
  /** Inserted after each VP8, VP9 and H264 rtpmap line, in this order. */
  videoBitrateSdp: ReadonlyArray<readonly [string, number]>;
  /** Stereo Opus is asked for while non-zero. */
  useStereo: number;
  /** Older servers: RTP/SAVPF media lines, no rtx lines. */
  legacySdp: boolean;
}

export const DEFAULT_VIDEO_BITRATE_SDP: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ["x-google-start-bitrate", 1600] as const,
  ["x-google-min-bitrate", 1600] as const,
]);

export class SdpPatchError extends Error {
  override name = "SdpPatchError";
}

const VIDEO_RTPMAP = /a=rtpmap:\d+ (\w+)\/90000/;
const VIDEO_CODECS = new Set(["VP8", "VP9", "H264"]);
const OPUS_STEREO_RTPMAP = /a=rtpmap:\d+ opus\/48000\/2/;
const LEGACY_MEDIA_LINE = /^m=\w+ \d+ UDP\/TLS\/RTP\/SAVPF .*$/;
const RTX_RTPMAP = /^a=rtpmap:(\d+) rtx\/\d+/;
const APT_FMTP = /^a=fmtp:(\d+) apt=\d+/;
const LEADING_PAYLOAD = /^a=\w+:(\d+) /;

/** The payload number at the start of the line; the line must begin with the attribute. */
function leadingPayload(line: string): string {
  const match = LEADING_PAYLOAD.exec(line);
  if (!match) throw new SdpPatchError("no payload number at the start of: " + line);
  return match[1]!;
}

function isLegacyDropped(line: string): boolean {
  const match = RTX_RTPMAP.exec(line) ?? APT_FMTP.exec(line);
  // Payloads numbered 98... are kept: older servers map them themselves.
  return match !== null && !match[1]!.startsWith("98");
}

/** One pass over the offer's lines; inserted lines follow the line that caused them and are not examined. */
export function patchSdp(sdp: string, settings: SdpPatchSettings): string {
  const out: string[] = [];
  for (const line of sdp.split("\r\n")) {
    let current = line;
    const inserted: string[] = [];
    const video = VIDEO_RTPMAP.exec(current);
    if (video && VIDEO_CODECS.has(video[1]!) && settings.videoBitrateSdp.length > 0) {
      const params = settings.videoBitrateSdp.map(([key, value]) => key + "=" + value).join("; ");
      inserted.push("a=fmtp:" + leadingPayload(current) + " " + params);
    }
    if (settings.useStereo && OPUS_STEREO_RTPMAP.test(current)) {
      inserted.push("a=fmtp:" + leadingPayload(current) + " stereo=1");
    }
    if (settings.legacySdp && LEGACY_MEDIA_LINE.test(current)) {
      current = current.replace("UDP/TLS/RTP/SAVPF", "RTP/SAVPF");
    }
    out.push(current, ...inserted);
  }
  const lines = settings.legacySdp ? out.filter((line) => !isLegacyDropped(line)) : out;
  return lines.join("\r\n");
}

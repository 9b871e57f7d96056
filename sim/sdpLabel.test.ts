/*
 * Feeds a small answer with an audio and a video section through the relabelling and compares it
 * line by line, then checks that an audio-only answer passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { relabelVideoTrack, videoMsidTrack } from "./sdpLabel.js";

/**
 * The audio section comes first with an msid of its own, so picking the first msid line found
 * would rename the wrong track. The empty last entry makes the joined text end with a line end.
 */
const answer = [
  "v=0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=msid:stream audio-track",
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
  "a=msid:stream sender-1",
  "a=ssrc-group:FID 11 12",
  "a=ssrc:11 cname:x",
  "a=ssrc:11 msid:stream sender-1",
  "a=ssrc:12 msid:stream sender-1",
  "",
];

describe("video track label in the answer", () => {
  it.each([
    ["CRLF", "\r\n"],
    ["LF", "\n"],
  ])("renames the video section's msid track with %s line ends and leaves the rest", (_name, eol) => {
    // Splitting on the same line end also proves it was kept.
    const out = relabelVideoTrack(answer.join(eol)).split(eol);
    expect(out).toEqual([
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "a=msid:stream audio-track",
      "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
      "a=msid:stream video_label",
      "a=ssrc-group:FID 11 12",
      "a=ssrc:11 cname:x",
      "a=ssrc:11 msid:stream video_label",
      "a=ssrc:12 msid:stream video_label",
      "",
    ]);
  });

  it("finds no video track in an answer without one and leaves it alone", () => {
    const audioOnly = answer.slice(0, 3).join("\r\n");
    expect(videoMsidTrack(audioOnly)).toBeUndefined();
    expect(relabelVideoTrack(audioOnly)).toBe(audioOnly);
  });
});

/*
 * Checks patchSdp at two scales: a short fragment whose complete output is spelled out line by
 * line, and two Chromium offers read from disk, where properties of the result are checked
 * instead. Both split the patched text at CRLF and compare it with the input, so an inserted,
 * changed or dropped line shows up by its position. The settings helper varies just the legacy
 * switch; bitrate entries and stereo stay on unless a test passes its own object.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_VIDEO_BITRATE_SDP, SdpPatchError, patchSdp } from "./sdpPatch.js";
import type { SdpPatchSettings } from "./sdpPatch.js";

const settings = (legacySdp: boolean): SdpPatchSettings => ({ videoBitrateSdp: DEFAULT_VIDEO_BITRATE_SDP, useStereo: 1, legacySdp });
/**
 * The tail shared by the inserted bitrate lines, starting at the space after the payload number;
 * patchSdp joins the entries with "; ".
 */
const BITRATE = " x-google-start-bitrate=1600; x-google-min-bitrate=1600";
const fixture = (name: string): string => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");
/**
 * Text ending in CRLF yields a last empty string, which is why the expected arrays end in "".
 */
const lines = (sdp: string): string[] => sdp.split("\r\n");

/**
 * The tests address these lines by index, so inserting or reordering one shifts their
 * expectations. Payload 96 repairs 100 and 98 repairs 116, which gives legacy mode one rtx pair to
 * drop and one to keep.
 */
const FRAGMENT = [
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 103",
  "a=rtpmap:111 opus/48000/2",
  "a=fmtp:111 minptime=10;useinbandfec=1",
  "m=video 9 UDP/TLS/RTP/SAVPF 100 101 96 116 98",
  "a=rtpmap:100 VP8/90000",
  "a=rtpmap:101 VP9/90000",
  "a=rtpmap:96 rtx/90000",
  "a=fmtp:96 apt=100",
  "a=rtpmap:116 red/90000",
  "a=rtpmap:98 rtx/90000",
  "a=fmtp:98 apt=116",
  "",
];

describe("patchSdp on a hand-written fragment", () => {
  it("adds bitrate and stereo lines after the lines that cause them", () => {
    expect(lines(patchSdp(FRAGMENT.join("\r\n"), settings(false)))).toEqual([
      FRAGMENT[0], FRAGMENT[1], "a=fmtp:111 stereo=1", FRAGMENT[2], FRAGMENT[3],
      FRAGMENT[4], "a=fmtp:100" + BITRATE, FRAGMENT[5], "a=fmtp:101" + BITRATE,
      ...FRAGMENT.slice(6),
    ]);
  });

  it("in legacy mode also rewrites the profile and drops rtx lines but those of payloads 98...", () => {
    // Entries 6 and 7, the rtx pair of payload 96, are gone, while 9 and 10 stay because their
    // number starts with 98. The video media line still lists 96.
    expect(lines(patchSdp(FRAGMENT.join("\r\n"), settings(true)))).toEqual([
      "m=audio 9 RTP/SAVPF 111 103", FRAGMENT[1], "a=fmtp:111 stereo=1", FRAGMENT[2],
      "m=video 9 RTP/SAVPF 100 101 96 116 98",
      FRAGMENT[4], "a=fmtp:100" + BITRATE, FRAGMENT[5], "a=fmtp:101" + BITRATE,
      FRAGMENT[8], FRAGMENT[9], FRAGMENT[10], "",
    ]);
  });

  // The flag is false where legacy mode would rewrite the UDP/TLS/RTP/SAVPF media line and so
  // change the text. The last case stays as it is because the legacy pattern wants a space after
  // the profile.
  it.each([
    ["lower-case and other codecs", false, ["m=video 9 UDP/TLS/RTP/SAVPF 1 2 3", "a=rtpmap:1 vp8/90000", "a=rtpmap:2 AV1/90000", "a=rtpmap:3 ulpfec/90000"]],
    ["mono opus", false, ["m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=rtpmap:111 opus/48000/1"]],
    ["a media line already in RTP/SAVPF", true, ["m=video 9 RTP/SAVPF 96"]],
    ["a media line with nothing after its profile", true, ["m=video 9 UDP/TLS/RTP/SAVPF"]],
  ])("leaves %s alone (legacy mode too: %s)", (_name, legacyToo, input) => {
    const sdp = input.join("\r\n") + "\r\n";
    expect(patchSdp(sdp, settings(false))).toBe(sdp);
    if (legacyToo) expect(patchSdp(sdp, settings(true))).toBe(sdp);
  });

  it("follows the settings: no bitrate entries, stereo off", () => {
    const sdp = FRAGMENT.join("\r\n");
    // An empty bitrate list must add no line at all, rather than an a=fmtp line without
    // parameters.
    expect(patchSdp(sdp, { videoBitrateSdp: [], useStereo: 0, legacySdp: false })).toBe(sdp);
  });

  it("fails as a whole when a matching line does not begin with its attribute", () => {
    // The rtpmap pattern matches anywhere in a line, but the payload number is read from its
    // start, so this line is recognised and then throws.
    expect(() => patchSdp("v=0\r\nx a=rtpmap:100 VP8/90000\r\n", settings(false))).toThrow(SdpPatchError);
  });
});

describe.each(["chromium-first-offer.sdp", "chromium-media-offer.sdp"])("patchSdp on Chromium's %s", (name) => {
  const offer = fixture(name);
  // With the m flag, $ also matches before a carriage return, so the CRLF endings need no special
  // care.
  const videoPayloads = [...offer.matchAll(/^a=rtpmap:(\d+) (VP8|VP9|H264)\/90000$/gm)].map((m) => m[1]);

  it("inserts exactly one bitrate line after each VP8, VP9 and H264 rtpmap and changes nothing else", () => {
    // Without a minimum count, an offer with no matching codecs would let the comparisons below
    // pass on empty lists.
    expect(videoPayloads.length).toBeGreaterThan(3);
    const patched = lines(patchSdp(offer, settings(false)));
    const inserted = patched.filter((line) => line.endsWith(BITRATE));
    expect(inserted.map((line) => /^a=fmtp:(\d+) /.exec(line)![1])).toEqual(videoPayloads);
    for (const line of inserted) {
      const at = patched.indexOf(line);
      expect(patched[at - 1]).toMatch(new RegExp("^a=rtpmap:" + /^a=fmtp:(\d+)/.exec(line)![1] + " "));
    }
    const stereo = patched.filter((line) => line.endsWith(" stereo=1"));
    expect(stereo).toHaveLength(1);
    expect(patched[patched.indexOf(stereo[0]!) - 1]).toMatch(/^a=rtpmap:\d+ opus\/48000\/2$/);
    // The stack's own opus parameters stay beside the stereo line.
    expect(patched.some((line) => /^a=fmtp:\d+ minptime=/.test(line))).toBe(true);
    const removed = patched.filter((line) => !inserted.includes(line) && !stereo.includes(line));
    // Taking out the inserted lines must give back the offer byte for byte, which also rules out
    // reordering.
    expect(removed.join("\r\n")).toBe(offer);
    expect(patchSdp(offer, settings(false)).endsWith("\r\n")).toBe(true);
  });

  it("in legacy mode keeps media line payload lists and leaves no rtx line but those of 98...", () => {
    const patched = lines(patchSdp(offer, settings(true)));
    const mediaBefore = lines(offer).filter((line) => line.startsWith("m="));
    const mediaAfter = patched.filter((line) => line.startsWith("m="));
    expect(mediaAfter).toEqual(mediaBefore.map((line) => line.replace(" UDP/TLS/RTP/SAVPF ", " RTP/SAVPF ")));
    const rtx = patched.filter((line) => /^a=rtpmap:\d+ rtx\//.test(line) || /^a=fmtp:\d+ apt=\d+/.test(line));
    expect(rtx.every((line) => /^a=\w+:98/.test(line))).toBe(true);
    // Shows that the offer had rtx lines to drop; otherwise the check above could pass with
    // nothing filtered.
    expect(lines(offer).filter((line) => /^a=rtpmap:\d+ rtx\//.test(line)).length).toBeGreaterThan(rtx.length);
    expect(patched.filter((line) => line.endsWith(BITRATE))).toHaveLength(videoPayloads.length);
  });
});

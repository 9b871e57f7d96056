/**
 * Records real offers of the system's Chromium as fixtures for the offer patch
 * tests: the first offer of a connection (control channel, receiving video and
 * audio) and an offer that also sends a microphone and a camera.
 * Run: npx tsx scripts/record-sdp-fixtures.ts
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright";
import { chromiumArgs, chromiumPath } from "./chromium.js";

const dir = join(import.meta.dirname, "../src/stream/media/fixtures");

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs(), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
});
try {
  const page = await browser.newPage();
  // Capture needs a secure context: a page of localhost, answered here.
  await page.route("http://localhost/", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }));
  await page.goto("http://localhost/");
  const offers = await page.evaluate(async () => {
    const first = new RTCPeerConnection();
    first.createDataChannel("kestrovastream_client", { ordered: true });
    const firstOffer = await first.createOffer({ offerToReceiveVideo: true, offerToReceiveAudio: true });
    first.close();

    const withMedia = new RTCPeerConnection();
    withMedia.createDataChannel("kestrovastream_client", { ordered: true });
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const track of stream.getTracks()) withMedia.addTrack(track, stream);
    const mediaOffer = await withMedia.createOffer({ offerToReceiveVideo: true, offerToReceiveAudio: true });
    for (const track of stream.getTracks()) track.stop();
    withMedia.close();
    return { first: firstOffer.sdp ?? "", media: mediaOffer.sdp ?? "" };
  });
  writeFileSync(join(dir, "chromium-first-offer.sdp"), offers.first);
  writeFileSync(join(dir, "chromium-media-offer.sdp"), offers.media);
  console.log("recorded", Object.keys(offers).join(", "), "from", await browser.version());
} finally {
  await browser.close();
}

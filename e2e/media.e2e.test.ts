/*
 * Drives the streaming client in a real browser page against a simulated remote system and
 * compares what both ends report. The bed starts through the hook, which also supplies the client
 * for the test bed's HTTP interface. A test opens a connected page, causes something on one side,
 * and polls the other side's state until a condition holds before it asserts. Media tests read
 * renegotiations and frame counts, and upload tests compare size and digest. The last group reads
 * network statistics and a posted benchmark report. The page has to be connected first, because
 * the session is read from window.kdemo.current.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright";
import { waitForEvent } from "./harness.js";
import { useE2eBed } from "./useBed.js";
import type { E2eBed } from "./harness.js";
import { createMediaTestbedClient } from "../sim/mediaClient.js";
import type { MediaTestbedClient } from "../sim/mediaClient.js";
import type { RemoteMediaState, UploadRecord } from "../sim/mediaTypes.js";

/**
 * Shared by all tests below: bed and media are filled by the start callback, while page is
 * replaced by each test as it begins.
 */
let bed: E2eBed;
let media: MediaTestbedClient;
let page: Page;

// The page is handed over as a getter because it doesn't exist yet at this point; reading it late
// gives the page of the test that is running.
useE2eBed(
  (started) => {
    bed = started;
    media = createMediaTestbedClient(bed.testbed.http);
  },
  () => page,
  // Chromium's own generated camera and microphone, granted without a prompt.
  { chromiumArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] },
);

/**
 * Returns only after the connect event, so callers may use window.kdemo.current without a null
 * check. The wait is 20 s at most.
 */
async function streaming(): Promise<Page> {
  const p = await bed.newPage();
  await p.evaluate(() => window.kdemo.start());
  await waitForEvent(p, "connect", 20000);
  return p;
}

/**
 * Takes the first track of a kind. That is unambiguous as long as m-lines are reused, which the
 * camera test checks by expecting a single video track.
 */
const track = (state: RemoteMediaState, kind: string) => state.tracks.find((t) => t.kind === kind);
const lastRenegotiation = (state: RemoteMediaState) => state.renegotiations.at(-1);
/**
 * Flattens the newest offer into strings in m-line order, such as "audio:sendrecv". The data
 * channel's line has no direction to show and comes out as "application:". Before any
 * renegotiation the result is undefined.
 */
const directions = (state: RemoteMediaState) => lastRenegotiation(state)?.offer.map((l) => `${l.kind}:${l.direction}`);
/**
 * A track that hasn't appeared yet counts as 0 frames, so wait conditions can compare numbers from
 * the first poll on.
 */
const framesOf = (state: RemoteMediaState, kind: string) => track(state, kind)?.frames ?? 0;

/**
 * Runs in the page and returns plain data, since the session object itself can't cross to the test
 * process. The stream collection and the pending table are therefore reduced to their sizes.
 */
function pageMediaState(p: Page): Promise<{ state: Record<string, boolean>; local: number; pending: number }> {
  return p.evaluate(() => {
    const m = window.kdemo.current!.session.media;
    return { state: { ...m.mediaState }, local: m.localStreams.size, pending: Object.keys(m.mediaStatePending).length };
  });
}

describe("microphone and camera on the remote system's request", () => {
  it("sends the microphone and the camera after renegotiation on the same m-lines, and stops them when asked", async () => {
    page = await streaming();

    await media.request({ medium: "audioin", enabled: true });
    // Both conditions are needed: frames prove that sound really flows, and sdpDone that the offer
    // and answer exchange has finished, so the newest offer can be asserted.
    let state = await media.waitForMedia((s) => framesOf(s, "audio") > 20 && s.sdpDone >= 1);
    expect(directions(state)).toEqual(["audio:sendrecv", "video:recvonly", "application:"]);
    expect(lastRenegotiation(state)?.error).toBeUndefined();

    // The microphone stays on here, so the second offer has to keep audio at sendrecv while video
    // changes from recvonly.
    await media.request({ medium: "camera", enabled: true, camera: { id: 3, width: 320, height: 240, fps: 15, facingFront: true } });
    state = await media.waitForMedia((s) => framesOf(s, "video") > 10 && s.sdpDone >= 2);
    expect(directions(state)).toEqual(["audio:sendrecv", "video:sendrecv", "application:"]);
    expect(track(state, "video")!.width).toBeGreaterThanOrEqual(320);
    expect(await pageMediaState(page)).toEqual({ state: { audioin: true, audioout: true, camera: true }, local: 2, pending: 0 });
    // The remote screen still plays while the camera goes the other way on the same m-line.
    const before = await page.evaluate(() => (document.querySelector("video.videoStream") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
    // Compares with the count taken just before, because the total already includes frames played
    // before the camera started.
    await page.waitForFunction(
      (n) => (document.querySelector("video.videoStream") as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > n + 5,
      before,
      { timeout: 15000 },
    );

    await media.request({ medium: "audioin", enabled: false });
    await media.request({ medium: "camera", enabled: false, camera: { id: 3 } });
    // Two requests may give two offers, so this waits for the newest one to show both kinds back
    // at recvonly instead of counting renegotiations.
    state = await media.waitForMedia((s) => directions(s)?.join() === "audio:recvonly,video:recvonly,application:");
    // Nothing arrives any more: the capture is released, not only hidden.
    state = await media.waitForMedia((s) => s.tracks.every((t) => t.lastFrameAt !== null && t.lastFrameAt < Date.now() - 1000));
    expect(await pageMediaState(page)).toEqual({ state: { audioin: false, audioout: true, camera: false }, local: 0, pending: 0 });

    // On again, with a size the fake camera cannot give: the capture falls back and the same m-line carries it.
    const framesBefore = framesOf(state, "video");
    // The frame count goes on from the first camera run, so the next wait is relative: with 40
    // frames before, it passes at 51. A fixed limit of 10 would already be met by the old frames.
    await media.request({ medium: "camera", enabled: true, camera: { id: 4, width: 5000, height: 5000 } });
    state = await media.waitForMedia((s) => framesOf(s, "video") > framesBefore + 10);
    // Checked over the whole history: an m-line added at any step would make an offer longer than
    // three, even if the final state looked right.
    expect(state.renegotiations.every((r) => r.offer.length === 3 && r.error === undefined)).toBe(true);
    expect(state.transceivers.map((t) => t.kind)).toEqual(["audio", "video"]);
    expect(state.tracks.filter((t) => t.kind === "video")).toHaveLength(1);
    // Every renegotiation that was started has also been completed, with none left hanging.
    expect(state.sdpDone).toBe(state.renegotiations.length);
  });

  it("received audio switched off stops asking for it in the next offer", async () => {
    page = await streaming();
    await media.request({ medium: "audioout", enabled: false });
    const state = await media.waitForMedia((s) => s.sdpDone >= 1);
    // The microphone was never requested, so audio was only being received; with receiving off
    // too, neither direction is left and the line becomes inactive. Video is untouched.
    expect(directions(state)).toEqual(["audio:inactive", "video:recvonly", "application:"]);
  });
});

/**
 * Everything the page observed during one upload, in a form that can be returned from evaluate. In
 * outcome only the key for what happened is set, so a test can compare the whole object.
 */
interface UploadRun {
  digest: string;
  size: number;
  progress: number[];
  bitrates: number[];
  outcome: { error?: string; cancel?: unknown; done?: boolean };
  /** Callbacks of the upload that came after its cancel answered. */
  afterCancel: number;
}

/** Uploads size pseudo-random bytes under name from the page; cancelAt: cancel once progress reaches it. */
function upload(p: Page, name: string, size: number, cancelAt?: number): Promise<UploadRun> {
  // The function is serialised into the page and can't see variables of the test process, so the
  // three values travel as an argument.
  return p.evaluate(
    async ({ name, size, cancelAt }) => {
      const bytes = new Uint8Array(size);
      // A xorshift generator with a fixed start value: the same size always gives the same bytes.
      // The start must not be zero, as shifting and xoring zero yields zero forever.
      let x = 2463534242;
      for (let i = 0; i < size; i++) {
        x ^= x << 13;
        // The unsigned shift matters: x is a signed 32-bit number after the first xor, and >>
        // would pull in copies of the sign bit.
        x ^= x >>> 17;
        x ^= x << 5;
        bytes[i] = x & 0xff;
      }
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      // Padding keeps two digits per byte, so 5 becomes "05"; without it the string wouldn't match
      // the digest computed on the remote side.
      const digest = [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
      const session = window.kdemo.current!.session;
      const run: { digest: string; size: number; progress: number[]; bitrates: number[]; outcome: { error?: string; cancel?: unknown; done?: boolean }; afterCancel: number } =
        { digest, size, progress: [], bitrates: [], outcome: {}, afterCancel: 0 };
      let cancelled = false;
      let answered = false;
      await new Promise<void>((resolve) => {
        session.uploadFile(new Blob([bytes], { type: "application/octet-stream" }), name, (error, progress) => {
          // Counted before the error check, so a late error is noticed as well as late progress.
          if (answered) run.afterCancel++;
          if (error !== undefined) {
            run.outcome.error = String(error);
            resolve();
            return;
          }
          run.progress.push(progress!.progress);
          run.bitrates.push(progress!.bitrate);
          if (progress!.progress >= 1) {
            run.outcome.done = true;
            resolve();
          } else if (cancelAt !== undefined && !cancelled && progress!.progress >= cancelAt) {
            // Set before the call, because progress may be reported again before the cancel
            // answers, and that must not cancel a second time.
            cancelled = true;
            session.cancelUpload(name, (cancelError, result) => {
              // Holds either the error or the result. Counting of late callbacks starts only now,
              // so those between the request and its answer are allowed.
              run.outcome.cancel = cancelError ?? result;
              answered = true;
              // Anything the upload still said would come within this time.
              setTimeout(resolve, 1000);
            });
          }
        });
      });
      return run;
    },
    { name, size, cancelAt },
  );
}

const MiB = 1024 * 1024;

/**
 * Waits until the remote side has closed a record for this label, then takes the newest one with
 * it, since a label may occur more than once.
 */
async function uploadRecord(label: string): Promise<UploadRecord> {
  const state = await media.waitForMedia((s) => s.uploads.some((u) => u.label === label && u.state === "closed"), 30000);
  return state.uploads.filter((u) => u.label === label).at(-1)!;
}

describe("file uploads", () => {
  it("a 20 MiB file arrives whole, its progress rising to 1", async () => {
    page = await streaming();
    const run = await upload(page, "camera.jpg", 20 * MiB);
    expect(run.outcome).toEqual({ done: true });
    expect(run.progress.at(-1)).toBe(1);
    // The last entry is the final 1; the rest was reported while sending and has to stay at or
    // below 0.99, so that 1 can only mean completion.
    const sending = run.progress.slice(0, -1);
    expect(sending.length).toBeGreaterThan(100);
    expect(Math.max(...sending)).toBeLessThanOrEqual(0.99);
    expect(sending.every((p, i) => i === 0 || p >= sending[i - 1]!)).toBe(true);
    expect(run.bitrates.at(-1)).toBeGreaterThan(0);
    const received = await uploadRecord("camera.jpg");
    // The data arrives in messages of 16384 bytes: 20 × 1048576 / 16384 = 1280. The digest
    // computed in the page proves content and order, not just length.
    expect(received).toMatchObject({ bytes: 20 * MiB, sha256: run.digest, closedBy: "client", messages: (20 * MiB) / 16384 });
  }, 90000);

  it("a cancel mid-way answers cancelled, the upload hears nothing more and the remote side gets only the start of the file", async () => {
    page = await streaming();
    // The cancel goes out at the first progress of 0.2 or more, which is about 4 of the 20 MiB.
    const run = await upload(page, "55", 20 * MiB, 0.2);
    expect(run.outcome).toEqual({ cancel: { fileName: "55", result: "cancelled" } });
    expect(run.afterCancel).toBe(0);
    const received = await uploadRecord("55");
    expect(received.closedBy).toBe("client");
    expect(received.bytes).toBeGreaterThan(0);
    expect(received.bytes).toBeLessThan(20 * MiB);
    // With the upload gone, a second cancel for the same name must answer with an error.
    const cancelAgain = await page.evaluate(
      () => new Promise((resolve) => window.kdemo.current!.session.cancelUpload("55", (error) => resolve(error))),
    );
    expect(cancelAgain).toBe("filechannel does not exist for: 55");
  }, 90000);

  it("the remote side closing the channel mid-way is an incomplete upload", async () => {
    page = await streaming();
    // Has to be set before the upload starts, so the limit is in place when the first bytes
    // arrive.
    await media.closeUploadAfter("66", 4 * MiB);
    const run = await upload(page, "66", 20 * MiB);
    expect(run.outcome).toEqual({ error: "upload not complete." });
    expect(run.progress.every((p) => p < 1)).toBe(true);
    const received = await uploadRecord("66");
    expect(received.closedBy).toBe("remote");
    expect(received.bytes).toBeLessThan(20 * MiB);
  }, 90000);
});

describe("network grade and benchmark on loopback", () => {
  it("on loopback the grade is 4 with the generated screen's low rate, and reaches 5 once the link carries 4 Mbit/s", async () => {
    page = await streaming();
    const grades = () =>
      page.evaluate(() => window.kdemo.current!.events.filter((e) => e.type === "networkgradechange").map((e) => e.networkgrade as number));
    // Connecting, the channel open, then the samples: no loss and a round-trip time of a few ms, but the
    // flat generated screen comes at about 100 kbit/s, which scores 1 for bandwidth.
    await page.waitForFunction(() => window.kdemo.current!.events.some((e) => e.type === "networkgradechange" && e.networkgrade === 4), null, { timeout: 20000, polling: 200 });
    // Only the first three grades are compared, as later samples may add more changes.
    expect((await grades()).slice(0, 3)).toEqual([-1, 3, 4]);
    await media.load(4000);
    await page.waitForFunction(() => window.kdemo.current!.events.some((e) => e.type === "networkgradechange" && e.networkgrade === 5), null, { timeout: 30000, polling: 200 });
    const stats = await page.evaluate(() => {
      const s = window.kdemo.current!.session.stats;
      return { rtt: s.meanRtt, bw: s.meanRecvBw, lost: s.meanFractionLost };
    });
    expect(stats.bw).toBeGreaterThan(2560);
    expect(stats.rtt).toBeLessThan(60);
    expect(stats.lost).toBe(0);
  }, 60000);

  it("a benchmark run arrives at the test bed's receiver as one JSON message", async () => {
    page = await streaming();
    const { url } = await media.benchmark();
    // Messages from earlier runs may still be stored, so the report is recognised by the count
    // rising above this one.
    const before = (await media.benchmark()).messages.length;
    await page.evaluate((receiver) => {
      const session = window.kdemo.current!.session;
      session.benchmark.setUploadUrl(receiver);
      session.setBenchmark(true);
      const button = session.overlayButtons.find((b) => b.name === "benchmark")!;
      // The same callback toggles the run: this call starts it, and the later one ends it and
      // leads to the report.
      button.callback(button);
    }, url);
    // Three collected samples are what the length check on the report relies on.
    await page.waitForFunction(() => window.kdemo.current!.session.benchmark.numStatsCollected >= 3, null, { timeout: 20000, polling: 100 });
    await page.evaluate(() => {
      const session = window.kdemo.current!.session;
      const button = session.overlayButtons.find((b) => b.name === "benchmark")!;
      button.callback(button);
    });
    const state = await media.waitForBenchmark((s) => s.messages.length > before);
    const report = state.messages.at(-1)!.json as [{ device: string }, ...{ time: number; bitrate: number; fps: number | null; cpu: number }[]];
    expect(report[0]).toEqual({ device: expect.any(String) });
    const samples = report.slice(1) as { time: number; bitrate: number; fps: number | null; cpu: number }[];
    expect(samples.length).toBeGreaterThanOrEqual(3);
    // Samples are two seconds apart and counted from the start of the run: 0, 2, 4 and so on.
    expect(samples.map((s) => s.time)).toEqual(samples.map((_, i) => i * 2));
    expect(samples.map((s) => Object.keys(s))).toEqual(samples.map(() => ["time", "bitrate", "fps", "cpu"]));
    // The first sample is left out of this check, and a null fps counts as 0 and would fail it.
    expect(samples.slice(1).every((s) => s.bitrate > 0 && (s.fps ?? 0) > 0)).toBe(true);
    const status = await page.evaluate(() => document.querySelector(".kstats .value")?.textContent);
    expect(status).toContain("Uploaded data to 127.0.0.1:");
  }, 60000);
});

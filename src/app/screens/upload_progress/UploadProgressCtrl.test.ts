/*
 * Drives the upload-progress controller through whole stays on its screen, with fake services and
 * a fake clock but the real UploadResult and toSize. trackedUpload builds the upload that a test
 * reports on and settles, and make builds a controller whose fakes write into arrays the test can
 * read. A typical stay enters, feeds reports or a result, lets promise callbacks run with settle,
 * and then moves the clock by hand. The last two groups check the circle's pure functions and the
 * guard for the route's parameter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toSize } from "../../services/Utils.js";
import type { ServiceRouteName } from "../../services/contracts.js";
import { circleColour, circleText } from "./progressCircle.js";
import { DONE_TO_STREAM_MS, UploadProgressCtrl, asUploadApp } from "./UploadProgressCtrl.js";
import type { UploadApp } from "./UploadProgressCtrl.js";
import { UploadResult } from "../../services/UploadTracker.js";
import type { UploadEntry } from "../../services/UploadTracker.js";

/** A tracked upload, driven as the camera requests drive it, with the tracker's own result. */
function trackedUpload(uploadId: string) {
  const progress = new UploadResult();
  const entry: UploadEntry = { uploadId, appId: 7, progress };
  return {
    entry,
    notify: (p: number, bitrate = 1500) => progress.notify({ fileSize: 1000, progress: p, bitrate }),
    resolve: () => progress.resolve(),
    reject: (e: unknown) => progress.reject(e),
  };
}

/**
 * The stream and navigator fakes write into the same calls array, so a test can check their order.
 * A tracked upload is found under the number 7 only; any other id takes the path without an
 * upload.
 */
function make(options: { streaming?: boolean; tracked?: ReturnType<typeof trackedUpload> } = {}) {
  const calls: string[] = [];
  const warnings: [string, unknown][] = [];
  const routes: ServiceRouteName[] = [];
  const lookups: unknown[] = [];
  const ctrl = new UploadProgressCtrl({
    stream: {
      start: (app) => void calls.push(`start ${String(app?.id)}`),
      dismissApp: () => void calls.push("dismissApp"),
      cancelUpload: (id) => {
        calls.push(`cancelUpload ${id}`);
        // Answers the cancel without settling the tracked upload; a test that needs the cancel to
        // fulfil it calls resolve itself.
        return Promise.resolve({ fileName: id, result: "cancelled" });
      },
      isStreaming: () => options.streaming ?? false,
    },
    tracker: {
      getProgressByAppId: (appId) => {
        lookups.push(appId);
        return appId === 7 ? options.tracked?.entry : undefined;
      },
    },
    navigator: {
      go: (route) => {
        routes.push(route);
        calls.push(`go ${route}`);
      },
    },
    utils: { toSize },
    klog: { w: (tag, message) => void warnings.push([tag, message]), e: () => undefined },
  });
  return { ctrl, calls, warnings, routes, lookups };
}

const MAIL: UploadApp = { id: 7 };
/**
 * Runs the waiting promise callbacks without moving the fake clock, so uploadSuccess has set its
 * timer before a test starts counting milliseconds.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the upload-progress screen", () => {
  it("without a tracked upload for the app warns and goes straight on to the app's stream", () => {
    const { ctrl, calls, warnings, lookups } = make();
    ctrl.entering(MAIL);
    expect(lookups).toEqual([7]);
    expect(warnings).toEqual([["UploadProgress", "No corresponding upload on the tracker: 7"]]);
    expect(calls).toEqual(["start 7"]);
  });

  it("reports 0.3, 0.6 and 1 read 30 %, 60 % and ✓ with the speed; 100 ms after done the stream opens", async () => {
    const tracked = trackedUpload("req-1");
    const { ctrl, calls } = make({ tracked });
    ctrl.entering(MAIL);
    expect(ctrl.view.progress).toBe(0);
    expect(circleText(ctrl.view.progress)).toBe("");
    const read: string[] = [];
    // The steps are 50 ms apart, longer than the circle's 40 ms throttle, so each report is drawn
    // at once and can be read straight after notify.
    for (const p of [0.3, 0.6, 1]) {
      tracked.notify(p);
      read.push(circleText(ctrl.view.progress));
      vi.advanceTimersByTime(50);
    }
    expect(read).toEqual(["30%", "60%", "✓"]);
    expect(ctrl.view.speed).toBe("1.43 Mb/s");
    tracked.resolve();
    await settle();
    vi.advanceTimersByTime(DONE_TO_STREAM_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["start 7"]);
  });

  // The bitrate is multiplied by 1000 before formatting, and the units step by 1024: 1 gives 1000,
  // still under 1024 and so plain b, while 2 gives 2000 / 1024 = 1.95 Kb.
  it.each([
    [1500, "1.43 Mb/s"],
    [0, "0b/s"],
    [1, "1000.00 b/s"],
    [2, "1.95 Kb/s"],
  ])("bitrate %i reads %s", (bitrate, speed) => {
    const tracked = trackedUpload("req-1");
    const { ctrl } = make({ tracked });
    ctrl.entering(MAIL);
    tracked.notify(0.5, bitrate);
    expect(ctrl.view.speed).toBe(speed);
  });

  it("moves the circle at most once per 40 ms, the latest report of a burst at the end", () => {
    const tracked = trackedUpload("req-1");
    const { ctrl } = make({ tracked });
    ctrl.entering(MAIL);
    tracked.notify(0.1);
    expect(ctrl.view.progress).toBe(0.1);
    vi.advanceTimersByTime(10);
    tracked.notify(0.2);
    vi.advanceTimersByTime(10);
    // This comes 20 ms into the window that 0.1 opened. It replaces the waiting 0.2, and the
    // circle takes it when the window ends at 40 ms.
    tracked.notify(0.3, 3000);
    expect(ctrl.view.progress).toBe(0.1);
    // The speed follows every report.
    expect(ctrl.view.speed).toBe("2.86 Mb/s");
    vi.advanceTimersByTime(20);
    expect(ctrl.view.progress).toBe(0.3);
  });

  it("shows at once how far an upload that began before the screen has come", () => {
    const tracked = trackedUpload("camera.jpg");
    // Reported before the controller exists, so no listener hears it; entering has to pick it up
    // from the result's latest.
    tracked.notify(0.45);
    const { ctrl } = make({ tracked });
    ctrl.entering(MAIL);
    expect(circleText(ctrl.view.progress)).toBe("45%");
  });

  it.each([
    [true, "stream"],
    [false, "dashboard"],
  ])("a failed upload while streaming %s goes to %s, and no stream is started", async (streaming, route) => {
    const tracked = trackedUpload("req-1");
    const { ctrl, calls } = make({ streaming, tracked });
    ctrl.entering(MAIL);
    tracked.reject(new Error("channel closed"));
    await settle();
    // Runs through the delay that a success would have used, to show that a failure sets no timer
    // for the stream.
    vi.advanceTimersByTime(DONE_TO_STREAM_MS);
    expect(calls).toEqual([`go ${route}`]);
  });

  it("after it left hears neither reports nor the result", async () => {
    const tracked = trackedUpload("req-1");
    const { ctrl, calls } = make({ tracked });
    ctrl.entering(MAIL);
    tracked.notify(0.2);
    ctrl.leaving();
    vi.advanceTimersByTime(100);
    tracked.notify(0.9);
    tracked.resolve();
    await settle();
    vi.advanceTimersByTime(DONE_TO_STREAM_MS);
    // Leaving keeps the last drawn value, so 0.2 shows that the later 0.9 was dropped.
    expect(ctrl.view.progress).toBe(0.2);
    expect(calls).toEqual([]);
  });

  it("Cancel gives up the upload and starts the app's stream once, though the cancel fulfils the upload", async () => {
    const tracked = trackedUpload("req-1");
    const { ctrl, calls } = make({ tracked });
    ctrl.entering(MAIL);
    ctrl.cancel();
    // cancel has already moved the watch on, so this result is ignored and start appears once in
    // calls, not twice.
    tracked.resolve();
    await settle();
    vi.advanceTimersByTime(DONE_TO_STREAM_MS * 2);
    expect(calls).toEqual(["cancelUpload req-1", "start 7"]);
  });

  it("the back arrow goes to the dashboard, then dismisses the app, and an upload done later opens no stream", async () => {
    const tracked = trackedUpload("req-1");
    const { ctrl, calls } = make({ tracked });
    ctrl.entering(MAIL);
    ctrl.goBack();
    tracked.resolve();
    await settle();
    vi.advanceTimersByTime(DONE_TO_STREAM_MS);
    expect(calls).toEqual(["go dashboard", "dismissApp"]);
  });

  it("a second stay starts from 0 with its own app, and the first upload no longer reaches it", () => {
    const first = trackedUpload("req-1");
    const { ctrl, calls, lookups } = make({ tracked: first });
    ctrl.entering(MAIL);
    first.notify(0.8);
    ctrl.leaving();
    // The tracker fake has no upload for "9", so this stay starts the stream at once. The view
    // must be reset from 0.8 before that early return.
    ctrl.entering({ id: "9" });
    expect(lookups).toEqual([7, "9"]);
    expect(ctrl.view).toEqual({ progress: 0, speed: "" });
    vi.advanceTimersByTime(100);
    first.notify(0.9);
    expect(ctrl.view.progress).toBe(0);
    expect(calls).toEqual(["start 9"]);
  });
});

// The text is empty only when the clamped value is 0, so 0.004 already reads 0%. Each colour
// channel is rounded by itself: at 0.3 green is 255 - 115 × 0.3 = 220.5, rounded to 221, and blue
// is 255 - 255 × 0.3 = 178.5, rounded to 179.
describe("the progress circle", () => {
  it.each([
    [0, "", "rgb(255, 255, 255)"],
    [0.004, "0%", "rgb(255, 255, 254)"],
    [0.3, "30%", "rgb(255, 221, 179)"],
    [0.29, "29%", "rgb(255, 222, 181)"],
    [0.99, "99%", "rgb(255, 141, 3)"],
    [1, "✓", "rgb(255, 140, 0)"],
    [1.2, "✓", "rgb(255, 140, 0)"],
    [-0.5, "", "rgb(255, 255, 255)"],
    [Number.NaN, "", "rgb(255, 255, 255)"],
  ])("at %d reads %j in %s", (progress, text, colour) => {
    expect(circleText(progress)).toBe(text);
    expect(circleColour(progress)).toBe(colour);
  });
});

// The id must be a string or a number, and other fields do not matter. null has a row of its own
// because typeof null is "object".
describe("the route's app parameter", () => {
  it.each([
    [{ id: 7, name: "Mail" }, true],
    [{ id: "7" }, true],
    [{ id: null }, false],
    [{}, false],
    ["7", false],
    [undefined, false],
    [null, false],
  ])("%j is an app: %s", (value, app) => {
    expect(asUploadApp(value) !== undefined).toBe(app);
  });
});

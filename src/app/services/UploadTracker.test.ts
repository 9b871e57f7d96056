/*
 * Exercises the tracker with a fake notification service, catalogue and log, so no real bar or
 * upload is involved. Tests drive a result as an upload would, through notify and the tracker's
 * remove, then read the outcome once pending promise callbacks have run. The bar depends on a
 * catalogue promise that each test settles by hand, which lets uploads begin or end before the bar
 * exists.
 */
import { describe, expect, it } from "vitest";
import type { FileUploadProgress } from "../../stream/index.js";
import type { OngoingBar, OngoingOptions } from "./Notification.js";
import { UPLOAD_REPLACED, UploadTracker } from "./UploadTracker.js";

interface FakeBar extends OngoingBar {
  readonly options: OngoingOptions;
}

function make() {
  const bars: FakeBar[] = [];
  // The promise executor runs synchronously, so both functions are assigned before make returns,
  // despite the definite assignment marks.
  let loaded!: () => void;
  let failed!: (err: unknown) => void;
  const loadingComplete = new Promise<unknown>((resolve, reject) => {
    loaded = () => resolve(undefined);
    failed = reject;
  });
  // Marks the promise as handled, so a rejection is not reported as unhandled even where no upload
  // was added to wait on it.
  loadingComplete.catch(() => undefined);
  const errors: unknown[] = [];
  const tracker = new UploadTracker({
    notification: {
      ongoing(options: OngoingOptions = {}) {
        // show and hide change this one object, and its first value comes from the options, so
        // isShown also reveals what the tracker chose when it made the bar.
        const state = { show: options.show ?? false, blockDashboard: false, message: options.message ?? "", type: "", onClick: undefined };
        const bar: FakeBar = {
          options,
          state,
          show: () => void (state.show = true),
          hide: () => void (state.show = false),
          isShown: () => state.show,
          onClick: () => undefined,
          destroy: () => undefined,
        };
        bars.push(bar);
        return bar;
      },
    },
    messages: { get: (key: string) => `text of ${key}`, loadingComplete },
    klog: { e: (_tag: string, message: unknown) => void errors.push(message), d: () => undefined },
  });
  return { tracker, bars, loaded, failed, errors };
}

/**
 * Promise callbacks run as microtasks; five turns are enough for the short chains here, without
 * timers.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const report = (progress: number): FileUploadProgress => ({ fileSize: 100, progress, bitrate: 10 });

type Outcome = { state: "pending" } | { state: "done" } | { state: "failed"; error: unknown };
/**
 * Gives a box that can be read synchronously: it stays pending until the promise settles, so a
 * test must await settle() first. Handling the rejection here also turns a failure into data.
 */
function outcomeOf(done: Promise<void>): { readonly now: Outcome } {
  const box: { now: Outcome } = { now: { state: "pending" } };
  done.then(
    () => (box.now = { state: "done" }),
    (error: unknown) => (box.now = { state: "failed", error }),
  );
  return box;
}

describe("UploadTracker", () => {
  it("an entry hears every progress report, and fulfils at its removal", async () => {
    const { tracker } = make();
    const result = tracker.add("file-1", 7);
    const heard: number[] = [];
    result.onNotify((p) => heard.push(p.progress));
    const outcome = outcomeOf(result.done);
    result.notify(report(0.3));
    result.notify(report(0.6));
    tracker.remove("file-1");
    result.notify(report(0.9)); // settled: heard by nobody
    await settle();
    expect(heard).toEqual([0.3, 0.6]);
    // A report after settling returns before it is stored, so the latest stays 0.6 and not 0.9.
    expect(result.latest).toEqual(report(0.6));
    expect(outcome.now).toEqual({ state: "done" });
    expect(tracker.currentUploads.size).toBe(0);
  });

  it("a removal with an error rejects the entry with it", async () => {
    const { tracker } = make();
    const outcome = outcomeOf(tracker.add("file-1", 7).done);
    tracker.remove("file-1", "upload not complete.");
    await settle();
    expect(outcome.now).toEqual({ state: "failed", error: "upload not complete." });
  });

  it("a second upload under the same id takes the entry over; the first one's result is rejected, not left waiting", async () => {
    const { tracker } = make();
    const first = outcomeOf(tracker.add("file-1", 7).done);
    const second = tracker.add("file-1", 8);
    await settle();
    expect(first.now).toEqual({ state: "failed", error: UPLOAD_REPLACED });
    expect(tracker.get("file-1")?.progress).toBe(second);
    // The new entry overwrites the old one under the same key, so app 7 has no entry left to find.
    expect(tracker.getProgressByAppId(7)).toBeUndefined();
    expect(tracker.getProgressByAppId(8)?.progress).toBe(second);
  });

  it("finds an app's first tracked upload, compared by exact id; none for an app without uploads", () => {
    const { tracker } = make();
    tracker.add("a", 1);
    tracker.add("b", 2);
    tracker.add("c", 2);
    // The map iterates in insertion order, so "b" is met before "c", though both belong to app 2.
    expect(tracker.getProgressByAppId(2)?.uploadId).toBe("b");
    expect(tracker.getProgressByAppId("2")).toBeUndefined();
    expect(tracker.getProgressByAppId(3)).toBeUndefined();
  });

  it("shows one upload bar, made once the catalogue has loaded, while any upload is tracked", async () => {
    const { tracker, bars, loaded } = make();
    tracker.add("a", 1);
    tracker.add("b", 1);
    await settle();
    // Both uploads are waiting on the catalogue, yet only the first add registers the callback
    // that makes the bar.
    expect(bars).toHaveLength(0);
    loaded();
    await settle();
    expect(bars).toHaveLength(1);
    expect(bars[0]!.options.message).toBe("text of ongoing_upload");
    expect(bars[0]!.isShown()).toBe(true);
    tracker.remove("a");
    expect(bars[0]!.isShown()).toBe(true);
    tracker.remove("b");
    expect(bars[0]!.isShown()).toBe(false);
    tracker.add("c", 1);
    // The hidden bar is kept and shown again, so its count stays at one.
    expect(bars).toHaveLength(1);
    expect(bars[0]!.isShown()).toBe(true);
  });

  it("an upload that ended before the catalogue loaded leaves the bar hidden", async () => {
    const { tracker, bars, loaded } = make();
    tracker.add("a", 1);
    // No bar exists yet to hide; its visibility is decided later from the map's size, which is 0
    // by then.
    tracker.remove("a");
    loaded();
    await settle();
    expect(bars).toHaveLength(1);
    expect(bars[0]!.isShown()).toBe(false);
  });

  it("makes the bar (in English) also when the translation failed to load", async () => {
    const { tracker, bars, failed } = make();
    tracker.add("a", 1);
    failed(new Error("ja.json: 404"));
    await settle();
    expect(bars).toHaveLength(1);
    expect(bars[0]!.isShown()).toBe(true);
  });

  it("a watcher that throws is logged; the others still hear the report", () => {
    const { tracker, errors } = make();
    const result = tracker.add("a", 1);
    const heard: number[] = [];
    result.onNotify(() => {
      throw new Error("broken screen");
    });
    result.onNotify((p) => heard.push(p.progress));
    result.notify(report(0.5));
    // Each listener is called inside its own try block, so the first one's error does not end the
    // loop.
    expect(heard).toEqual([0.5]);
    expect(errors).toEqual([new Error("broken screen")]);
  });
});

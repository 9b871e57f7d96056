/*
 * Checks the single loading overlay against a fake controller, with the clock under the test's
 * control. `show` creates its element through a promise, so an overlay counts as open only after a
 * timer advance has let that promise settle; several tests use exactly this gap to hide or replace
 * an overlay that is still being made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeLoading } from "../testing/fakePopups.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { KLoading } from "./KLoading.js";

function make() {
  const controller = createFakeLoading();
  return { loading: new KLoading(controller, recordedKLog().klog), controller };
}

describe("KLoading", () => {
  // Fake timers must be in place before `show` calls `setTimeout`; otherwise the limit would run
  // in real time.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("shows a spinner alone by default, gone by itself after 60000 ms", async () => {
    const { loading, controller } = make();
    loading.show();
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, so the element is
    // created and presented.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.open().map((l) => l.init)).toEqual([{ backdropDismiss: false }]);
    // One millisecond short of the limit the overlay is still open; the next one completes 59999 +
    // 1 = 60000 and hides it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(controller.open()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.open(), loading.isShown()]).toEqual([[], false]);
  });

  it("hides the default overlay at a route change, but not one shown with options, which has no time limit", async () => {
    const { loading, controller } = make();
    loading.show();
    await vi.advanceTimersByTimeAsync(0);
    loading.routeChanged();
    expect(controller.open()).toEqual([]);
    loading.show({ message: "Selecting the optimal network..." });
    await vi.advanceTimersByTimeAsync(0);
    // Given options replace the defaults as a whole, so `hideOnStateChange` and `duration` are
    // both absent: neither the route change nor 120000 ms removes this overlay.
    loading.routeChanged();
    await vi.advanceTimersByTimeAsync(120000);
    expect(controller.open().map((l) => l.init)).toEqual([{ backdropDismiss: false, message: "Selecting the optimal network..." }]);
    loading.hide();
    expect(controller.open()).toEqual([]);
  });

  it("tells when the overlay hidden last has gone from the page: after its dismissal, at once where it never showed", async () => {
    const { loading, controller } = make();
    let settled = false;
    await loading.gone();
    loading.show();
    await vi.advanceTimersByTimeAsync(0);
    let finish!: () => void;
    // Holds the dismissal open: `finish` is assigned when `hide` calls `dismiss`, and `gone()`
    // stays pending until the test calls it.
    controller.made[0]!.dismiss = () => new Promise((resolve) => (finish = () => resolve(true)));
    loading.hide();
    void loading.gone().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    loading.show();
    // Hidden before the element was made, so there is nothing to dismiss and `gone()` resolves at
    // once.
    loading.hide();
    await expect(loading.gone()).resolves.toBeUndefined();
  });

  it("keeps one overlay: a second show replaces the first, and a hide before it was made keeps it away", async () => {
    const { loading, controller } = make();
    loading.show({ message: "one" });
    await vi.advanceTimersByTimeAsync(0);
    loading.show({ message: "two", duration: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.open().map((l) => l.init.message)).toEqual(["two"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.open()).toEqual([]);
    loading.show();
    loading.hide();
    await vi.advanceTimersByTimeAsync(0);
    // The element is still made, but its `show` is no longer the current one, so it is dismissed
    // without ever being presented.
    expect(controller.made.at(-1)!.presented).toBe(false);
  });
});

/*
 * Drives the stream screen's controller through its stay on screen (entering, entered, leaving)
 * with fake services and a fake clock. Each test builds its own set with `make`, feeds network
 * grades through a real `AppEvents`, and then reads the view flags, the recorded snackbars or the
 * ordered call log. The first group covers the timing between the indicator and the bad-network
 * snackbar; the second covers attaching the stream, the back button and the iOS video views. Grade
 * changes are heard only after `entering`, so the tests call it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeVideoViews } from "../../../platform/KVideoViews.js";
import { AppEvents } from "../../AppEvents.js";
import type { SnackbarHandle } from "../../services/Notification.js";
import {
  BAD_NETWORK_SNACKBAR_INTERVAL_MS,
  BAD_NETWORK_SNACKBAR_MS,
  INDICATOR_CLEAR_MS,
  STREAM_BACK_BUTTON_PRIORITY,
  StreamCtrl,
} from "./StreamCtrl.js";

/**
 * One snackbar request as the controller made it, with the handle it got back, so a test can count
 * requests and see whether each is still up.
 */
interface Snack {
  message: string;
  time: number | undefined;
  withIndicator: boolean;
  handle: SnackbarHandle;
}

function make(options: { grade?: number; ios?: boolean } = {}) {
  // Stream and platform fakes write to this one list, so the order of calls across both services
  // can be checked.
  const calls: string[] = [];
  // `getGrade` reads the property at call time, so the controller sees a grade changed after it
  // was built.
  const network = { grade: options.grade ?? 4, getGrade: () => network.grade };
  const backActions: { priority: number; action: () => void; removed: boolean }[] = [];
  const snacks: Snack[] = [];
  const events = new AppEvents((event, err) => {
    throw new Error(`listener of ${event} failed: ${String(err)}`);
  });
  const videoViews = createFakeVideoViews();
  const ctrl = new StreamCtrl({
    stream: {
      attach: (el) => void calls.push(`attach ${el.id}`),
      detach: () => void calls.push("detach"),
      sendBackButton: () => void calls.push("BACK"),
    },
    network,
    platform: {
      isIos: () => options.ios ?? false,
      registerBackButtonAction(action, priority) {
        const entry = { priority: priority ?? 0, action, removed: false };
        backActions.push(entry);
        // Removal only marks the entry, which keeps it in the list for the test to inspect after
        // the screen has left.
        return () => void (entry.removed = true);
      },
      resetOrientation: () => {
        calls.push("resetOrientation");
        return Promise.resolve();
      },
    },
    notification: {
      snackbar(message, time, withIndicator = false) {
        const handle: SnackbarHandle = {
          message,
          isShown: true,
          onDismiss: undefined,
          dismiss() {
            // A rise can close the snackbar before its timer fires. This guard keeps the later
            // timer from calling `onDismiss` a second time.
            if (!handle.isShown) return;
            handle.isShown = false;
            handle.onDismiss?.();
          },
        };
        if (time !== undefined) setTimeout(() => handle.dismiss(), time);
        snacks.push({ message, time, withIndicator, handle });
        return handle;
      },
    },
    messages: { get: (key) => `[${key}]` },
    events,
    klog: { i: () => undefined },
    videoViews,
  });
  // A plain object will do as the element, since the fake `attach` reads nothing but its id.
  const element = Object.assign({ id: "streamTemplate" }) as HTMLElement;
  /** The grade changes as the network service reports it: stored, then broadcast. */
  const grade = (now: number) => {
    const was = network.grade;
    // The order matters: a rise makes the controller dismiss its snackbar during the broadcast,
    // and the dismissal reads the current grade again to set the indicator.
    network.grade = now;
    events.broadcast("kestrova.networkGradeChanged", was, now);
  };
  return { ctrl, calls, network, backActions, snacks, events, element, grade, videoViews };
}

// The fake clock also governs `Date.now`, which the controller uses for the one-minute snackbar
// limit, so advancing the timers moves that limit too.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the stream screen's indicator and bad-network snackbar", () => {
  // The boundary lies between 2 and 3; connecting (-1) and disconnected (0) count as bad as well.
  it.each([
    [-1, true],
    [0, true],
    [1, true],
    [2, true],
    [3, false],
    [5, false],
  ])("entering at grade %i: indicator %s", (grade, shown) => {
    const { ctrl } = make({ grade });
    ctrl.entering();
    expect(ctrl.view.indicator).toBe(shown);
    expect(ctrl.indicatorShown()).toBe(shown);
  });

  // Only a fall from above 2 to 2 or 1 raises a snackbar. Going from 2 to 1, or from -1 or 0 to a
  // low grade, is no new drop.
  it.each([
    [4, 2, true, 1],
    [3, 1, true, 1],
    [5, 2, true, 1],
    [4, 3, false, 0],
    [2, 1, false, 0],
    [-1, 1, false, 0],
    [0, 2, false, 0],
  ])("grade %i to %i: indicator %s, %i snackbar", (was, now, indicator, snackbars) => {
    const { ctrl, grade, snacks } = make({ grade: was });
    ctrl.entering();
    const before = ctrl.view.indicator;
    grade(now);
    // The flag is set on the next turn, not at once.
    expect(ctrl.view.indicator).toBe(before);
    vi.advanceTimersByTime(0);
    // Starting at -1, 0 or 2 the indicator is already on from `entering`, and these changes leave
    // it on, hence the `|| before`.
    expect(ctrl.view.indicator).toBe(indicator || before);
    expect(snacks).toHaveLength(snackbars);
  });

  it("shows network_bad for 5000 ms with the indicator in it, then the screen's own indicator", () => {
    const { ctrl, grade, snacks } = make({ grade: 4 });
    ctrl.entering();
    grade(2);
    vi.advanceTimersByTime(0);
    expect(snacks.map((s) => [s.message, s.time, s.withIndicator])).toEqual([["[network_bad]", BAD_NETWORK_SNACKBAR_MS, true]]);
    // The snackbar carries the indicator: the screen's own waits.
    expect(ctrl.view.indicator).toBe(true);
    expect(ctrl.indicatorShown()).toBe(false);
    vi.advanceTimersByTime(BAD_NETWORK_SNACKBAR_MS - 1);
    expect(ctrl.indicatorShown()).toBe(false);
    // At exactly 5000 ms the fake dismisses itself. The controller then clears its snackbar flag
    // and, with the grade still 2, leaves the indicator to show alone.
    vi.advanceTimersByTime(1);
    expect(snacks[0]!.handle.isShown).toBe(false);
    expect(ctrl.indicatorShown()).toBe(true);
  });

  it("a rise above 2 closes the snackbar at once and the indicator 1000 ms later", () => {
    const { ctrl, grade, snacks } = make({ grade: 4 });
    ctrl.entering();
    grade(2);
    vi.advanceTimersByTime(BAD_NETWORK_SNACKBAR_MS);
    expect(ctrl.indicatorShown()).toBe(true);
    // The snackbar has already timed out here, so nothing is dismissed and only the 1000 ms
    // clearing timer can turn the indicator off.
    grade(4);
    vi.advanceTimersByTime(INDICATOR_CLEAR_MS - 1);
    expect(ctrl.indicatorShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.indicatorShown()).toBe(false);

    // Within the minute: the indicator alone, which again goes 1000 ms after the rise.
    grade(1);
    vi.advanceTimersByTime(0);
    expect(snacks).toHaveLength(1);
    grade(3);
    expect(ctrl.indicatorShown()).toBe(true);
    vi.advanceTimersByTime(INDICATOR_CLEAR_MS);
    expect(ctrl.indicatorShown()).toBe(false);
  });

  it("a rise while the snackbar is up closes it at once, taking the current grade: nothing is left to show", () => {
    const { ctrl, grade, snacks } = make({ grade: 4 });
    ctrl.entering();
    grade(2);
    vi.advanceTimersByTime(100);
    // Dismissing reads the grade again, now 3, so the indicator goes off at once instead of after
    // 1000 ms.
    grade(3);
    expect(snacks[0]!.handle.isShown).toBe(false);
    expect(ctrl.view.snackbar).toBe(false);
    expect(ctrl.indicatorShown()).toBe(false);
    vi.advanceTimersByTime(INDICATOR_CLEAR_MS);
    expect(ctrl.indicatorShown()).toBe(false);
  });

  it("4 to 2, 2 to 4, then 4 to 1 within a minute: the indicator again, no second snackbar; after the minute, one more", () => {
    const { ctrl, grade, snacks } = make({ grade: 4 });
    ctrl.entering();
    grade(2);
    vi.advanceTimersByTime(10);
    grade(4);
    expect(snacks[0]!.handle.isShown).toBe(false);
    vi.advanceTimersByTime(INDICATOR_CLEAR_MS);
    expect(ctrl.view.indicator).toBe(false);
    vi.advanceTimersByTime(30000);
    // About 31 seconds after the first snackbar, still inside the 60000 ms limit, so this drop
    // brings back the indicator alone.
    grade(1);
    vi.advanceTimersByTime(0);
    expect(ctrl.indicatorShown()).toBe(true);
    expect(snacks).toHaveLength(1);

    grade(4);
    // The minute runs from the last snackbar actually shown, at 0 ms; the suppressed drop did not
    // restart it. The next drop comes at 91010 ms, well past the limit.
    vi.advanceTimersByTime(BAD_NETWORK_SNACKBAR_INTERVAL_MS);
    grade(2);
    vi.advanceTimersByTime(0);
    expect(snacks).toHaveLength(2);
  });

  it("a drop within the second after a rise keeps the indicator: the rise's clearing is called off", () => {
    const { ctrl, grade, snacks } = make({ grade: 4 });
    ctrl.entering();
    grade(2);
    vi.advanceTimersByTime(BAD_NETWORK_SNACKBAR_MS);
    grade(4);
    vi.advanceTimersByTime(INDICATOR_CLEAR_MS / 2);
    // The rise at 5000 ms set the clearing for 6000 ms. This drop at 5500 ms cancels it, so at
    // 6500 ms the indicator is still on.
    grade(2);
    vi.advanceTimersByTime(INDICATOR_CLEAR_MS);
    expect(snacks).toHaveLength(1);
    expect(ctrl.indicatorShown()).toBe(true);
  });

  it("hears no grade once the screen has left, and starts afresh at the next entry", () => {
    const { ctrl, grade, snacks, element } = make({ grade: 4 });
    ctrl.entering();
    ctrl.entered(element);
    grade(2);
    vi.advanceTimersByTime(0);
    ctrl.leaving();
    // With the listener released, the rise starts no clearing timer and the drop asks for no
    // snackbar, so the indicator keeps the value it had on leaving.
    grade(4);
    grade(1);
    vi.advanceTimersByTime(BAD_NETWORK_SNACKBAR_MS + INDICATOR_CLEAR_MS);
    expect(snacks).toHaveLength(1);
    expect(ctrl.view.indicator).toBe(true);

    // A new stay: the grade is read again and the minute counts from its own first snackbar.
    grade(4);
    // Entering forgets when the last snackbar was shown. The next drop, only 6000 ms after the
    // first one, therefore gets its own snackbar despite the one-minute limit.
    ctrl.entering();
    expect(ctrl.view.indicator).toBe(false);
    grade(2);
    vi.advanceTimersByTime(0);
    expect(snacks).toHaveLength(2);
  });
});

describe("the stream screen's stream and back button", () => {
  it("attaches the element once entered, and detaches it, then resets the orientation, as it leaves", () => {
    const { ctrl, calls, element } = make();
    ctrl.entering();
    // `entering` touches neither the stream nor the orientation; attaching waits for the element
    // that `entered` receives.
    expect(calls).toEqual([]);
    ctrl.entered(element);
    expect(calls).toEqual(["attach streamTemplate"]);
    ctrl.leaving();
    expect(calls).toEqual(["attach streamTemplate", "detach", "resetOrientation"]);
  });

  it("sends BACK to the remote app at priority 100 while shown, and stops when it leaves", () => {
    const { ctrl, calls, element, backActions } = make();
    ctrl.entering();
    ctrl.entered(element);
    expect(backActions.map((a) => [a.priority, a.removed])).toEqual([[STREAM_BACK_BUTTON_PRIORITY, false]]);
    backActions[0]!.action();
    // Called twice to show that the handler stays registered after a press.
    backActions[0]!.action();
    expect(calls.filter((c) => c === "BACK")).toHaveLength(2);
    ctrl.leaving();
    expect(backActions[0]!.removed).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("on iOS %s refreshes the plug-in's video views %i time after attaching", (ios, refreshes) => {
    // The fake video views are supplied in both cases, so the platform check alone decides whether
    // they are refreshed.
    const { ctrl, element, videoViews } = make({ ios });
    ctrl.entering();
    ctrl.entered(element);
    expect(videoViews.refreshes).toBe(refreshes);
  });
});

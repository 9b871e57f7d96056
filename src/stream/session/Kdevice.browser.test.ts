/*
 * Runs `Kdevice` in a real browser page, with no environment passed, so that it finds its facts
 * and its orientation lock in the browser's own globals. Log output is diverted into a list that
 * starts empty for each test, and the tests read warnings from it. The logger and the real timers
 * are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Kdevice } from "./Kdevice.js";
import { Klog } from "../core/Klog.js";
import type { DisplayPadding } from "../../platform/KPlugin.js";

type Line = { level: string; message: unknown };
let lines: Line[];
beforeEach(() => {
  lines = [];
  // The closure reads `lines` at the time of each message, so it writes to whichever array the
  // current test started with.
  Klog.setLogger({ log: (_tag, level, message) => lines.push({ level, message }) });
});
const warnings = (): unknown[] => lines.filter((l) => l.level === "warning").map((l) => l.message);
afterEach(() => {
  Klog.setLogger(Klog.consoleLogger);
  vi.useRealTimers();
});

// Desktop Chromium with no environment given: everything is the browser's own.
describe("Kdevice in a desktop browser", () => {
  it("is a browser with the real time zone, locale and screen, upright and without system bars", () => {
    const device = new Kdevice();
    const options = Intl.DateTimeFormat().resolvedOptions();
    expect([device.isBrowser(), device.isAndroid(), device.isIOS()]).toEqual([true, false, false]);
    expect([device.timezone, device.locale]).toEqual([options.timeZone, options.locale]);
    // Compared with the live `screen`, because the size depends on the machine that runs the test.
    expect([device.width, device.height]).toEqual([screen.width, screen.height]);
    expect([device.model, device.manufacturer]).toEqual(["unknown", "unknown"]);
    // Desktop Chromium has no window.orientation: counted as 0.
    expect("orientation" in window).toBe(false);
    expect([device.rotation(), device.isPortrait()]).toEqual([0, true]);
    expect(device.statusBarVisibility()).toBe(false);

    const got: DisplayPadding[] = [];
    device.displayPadding((p) => got.push(p));
    // Checked without waiting: the callback must have run before `displayPadding` returned.
    expect(got).toEqual([{ left: 0, top: 0, right: 0, bottom: 0 }]);
  });

  it("catches the browser's refusal of an orientation lock and logs it", async () => {
    const unhandled: unknown[] = [];
    const listener = (event: PromiseRejectionEvent): void => void unhandled.push(event.reason);
    // A rejection that `Kdevice` left uncaught would surface here, not as an exception in the
    // test.
    window.addEventListener("unhandledrejection", listener);
    try {
      vi.useFakeTimers();
      const device = new Kdevice();
      device.setSupportedOrientations("portrait", 200);
      vi.advanceTimersByTime(200);
      // The refusal comes from the browser itself, so wait for it rather than for a timer.
      await vi.waitFor(() => expect(warnings()).toHaveLength(1), { timeout: 5000 });
      // The trailing `\S` demands some reason after the fixed text without pinning its wording,
      // which belongs to the browser.
      expect(String(warnings()[0])).toMatch(/^Cannot lock the screen orientation to portrait\. \S/);
      // The unlock is accepted without a fuss.
      device.setSupportedOrientations("all");
      expect(() => vi.advanceTimersByTime(0)).not.toThrow();
      // Still one warning, the one from the refused lock, so the unlock added none.
      expect(warnings()).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      window.removeEventListener("unhandledrejection", listener);
    }
  });
});

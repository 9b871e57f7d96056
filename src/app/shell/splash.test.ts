/*
 * Runs SplashControl on a fake clock with a fake splash screen and a fake app lifecycle, and
 * checks when the screen goes and when it stays. The tests arm the start timer or fire pause and
 * resume, then move the clock and read the fake's shown state. The passcode screen's coming is
 * played by a broadcast on a real AppEvents, so both ends of a resume's wait are covered: the
 * event and the 2000 ms limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeAppLifecycle } from "../../platform/KAppLifecycleFake.js";
import { createFakeSplashScreen } from "../../platform/KSplashScreenFake.js";
import { AppEvents } from "../AppEvents.js";
import type { ServiceRouteName } from "../services/contracts.js";
import { SPLASH_LIMIT_MS, SplashControl } from "./splash.js";

/**
 * The control returned here already follows the lifecycle, but its start timer is not armed; a
 * test of the start calls armTimer itself. Without options the user is signed in and the route is
 * undefined, which is not "passcode", so a resume waits instead of hiding at once.
 */
function make(options: { signedIn?: boolean; route?: ServiceRouteName } = {}) {
  const splash = createFakeSplashScreen();
  const lifecycle = createFakeAppLifecycle();
  const events = new AppEvents();
  const state = { signedIn: options.signedIn ?? true, route: options.route as ServiceRouteName | undefined };
  const control = new SplashControl({
    splash,
    platform: { on: (event, cb) => lifecycle.on(event, cb) },
    events,
    session: { isAuthenticated: () => state.signedIn },
    navigator: () => ({ current: state.route }),
  });
  control.followLifecycle();
  return { control, splash, lifecycle, events, state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the splash screen", () => {
  it("goes 2000 ms after a signed-in start, not before", () => {
    const { control, splash } = make();
    control.armTimer();
    vi.advanceTimersByTime(SPLASH_LIMIT_MS - 1);
    // Nothing has called show yet, so the fake screen starts out as shown.
    expect(splash.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(splash.shown).toBe(false);
  });

  it("comes back at a pause, and the start's timer no longer hides it", () => {
    const { control, splash, lifecycle } = make();
    control.armTimer();
    vi.advanceTimersByTime(1000);
    lifecycle.fire("pause");
    vi.advanceTimersByTime(60000);
    // The start timer was due 1000 ms into that minute. The list of calls also rules out a hide
    // that a later show would have covered up.
    expect([splash.shown, splash.calls]).toEqual([true, ["show"]]);
  });

  it.each<[string, boolean, ServiceRouteName | undefined]>([
    ["signed out", false, "landing"],
    ["signed in on the passcode screen", true, "passcode"],
  ])("%s: a resume hides it at once", (_name, signedIn, route) => {
    const { splash, lifecycle } = make({ signedIn, route });
    lifecycle.fire("pause");
    lifecycle.fire("resume");
    // The clock has not moved and no event was broadcast, so the hide comes from the resume
    // itself.
    expect(splash.shown).toBe(false);
  });

  it("signed in elsewhere: a resume hides it when the passcode screen has come", () => {
    const { splash, lifecycle, events } = make({ route: "dashboard" });
    lifecycle.fire("pause");
    lifecycle.fire("resume");
    // 500 ms is short of the 2000 ms limit, so the hide below can come only from the event.
    vi.advanceTimersByTime(500);
    expect(splash.shown).toBe(true);
    events.broadcast("kestrova.passcodeShown");
    expect(splash.shown).toBe(false);
    // That wait has ended: a later passcode screen does not touch the splash of the next pause.
    lifecycle.fire("pause");
    events.broadcast("kestrova.passcodeShown");
    expect(splash.shown).toBe(true);
  });

  it("signed in elsewhere: without the passcode screen a resume hides it after a new 2000 ms", () => {
    const { splash, lifecycle } = make({ route: "stream" });
    lifecycle.fire("pause");
    lifecycle.fire("resume");
    vi.advanceTimersByTime(SPLASH_LIMIT_MS - 1);
    expect(splash.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(splash.shown).toBe(false);
  });

  it("a pause right after a resume keeps it: neither the resume's timer nor its wait hides it", () => {
    const { splash, lifecycle, events } = make({ route: "dashboard" });
    lifecycle.fire("pause");
    lifecycle.fire("resume");
    vi.advanceTimersByTime(1000);
    lifecycle.fire("pause");
    // At the second pause the resume's timer had 1000 ms left, so this passes its due time, and
    // the broadcast then tries the old wait. Either of them left over would hide the screen.
    vi.advanceTimersByTime(SPLASH_LIMIT_MS);
    events.broadcast("kestrova.passcodeShown");
    expect(splash.shown).toBe(true);
  });
});

/*
 * Checks LocationService's timing against a fake position source and fake timers, so that the 3000
 * ms fix period and the 180000 ms limit pass instantly. A test starts a request, delivers fixes or
 * errors by hand, moves the clock, and then looks at the promise, the progress list and the
 * watches still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeGeolocation } from "../../platform/KGeolocationFake.js";
import type { KGeoPosition } from "../../platform/KGeolocation.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { LocationService, LocationTimeoutError } from "./LocationService.js";

const fix = (accuracy: number, latitude = 35): KGeoPosition => ({ coords: { latitude, longitude: 139, accuracy }, timestamp: 0 });

function make() {
  const geo = createFakeGeolocation();
  const store = new MemoryStore();
  return { service: new LocationService(new SettingsStore(store), geo), geo, store };
}

describe("LocationService", () => {
  // The clock must be faked before a request starts, because getLocation sets its time limit at
  // once.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("keeps the geofencing flag in the settings store", () => {
    const { service, store } = make();
    expect(service.isNeeded()).toBe(false);
    service.setNeeded(true);
    expect([store.getItem("kestrova.geolocation"), service.isNeeded()]).toEqual(["true", true]);
  });

  it("watches with high accuracy, reports each fix as progress and resolves with the first within the goal", async () => {
    const { service, geo } = make();
    const progress: number[] = [];
    // An undefined goal falls back to the default of 512: 800 is only progress, while 300 ends the
    // request.
    const request = service.getLocation(undefined, (p) => progress.push(p.coords.accuracy ?? -1));
    expect(geo.calls[0]).toEqual({ op: "watchPosition", id: 1, options: { enableHighAccuracy: true, maximumAge: 900000, timeout: 180000 } });
    geo.deliver(fix(800));
    // Letting the full period pass means the next fix is handled on delivery and not held back.
    await vi.advanceTimersByTimeAsync(3000);
    geo.deliver(fix(300));
    await expect(request).resolves.toEqual(fix(300));
    expect(progress).toEqual([800, 300]);
    expect(geo.watchIds()).toEqual([]);
    // The time limit was cleared with the watch.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("handles at most one fix per 3000 ms, the latest of a burst at the end of the period", async () => {
    const { service, geo } = make();
    const progress: number[] = [];
    const request = service.getLocation(100, (p) => progress.push(p.coords.accuracy ?? -1));
    // The 900 is handled at once and opens the period. The 700 is held, then replaced by the 50,
    // which is handled when the period ends and meets the goal of 100.
    geo.deliver(fix(900));
    geo.deliver(fix(700));
    geo.deliver(fix(50));
    expect(progress).toEqual([900]);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(request).resolves.toEqual(fix(50));
    expect(progress).toEqual([900, 50]);
  });

  it("fails after 180000 ms without a fix within the goal, and stops the watch", async () => {
    const { service, geo } = make();
    const request = service.getLocation();
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // inside the loop with no handler on it.
    const failed = expect(request).rejects.toBeInstanceOf(LocationTimeoutError);
    // Sixty rounds of 3000 ms add up to exactly 180000 ms, and 800 never meets the default goal of
    // 512.
    for (let t = 0; t < 180000; t += 3000) {
      geo.deliver(fix(800));
      await vi.advanceTimersByTimeAsync(3000);
    }
    await failed;
    expect(geo.watchIds()).toEqual([]);
  });

  it("rejects on a watch error while the watch runs on with its progress until a good fix", async () => {
    const { service, geo } = make();
    const progress: number[] = [];
    const request = service.getLocation(100, (p) => progress.push(p.coords.accuracy ?? -1));
    // An error only rejects the promise and leaves the watch open. The later fix of 50 still
    // counts as progress and closes the watch, though it can't change the settled promise.
    geo.fail({ code: 3, message: "timeout" });
    await expect(request).rejects.toEqual({ code: 3, message: "timeout" });
    expect(geo.watchIds()).toEqual([1]);
    geo.deliver(fix(50));
    expect([progress, geo.watchIds()]).toEqual([[50], []]);
  });

  it("gives each request its own watch", () => {
    const { service, geo } = make();
    void service.getLocation().catch(() => undefined);
    void service.getLocation(100).catch(() => undefined);
    expect(geo.watchIds()).toEqual([1, 2]);
  });

  it("rejects at once where there is no position source", async () => {
    // The missing source shows up as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(new LocationService(new SettingsStore(new MemoryStore()), undefined).getLocation()).rejects.toThrow();
  });
});

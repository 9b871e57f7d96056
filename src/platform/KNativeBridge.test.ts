import { describe, expect, it } from "vitest";
import { nativeBridge, nativePlatformId } from "./KNativeBridge.js";
import { nativeStatusBar } from "./KStatusBar.js";
import { createFakeStatusBar } from "./KStatusBarFake.js";
import { platformGeolocation } from "./KGeolocation.js";
import { createFakeGeolocation } from "./KGeolocationFake.js";

describe("native bridge, status bar and geolocation lookups", () => {
  it.each([
    [{ device: { platform: "Android" } }, true, "android"],
    [{ device: { platform: "iOS" } }, true, "ios"],
    [{ device: {} }, true, undefined],
    [{ device: { platform: 3 } }, true, undefined],
    [{ device: "Android" }, false, undefined],
    [{ device: null }, false, undefined],
    [{}, false, undefined],
  ])("finds the bridge in %j: %s, platform id %s", (scope, found, id) => {
    const bridge = nativeBridge(scope);
    expect(bridge !== undefined).toBe(found);
    expect(nativePlatformId(bridge)).toBe(id);
  });

  it("finds a status bar control only when it can show and hide", () => {
    const bar = createFakeStatusBar(false);
    expect(nativeStatusBar({ StatusBar: bar })).toBe(bar);
    expect(nativeStatusBar({ StatusBar: { isVisible: true } })).toBeUndefined();
    expect(nativeStatusBar({})).toBeUndefined();
  });

  it("finds the page's geolocation on its navigator", () => {
    const geo = createFakeGeolocation();
    expect(platformGeolocation({ navigator: { geolocation: geo } })).toBe(geo);
    expect(platformGeolocation({ navigator: {} })).toBeUndefined();
    expect(platformGeolocation({})).toBeUndefined();
  });
});

describe("geolocation fake", () => {
  it("answers a single request once and keeps a watch until it is cleared", () => {
    const geo = createFakeGeolocation(1);
    const single: number[] = [];
    const watched: number[] = [];
    geo.getCurrentPosition((p) => single.push(p.coords.latitude ?? NaN));
    const id = geo.watchPosition((p) => watched.push(p.coords.latitude ?? NaN));
    geo.deliver({ coords: { latitude: 1 }, timestamp: 0 });
    geo.deliver({ coords: { latitude: 2 }, timestamp: 0 });
    geo.clearWatch(id);
    geo.deliver({ coords: { latitude: 3 }, timestamp: 0 });
    expect([single, watched, geo.pendingFixes(), geo.watchIds()]).toEqual([[1], [1, 2], 0, []]);
  });
});

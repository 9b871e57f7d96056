import { describe, expect, it } from "vitest";
import { resolveNativePlugins } from "../native.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { Platform } from "./Platform.js";

describe("Platform in Chromium", () => {
  const native = resolveNativePlugins(window);
  const log = recordedKLog();
  const platform = new Platform({
    klog: log.klog,
    name: native.platformName,
    osVersion: native.osVersion,
    screen: native.screen,
    orientation: native.orientation,
    lifecycle: native.lifecycle,
    backButton: { register: () => () => undefined },
    systemBrowser: native.systemBrowser,
    touchId: native.touchId,
    stores: { androidPackage: undefined, iosStoreHost: undefined, iosStoreId: undefined },
  });

  it("is the browser's own platform, with the real screen size and no phone features", async () => {
    expect([platform.isIos(), platform.isAndroid(), platform.getName()]).toEqual([false, false, navigator.platform.toLowerCase() || "web"]);
    expect([platform.width, platform.height]).toEqual([screen.width, screen.height]);
    expect(platform.isTablet()).toBe(screen.width >= 767);
    await expect(platform.isTouchIdSupported()).rejects.toThrow();
  });

  it("resolves the orientation reset although a desktop browser refuses the lock", async () => {
    await expect(platform.resetOrientation()).resolves.toBeUndefined();
  });
});

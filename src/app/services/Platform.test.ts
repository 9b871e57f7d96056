import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeAppLifecycle } from "../../platform/KAppLifecycleFake.js";
import { createFakeKPluginUtils } from "../../platform/KPluginUtilsFake.js";
import { createFakeScreenOrientation } from "../../platform/KScreenOrientationFake.js";
import { detectPlatformName, Platform } from "./Platform.js";
import type { PlatformDeps } from "./Platform.js";
import { recordedKLog } from "../testing/recordedKLog.js";

function backButton() {
  const actions: { priority: number; action: () => void }[] = [];
  return {
    actions,
    register(priority: number, action: () => void) {
      const entry = { priority, action };
      actions.push(entry);
      return () => void actions.splice(actions.indexOf(entry), 1);
    },
    /** What the hardware back button does: the action of the highest priority. */
    press() {
      [...actions].sort((a, b) => b.priority - a.priority)[0]?.action();
    },
  };
}

function make(over: Partial<PlatformDeps> = {}) {
  const log = recordedKLog();
  const opened: string[] = [];
  const lifecycle = createFakeAppLifecycle();
  const back = backButton();
  const orientation = createFakeScreenOrientation();
  const touch = createFakeKPluginUtils();
  const platform = new Platform({
    klog: log.klog,
    name: "ios",
    osVersion: "9.3.2",
    screen: { width: 375, height: 667 },
    orientation,
    lifecycle,
    backButton: back,
    systemBrowser: { open: (url) => void opened.push(url) },
    touchId: touch,
    stores: { androidPackage: "com.example.app", iosStoreHost: "itunes.apple.com", iosStoreId: "123" },
    ...over,
  });
  return { platform, log, opened, lifecycle, back, orientation, touch };
}

describe("Platform", () => {
  it.each([
    ["ios", 768, 1024, true],
    ["ios", 375, 667, false],
    ["web", 767, 300, true],
    ["android", 600, 960, true],
    ["android", 360, 640, false],
    ["android", 960, 540, false],
  ])("on %s a screen of %s x %s is a tablet: %s", (name, width, height, tablet) => {
    const { platform } = make({ name, screen: { width, height } });
    expect(platform.isTablet()).toBe(tablet);
    expect(platform.orientationForDashboard()).toBe(tablet ? "all" : "portrait-primary");
  });

  it("keeps the screen size read when it was made", () => {
    const screen = { width: 375, height: 667 };
    const { platform } = make({ screen });
    screen.width = 1000;
    expect([platform.width, platform.height]).toEqual([375, 667]);
  });

  it.each([
    ["9.3.2", 9.3],
    ["6", 6],
    [undefined, 0],
    ["unknown", 0],
  ])("reads the OS version %j as %s", (osVersion, version) => {
    expect(make({ osVersion }).platform.version()).toBe(version);
  });

  it("subscribes to active and resign for resume and pause on iOS, and to every other name unchanged", () => {
    const ios = make();
    const heard: string[] = [];
    ios.platform.on("resume", () => heard.push("resume"));
    ios.platform.on("pause", () => heard.push("pause"));
    ios.platform.on("online", () => heard.push("online"));
    expect(ios.lifecycle.subscribed().sort()).toEqual(["active", "online", "resign"]);
    ios.lifecycle.fire("active");
    const android = make({ name: "android" });
    const off = android.platform.on("resume", () => heard.push("android resume"));
    android.lifecycle.fire("resume");
    off();
    android.lifecycle.fire("resume");
    expect(heard).toEqual(["resume", "android resume"]);
  });

  it("runs the back-button action of the highest priority; 100 when none is given; an id replaces", () => {
    const { platform, back } = make();
    const ran: string[] = [];
    platform.registerBackButtonAction(() => ran.push("default"));
    const unblock = platform.registerBackButtonAction(() => ran.push("blocked"), 401);
    back.press();
    unblock();
    back.press();
    platform.registerBackButtonAction(() => ran.push("first"), 200, "same");
    platform.registerBackButtonAction(() => ran.push("second"), 150, "same");
    back.press();
    expect(ran).toEqual(["blocked", "default", "second"]);
    expect(back.actions.map((a) => a.priority).sort()).toEqual([100, 150]);
  });

  it("opens the store page of iOS and Android, and only logs elsewhere", () => {
    const ios = make();
    ios.platform.goToAppStore();
    const android = make({ name: "android" });
    android.platform.goToAppStore();
    const web = make({ name: "web" });
    web.platform.goToAppStore();
    expect([...ios.opened, ...android.opened, ...web.opened]).toEqual([
      "itms-apps://itunes.apple.com/app/id123",
      "market://details?id=com.example.app",
    ]);
    expect(web.log.lines).toEqual([["error", "Platform", "Update requested on an unknown platform."]]);
  });

  it("asks the fingerprint reader on iOS only", async () => {
    await expect(make().platform.isTouchIdSupported()).resolves.toBeUndefined();
    await expect(make({ touchId: createFakeKPluginUtils({ failing: new Set(["checkTouchIDSupport"]) }) }).platform.isTouchIdSupported()).rejects.toThrow();
    const android = make({ name: "android" });
    await expect(android.platform.isTouchIdSupported()).rejects.toThrow();
    expect(android.touch.calls).toEqual([]);
  });
});

describe("Platform.resetOrientation", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("locks a phone to portrait-primary and resolves 500 ms later, also when the lock is refused", async () => {
    const { platform, orientation } = make();
    orientation.refuseWith = new Error("not allowed");
    let done = false;
    void platform.resetOrientation().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, orientation.calls]).toEqual([true, [{ op: "lock", orientation: "portrait-primary" }]]);
  });

  it("unlocks a tablet", async () => {
    const { platform, orientation } = make({ screen: { width: 1024, height: 768 } });
    const done = platform.resetOrientation();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(orientation.calls).toEqual([{ op: "unlock" }]);
  });
});

describe("platform name", () => {
  it.each([
    [{ device: { platform: "iOS" }, navigator: { platform: "iPhone" } }, "ios"],
    [{ device: { platform: "Android" } }, "android"],
    [{ navigator: { platform: "Linux x86_64" } }, "linux x86_64"],
    [{ navigator: { platform: "" } }, "web"],
  ])("of %j is %s", (scope, name) => {
    expect(detectPlatformName(scope)).toBe(name);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { ServiceRouteName } from "../services/contracts.js";
import { setUpPageShell } from "./pageShell.js";

/**
 * Runs the real set-up on the test document with a navigator that just stores its listeners. `go`
 * calls them synchronously; on a platform other than iOS nothing was registered, so it does
 * nothing. `classes` reads the body anew at each call and sorts, so expected lists must be in
 * alphabetical order.
 */
function make(platformName: string, isNative: boolean) {
  const listeners: ((route: ServiceRouteName) => void)[] = [];
  setUpPageShell({
    document,
    platformName,
    isNative,
    navigator: {
      onNavigate: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    },
  });
  return { go: (route: ServiceRouteName) => listeners.forEach((l) => l(route)), classes: () => [...document.body.classList].sort() };
}

// The set-up adds classes and removes none of the platform ones, so a row would otherwise inherit
// those of the row before. The emptied title shows that each call sets it.
beforeEach(() => {
  document.body.className = "";
  document.title = "";
});

describe("the page shell", () => {
  // The last row shows that the native flag alone adds nothing: it counts only together with "ios"
  // or "android".
  it.each([
    ["ios", true, ["platform-ios", "plt-hybrid"]],
    ["android", true, ["platform-android", "plt-hybrid"]],
    ["ios", false, ["platform-ios"]],
    ["linux x86_64", false, []],
    ["web", true, []],
  ])("on %s (native bridge: %s) the body has %j", (platform, isNative, classes) => {
    expect(make(platform, isNative).classes()).toEqual(classes);
    expect(document.title).toBe("Plinthora");
  });

  it("on iOS the background is transparent while the stream screen shows", () => {
    const { go, classes } = make("ios", true);
    go("stream");
    expect(classes()).toContain("transparent-background");
    go("upload_progress");
    expect(classes()).not.toContain("transparent-background");
  });

  it("elsewhere it never is", () => {
    const { go, classes } = make("android", true);
    go("stream");
    expect(classes()).not.toContain("transparent-background");
  });
});

/*
 * Checks that the lookup returns the plug-in object itself, and that the fake counts refreshes.
 */
import { describe, expect, it } from "vitest";
import { createFakeVideoViews, nativeIosVideoViews } from "./KVideoViews.js";

describe("the iOS WebRTC plug-in's video views", () => {
  it("are the plug-in's when it can refresh them, and absent otherwise", () => {
    const iosrtc = { refreshVideos: () => undefined };
    expect(nativeIosVideoViews({ cordova: { plugins: { iosrtc } } })).toBe(iosrtc);
    // Each scope breaks the path at a different step; the null case needs its own check because
    // `typeof null` is "object".
    for (const scope of [{}, { cordova: {} }, { cordova: { plugins: { iosrtc: {} } } }, { cordova: { plugins: { iosrtc: null } } }]) {
      expect(nativeIosVideoViews(scope)).toBeUndefined();
    }
  });

  it("are recorded by the fake", () => {
    const fake = createFakeVideoViews();
    fake.refreshVideos();
    fake.refreshVideos();
    expect(fake.refreshes).toBe(2);
  });
});

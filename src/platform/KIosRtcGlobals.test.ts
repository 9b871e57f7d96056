import { describe, expect, it } from "vitest";
import { nativeIosRtcGlobals } from "./KIosRtcGlobals.js";

describe("the iOS WebRTC plug-in's registration", () => {
  it("is called on the plug-in itself", () => {
    const plugin = {
      calls: [] as unknown[],
      registerGlobals(this: { calls: unknown[] }) {
        this.calls.push(this);
      },
    };
    nativeIosRtcGlobals({ cordova: { plugins: { iosrtc: plugin } } })?.registerGlobals();
    expect(plugin.calls).toEqual([plugin]);
  });

  it.each([[{}], [{ cordova: {} }], [{ cordova: { plugins: { iosrtc: {} } } }], [{ cordova: { plugins: { iosrtc: null } } }]])("is absent in %j", (scope) => {
    expect(nativeIosRtcGlobals(scope)).toBeUndefined();
  });
});

/*
 * Checks which object `stillPictureFor` picks for a platform, and what the fake Device reports
 * back. The picks are compared with `toBe`, so a wrapper around the plug-in would fail. The fake's
 * tests collect successes and failures in one `seen` list and read it without awaiting, so the
 * fake must call back synchronously.
 */
import { describe, expect, it } from "vitest";
import { createFakeKPlugin, FAKE_STILL_PICTURE_ADDRESS } from "./KPluginFake.js";
import { nativeIosStillPicture, stillPictureFor } from "./KStillPicture.js";

describe("native still picture", () => {
  const iosrtc = { takePicture: (ok: (a: string) => void) => ok("file:///ios/still.jpg") };
  const iosScope = { cordova: { plugins: { iosrtc } } };

  // The second row shows that the name alone is not enough, and the last that an installed plug-in
  // is not used on another platform.
  it.each([
    ["android", {}, "device"],
    ["ios", iosScope, "iosrtc"],
    ["ios", {}, "none"],
    ["linux x86_64", iosScope, "none"],
  ] as const)("on %s (scope %o): %s", (platform, scope, expected) => {
    const kplugin = createFakeKPlugin();
    // Each case makes its own `kplugin`, so a row can only name the expected object by key; it is
    // looked up here.
    const want = { device: kplugin.Device, iosrtc, none: undefined }[expected];
    expect(stillPictureFor(platform, kplugin, scope)).toBe(want);
  });

  // An empty `iosrtc` passes the object check and fails on the missing function; an empty scope
  // already ends at the optional chaining.
  it("finds the WebRTC plug-in only with its takePicture", () => {
    expect(nativeIosStillPicture({ cordova: { plugins: { iosrtc: {} } } })).toBeUndefined();
    expect(nativeIosStillPicture({})).toBeUndefined();
  });

  it("the fake Device answers its scripted address or reason, and records the call", () => {
    const seen: string[] = [];
    const answer = (plugin: ReturnType<typeof createFakeKPlugin>): void =>
      plugin.Device.takePicture((a) => seen.push(a), (r) => seen.push(`failed: ${r}`));
    answer(createFakeKPlugin());
    answer(createFakeKPlugin({ stillPicture: { address: "file:///x.jpg" } }));
    const failing = createFakeKPlugin({ stillPicture: { failure: "camera busy" } });
    answer(failing);
    expect(seen).toEqual([FAKE_STILL_PICTURE_ADDRESS, "file:///x.jpg", "failed: camera busy"]);
    expect(failing.callsOf("Device.takePicture")).toHaveLength(1);
  });

  it("the fake Device calls and texts succeed unless a reason is scripted", () => {
    const seen: string[] = [];
    const ok = createFakeKPlugin();
    ok.Device.callNumber("+123", false, () => seen.push("called"), (r) => seen.push(r));
    ok.Device.sendSMS(["+1", "+2"], "hi", () => seen.push("sent"), (r) => seen.push(r));
    const no = createFakeKPlugin({ callNumberFailure: "NO_CALL_SUPPORT", sendSMSFailure: "NO_SMS_SUPPORT" });
    no.Device.callNumber("+123", false, () => seen.push("called"), (r) => seen.push(r));
    no.Device.sendSMS(["+1"], "hi", () => seen.push("sent"), (r) => seen.push(r));
    expect(seen).toEqual(["called", "sent", "NO_CALL_SUPPORT", "NO_SMS_SUPPORT"]);
    // Compares only the number and the flag, leaving out the callbacks that follow them.
    expect(no.callsOf("Device.callNumber")[0]!.args.slice(0, 2)).toEqual(["+123", false]);
    expect(no.callsOf("Device.sendSMS")[0]!.args.slice(0, 2)).toEqual([["+1"], "hi"]);
  });
});

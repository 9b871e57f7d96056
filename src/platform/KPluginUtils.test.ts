/*
 * Checks the lookup of the utility and fingerprint groups, their desktop browser versions, and the
 * scripted fake. The answer helper turns each callback pair into one text, so most expectations
 * compare short strings. In the last two cases the fake carries state from step to step, so the
 * order of the calls matters there.
 */
import { describe, expect, it } from "vitest";
import { nativeKPluginTouchID, nativeKPluginUtils } from "./KPluginUtils.js";
import { createBrowserKPluginTouchID, createBrowserKPluginUtils } from "./KPluginUtilsBrowser.js";
import { createFakeKPluginUtils } from "./KPluginUtilsFake.js";

/**
 * Success becomes "ok " plus the value as text, so a callback without a value gives "ok
 * undefined". The error's content is dropped: every failure reads "failed".
 */
const answer = <T>(call: (ok: (v: T) => void, error: (e: unknown) => void) => void) =>
  new Promise<string>((resolve) => call((v) => resolve(`ok ${String(v)}`), () => resolve("failed")));

describe("native utility and fingerprint groups", () => {
  it("are found only on an installed plug-in that has them", () => {
    const utils = createFakeKPluginUtils();
    expect(nativeKPluginUtils({ KPlugin: { Utils: utils } })).toBe(utils);
    // One fake serves as both groups, since it also has checkTouchIDSupport, the operation probed
    // for TouchID.
    expect(nativeKPluginTouchID({ KPlugin: { TouchID: utils } })).toBe(utils);
    expect(nativeKPluginUtils({ KPlugin: { Utils: {} } })).toBeUndefined();
    expect(nativeKPluginUtils({ KPlugin: {} })).toBeUndefined();
    expect(nativeKPluginTouchID({})).toBeUndefined();
  });

  it("in a desktop browser answer the build's version and an unmodified phone, and refuse the rest", async () => {
    let reloads = 0;
    const utils = createBrowserKPluginUtils({ appVersion: "3.4.43", reload: () => reloads++ });
    expect(await answer<string>((ok, e) => utils.appVersion(ok, e))).toBe("ok 3.4.43");
    // isJailbroken answers the text "false", not a boolean; String() makes the two look alike
    // here.
    expect(await answer<string>((ok, e) => utils.isJailbroken(ok, e))).toBe("ok false");
    expect(await answer<string>((ok, e) => utils.getInstallTime(ok, e))).toBe("failed");
    const touchId = createBrowserKPluginTouchID();
    expect(await answer<void>((ok, e) => touchId.checkTouchIDSupport(ok, e))).toBe("failed");
    expect(await answer<void>((ok, e) => touchId.addTouchIDItem(ok, e, "2468"))).toBe("failed");
    expect(await answer<string>((ok, e) => touchId.getTouchIDItem(ok, e, "Unlock"))).toBe("failed");
    expect(await answer<void>((ok, e) => utils.nativeTouch(ok, e, 10, 20))).toBe("failed");
    utils.restartApp();
    // restartApp calls the supplied reload synchronously, so the count is 1 at once; without that
    // option it would reload the global location.
    expect(reloads).toBe(1);
  });

  it("as a fake answer from their script and record every call", async () => {
    const fake = createFakeKPluginUtils({ appVersion: "9", failing: new Set(["isJailbroken"]) });
    expect(await answer<string>((ok, e) => fake.appVersion(ok, e))).toBe("ok 9");
    expect(await answer<string>((ok, e) => fake.isJailbroken(ok, e))).toBe("failed");
    fake.sentryInstall(undefined, undefined, "endpoint");
    expect(fake.calls.map((c) => c.op)).toEqual(["appVersion", "isJailbroken", "sentryInstall"]);
    // The two omitted callbacks keep their places as undefined, so the endpoint stays the third
    // argument.
    expect(fake.callsOf("sentryInstall")).toEqual([[undefined, undefined, "endpoint"]]);
  });

  it("as a fake keep the fingerprint item until it is deleted, and answer the scripted prompt failure", async () => {
    const fake = createFakeKPluginUtils();
    expect(await answer<string>((ok, e) => fake.getTouchIDItem(ok, e, "Unlock"))).toBe("failed");
    expect(await answer<void>((ok, e) => fake.addTouchIDItem(ok, e, "2468"))).toBe("ok undefined");
    expect(await answer<string>((ok, e) => fake.getTouchIDItem(ok, e, "Unlock"))).toBe("ok 2468");
    // The script is changed after the fake was created and still takes effect on the next prompt,
    // which fails although 2468 was released just before.
    fake.script.touchIdFailure = "ERROR_USER_CANCELED";
    expect(await answer<string>((ok, e) => fake.getTouchIDItem(ok, e, "Unlock"))).toBe("failed");
    fake.deleteTouchIDItem();
    expect(fake.touchIdItem).toBeUndefined();
    // The item is already gone at this point, so finding it undefined afterwards shows that a
    // failed add stores nothing.
    fake.script.failing = new Set(["addTouchIDItem"]);
    expect(await answer<void>((ok, e) => fake.addTouchIDItem(ok, e, "1357"))).toBe("failed");
    expect(fake.touchIdItem).toBeUndefined();
  });
});

/*
 * Checks when the readiness promise settles, with plain event targets in place of the document, so
 * that "deviceready" can be fired by hand.
 */
import { describe, expect, it } from "vitest";
import { whenPlatformReady } from "./platformReady.js";

/**
 * Tells a settled promise from a pending one: promise callbacks run before the zero timer, so one
 * already resolved has set the flag by then. The promise is not used up, so the same one can be
 * asked again after the event.
 */
async function settledWithin(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe("the platform's readiness", () => {
  it("a desktop browser is ready at once", async () => {
    expect(await settledWithin(whenPlatformReady({ document: new EventTarget() }))).toBe(true);
  });

  it("a web view whose device object is there is ready at once", async () => {
    expect(await settledWithin(whenPlatformReady({ cordova: {}, device: { platform: "Android" }, document: new EventTarget() }))).toBe(true);
  });

  it("a web view is ready when its native side says so", async () => {
    const document = new EventTarget();
    const ready = whenPlatformReady({ cordova: {}, document });
    expect(await settledWithin(ready)).toBe(false);
    document.dispatchEvent(new Event("deviceready"));
    expect(await settledWithin(ready)).toBe(true);
  });
});

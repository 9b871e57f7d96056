/*
 * Checks that the plug-in is looked up under plugins.intents of a given scope and that calls
 * through the result reach it. The scope is passed in as a plain object, so no global has to be
 * changed.
 */
import { describe, expect, it } from "vitest";
import { nativeAndroidIntents } from "./KAndroidIntents.js";
import type { AndroidIntent } from "./KAndroidIntents.js";

describe("Android intents plug-in lookup", () => {
  it("is found only with both operations, and passes the intents through", () => {
    const seen: AndroidIntent[] = [];
    // Holds the callback the plug-in was given, so the test can send a new intent after
    // subscribing.
    let deliver: ((intent: AndroidIntent) => void) | undefined;
    const plugin = {
      getLaunchIntent: (ok: (intent: AndroidIntent) => void) => ok({ data: "kestrova://server/add?name=a" }),
      onNewIntent: (callback: (intent: AndroidIntent) => void) => (deliver = callback),
    };
    const found = nativeAndroidIntents({ plugins: { intents: plugin } });
    found?.getLaunchIntent((intent) => seen.push(intent), () => undefined);
    found?.onNewIntent((intent) => seen.push(intent));
    deliver?.({ extras: { mdm: true } });
    expect(seen).toEqual([{ data: "kestrova://server/add?name=a" }, { extras: { mdm: true } }]);
    // Half a plug-in counts as none: with onNewIntent absent the lookup answers undefined.
    expect(nativeAndroidIntents({ plugins: { intents: { getLaunchIntent: () => undefined } } })).toBeUndefined();
    expect(nativeAndroidIntents({ plugins: {} })).toBeUndefined();
    expect(nativeAndroidIntents({})).toBeUndefined();
  });
});

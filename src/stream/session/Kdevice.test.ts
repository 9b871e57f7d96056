/*
 * Exercises `Kdevice` against fakes for the plug-in, the native bridge, the status bar, Intl and
 * the window. Two builders set the scene: `phone` supplies a plug-in and an Android bridge,
 * `browser` supplies neither, and each test overrides what it needs. Results are read from three
 * places: the device's own fields, the calls a fake recorded, and the captured log texts by level.
 * Tests of delays switch to fake timers before they act, and a shared hook restores timers and
 * globals afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Kdevice, InnerKdevice } from "./Kdevice.js";
import type { KdeviceEnvironment, KdeviceIntl, KdeviceWindow } from "./Kdevice.js";
import { useLogCapture } from "../core/logCapture.js";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import type { FakeKPlugin } from "../../platform/KPluginFake.js";
import type { DeviceProperties, DisplayPadding } from "../../platform/KPlugin.js";
import { createFakeStatusBar } from "../../platform/KStatusBarFake.js";
import { createFakeScreenOrientation } from "../../platform/KScreenOrientationFake.js";
import type { FakeKScreenOrientation } from "../../platform/KScreenOrientationFake.js";

const { texts } = useLogCapture();
// Needed after each test, not only those that fake something: timers left fake would stall later
// tests, and a stubbed `window` would leak into them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ANDROID = { platform: "Android" };
const IOS = { platform: "iOS" };

/** Every platform facility is given, so no test reaches a real global. */
function phone(env: KdeviceEnvironment = {}): KdeviceEnvironment {
  // `null` means "absent", whereas a key left out makes `Kdevice` look up the real global. The
  // spread comes last so that a test's own value, `null` included, wins over these defaults.
  return { window: null, plugin: createFakeKPlugin(), bridge: ANDROID, statusBar: null, intl: null, ...env };
}
function browser(env: KdeviceEnvironment = {}): KdeviceEnvironment {
  // Without a plug-in and a bridge the device counts as a browser. A test that passes just one of
  // the two gets a half-equipped environment, which must still behave as a browser.
  return { window: null, plugin: null, bridge: null, statusBar: null, intl: null, ...env };
}
/** Keeps the properties callbacks so that the test answers when it likes. */
function heldProperties(plugin: FakeKPlugin): { ok: (p: DeviceProperties) => void; error: (e: unknown) => void }[] {
  const held: { ok: (p: DeviceProperties) => void; error: (e: unknown) => void }[] = [];
  // Install this before constructing the device, because the constructor is what sends the
  // request. Each request adds one entry, so the length of the list is also the number of requests
  // made.
  plugin.Device.getProperties = (ok, error) => held.push({ ok, error: error ?? (() => undefined) });
  return held;
}
function intlOf(options: { timeZone?: string; locale?: string }): KdeviceIntl {
  // Mimics just the call chain `DateTimeFormat().resolvedOptions()`. An empty `options` object
  // stands for an Intl that names neither a time zone nor a locale.
  return { DateTimeFormat: () => ({ resolvedOptions: () => options }) };
}
function windowWith(orientation: FakeKScreenOrientation | undefined): KdeviceWindow {
  // With `undefined` the `orientation` key is still there but holds nothing, which is how a screen
  // without the orientation API is modelled.
  return { screen: { width: 1280, height: 800, orientation } };
}

describe("Kdevice construction and device properties", () => {
  it("keeps the defaults until the phone's properties arrive, then takes them", () => {
    const plugin = createFakeKPlugin();
    const held = heldProperties(plugin);
    const device = new Kdevice(phone({ plugin, window: { navigator: { language: "fr-FR" } } }));
    // At this point the request is pending, so these are the defaults; the locale alone comes from
    // the web view's navigator.
    expect([device.timezone, device.locale, device.model, device.os, device.manufacturer]).toEqual([
      "America/Los_Angeles", "fr-FR", "unknown", "unknown", "unknown",
    ]);
    // The fields must be missing altogether, not present and undefined, so code can test with `in`
    // whether a size is known yet.
    expect("width" in device).toBe(false);
    expect("height" in device).toBe(false);
    expect(held).toHaveLength(1);

    held[0]!.ok({
      timezone: "Europe/Paris", locale: "fr_FR", model: "Pixel 8", os: "14", manufacturer: "Google",
      width: 1080, height: 2400, type: "phone", density: 2.625,
    });
    expect([device.timezone, device.locale, device.model, device.os, device.manufacturer]).toEqual([
      "Europe/Paris", "fr_FR", "Pixel 8", "14", "Google",
    ]);
    expect([device.width, device.height]).toEqual([1080, 2400]);
    // Fields with no default of their own are copied to the device too, under the name the answer
    // gave them.
    expect(device["type"]).toBe("phone");
    expect(device["density"]).toBe(2.625);
  });

  it("leaves manufacturer unknown when the answer has none, and the other defaults as they were", () => {
    // This fake answers without being held back, so the properties are already in place when the
    // constructor returns.
    const device = new Kdevice(phone({ plugin: createFakeKPlugin({ properties: { model: "iPhone15,2" } }) }));
    expect(device.model).toBe("iPhone15,2");
    expect(device.manufacturer).toBe("unknown");
    expect(device.timezone).toBe("America/Los_Angeles");
  });

  // The order of choice is language, user language, then `en_US`. An empty string counts as
  // missing: `{ language: "", userLanguage: "it" }` gives `it`.
  it.each([
    ["language", { language: "de-DE", userLanguage: "it" }, "de-DE"],
    ["user language when there is no language", { userLanguage: "it" }, "it"],
    ["user language when the language is empty", { language: "", userLanguage: "it" }, "it"],
    ["en_US when the web view names none", {}, "en_US"],
  ])("takes the web view's %s as the default locale", (_why, navigator, locale) => {
    const plugin = createFakeKPlugin();
    // The request stays unanswered on purpose, so that no arriving property can cover the default
    // under test.
    heldProperties(plugin);
    expect(new Kdevice(phone({ plugin, window: { navigator } })).locale).toBe(locale);
  });

  it("defaults the locale to en_US without a window", () => {
    const plugin = createFakeKPlugin();
    heldProperties(plugin);
    expect(new Kdevice(phone({ plugin, window: null })).locale).toBe("en_US");
  });

  // The names cover the device's own methods, members inherited from `Object.prototype`, and the
  // field that holds the orientation timer. Copying any of them blindly from an answer would break
  // a later call.
  it.each([
    ["rotation"], ["isPortrait"], ["isIOS"], ["isAndroid"], ["isBrowser"], ["screenWakelock"], ["setAudioOutRoute"],
    ["displayPadding"], ["sensorActivate"], ["getCpuUsage"], ["constructor"], ["toString"], ["hasOwnProperty"],
    ["_orientationSetTimeout"],
  ])("never lets a property named %s replace a member of the bridge", (name) => {
    const device = new Kdevice(
      phone({ bridge: IOS, plugin: createFakeKPlugin({ properties: { [name]: "hijacked", model: "kept" } }) }),
    );
    // The good field beside the rejected one is still taken: a bad name drops only itself, not the
    // whole answer.
    expect(device.model).toBe("kept");
    // An own property of that name may exist, as the timer field can, so the check fails only when
    // it also carries the value from the answer.
    expect(Object.prototype.hasOwnProperty.call(device, name) && device[name] === "hijacked").toBe(false);
    expect(device.isIOS()).toBe(true);
    expect(device.rotation()).toBe(0);
    // Converting to a string calls `toString`, which would throw if that member had been replaced
    // by text.
    expect(String(device)).toBe("[object Object]");
    expect(texts("warning")).toContain("Ignoring device property " + name);
  });

  it("ignores a __proto__ field of a parsed answer instead of changing the bridge's prototype", () => {
    // It has to be parsed text: `JSON.parse` creates an ordinary own field called `__proto__`,
    // while the same key in an object literal would set the prototype of the literal. Assigning
    // that field onto the device would swap the device's prototype and lose its methods.
    const properties = JSON.parse('{"__proto__": {"isIOS": "x"}, "model": "kept"}') as DeviceProperties;
    const device = new Kdevice(phone({ plugin: createFakeKPlugin({ properties }) }));
    expect(Object.getPrototypeOf(device)).toBe(InnerKdevice.prototype);
    expect(device.isAndroid()).toBe(true);
    expect(device.model).toBe("kept");
    expect(texts("warning")).toContain("Ignoring device property __proto__");
  });

  // `timezone` falls back to its default, while `width` has none and so stays undefined.
  it.each([
    ["a text field that is not text", { timezone: 5 }, "timezone", "America/Los_Angeles"],
    ["a size that is not a number", { width: "1080" }, "width", undefined],
  ])("keeps the default for %s", (_why, answer, field, expected) => {
    // The native side is not bound by our types.
    const properties = answer as unknown as DeviceProperties;
    const device = new Kdevice(phone({ plugin: createFakeKPlugin({ properties }) }));
    expect(device[field]).toBe(expected);
    // Each answer has a single field, so the first value gives the type in the message: `{
    // timezone: 5 }` must log "Ignoring device property timezone of type number".
    expect(texts("warning")).toEqual([`Ignoring device property ${field} of type ${typeof Object.values(answer)[0]}`]);
  });

  // An undefined value is treated as a field that was not sent. It must neither overwrite a
  // default, such as the manufacturer's "unknown", nor create an empty own field, nor be logged
  // like a value of the wrong type.
  it("takes no field whose value is undefined, and does not call it a bad property", () => {
    const properties: DeviceProperties = { manufacturer: undefined, width: undefined, extra: undefined, model: "X1" };
    const device = new Kdevice(phone({ plugin: createFakeKPlugin({ properties }) }));
    expect([device.manufacturer, device.model]).toEqual(["unknown", "X1"]);
    expect(["width" in device, "extra" in device]).toEqual([false, false]);
    expect(texts("warning")).toEqual([]);
  });

  it("logs a failed properties request, keeps the defaults and does not fall back to the browser's", () => {
    const plugin = createFakeKPlugin({ failing: new Set(["Device.getProperties"]) });
    // Intl is given different values here, Tokyo and `ja-JP`, so that a fallback to the browser's
    // facts would show up in the defaults checked below.
    const device = new Kdevice(phone({ plugin, intl: intlOf({ timeZone: "Asia/Tokyo", locale: "ja-JP" }) }));
    expect(texts("error")).toEqual(["Cannot get device properties. Device.getProperties failed"]);
    expect([device.timezone, device.locale, device.manufacturer]).toEqual(["America/Los_Angeles", "en_US", "unknown"]);
    // One call in total: a failure is not followed by a second attempt.
    expect(plugin.callsOf("Device.getProperties")).toHaveLength(1);
  });

  // The exception is raised inside the constructor's request. It must end in the same log line as
  // a reported failure and must not escape, or no device would be created at all.
  it("treats a plug-in that throws on the request as a failed request", () => {
    const plugin = createFakeKPlugin();
    plugin.Device.getProperties = () => {
      throw new Error("bridge gone");
    };
    const device = new Kdevice(phone({ plugin }));
    expect(texts("error")).toEqual(["Cannot get device properties. bridge gone"]);
    expect(device.manufacturer).toBe("unknown");
  });

  // A phone takes both a bridge and the plug-in. The first two rows each leave one out, and the
  // answer "Europe/Oslo" in the second would show if the plug-in were asked anyway.
  it.each([
    ["on the bridge without the plug-in", { bridge: ANDROID }],
    ["with the plug-in off the bridge", { plugin: createFakeKPlugin({ properties: { timezone: "Europe/Oslo" } }) }],
    ["in a desktop browser", {}],
  ])("reads time zone, locale and screen from the browser %s", (_why, env: KdeviceEnvironment) => {
    const device = new Kdevice(
      browser({ ...env, intl: intlOf({ timeZone: "Asia/Tokyo", locale: "ja-JP" }), window: windowWith(undefined) }),
    );
    expect([device.timezone, device.locale, device.width, device.height]).toEqual(["Asia/Tokyo", "ja-JP", 1280, 800]);
    const plugin = env.plugin as FakeKPlugin | undefined;
    // The fallback to an empty list covers the rows that have no plug-in, where there is nothing
    // to count.
    expect(plugin?.callsOf("Device.getProperties") ?? []).toHaveLength(0);
  });

  // The bridge and the plug-in both exist here, so the platform id alone decides. Only an id
  // naming Android or iOS makes a phone.
  it.each([
    ["whose platform id is browser", { platform: "browser" }],
    ["without a platform id", {}],
  ])("takes a bridge %s, with the plug-in present, for no phone's: browser facts, no plug-in calls, sensors unsupported", (_why, bridge) => {
    const plugin = createFakeKPlugin({ properties: { timezone: "Europe/Oslo", manufacturer: "Google" } });
    const device = new Kdevice(browser({ bridge, plugin, intl: intlOf({ timeZone: "Asia/Tokyo", locale: "ja-JP" }) }));
    expect([device.timezone, device.locale, device.manufacturer]).toEqual(["Asia/Tokyo", "ja-JP", "unknown"]);
    device.sensorActivate("proximity", true, () => undefined);
    device.sensorSetDelay("proximity", 200);
    device.screenWakelock(true);
    const padding: DisplayPadding[] = [];
    device.displayPadding((p) => padding.push(p));
    expect(padding).toEqual([{ left: 0, top: 0, right: 0, bottom: 0 }]);
    expect(device.isBrowser()).toBe(true);
    expect(plugin.calls).toEqual([]);
    // Four requests went out, but only the sensor activation warns; the sensor delay and the wake
    // lock are dropped silently.
    expect(texts("warning")).toEqual(["Sensors not supported in this platform."]);
  });

  // Time zone and locale fall back separately. With `{ locale: "ja" }` the locale becomes `ja`
  // while the time zone stays at its default, and a missing step in the Intl chain must not throw.
  it.each([
    ["no time zone or locale", intlOf({}), "America/Los_Angeles", "de"],
    ["a locale only", intlOf({ locale: "ja" }), "America/Los_Angeles", "ja"],
    ["a time zone only", intlOf({ timeZone: "UTC" }), "UTC", "de"],
    ["no resolved options", { DateTimeFormat: () => ({}) }, "America/Los_Angeles", "de"],
    ["no date-time format", {}, "America/Los_Angeles", "de"],
    ["no Intl at all", null, "America/Los_Angeles", "de"],
  ])("keeps the defaults where the browser's Intl gives %s", (_why, intl: KdeviceIntl | null, timezone, locale) => {
    const device = new Kdevice(browser({ intl, window: { navigator: { language: "de" } } }));
    expect([device.timezone, device.locale]).toEqual([timezone, locale]);
  });

  it("looks up the real globals for every facility not given, and null shuts one out", () => {
    const plugin = createFakeKPlugin({ properties: { model: "iPad" } });
    const bar = createFakeStatusBar(true);
    vi.stubGlobal("KPlugin", plugin);
    vi.stubGlobal("device", { platform: "iOS" });
    vi.stubGlobal("StatusBar", bar);
    // This replaces the whole `window`, so the device sees just an orientation and a language, and
    // no screen.
    vi.stubGlobal("window", { orientation: 90, navigator: { language: "nl" } });

    const device = new Kdevice();
    expect([device.isIOS(), device.statusBarVisibility(), device.rotation(), device.locale]).toEqual([true, true, 90, "nl"]);
    expect(device.model).toBe("iPad");

    // The globals are still stubbed at this point, so each result shows that `null` really keeps
    // the lookup from happening.
    const shut = new Kdevice({ plugin: null, bridge: null, statusBar: null, window: null, intl: null });
    expect([shut.isBrowser(), shut.statusBarVisibility(), shut.rotation(), shut.locale]).toEqual([true, false, 0, "en_US"]);
    // The first device made this one request. A second call would mean that the shut-out device
    // had reached the global plug-in.
    expect(plugin.callsOf("Device.getProperties")).toHaveLength(1);
  });
});

describe("Kdevice platform and rotation", () => {
  // The platform id is compared without regard to case, and `isBrowser` is true exactly when
  // neither phone platform matches, so a missing bridge or id also counts as a browser.
  it.each([
    [{ platform: "Android" }, true, false],
    [{ platform: "android" }, true, false],
    [{ platform: "iOS" }, false, true],
    [{ platform: "IOS" }, false, true],
    [{ platform: "browser" }, false, false],
    [{}, false, false],
    [null, false, false],
  ])("bridge %j: isAndroid %s, isIOS %s", (bridge, android, ios) => {
    const device = new Kdevice(browser({ bridge }));
    expect([device.isAndroid(), device.isIOS(), device.isBrowser()]).toEqual([android, ios, !android && !ios]);
  });

  // Only 0 and 180 are portrait. The sign is kept, so -90 is reported as -90 and not as 270, and a
  // value that is not a usable number becomes 0.
  it.each([
    [0, 0, true],
    [180, 180, true],
    [90, 90, false],
    [-90, -90, false],
    [undefined, 0, true],
    [Number.NaN, 0, true],
  ])("window orientation %s: rotation %s, portrait %s", (orientation, rotation, portrait) => {
    // For `undefined` the window gets no `orientation` key at all, as in a desktop browser.
    const device = new Kdevice(browser({ window: orientation === undefined ? {} : { orientation } }));
    expect(device.rotation()).toBe(rotation);
    expect(device.isPortrait()).toBe(portrait);
  });

  it("counts a missing window as rotation 0, that is portrait", () => {
    const device = new Kdevice(browser());
    expect([device.rotation(), device.isPortrait()]).toEqual([0, true]);
  });
});

describe("Kdevice display padding", () => {
  const PADDING: DisplayPadding = { left: 0, top: 0.03, right: 0.05, bottom: 0 };

  it.each([[ANDROID], [IOS]])("asks the plug-in on %j and passes its later answer on", (bridge) => {
    const plugin = createFakeKPlugin({ padding: PADDING });
    let answer: ((p: DisplayPadding) => void) | undefined;
    // Stores the callback instead of answering, so the test can see that nothing is reported until
    // the plug-in replies.
    plugin.Device.getDisplayPadding = (callback) => (answer = callback);
    const device = new Kdevice(phone({ plugin, bridge }));
    const got: DisplayPadding[] = [];
    device.displayPadding((p) => got.push(p));
    expect(got).toEqual([]);
    answer!(PADDING);
    expect(got).toEqual([PADDING]);
  });

  // The first and second rows hold a plug-in that would answer with non-zero padding, so zeros
  // prove that it was not asked.
  it.each([
    ["off the bridge", browser({ plugin: createFakeKPlugin({ padding: PADDING }) })],
    ["on a bridge without a platform id", phone({ bridge: {}, plugin: createFakeKPlugin({ padding: PADDING }) })],
    ["on the bridge without the plug-in", phone({ plugin: null })],
  ])("answers four zeros before returning %s", (_why, env) => {
    const device = new Kdevice(env);
    const got: DisplayPadding[] = [];
    device.displayPadding((p) => got.push(p));
    // No timer or promise runs before this check: callers may rely on having the padding once the
    // call returns.
    expect(got).toEqual([{ left: 0, top: 0, right: 0, bottom: 0 }]);
    const plugin = env.plugin as FakeKPlugin | null;
    expect(plugin?.callsOf("Device.getDisplayPadding") ?? []).toHaveLength(0);
  });
});

describe("Kdevice orientation lock", () => {
  // Fake timers must be in place before a test schedules a lock. The file-wide hook puts the real
  // ones back.
  beforeEach(() => vi.useFakeTimers());

  // There is a single pending slot. Portrait is due at 500 ms; the call at 100 ms clears it and
  // unlocks at once, and running on to 1100 ms passes the old deadline without a lock.
  it("lets a later request cancel a pending one: portrait in 500 ms, then all at once, gives only the unlock", () => {
    const lock = createFakeScreenOrientation();
    const device = new Kdevice(browser({ window: windowWith(lock) }));
    device.setSupportedOrientations("portrait", 500);
    vi.advanceTimersByTime(100);
    device.setSupportedOrientations("all", 0);
    vi.advanceTimersByTime(0);
    expect(lock.calls).toEqual([{ op: "unlock" }]);
    vi.advanceTimersByTime(1000);
    expect(lock.calls).toEqual([{ op: "unlock" }]);
    expect(texts("debug")).toEqual(["setSupportedOrientations: portrait", "setSupportedOrientations: all"]);
    // The handle is cleared once the timer has fired, so a set value means that a request is still
    // waiting.
    expect(device._orientationSetTimeout).toBeUndefined();
  });

  it("locks after the delay, and never within the call even without a delay", () => {
    const lock = createFakeScreenOrientation();
    const device = new Kdevice(browser({ window: windowWith(lock) }));
    // Leaving the delay out behaves as 0, which still goes through a timer: nothing is locked
    // until the clock is advanced.
    device.setSupportedOrientations("landscape");
    expect(lock.calls).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(lock.calls).toEqual([{ op: "lock", orientation: "landscape" }]);

    device.setSupportedOrientations("portrait-primary", 300);
    // One millisecond short of the delay the count is still one, from the landscape lock before;
    // the next millisecond adds the second.
    vi.advanceTimersByTime(299);
    expect(lock.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lock.calls[1]).toEqual({ op: "lock", orientation: "portrait-primary" });
  });

  it("catches a refused lock and logs it, leaving no unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown): void => void unhandled.push(reason);
    // Node reports a forgotten rejection on the process, not to the test, so it has to be
    // collected here and checked at the end.
    process.on("unhandledRejection", listener);
    try {
      const lock = createFakeScreenOrientation(new Error("screen.orientation.lock() is not available on this device."));
      const device = new Kdevice(browser({ window: windowWith(lock) }));
      device.setSupportedOrientations("portrait");
      // The async form also lets promise callbacks run, which the rejected lock needs before its
      // handler can write the warning.
      await vi.advanceTimersByTimeAsync(0);
      // One real turn of the event loop: Node reports unhandled rejections after the microtasks.
      vi.useRealTimers();
      // `setImmediate` must be the real one, hence the switch just above; a faked one would not
      // fire and this wait would hang.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(texts("warning")).toEqual([
        "Cannot lock the screen orientation to portrait. screen.orientation.lock() is not available on this device.",
      ]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", listener);
    }
  });

  // A lock can fail in two ways, by a rejected promise or by an exception from the call itself.
  // Here the exception is thrown inside a timer callback, where no caller of
  // `setSupportedOrientations` could catch it, so the device must turn it into the same warning.
  it("catches a lock that throws at once", () => {
    const lock = createFakeScreenOrientation();
    lock.lock = () => {
      throw new TypeError("lock is not allowed");
    };
    const device = new Kdevice(browser({ window: windowWith(lock) }));
    device.setSupportedOrientations("landscape");
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
    expect(texts("warning")).toEqual(["Cannot lock the screen orientation to landscape. lock is not allowed"]);
  });

  // Lock and unlock are needed together. A platform with only `unlock` gets no call even for
  // "all", so half an API is treated like none, and silently.
  it.each([
    ["only unlock", { unlock: vi.fn() }],
    ["only lock", { lock: vi.fn() }],
    ["no screen orientation", undefined],
  ])("does nothing when the platform offers %s", (_why, orientation) => {
    const device = new Kdevice(browser({ window: { screen: { width: 1, height: 1, orientation } } }));
    device.setSupportedOrientations("portrait");
    device.setSupportedOrientations("all", 10);
    vi.advanceTimersByTime(10);
    const fns = Object.values(orientation ?? {}) as ReturnType<typeof vi.fn>[];
    fns.forEach((fn) => expect(fn).not.toHaveBeenCalled());
    expect(texts("warning")).toEqual([]);
  });
});

describe("Kdevice audio route", () => {
  beforeEach(() => vi.useFakeTimers());

  // Every call restarts the wait. The calls come at 0, 200 and 400 ms, so nothing is sent at 899
  // ms and "earpiece" goes out at 900 ms.
  it("sends only the last route of a burst, 500 ms after the last call", () => {
    const plugin = createFakeKPlugin();
    const device = new Kdevice(phone({ plugin }));
    device.setAudioOutRoute("earpiece");
    vi.advanceTimersByTime(200);
    device.setAudioOutRoute("speaker");
    vi.advanceTimersByTime(200);
    device.setAudioOutRoute("earpiece");
    vi.advanceTimersByTime(499);
    expect(plugin.callsOf("Device.setAudioOutRoute")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(plugin.callsOf("Device.setAudioOutRoute").map((c) => c.args)).toEqual([["earpiece"]]);
    // One line for three calls: the log entry is written when the route is sent, not when it is
    // requested.
    expect(texts("debug")).toEqual(["setAudioOutRoute earpiece"]);
    vi.advanceTimersByTime(5000);
    expect(plugin.callsOf("Device.setAudioOutRoute")).toHaveLength(1);
  });

  // With one timer shared between devices, the second call would cancel the first and plug-in `a`
  // would receive nothing.
  it("keeps one debounce per bridge", () => {
    const a = createFakeKPlugin();
    const b = createFakeKPlugin();
    new Kdevice(phone({ plugin: a })).setAudioOutRoute("speaker");
    new Kdevice(phone({ plugin: b })).setAudioOutRoute("none");
    vi.advanceTimersByTime(500);
    expect(a.callsOf("Device.setAudioOutRoute").map((c) => c.args)).toEqual([["speaker"]]);
    expect(b.callsOf("Device.setAudioOutRoute").map((c) => c.args)).toEqual([["none"]]);
  });

  it.each([
    ["off the bridge", browser({ plugin: createFakeKPlugin() })],
    ["on the bridge without the plug-in", phone({ plugin: null })],
  ])("only says so %s", (_why, env) => {
    const device = new Kdevice(env);
    device.setAudioOutRoute("speaker");
    // The message waits for the same 500 ms, so whether a route can be set is settled after the
    // debounce and a burst gives one message.
    expect(texts("info")).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(texts("info")).toEqual(["Not selecting audio out route: speaker"]);
    expect((env.plugin as FakeKPlugin | null)?.callsOf("Device.setAudioOutRoute") ?? []).toEqual([]);
  });
});

describe("Kdevice status bar", () => {
  it.each([
    [true, true],
    [false, false],
  ])("reports a bar that is visible: %s as %s", (visible, expected) => {
    expect(new Kdevice(browser({ statusBar: createFakeStatusBar(visible) })).statusBarVisibility()).toBe(expected);
  });

  // The request is logged before or regardless of the check for a bar, so the debug line appears
  // even though nothing can be shown.
  it("reports no bar as hidden and ignores requests for it", () => {
    const device = new Kdevice(browser());
    expect(device.statusBarVisibility()).toBe(false);
    expect(() => device.setStatusBarVisibility(true)).not.toThrow();
    expect(texts("debug")).toEqual(["setStatusBarVisibility true"]);
  });

  // The bar is called only when the request changes its state; asking for what is already showing
  // produces no call, though it is still logged.
  it.each([
    [true, true, []],
    [true, false, ["hide"]],
    [false, true, ["show"]],
    [false, false, []],
  ])("with the bar showing %s, a request for %s calls %j", (showing, visible, calls) => {
    const bar = createFakeStatusBar(showing);
    const device = new Kdevice(browser({ statusBar: bar }));
    device.setStatusBarVisibility(visible);
    expect(bar.calls).toEqual(calls);
    // The answer comes from the bar's current state after the call, so a `show` or `hide` must be
    // visible at once.
    expect(device.statusBarVisibility()).toBe(visible);
    expect(texts("debug")).toEqual(["setStatusBarVisibility " + visible]);
  });
});

describe("Kdevice sensors, wake lock and CPU use", () => {
  // The manufacturer is matched in any case. Each row sends both values, `enable` and its
  // opposite, because switching the sensor off has to be held back as well as switching it on.
  it.each([
    ["Samsung", true], ["samsung", false], ["SAMSUNG", true], ["SaMsUnG", false],
  ])("never tells the plug-in of the proximity sensor on a %s phone (enable %s)", (manufacturer, enable) => {
    const plugin = createFakeKPlugin({ properties: { manufacturer } });
    const device = new Kdevice(phone({ plugin }));
    device.sensorActivate("proximity", enable, () => undefined);
    // Called without a callback this time, which must be just as acceptable.
    device.sensorActivate("proximity", !enable);
    expect(plugin.callsOf("Sensor.activate")).toEqual([]);
    expect(texts("debug")).toEqual([
      "sensorActivate type:proximity enable:" + enable,
      "Not enabling proximity sensor for Samsung devices",
      "sensorActivate type:proximity enable:" + !enable,
      "Not enabling proximity sensor for Samsung devices",
    ]);
  });

  it("passes the proximity request and its callback to the plug-in of other phones", () => {
    // Differs from the blocked name by an extra word: the whole name has to match, so a name that
    // merely starts the same way is let through.
    const plugin = createFakeKPlugin({ properties: { manufacturer: "Samsung Electronics" } });
    const device = new Kdevice(phone({ plugin }));
    const sample = (): void => undefined;
    device.sensorActivate("proximity", true, sample);
    device.sensorActivate("proximity", false);
    const [on, off] = plugin.callsOf("Sensor.activate");
    expect(on!.args).toEqual(["proximity", true, sample]);
    expect(off!.args.slice(0, 2)).toEqual(["proximity", false]);
    // No callback was given for the second call, yet the plug-in must receive a function, so that
    // it can call its third argument without checking.
    expect(typeof off!.args[2]).toBe("function");
  });

  // The block can take effect only once the manufacturer is known. The first request goes through
  // as "unknown", the answer arrives, and the second is held back, which leaves one call in total.
  it("treats the manufacturer as unknown until the properties arrive", () => {
    const plugin = createFakeKPlugin();
    const held = heldProperties(plugin);
    const device = new Kdevice(phone({ plugin }));
    device.sensorActivate("proximity", true);
    held[0]!.ok({ manufacturer: "samsung" });
    device.sensorActivate("proximity", true);
    expect(plugin.callsOf("Sensor.activate")).toHaveLength(1);
  });

  it.each([
    ["off the bridge", browser({ plugin: createFakeKPlugin() })],
    ["on the bridge without the plug-in", phone({ plugin: null })],
  ])("warns that sensors are not supported %s", (_why, env) => {
    new Kdevice(env).sensorActivate("proximity", true);
    expect(texts("warning")).toEqual(["Sensors not supported in this platform."]);
    expect((env.plugin as FakeKPlugin | null)?.callsOf("Sensor.activate") ?? []).toEqual([]);
  });

  type Op = (device: InstanceType<typeof Kdevice>) => void;
  // Each row holds the label, the operation, the name under which the fake records it, the
  // expected arguments and the expected debug line. The delay is 2^32 - 1, so passing it through a
  // signed 32-bit integer would turn it into -1 and fail the comparison.
  const OPS: [string, Op, string, unknown[], string][] = [
    ["sensorSetDelay", (d) => d.sensorSetDelay("proximity", 4294967295), "Sensor.setDelay", ["proximity", 4294967295],
      "sensorSetDelay type:proximity delay:4294967295"],
    ["screenWakelock on", (d) => d.screenWakelock(true), "Device.screenWakelock", [true], "screenWakelock true"],
    ["screenWakelock off", (d) => d.screenWakelock(false), "Device.screenWakelock", [false], "screenWakelock false"],
  ];

  it.each(OPS)("%s reaches the plug-in on the phone, unchanged", (_name, op, pluginOp, args, line) => {
    const plugin = createFakeKPlugin();
    const device = new Kdevice(phone({ plugin }));
    op(device);
    expect(plugin.callsOf(pluginOp).map((c) => c.args)).toEqual([args]);
    expect(texts("debug")).toEqual([line]);
  });

  // Crosses every operation with both incomplete environments, six cases from three rows. The
  // environments are built inside the mapping, so each case has a fake of its own and no recorded
  // calls carry over.
  it.each(OPS.flatMap(([name, op, pluginOp]) => [
    [name, "off the bridge", op, pluginOp, browser({ plugin: createFakeKPlugin() })] as const,
    [name, "on the bridge without the plug-in", op, pluginOp, phone({ plugin: null })] as const,
  ]))("%s is a quiet no-op %s", (_name, _why, op, pluginOp, env) => {
    op(new Kdevice(env));
    expect((env.plugin as FakeKPlugin | null)?.callsOf(pluginOp) ?? []).toEqual([]);
    // Debug lines are left out of this check on purpose: quiet means nothing at info level or
    // above.
    expect([...texts("warning"), ...texts("info"), ...texts("error")]).toEqual([]);
  });

  it("passes the plug-in's CPU use to the callback on the phone", () => {
    const plugin = createFakeKPlugin({ cpuUsage: 0.42 });
    const got: number[] = [];
    new Kdevice(phone({ plugin })).getCpuUsage((u) => got.push(u));
    // Read without waiting, since this fake answers within the call.
    expect(got).toEqual([0.42]);
    expect(texts("debug")).toEqual(["getCpuUsage"]);
  });

  // Off the phone there is no substitute value such as 0: the callback simply stays unused, so a
  // caller must not wait for it.
  it.each([
    ["off the bridge", browser({ plugin: createFakeKPlugin({ cpuUsage: 0.42 }) })],
    ["on the bridge without the plug-in", phone({ plugin: null })],
  ])("never calls the CPU callback %s", (_why, env) => {
    vi.useFakeTimers();
    const callback = vi.fn();
    new Kdevice(env).getCpuUsage(callback);
    // Runs whatever might have been scheduled, so a late answer would be caught as well as an
    // immediate one.
    vi.runAllTimers();
    expect(callback).not.toHaveBeenCalled();
    expect(texts("debug")).toEqual(["getCpuUsage"]);
  });
});

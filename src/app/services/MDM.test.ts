/*
 * Drives MDM through its public methods and checks what reaches the server and the native plug-in,
 * and in which order. Each test builds its own MDM over a fake plug-in, a fake position source and
 * a small recording API, while the LocationService and the event hub are the real ones. The first
 * group feeds in command lists, the second moves a fake clock through locating, and the last
 * covers administration status, enrollment and sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeGeolocation } from "../../platform/KGeolocationFake.js";
import { createFakeKPluginMDM } from "../../platform/KPluginMDMFake.js";
import { AppEvents } from "../AppEvents.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import type { ApiFailure, ApiSuccess, PositionFixLike } from "./ApiService.js";
import { LocationService } from "./LocationService.js";
import { MDM } from "./MDM.js";

interface Options {
  platform?: "android" | "ios" | "web";
  signedIn?: boolean;
  /**
   * Typed as unknown so that tests can pass malformed lists; left out, the server answers with an
   * empty list.
   */
  commands?: unknown;
  /** Command ids whose acknowledgement the server refuses. */
  failingAcks?: (string | number)[];
  fetchFails?: boolean;
  /**
   * Left undefined, the profile request fails.
   */
  profile?: unknown;
}

function make(options: Options = {}) {
  const platform = options.platform ?? "android";
  const native = createFakeKPluginMDM();
  const geolocation = createFakeGeolocation();
  const events = new AppEvents();
  const requests: string[] = [];
  const warnings: string[] = [];
  const opened: string[] = [];
  const broadcasts: string[] = [];
  events.on("kestrova.mdmDisabled", () => void broadcasts.push("kestrova.mdmDisabled"));
  // Every request and native call on one line, in the order they happened.
  const order: string[] = [];
  // Counts the native actions already copied into the common order, so that none is copied twice.
  const nativeCount = { seen: 0 };
  // The native fake keeps its own list, so its new lines are copied over just before each
  // acknowledgement is noted. Actions after the last acknowledgement stay uncopied until a test
  // calls this itself.
  const syncNative = (): void => {
    for (const line of native.actions().slice(nativeCount.seen)) order.push("native " + line);
    nativeCount.seen = native.actions().length;
  };
  const api = {
    getMDMCommands(ok: ApiSuccess, err: ApiFailure) {
      requests.push("GET commands");
      // Answers come in a microtask, never inside the call. That keeps a gap between sending a
      // request and its answer, which the tests on acknowledgement order depend on.
      queueMicrotask(() => (options.fetchFails ? err(undefined, 500, {}, {}) : ok(options.commands ?? [], 200, {}, {})));
    },
    ackMDMCommand(ok: ApiSuccess, err: ApiFailure, acknowledged: boolean, id: string | number) {
      // Must run before the PATCH is noted, or earlier native actions would appear after it.
      syncNative();
      order.push(`PATCH ${String(id)} ${String(acknowledged)}`);
      requests.push(`PATCH ${String(id)} ${String(acknowledged)}`);
      queueMicrotask(() => (options.failingAcks?.includes(id) ? err(undefined, 500, {}, {}) : ok(undefined, 200, {}, {})));
    },
    toggleMDM(ok: ApiSuccess, _err: ApiFailure, enabled: boolean) {
      requests.push(`PATCH enabled ${String(enabled)}`);
      queueMicrotask(() => ok(undefined, 200, {}, {}));
    },
    getMDMProfile(ok: ApiSuccess<{ location?: string }>, err: ApiFailure) {
      requests.push("GET profile");
      queueMicrotask(() => (options.profile === undefined ? err(undefined, 500, {}, {}) : ok(options.profile as { location?: string }, 200, {}, {})));
    },
    // Never answers, which holds nothing up because locating does not wait for its posts.
    setLocation(_ok: ApiSuccess, _err: ApiFailure, fix: PositionFixLike) {
      requests.push(`POST location ${String(fix.coords.accuracy)}`);
    },
  };
  const mdm = new MDM({
    native,
    platform: { isAndroid: () => platform === "android", isIos: () => platform === "ios" },
    systemBrowser: { open: (url) => void opened.push(url) },
    location: new LocationService(new SettingsStore(new MemoryStore()), geolocation),
    events,
    klog: { i: () => undefined, w: (_tag, message) => void warnings.push(String(message)), e: (_tag, message) => void warnings.push(String(message)) },
    api: () => api,
    session: () => ({ isAuthenticated: () => options.signedIn ?? true }),
  });
  // Lets ten rounds of pending promise callbacks run, for work whose promise the caller doesn't
  // get. It uses no timer, so it also works while the clock is faked.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { mdm, native, geolocation, events, requests, warnings, opened, broadcasts, order, syncNative, settle };
}

/**
 * Only the accuracy varies, as it alone decides when locating ends.
 */
const fix = (accuracy: number) => ({ coords: { latitude: 35.6, longitude: 139.7, accuracy }, timestamp: 0 });

describe("device-management commands", () => {
  // Each row gives a name, the command, the expected acknowledgements and the expected native
  // actions. Types match in any letter case. An unknown or non-text type is acknowledged with
  // false and runs nothing, and an unusable new passcode is left out while the lock itself still
  // happens.
  it.each<[string, unknown, string[], string[]]>([
    ["a selective wipe, after its acknowledgement", { id: 1, command_type: "selectiveWipe" }, ["PATCH 1 true"], ["selectiveWipe()"]],
    ["a full wipe", { id: 2, command_type: "remoteWipe" }, ["PATCH 2 true"], ['wipeDevice("false")']],
    ["a lock with a new passcode (type in any case)", { id: 3, command_type: "LockDevice", command_props: { new_pin: "4711" } }, ["PATCH 3 true"], ['setPasscode("4711")', "lockDevice()"]],
    ["a lock without one", { id: 4, command_type: "lockdevice", command_props: {} }, ["PATCH 4 true"], ["lockDevice()"]],
    ["a lock whose new passcode is no text", { id: 5, command_type: "lockdevice", command_props: { new_pin: { x: 1 } } }, ["PATCH 5 true"], ["lockDevice()"]],
    ["clearing the passcode", { id: 6, command_type: "ClearPasscode" }, ["PATCH 6 true"], ['setPasscode("")']],
    ["an alarm with a message", { id: 7, command_type: "alarm", command_props: { message: "Call IT" } }, ["PATCH 7 true"], ['startAlarm("Call IT")']],
    ["an alarm without one", { id: 8, command_type: "ALARM" }, ["PATCH 8 true"], ["startAlarm()"]],
    ["an unknown type", { id: 9, command_type: "reboot" }, ["PATCH 9 false"], []],
    ["a type that is no text", { id: 10, command_type: 5 }, ["PATCH 10 false"], []],
    ["an id that needs encoding is passed as it is", { id: "a/b", command_type: "lockdevice" }, ["PATCH a/b true"], ["lockDevice()"]],
  ])("%s", async (_name, command, requests, actions) => {
    const made = make({ commands: [command] });
    await made.mdm.fetchAndHandleNewCommand();
    // Drops the initial GET, so that only the acknowledgements are compared.
    expect(made.requests.filter((r) => r.startsWith("PATCH"))).toEqual(requests);
    expect(made.native.actions()).toEqual(actions);
  });

  it("sends each acknowledgement before its action, in list order; a selective wipe waits for its answer", async () => {
    const made = make({
      commands: [
        { id: 1, command_type: "selectivewipe" },
        { id: 2, command_type: "lockdevice", command_props: { new_pin: "1234" } },
        { id: 3, command_type: "clearpasscode" },
      ],
    });
    const done = made.mdm.fetchAndHandleNewCommand();
    await done;
    // Picks up the passcode reset and the selective wipe, since no acknowledgement follows them to
    // trigger the copy.
    made.syncNative();
    // All three commands start in one synchronous pass, so the lock and the passcode reset act
    // right after sending their own acknowledgements. The selective wipe continues only when its
    // answer arrives in a later microtask, so it comes last although it is first in the list.
    expect(made.order).toEqual(["PATCH 1 true", "PATCH 2 true", 'native setPasscode("1234")', "native lockDevice()", "PATCH 3 true", 'native setPasscode("")', "native selectiveWipe()"]);
  });

  it("a failed acknowledgement: a selective wipe does not run, a full wipe and a lock still do", async () => {
    const made = make({
      commands: [
        { id: 1, command_type: "selectivewipe" },
        { id: 2, command_type: "remotewipe" },
        { id: 3, command_type: "LockDevice" },
      ],
      failingAcks: [1, 2, 3],
    });
    await made.mdm.fetchAndHandleNewCommand();
    // The full wipe and the lock don't look at the answer to their acknowledgement; only the
    // selective wipe depends on it.
    expect(made.native.actions()).toEqual(['wipeDevice("false")', "lockDevice()"]);
    expect(made.warnings).toEqual(["Selective wipe 1 not run: its acknowledgement failed."]);
  });

  it("skips commands without an id and goes on with the rest", async () => {
    // The first four entries fail for different reasons: no id, a bare string, null, and an empty
    // id. None gets an acknowledgement, as there is no id to send it for.
    const made = make({ commands: [{ command_type: "remotewipe" }, "lockdevice", null, { id: "", command_type: "alarm" }, { id: 4, command_type: "alarm" }] });
    await made.mdm.fetchAndHandleNewCommand();
    expect(made.requests).toEqual(["GET commands", "PATCH 4 true"]);
    expect(made.native.actions()).toEqual(["startAlarm()"]);
    expect(made.warnings.filter((w) => w === "A command without an id was skipped.")).toHaveLength(4);
  });

  // A failed fetch ends without a warning from MDM, while an answer of the wrong shape is logged.
  // The single object here is a valid full wipe on its own, so the test also shows that it isn't
  // run as a list of one.
  it.each([
    ["a failed fetch", { fetchFails: true }, []],
    ["an answer that is no list", { commands: { id: 1, command_type: "remotewipe" } }, ["The command list is not a list; nothing handled."]],
  ])("handles nothing after %s", async (_name, options, warnings) => {
    const made = make(options);
    await made.mdm.fetchAndHandleNewCommand();
    expect(made.requests).toEqual(["GET commands"]);
    expect(made.native.actions()).toEqual([]);
    expect(made.warnings).toEqual(warnings);
  });
});

describe("locating the device", () => {
  // Needed before locating starts, because both the spacing of fixes and the time limit run on
  // timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("posts every handed-on fix until one is accurate to 100 m, that one included, then stops watching", async () => {
    const made = make();
    const located = made.mdm.locateDevice();
    expect(made.geolocation.calls[0]).toMatchObject({ op: "watchPosition", options: { enableHighAccuracy: true } });
    made.geolocation.deliver(fix(800));
    // Ends the fix period, so that the next fix is posted on its own and does not replace a
    // waiting one.
    vi.advanceTimersByTime(3000);
    made.geolocation.deliver(fix(300));
    vi.advanceTimersByTime(3000);
    made.geolocation.deliver(fix(90));
    vi.advanceTimersByTime(3000);
    await located;
    // The fix of 90 met the goal of 100 and closed the watch, so this one must not be posted.
    made.geolocation.deliver(fix(50));
    vi.advanceTimersByTime(3000);
    expect(made.requests).toEqual(["POST location 800", "POST location 300", "POST location 90"]);
    expect(made.geolocation.watchIds()).toEqual([]);
  });

  it("stops posting at the first position error, though the source reports on", async () => {
    const made = make();
    const located = made.mdm.locateDevice();
    made.geolocation.deliver(fix(800));
    vi.advanceTimersByTime(3000);
    made.geolocation.fail({ code: 2, message: "unavailable" });
    // Posting stops in the handler of the rejected request, which runs as a microtask. Without
    // this wait the next fix could still be posted.
    await located;
    made.geolocation.deliver(fix(300));
    vi.advanceTimersByTime(3000);
    // The watch is still open after the error; this fix meets the goal and closes it, again
    // without a post.
    made.geolocation.deliver(fix(90));
    vi.advanceTimersByTime(3000);
    expect(made.requests).toEqual(["POST location 800"]);
  });

  it("stops at the time limit", async () => {
    const made = make();
    const located = made.mdm.locateDevice();
    made.geolocation.deliver(fix(800));
    vi.advanceTimersByTime(180000);
    // The timeout does not reject here: locateDevice logs it and resolves.
    await located;
    expect(made.requests).toEqual(["POST location 800"]);
    expect(made.geolocation.watchIds()).toEqual([]);
  });

  it("runs for a locate command", async () => {
    const made = make({ commands: [{ id: 1, command_type: "Locate" }] });
    await made.mdm.fetchAndHandleNewCommand();
    // Handling the command waits for the acknowledgement but not for the locating, so the watch is
    // already open and still waiting for a fix at this point.
    made.geolocation.deliver(fix(40));
    await made.settle();
    expect(made.requests).toEqual(["GET commands", "PATCH 1 true", "POST location 40"]);
  });
});

describe("device administration", () => {
  // The last column is the expected answer, or "fails" for a rejected promise. On Android only
  // true and the text "true" count as active. Elsewhere the answer is false even though the
  // plug-in would say true, because it isn't asked.
  it.each<[string, Options["platform"], { value: unknown } | { failure: unknown }, boolean | "fails"]>([
    ["android, true", "android", { value: true }, true],
    ['android, "true"', "android", { value: "true" }, true],
    ['android, "yes"', "android", { value: "yes" }, false],
    ["android, false", "android", { value: false }, false],
    ["android, a native failure", "android", { failure: new Error("no") }, "fails"],
    ["ios", "ios", { value: true }, false],
    ["the browser", "web", { value: true }, false],
  ])("admin test on %s", async (_name, platform, admin, answer) => {
    const made = make({ platform });
    made.native.admin = admin;
    const asked = made.mdm.isAdminActive();
    if (answer === "fails") await expect(asked).rejects.toThrow("no");
    else expect(await asked).toBe(answer);
  });

  // Switching off is broadcast before the sign-in check, so it is announced inside the app even
  // when signed out. The server is told only while signed in, and switching on is never broadcast.
  it.each<[string, boolean, boolean, string[], string[]]>([
    ["on, signed in", true, true, ["PATCH enabled true"], []],
    ["off, signed in", false, true, ["PATCH enabled false"], ["kestrova.mdmDisabled"]],
    ["off, signed out", false, false, [], ["kestrova.mdmDisabled"]],
    ["on, signed out", true, false, [], []],
  ])("status report %s", async (_name, enabled, signedIn, requests, broadcasts) => {
    const made = make({ signedIn });
    await made.mdm.reportMDMStatusChange(enabled);
    expect(made.requests).toEqual(requests);
    expect(made.broadcasts).toEqual(broadcasts);
  });

  // On iOS the profile's address is opened only if it parses as an https URL, so the script
  // address in the third row is dropped. The fourth row has no profile, which makes the request
  // fail.
  it.each<[string, Options["platform"], unknown, string[], string[]]>([
    ["android asks the system", "android", undefined, [], ["requestDeviceAdministration()"]],
    ["ios opens the https profile", "ios", { location: "https://mdm.example/enroll.mobileconfig" }, ["https://mdm.example/enroll.mobileconfig"], []],
    ["ios does not open a profile that is not https", "ios", { location: "javascript:alert(1)" }, [], []],
    ["ios does nothing after a failed request", "ios", undefined, [], []],
  ])("request: %s", async (_name, platform, profile, opened, actions) => {
    const made = make({ platform, profile });
    made.mdm.requestDeviceAdministration();
    // The request method returns no promise, so the profile's answer has to be flushed through by
    // hand.
    await made.settle();
    expect(made.opened).toEqual(opened);
    expect(made.native.actions()).toEqual(actions);
  });

  it.each<[Options["platform"], string[]]>([
    ["android", ["removeDeviceAdministration()"]],
    ["ios", []],
  ])("gives administration up at sign-out on %s", (platform, actions) => {
    const made = make({ platform });
    // MDM subscribes to this event in its constructor, so no other call is needed first.
    made.events.broadcast("logout");
    expect(made.native.actions()).toEqual(actions);
  });
});

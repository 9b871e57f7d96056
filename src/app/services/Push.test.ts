/*
 * Drives the push service from outside, the way the plug-in does: tests call the two global
 * callbacks with raw events and then read what came out. Server calls, sign-outs and navigation
 * land as text in one ordered list, warnings and errors in a second, pop-ups and app launches in
 * two more. Work that continues in promises needs `settle` before the lists are read; work done
 * directly in the callback can be checked at once.
 */
import { describe, expect, it } from "vitest";
import { createFakePush } from "../../platform/KPushFake.js";
import { AppEvents } from "../AppEvents.js";
import type { PushSettings } from "../buildSettings.js";
import type { ApiFailure, ApiSuccess } from "./ApiService.js";
import type { PopupAnswer } from "./Notification.js";
import { PopupCancelled } from "./Notification.js";
import { Push } from "./Push.js";
import type { PushGlobals } from "./Push.js";

interface Options {
  platform?: string;
  signedIn?: boolean;
  connected?: boolean;
  streaming?: boolean;
  settings?: PushSettings;
}

/**
 * One pop-up as the service requested it. The test plays the user through `answer`, while `closed`
 * records that the service itself closed it.
 */
interface Confirmation {
  title: string | undefined;
  message: string;
  ok: string | undefined;
  cancel: string | undefined;
  closed: boolean;
  answer(ok: boolean): void;
}

/**
 * By default this is a signed-in iOS phone with no stream and a valid sender id. Building the
 * service already fills `globals`, so tests can deliver notifications without calling register
 * first.
 */
function make(options: Options = {}) {
  const platform = options.platform ?? "ios";
  const plugin = createFakePush();
  const globals: PushGlobals = {};
  const events = new AppEvents();
  const calls: string[] = [];
  const lines: [string, string][] = [];
  const confirmations: Confirmation[] = [];
  const launches: unknown[] = [];
  // Launches leave the service as a broadcast, not as a call on a dependency, so they are
  // collected by a listener and their order against `calls` is not recorded.
  events.on("kestrova.launchRemoteApp", (launch) => void launches.push(launch));
  const api = {
    setIOSPushToken: (_ok: ApiSuccess, _err: ApiFailure, token: string) => void calls.push(`ios token ${token}`),
    setAndroidRegistrationID: (_ok: ApiSuccess, _err: ApiFailure, id: string) => void calls.push(`android id ${id}`),
  };
  const push = new Push({
    plugin,
    settings: options.settings ?? { androidSenderId: "123456789012" },
    globals,
    platform: { getName: () => platform },
    notification: {
      confirm(title, message, ok, cancel) {
        // The promise executor runs synchronously, so `settle` is assigned before the next
        // statement uses it; the `!` tells the type checker so.
        let settle!: (ok: boolean) => void;
        const promise = new Promise<void>((resolve, reject) => (settle = (yes) => (yes ? resolve() : reject(new PopupCancelled()))));
        const entry: Confirmation = { title, message: String(message), ok, cancel, closed: false, answer: (yes) => settle(yes) };
        confirmations.push(entry);
        // The service expects a promise that also has a close method. Here close just sets the
        // mark and leaves the promise pending, so a dismissed message runs neither its positive
        // nor its negative actions.
        return Object.assign(promise, { close: () => void (entry.closed = true) }) as PopupAnswer;
      },
    },
    messages: { get: (key: string) => `<${key}>` },
    events,
    klog: {
      // Debug and info lines are discarded. A test that expects no lines therefore still allows an
      // info line, such as the one for a notification that arrives while signed out.
      d: () => undefined,
      i: () => undefined,
      w: (_tag, message) => void lines.push(["w", String(message)]),
      e: (_tag, message) => void lines.push(["e", String(message)]),
    },
    api: () => api,
    session: () => ({
      isAuthenticated: () => options.signedIn ?? true,
      // The comma expression records the call first and then returns a resolved promise, which
      // lets the service's sign-out chain go on to the landing screen.
      logout: (alert?: boolean) => (calls.push(`logout alert ${String(alert)}`), Promise.resolve()),
    }),
    navigator: () => ({ go: (route) => void calls.push(`go ${route}`) }),
    mdm: () => ({ fetchAndHandleNewCommand: () => (calls.push("mdm fetch"), Promise.resolve()) }),
    remoteApps: () => ({ fromServerWithBadges: () => (calls.push("apps fetch"), Promise.resolve([])) }),
    stream: () => ({ isConnected: () => options.connected ?? false, isStreaming: () => options.streaming ?? false }),
  });
  // Lets pending promise callbacks run without timers. Ten turns leave room for chains of several
  // steps, such as sign-out, its error handler and then the navigation; a longer chain in the
  // service may need more turns here.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { push, plugin, globals, events, calls, lines, confirmations, launches, settle };
}

/**
 * An in-app message that may appear in every situation. Tests switch off one flag at a time
 * through `fields`, which is spread last and so overrides these values.
 */
const message = (fields: Record<string, unknown> = {}) => ({
  type: "inappmessage",
  message: "<b>Update</b> today",
  positive_message: "Go",
  negative_message: "Later",
  category: "news",
  display_if_connected: true,
  display_if_foreground: true,
  display_if_background: true,
  ...fields,
});

describe("push registration", () => {
  it("iOS: the iOS options; the token goes to the server", () => {
    const made = make({ platform: "ios" });
    made.push.register();
    expect(made.plugin.registrations.map((r) => r.options)).toEqual([{ badge: "true", sound: "true", alert: "true", ecb: "onNotificationAPN" }]);
    // On iOS the token arrives through the success callback of the registration. The failure call
    // after it must add nothing to the server calls.
    made.plugin.registrations[0]!.success("apns-token");
    made.plugin.registrations[0]!.failure(new Error("ignored"));
    expect(made.calls).toEqual(["ios token apns-token"]);
  });

  it("Android: the sender id; the registration id comes through the global callback, an empty one sends nothing", () => {
    const made = make({ platform: "android" });
    made.push.register();
    expect(made.plugin.registrations.map((r) => r.options)).toEqual([{ senderID: "123456789012", ecb: "onNotificationGCM" }]);
    // Three events, one server call: the empty id is skipped, "gcm-id" is sent, and the error
    // event passes without a warning or error line.
    made.globals.onNotificationGCM!({ event: "registered", regid: "" });
    made.globals.onNotificationGCM!({ event: "registered", regid: "gcm-id" });
    made.globals.onNotificationGCM!({ event: "error" });
    expect(made.calls).toEqual(["android id gcm-id"]);
    expect(made.lines).toEqual([]);
  });

  // The Android line is the settings' own problem text, "No sender id.", joined with " No push
  // registration.", so the log says why nothing was registered.
  it.each<[string, Options, [string, string][]]>([
    ["Android without a sender id", { platform: "android", settings: { problem: "No sender id." } }, [["w", "No sender id. No push registration."]]],
    ["another platform", { platform: "linux x86_64" }, [["w", "Registration: Running on an unknown platform."]]],
  ])("%s: no registration, a log line", (_name, options, lines) => {
    const made = make(options);
    made.push.register();
    expect(made.plugin.registrations).toEqual([]);
    expect(made.lines).toEqual(lines);
  });

  it("at sign-out: unregistered and the launcher badge set to 0", () => {
    const made = make();
    // The service subscribes to this event in its constructor, so sign-out cleans up even when
    // register was not called.
    made.events.broadcast("logout");
    expect(made.plugin.unregistered).toBe(1);
    expect(made.plugin.counts).toEqual([0]);
  });
});

describe("notifications", () => {
  it("signed out: nothing happens", async () => {
    const made = make({ signedIn: false });
    made.globals.onNotificationAPN!({ foreground: false, actions: [{ type: "logout" }], onclick: [{ type: "launchapp", application: 3 }] });
    await made.settle();
    expect([made.calls, made.launches, made.lines]).toEqual([[], [], []]);
  });

  // The second onclick entry is a logout that must not show up in `calls`: only the first entry of
  // that list is looked at. The text "true" has to count as foreground just like the boolean.
  it.each<[string, boolean | string, string[], unknown[]]>([
    ["from the background, onclick launches", false, [], [{ fromNotification: false, id: 3 }]],
    ["in the foreground, onclick is not used", true, [], []],
    ["the foreground flag as text", "true", [], []],
  ])("%s", (_name, foreground, calls, launches) => {
    const made = make();
    made.globals.onNotificationAPN!({ foreground, actions: [], onclick: [{ type: "launchapp", application: 3 }, { type: "logout" }] });
    expect(made.calls).toEqual(calls);
    expect(made.launches).toEqual(launches);
  });

  it("carries out the actions in order; an unknown or misshapen one is logged and the others run", async () => {
    const made = make({ platform: "android" });
    made.globals.onNotificationGCM!({
      event: "message",
      foreground: true,
      payload: {
        message: {
          actions: [
            { type: "updateapps" },
            { type: "reboot" },
            "mdm",
            { type: "mdm" },
            { type: "launchnotification", notification: "n-7" },
            { type: "launchapp", application: 5, notification: "n-8" },
            { type: "logout" },
          ],
        },
      },
    });
    await made.settle();
    // "go landing" comes last because it waits for the sign-out promise, while the other three
    // calls are made directly as the list is walked.
    expect(made.calls).toEqual(["apps fetch", "mdm fetch", "logout alert true", "go landing"]);
    // The id is the application when there is one, otherwise the notification. The last launch
    // carries both 5 and "n-8", and 5 wins.
    expect(made.launches).toEqual([
      { fromNotification: true, id: "n-7" },
      { fromNotification: false, id: 5 },
    ]);
    expect(made.lines).toEqual([
      ["w", 'Unknown action came from server! -> {"type":"reboot"}'],
      ["w", 'Unknown action came from server! -> "mdm"'],
    ]);
  });

  // A logout is a valid action but not a valid onclick entry, so the second row is logged as an
  // error. These paths run synchronously, which is why no `settle` is needed before the checks.
  it.each<[string, unknown, [string, string][]]>([
    ["an unknown Android event", { event: "deleted" }, [["e", "Notification error. Unknown event."]]],
    ["an unknown onclick entry", { event: "message", foreground: false, payload: { message: { onclick: [{ type: "logout" }] } } }, [["e", 'Push: Unknown onClick came from server: {"type":"logout"}']]],
    ["a list of actions that is no list", { event: "message", payload: { message: { actions: { type: "logout" } } } }, [["w", "A notification's actions is not a list; dropped."]]],
    ["a message without a notification", { event: "message", payload: {} }, [["w", "A push message without a notification was dropped."]]],
    ["an event that is no record", "registered", [["w", "A push event that is no record was dropped."]]],
  ])("%s is logged and dropped", (_name, event, lines) => {
    const made = make({ platform: "android" });
    made.globals.onNotificationGCM!(event);
    expect(made.lines).toEqual(lines);
    expect(made.calls).toEqual([]);
  });

  it("mdm on iOS only logs a warning", () => {
    const made = make({ platform: "ios" });
    made.globals.onNotificationAPN!({ actions: [{ type: "mdm" }] });
    expect(made.calls).toEqual([]);
    expect(made.lines).toEqual([["w", "Got mdm action in push on iOS. Why?"]]);
  });
});

describe("in-app messages", () => {
  // The columns are the case name, the phone's state, whether the notification arrived in the
  // foreground, the flags that differ from the default message, and whether a pop-up is expected.
  // Streaming and connected each count as being connected on their own.
  it.each<[string, Options, boolean, Record<string, unknown>, boolean]>([
    ["foreground, shown in the foreground", {}, true, { display_if_background: false }, true],
    ["foreground, not shown in the foreground", {}, true, { display_if_foreground: false }, false],
    ["background, shown in the background", {}, false, { display_if_foreground: false }, true],
    ["background, not shown in the background", {}, false, { display_if_background: false }, false],
    ["streaming, not while connected", { streaming: true }, true, { display_if_connected: false }, false],
    ["connected, not while connected", { connected: true }, true, { display_if_connected: false }, false],
    ["idle, not while connected", {}, true, { display_if_connected: false }, true],
    ["streaming, also while connected", { streaming: true }, true, {}, true],
  ])("%s", (_name, options, foreground, fields, shown) => {
    const made = make(options);
    made.globals.onNotificationAPN!({ foreground, actions: [message(fields)] });
    expect(made.confirmations.length).toBe(shown ? 1 : 0);
  });

  it("shows the text as given with its buttons; OK carries out the positive actions", async () => {
    const made = make();
    // Different actions on the two buttons show which branch ran: a wrong one would record "apps
    // fetch" instead of the sign-out.
    made.globals.onNotificationAPN!({ foreground: true, actions: [message({ positive_actions: [{ type: "logout" }], negative_actions: [{ type: "updateapps" }] })] });
    const [shown] = made.confirmations;
    expect(shown).toMatchObject({ title: "<attention>", message: "<b>Update</b> today", ok: "Go", cancel: "Later" });
    shown!.answer(true);
    await made.settle();
    expect(made.calls).toEqual(["logout alert true", "go landing"]);
  });

  // The outer message arrives in the foreground, but follow-up actions run as if in the
  // background. The inner message forbids the background and so must not open a second pop-up,
  // while the `updateapps` beside it still runs.
  it("Cancel carries out the negative actions, as not in the foreground", async () => {
    const made = make();
    made.globals.onNotificationAPN!({
      foreground: true,
      actions: [message({ negative_actions: [message({ category: "inner", display_if_foreground: true, display_if_background: false }), { type: "updateapps" }] })],
    });
    made.confirmations[0]!.answer(false);
    await made.settle();
    expect(made.confirmations).toHaveLength(1);
    expect(made.calls).toEqual(["apps fetch"]);
  });

  it.each<[string, string | undefined, boolean]>([
    ["the same category closes it", "news", true],
    ["another category leaves it", "other", false],
  ])("dismiss with %s", async (_name, category, closed) => {
    const made = make();
    // The positive action is there to be missed: if a dismissal counted as OK, "apps fetch" would
    // appear in `calls`.
    made.globals.onNotificationAPN!({ foreground: true, actions: [message({ positive_actions: [{ type: "updateapps" }] })] });
    made.globals.onNotificationAPN!({ foreground: true, actions: [{ type: "dismissinappmessage", category }] });
    expect(made.confirmations[0]!.closed).toBe(closed);
    // A second dismissal finds none open when the first closed it.
    made.globals.onNotificationAPN!({ foreground: true, actions: [{ type: "dismissinappmessage", category }] });
    expect(made.calls).toEqual([]);
  });

  it("with no message open, a dismissal does nothing", () => {
    const made = make();
    made.globals.onNotificationAPN!({ foreground: true, actions: [{ type: "dismissinappmessage", category: "news" }] });
    expect([made.confirmations, made.lines]).toEqual([[], []]);
  });

  // The service holds only the newest message. Dismissing "old" finds "new" held and closes
  // nothing; answering the older pop-up must then leave the held one alone, or the final dismissal
  // would have nothing to close.
  it("a newer message replaces the held one; answering the older does not forget the newer", async () => {
    const made = make();
    made.globals.onNotificationAPN!({ foreground: true, actions: [message({ category: "old" })] });
    made.globals.onNotificationAPN!({ foreground: true, actions: [message({ category: "new" })] });
    made.globals.onNotificationAPN!({ foreground: true, actions: [{ type: "dismissinappmessage", category: "old" }] });
    expect(made.confirmations.map((c) => c.closed)).toEqual([false, false]);
    made.confirmations[0]!.answer(true);
    await made.settle();
    made.globals.onNotificationAPN!({ foreground: true, actions: [{ type: "dismissinappmessage", category: "new" }] });
    expect(made.confirmations.map((c) => c.closed)).toEqual([false, true]);
  });

  it("a message without a text is dropped", () => {
    const made = make();
    // The override replaces the text with an object, which must not be turned into a string and
    // shown.
    made.globals.onNotificationAPN!({ foreground: true, actions: [message({ message: { html: "x" } })] });
    expect(made.confirmations).toEqual([]);
    expect(made.lines).toEqual([["w", "An in-app message without a text was dropped."]]);
  });
});

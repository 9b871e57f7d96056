/*
 * Drives the app's run step on fake platform plug-ins and a fake clock, and checks which calls it
 * makes, in which order, and when the splash screen goes. `make` wires the real first-screen,
 * splash, event and open-address code to recording fakes, so a test sees how these parts act
 * together. A test calls `runBlock` once, then advances the clock to let promises and timers
 * settle, and reads the shared `order` and `heard` lists. Calls made before the first advance are
 * the synchronous part of start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeAndroidIntents } from "../../platform/KAndroidIntentsFake.js";
import { createFakeAppLifecycle } from "../../platform/KAppLifecycleFake.js";
import { createFakeKeyboardPlugin } from "../../platform/KKeyboardPluginFake.js";
import { OPEN_URL_EVENT, StickyDocumentEvent, installHandleOpenURL } from "../../platform/KOpenUrl.js";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { createFakeSplashScreen } from "../../platform/KSplashScreenFake.js";
import { createFakeStatusBarStyle } from "../../platform/KStatusBarFake.js";
import { AppEvents } from "../AppEvents.js";
import type { ServiceRouteName } from "../services/contracts.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { openFirstScreen, START_TAG } from "./firstScreen.js";
import { runBlock } from "./runBlock.js";
import type { RunBlockDeps } from "./runBlock.js";
import { SPLASH_LIMIT_MS, SplashControl } from "./splash.js";

interface Options {
  signedIn?: boolean;
  platform?: "android" | "ios" | "web";
  /** The passcode check: at once, never, or a failure. */
  passcode?: "at once" | "never" | "fails";
  /**
   * A failure here makes the combined wait in `runBlock` reject, so the app never counts as
   * initialised.
   */
  language?: "ok" | "fails";
  /** Which of the later services this build has. */
  services?: ("MDM" | "Policy" | "Push")[];
  failingPush?: boolean;
  tosUpdate?: boolean;
}

const SESSION = { deviceid: "d", userid: "u", username: "demo", turnserver: { host: "h", port: 1, username: "x", password: "y" } };

/**
 * Builds a complete set of dependencies, by default for a signed-in Android start with every
 * service present. The returned lists and fakes are live: a test may empty `order` midway to look
 * at just the next stretch.
 */
function make(options: Options = {}) {
  const order: string[] = [];
  // Wraps a function so that its name is noted before it runs. The list therefore shows when calls
  // begin, not when their promises settle, and a nested call comes after the one that made it.
  const rec =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      order.push(name);
      return fn(...args);
    };
  const log = recordedKLog();
  const events = new AppEvents();
  const heard: string[] = [];
  // Collects what goes out on the event bus, in order, so a test can tell whether the app was
  // announced as initialised and whether that came last.
  for (const name of ["kestrova.appInitialized", "login"] as const) events.on(name, () => void heard.push(name));
  events.on("kestrova.openUrl", (url) => void heard.push(`openUrl ${url}`));

  const state = { signedIn: options.signedIn ?? true, route: undefined as ServiceRouteName | undefined };
  const landedListeners: ((route: ServiceRouteName) => void)[] = [];
  const navigator = {
    // A getter, so that code holding this navigator sees the route as it is now and not as it was
    // when the object was made.
    get current() {
      return state.route;
    },
    go: rec("navigate", (route: ServiceRouteName) => {
      // Landing happens within the call to `go`, so "navigate" is followed directly by "landed"
      // and the route in the list.
      order.push(`landed ${route}`);
      state.route = route;
      // Iterates over a copy, because the first-navigation listener in `runBlock` removes itself
      // while it is being called; on the live array that would make the loop skip the next
      // listener.
      [...landedListeners].forEach((l) => l(route));
    }),
    onNavigate(listener: (route: ServiceRouteName) => void) {
      landedListeners.push(listener);
      return () => void landedListeners.splice(landedListeners.indexOf(listener), 1);
    },
  };
  const lifecycle = createFakeAppLifecycle();
  const platformName = options.platform ?? "android";
  // Resetting the orientation takes 500 ms of fake time, the slowest part of a normal start. That
  // is why the tests advance by 500 before they expect the app to be initialised.
  const platform = {
    isAndroid: () => platformName === "android",
    resetOrientation: rec("resetOrientation", () => new Promise<void>((resolve) => setTimeout(resolve, 500))),
    on: (event: string, cb: () => void) => lifecycle.on(event, cb),
    registerBackButtonAction: () => () => undefined,
  };
  const utils = {
    staticUUID: undefined as string | undefined,
    setupLanguage: rec("setupLanguage", () => (options.language === "fails" ? Promise.reject(new Error("no catalogue")) : Promise.resolve("en"))),
    shouldShowTosUpdate: rec("shouldShowTosUpdate", () => options.tosUpdate ?? false),
    setTosAccepted: () => undefined,
  };
  const session = {
    // Read at each call, so code that asks again after a logout gets false.
    isAuthenticated: () => state.signedIn,
    getSessionData: () => SESSION,
    init: rec("session.init", () => Promise.resolve(undefined)),
    logout: rec("session.logout", async () => void (state.signedIn = false)),
  };
  const splashScreen = createFakeSplashScreen();
  // The real splash control works on the fake splash screen. Only calls made through the wrappers
  // below are recorded; a hide that the control starts from its own timer shows in
  // `splashScreen.shown`, not in `order`.
  const control = new SplashControl({ splash: splashScreen, platform, events, session, navigator: () => navigator });
  const splash = {
    hide: rec("splash.hide", () => control.hide()),
    armTimer: rec("splash.armTimer", () => control.armTimer()),
    followLifecycle: rec("splash.followLifecycle", () => control.followLifecycle()),
  };
  const passcode = {
    showIfTimedout: rec("passcode.showIfTimedout", (limit: number) => {
      order.push(`limit ${limit}`);
      // A promise that never settles stands for a server that does not answer, so no first
      // navigation happens.
      if (options.passcode === "never") return new Promise<void>(() => undefined);
      // The rejection has the shape of a failed HTTP response rather than an Error.
      if (options.passcode === "fails") return Promise.reject({ data: { detail: "x" }, status: 500, statusText: "", headers: {}, config: {} });
      return Promise.resolve();
    }),
  };
  const shown: unknown[] = [];
  const notification = {
    showErrorIfNecessary: (report: unknown) => {
      shown.push(report);
      return Object.assign(Promise.resolve(), { close: () => undefined });
    },
    alert: rec("alert", () => Object.assign(Promise.resolve(), { close: () => undefined })),
    confirm: rec("confirm", () => Object.assign(Promise.resolve(), { close: () => undefined })),
  };
  const messages = { get: (key: string) => key };
  const kplugin = createFakeKPlugin();
  const keyboard = createFakeKeyboardPlugin();
  const statusBar = createFakeStatusBarStyle();
  // On Android the launch intent carries an address, which is why an "openUrl" entry appears there
  // without a test opening anything.
  const intents = createFakeAndroidIntents({ intent: { data: "kestrova://launch" } });
  const services = new Set(options.services ?? ["MDM", "Policy", "Push"]);
  const mdm = { isAdminActive: rec("mdm.isAdminActive", () => Promise.resolve(true)), reportMDMStatusChange: rec("mdm.report", () => undefined) };
  const policy = { checkUpdates: rec("policy.checkUpdates", () => Promise.resolve()) };
  const push = { register: rec("push.register", () => (options.failingPush ? Promise.reject(new Error("no token")) : Promise.resolve())) };
  const doc = new EventTarget();
  const win: { handleOpenURL?: (url: unknown) => void } = {};
  // Installed before `runBlock` is called, so an address opened earlier is held until the run step
  // listens.
  installHandleOpenURL(win, doc, () => true);
  const openUrls = new StickyDocumentEvent(doc, OPEN_URL_EVENT);

  const deps: RunBlockDeps = {
    klog: log.klog,
    events,
    session,
    platform,
    utils,
    navigator: () => navigator,
    splash,
    openFirstScreen: rec("openFirstScreen", () =>
      openFirstScreen({ session, passcode: () => passcode, notification, messages, navigator: () => navigator, klog: log.klog }),
    ),
    setDefaultHeaders: rec("setDefaultHeaders", () => Promise.resolve()),
    kplugin: { subscribe: rec("kplugin.subscribe", (cb: Parameters<typeof kplugin.subscribe>[0]) => kplugin.subscribe(cb)) },
    keyboard: { hideKeyboardAccessoryBar: rec("keyboard.accessoryBar", keyboard.hideKeyboardAccessoryBar), disableScroll: rec("keyboard.scroll", keyboard.disableScroll) },
    statusBar: { overlaysWebView: rec("statusBar.overlay", statusBar.overlaysWebView), styleBlackOpaque: rec("statusBar.style", statusBar.styleBlackOpaque) },
    intents: { getLaunchIntent: rec("intents.launch", intents.getLaunchIntent), onNewIntent: rec("intents.new", intents.onNewIntent) },
    notification,
    messages,
    api: () => ({ sendAnalyticsEvent: rec("analytics", () => Promise.resolve({ data: {}, status: 200, statusText: "", headers: {}, config: {} })) }),
    // Looked up at each call, like the two below; undefined means that the build lacks the
    // service.
    mdm: () => (services.has("MDM") ? mdm : undefined),
    policy: () => (services.has("Policy") ? policy : undefined),
    push: () => (services.has("Push") ? push : undefined),
    openUrls: { listen: rec("openUrls.listen", (listener: (event: Event) => void) => openUrls.listen(listener)) },
  };
  const errors = () => log.lines.filter(([level, tag]) => level === "error" && tag === START_TAG).map(([, , m]) => m);
  return { deps, order, heard, splashScreen, lifecycle, kplugin, keyboard, statusBar, intents, utils, events, state, shown, errors, open: (url: unknown) => win.handleOpenURL!(url) };
}

// The fake clock has to be in place before a test calls `make` and `runBlock`, so that the
// orientation delay and the splash limit run on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the run step", () => {
  it("a signed-in Android start, in order, on the fake bridge", async () => {
    const made = make();
    runBlock(made.deps);
    // Nothing has been awaited yet, so this is the order of the synchronous calls alone. The
    // passcode check is missing although the first screen is already being opened: it comes after
    // an asynchronous step.
    expect(made.order).toEqual([
      "resetOrientation",
      "setupLanguage",
      "splash.armTimer",
      "openFirstScreen",
      "session.init",
      "setDefaultHeaders",
      "kplugin.subscribe",
      "keyboard.accessoryBar",
      "keyboard.scroll",
      "statusBar.overlay",
      "statusBar.style",
      "intents.new",
      "intents.launch",
      "mdm.isAdminActive",
      "policy.checkUpdates",
      "push.register",
      "shouldShowTosUpdate",
      "splash.followLifecycle",
      "openUrls.listen",
    ]);
    made.order.length = 0;
    // Advancing by zero lets pending promises and zero timers run, while the 500 ms orientation
    // reset stays open.
    await vi.advanceTimersByTimeAsync(0);
    // The answers that follow come in whatever order their promises settle.
    expect(made.order.filter((step) => step !== "mdm.report")).toEqual(["passcode.showIfTimedout", "limit 2000", "navigate", "landed dashboard"]);
    expect(made.order).toContain("mdm.report");
    expect(made.heard).toEqual(["openUrl kestrova://launch"]);
    made.order.length = 0;
    // The orientation reset was the last of the three things awaited, so hiding the splash and the
    // announcement follow now.
    await vi.advanceTimersByTimeAsync(500);
    expect(made.order).toEqual(["splash.hide"]);
    expect(made.heard).toEqual(["openUrl kestrova://launch", "kestrova.appInitialized"]);
    expect([made.keyboard.accessoryBarHidden, made.keyboard.scrollDisabled, made.statusBar.calls]).toEqual([
      true,
      true,
      ["overlaysWebView true", "styleBlackOpaque"],
    ]);
  });

  it("a signed-out start: the landing screen; no policy, no push until each sign-in", async () => {
    const made = make({ signedIn: false, platform: "ios" });
    runBlock(made.deps);
    await vi.advanceTimersByTimeAsync(500);
    // On iOS the Android start is skipped, so neither intents nor device administration appear.
    // The splash timer is missing because it is armed only for a signed-in user; here the finished
    // start hides the splash.
    expect(made.order.filter((step) => /^(landed|policy|push|splash\.(armTimer|hide)|intents|mdm)/.test(step))).toEqual(["landed landing", "splash.hide"]);
    expect(made.heard).toEqual(["kestrova.appInitialized"]);
    made.order.length = 0;
    // Two sign-ins give two registrations: the listener stays subscribed after the first. The
    // policy check is not repeated with them.
    made.events.broadcast("login");
    made.events.broadcast("login");
    expect(made.order).toEqual(["push.register", "push.register"]);
  });

  it("without device management, policy and push in the build, start-up goes on at once", async () => {
    // All three lookups return undefined, and even a sign-in then passes without a call or an
    // error line.
    const made = make({ services: [] });
    runBlock(made.deps);
    made.events.broadcast("login");
    await vi.advanceTimersByTimeAsync(500);
    expect(made.order.filter((step) => /^(landed|policy|push|mdm)/.test(step))).toEqual(["landed dashboard"]);
    expect([made.heard.at(-1), made.errors()]).toEqual(["kestrova.appInitialized", []]);
  });

  it("a failed push registration is an error line; start-up goes on", async () => {
    const made = make({ failingPush: true });
    runBlock(made.deps);
    await vi.advanceTimersByTimeAsync(500);
    expect(made.errors()).toEqual(["Push registration failed: Error: no token"]);
    expect(made.heard.at(-1)).toBe("kestrova.appInitialized");
  });

  it("a server that does not answer the passcode check: the splash goes after 2000 ms, before any screen", async () => {
    const made = make({ passcode: "never" });
    runBlock(made.deps);
    // One millisecond before the limit the splash still stands. Orientation and language are long
    // done by then, but without a navigation the combined wait stays open, so it is the armed
    // timer that takes the splash away.
    await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
    expect(made.splashScreen.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([made.splashScreen.shown, made.state.route, made.heard.includes("kestrova.appInitialized")]).toEqual([false, undefined, false]);
  });

  it("a failed passcode check: the client error, signed out, the landing screen, then the app is initialised", async () => {
    const made = make({ passcode: "fails" });
    runBlock(made.deps);
    await vi.advanceTimersByTimeAsync(500);
    // The landing screen opened after the logout counts as the first navigation, so the start
    // still completes.
    expect([made.shown, made.state.route, made.state.signedIn, made.heard.at(-1)]).toEqual([
      [{ detail: "default_client_error" }],
      "landing",
      false,
      "kestrova.appInitialized",
    ]);
  });

  // Both cases matter: signed out, no timer was armed, so the splash goes only because the failure
  // branch of `runBlock` hides it.
  it.each([
    ["signed out", false],
    ["signed in", true],
  ])("%s: a failed language set-up is the error line, the splash still goes, the app is not initialised", async (_name, signedIn) => {
    const made = make({ signedIn, language: "fails" });
    runBlock(made.deps);
    // No 500 ms are needed here, since the combined wait rejects with its first failure and does
    // not wait for the orientation reset.
    await vi.advanceTimersByTimeAsync(0);
    expect([made.errors(), made.splashScreen.shown, made.heard.includes("kestrova.appInitialized")]).toEqual([
      ["Cannot initialize app: Error: no catalogue"],
      false,
      false,
    ]);
  });

  it("plug-in messages reach the handler: the device identifier even while signed out", () => {
    const made = make({ signedIn: false });
    runBlock(made.deps);
    // The identifier is stored without a sign-in check, while the screenshot that follows is
    // dropped by one. Both are handled synchronously, so no advance of the clock is needed.
    made.kplugin.emit({ uuid: "0123456789abcdef0123456789abcdef" });
    made.kplugin.emit({ screenshot: true });
    expect([made.utils.staticUUID, made.order.includes("analytics")]).toEqual(["0123456789abcdef0123456789abcdef", false]);
  });

  it("two addresses in a row through the URL scheme, one before the run step listens: each goes out once, in order", async () => {
    // On iOS the fake launch intent is not read, so the list holds just the three addresses opened
    // here.
    const made = make({ platform: "ios" });
    made.open("kestrova:///server/add?name=First");
    runBlock(made.deps);
    made.open("kestrova:///server/add?name=Second");
    made.open("kestrova:///server/add?name=Third");
    await vi.advanceTimersByTimeAsync(500);
    expect(made.heard.filter((h) => h.startsWith("openUrl"))).toEqual([
      "openUrl kestrova:///server/add?name=First",
      "openUrl kestrova:///server/add?name=Second",
      "openUrl kestrova:///server/add?name=Third",
    ]);
  });

  it("the terms prompt is offered after the policy and push, and shows on the next turn", async () => {
    const made = make({ tosUpdate: true });
    runBlock(made.deps);
    // The prompt is deferred, so it is not up when `runBlock` returns; advancing by zero is enough
    // to show it.
    expect(made.order.includes("confirm")).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.order.includes("confirm")).toBe(true);
  });

  it("pause and resume drive the splash from the run step on", async () => {
    const made = make();
    runBlock(made.deps);
    await vi.advanceTimersByTimeAsync(500);
    // The start is over and the splash hidden at this point, so showing it again is the work of
    // the pause alone.
    made.lifecycle.fire("pause");
    expect(made.splashScreen.shown).toBe(true);
    made.lifecycle.fire("resume");
    // Advancing by the whole limit proves that the splash is gone by then, not at which moment it
    // went.
    await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS);
    expect(made.splashScreen.shown).toBe(false);
  });
});

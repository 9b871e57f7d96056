// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { mdTransitionAnimation } from "@ionic/vue";
import { STORAGE_PREFIX, MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { configure } from "./configure.js";

/**
 * Calls configure once with recording dependencies. The log can be passed in, so that a test can
 * change its state before configure sees it.
 */
function make(platformName: string, withPlugin = true, log = recordedKLog()) {
  const registered: string[] = [];
  const hooks: (() => void)[] = [];
  let routeChanges = 0;
  const config = configure({
    platformName,
    iosRtc: withPlugin ? { registerGlobals: () => void registered.push("registerGlobals") } : undefined,
    klog: log.klog,
    router: {
      afterEach: (hook) => {
        // Keeps the hook for the test to run by hand. The empty objects serve as routes because
        // configure's hook ignores its arguments.
        hooks.push(() => void hook({} as never, {} as never));
        return () => undefined;
      },
    },
    loading: () => ({ routeChanged: () => void routeChanges++ }),
  });
  // The count is handed out as a function, since a plain number would stay at its value from
  // before any hook ran.
  return { config, log, registered, hooks, routeChanges: () => routeChanges };
}

describe("configure", () => {
  it("sets the screen framework's defaults: an arrow-only back button, the iOS spinner, Android's transitions, no swipe-back", () => {
    expect(make("android").config).toEqual({
      mode: "md",
      backButtonText: "",
      spinner: "lines",
      loadingSpinner: "lines",
      navAnimation: mdTransitionAnimation,
      swipeBackEnabled: false,
      hardwareBackButton: true,
    });
  });

  // Both conditions are needed: the android row has the plug-in but must not register it, and the
  // ios row without the plug-in must pass without a failure.
  it.each([
    ["ios", true, ["registerGlobals"]],
    ["android", true, []],
    ["ios", false, []],
  ])("on %s (plug-in there: %s) registers the iOS WebRTC plug-in: %j", (platform, withPlugin, registered) => {
    expect(make(platform, withPlugin).registered).toEqual(registered);
  });

  it("switches debug lines off", () => {
    const log = recordedKLog();
    // Debug lines are switched on first, so their absence afterwards comes from configure and not
    // from the log's initial state.
    log.klog.setDebugEnabled(true);
    make("android", true, log);
    log.klog.d("Tag", "dropped");
    log.klog.i("Tag", "kept");
    expect(log.lines.map(([level, , message]) => [level, message])).toEqual([["info", "kept"]]);
  });

  it("tells the loading overlay of every route change", () => {
    const { hooks, routeChanges } = make("android");
    // Every captured hook runs twice. A total of 2 therefore also shows that one hook was
    // registered; two counting hooks would give 4.
    hooks.forEach((hook) => hook());
    hooks.forEach((hook) => hook());
    expect(routeChanges()).toBe(2);
  });

  it("stores settings under the prefix kestrova", () => {
    const store = new MemoryStore();
    // The number 1 is read back as the text "1" under the prefix, a dot and the setting's name, so
    // this pins both the key and the stored form.
    new SettingsStore(store).set("tosVersion", 1);
    expect([STORAGE_PREFIX, store.getItem("kestrova.tosVersion")]).toEqual(["kestrova", "1"]);
  });
});

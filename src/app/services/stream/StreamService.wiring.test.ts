// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Klog, Kstream } from "../../../stream/index.js";
import { resolveNativePlugins } from "../../native.js";
import { createFakeAlerts, createFakeLoading } from "../../testing/fakePopups.js";
import { createServiceRegistry } from "../index.js";
import type { ServiceSetup } from "../index.js";

/**
 * The least that the registry needs: fakes for popups and loading, a crash reporter that does
 * nothing, and a translation catalogue with an empty Japanese table.
 */
function setup(): ServiceSetup {
  return {
    native: resolveNativePlugins(window),
    crash: { message() {}, exception() {}, install: () => true, uninstall() {}, setServerVersion() {}, nativeEndpoint: undefined },
    framework: { alerts: createFakeAlerts(), loading: createFakeLoading(), backButton: { register: () => () => undefined } },
    stores: { androidPackage: undefined, iosStoreHost: undefined, iosStoreId: undefined },
    loadTranslations: () => Promise.resolve({ ja: {} }),
  };
}

describe("StreamService by name", () => {
  afterEach(() => {
    // The spies sit on the library's shared Klog object and on the Kstream prototype, so they
    // would outlast the test if they were not restored.
    vi.restoreAllMocks();
  });

  it("is made once, with one session made after the app's logger went into the library", () => {
    // Both spies write to this one list, which is what lets the test compare the order of calls on
    // two different objects.
    const order: string[] = [];
    const setLogger = vi.spyOn(Klog, "setLogger").mockImplementation(() => void order.push("setLogger"));
    // The spy goes on the prototype because the session does not exist yet. It is a plain
    // function, not an arrow, so that this is the session, whose field is then set for the check
    // below.
    vi.spyOn(Kstream.prototype, "setLauncherOrientation").mockImplementation(function (this: Kstream, orientation: string) {
      order.push("setLauncherOrientation");
      this.launcherOrientation = orientation;
    });
    const registry = createServiceRegistry(setup());
    const service = registry.get("StreamService");
    expect(registry.get("StreamService")).toBe(service);
    expect(service.stream).toBeInstanceOf(Kstream);
    expect(setLogger).toHaveBeenCalledWith(registry.get("KLog").libraryLogger);
    // One entry of each kind also shows that the second get did not set up another session.
    expect(order).toEqual(["setLogger", "setLauncherOrientation"]);
    expect((service.stream as Kstream).launcherOrientation).toBe(registry.get("Platform").orientationForDashboard());
    expect(service.state()).toBe("idle");
    // Signed out: nothing starts.
    service.startInBackground();
    expect(service.isIdle()).toBe(true);
  });
});

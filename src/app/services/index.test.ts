// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { resolveNativePlugins } from "../native.js";
import { createFakeAlerts, createFakeLoading } from "../testing/fakePopups.js";
import { ServiceRegistry } from "../registry.js";
import { createServiceRegistry, registerStandIns } from "./index.js";
import type { AppServices, ServiceSetup } from "./index.js";

function setup(): ServiceSetup {
  return {
    native: resolveNativePlugins(window),
    crash: { message() {}, exception() {}, install: () => true, uninstall() {}, setServerVersion() {}, nativeEndpoint: undefined },
    framework: { alerts: createFakeAlerts(), loading: createFakeLoading(), backButton: { register: () => () => undefined } },
    stores: { androidPackage: undefined, iosStoreHost: undefined, iosStoreId: undefined },
    loadTranslations: () => Promise.resolve({ ja: {} }),
  };
}

const NAMES: (keyof AppServices)[] = [
  "Native", "AppEvents", "SettingsStore", "TranslationCatalogue", "KLog", "Messages", "Utils", "Platform", "Network",
  "LocationService", "Notification", "KLoading", "Server", "PKI", "Certificate", "TrustDialogue", "HttpInterceptor",
  "HttpClient", "KHttpBuffer", "ApiService", "NativeStorage", "EncryptedStorage", "Session", "PasscodeService",
  "DualAuthService", "Policy", "MDM", "Push", "AppNavigator",
];

describe("service wiring", () => {
  it("makes every service by its name, once, sharing the services they depend on", () => {
    const registry = createServiceRegistry(setup());
    for (const name of NAMES) expect(registry.get(name), name).toBeDefined();
    for (const name of NAMES) expect(registry.get(name)).toBe(registry.get(name));
    expect(registry.get("Utils").getLanguage()).toBe(registry.get("TranslationCatalogue").currentLanguage);
  });

  it("makes the server list and the HTTP policy without the session, which they look up at first use", () => {
    const registry = createServiceRegistry(setup());
    const server = registry.get("Server");
    registry.get("HttpInterceptor");
    expect(registry.isMade("Session")).toBe(false);
    server.add({ name: "Lab", address: "https://lab.test", domain: "d" });
    void server.setChosen(server.get(0)!);
    expect(() => server.setAppOrder({})).toThrow("Session is not initialized");
    expect(registry.isMade("Session")).toBe(true);
  });

  it("keeps the settings under the kestrova prefix of the page's own store", () => {
    const registry = createServiceRegistry(setup());
    registry.get("Utils").setDebugMode(true);
    expect(window.localStorage.getItem("kestrova.debugMode")).toBe("true");
    window.localStorage.removeItem("kestrova.debugMode");
  });

  it("takes a later service registered before the stand-ins in their place", () => {
    const policy = { checkUpdates: () => Promise.resolve(), isTouchIdAllowed: () => true };
    const registry = new ServiceRegistry<AppServices>().register("Policy", () => policy);
    registerStandIns(registry);
    expect(registry.get("Policy")).toBe(policy);
    expect(registry.has("MDM")).toBe(true);
  });
});

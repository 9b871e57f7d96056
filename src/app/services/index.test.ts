// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { resolveNativePlugins } from "../native.js";
import { createFakeAlerts, createFakeLoading } from "../testing/fakePopups.js";
import { createServiceRegistry } from "./index.js";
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
  "LocationService", "Notification", "KLoading", "Server",
];

describe("service wiring", () => {
  it("makes every service by its name, once, sharing the services they depend on", () => {
    const registry = createServiceRegistry(setup());
    registry.provide("PKI", { setUseCertTrustStore: async () => undefined, setCertificate: async () => undefined });
    registry.provide("Session", { getSessionData: () => ({ userid: "u" }) });
    for (const name of NAMES) expect(registry.get(name), name).toBeDefined();
    for (const name of NAMES) expect(registry.get(name)).toBe(registry.get(name));
    expect(registry.get("Utils").getLanguage()).toBe(registry.get("TranslationCatalogue").currentLanguage);
  });

  it("makes the server list without the session, which it looks up at first use", () => {
    const registry = createServiceRegistry(setup());
    registry.provide("PKI", { setUseCertTrustStore: async () => undefined, setCertificate: async () => undefined });
    let made = false;
    registry.register("Session", () => {
      made = true;
      return { getSessionData: () => ({ userid: "u" }) };
    });
    const server = registry.get("Server");
    expect(made).toBe(false);
    server.add({ name: "Lab", address: "https://lab.test", domain: "d" });
    void server.setChosen(server.get(0)!);
    void server.setAppOrder({});
    expect(made).toBe(true);
  });

  it("keeps the settings under the kestrova prefix of the page's own store", () => {
    const registry = createServiceRegistry(setup());
    registry.get("Utils").setDebugMode(true);
    expect(window.localStorage.getItem("kestrova.debugMode")).toBe("true");
    window.localStorage.removeItem("kestrova.debugMode");
  });

  it("says which service is missing when a dependency is not registered yet", () => {
    expect(() => createServiceRegistry(setup()).get("Server")).toThrow("No service registered under PKI");
  });
});

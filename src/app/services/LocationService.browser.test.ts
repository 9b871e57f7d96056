/*
 * Runs LocationService against Chromium's own geolocation instead of the fake, steering the
 * permission and the reported position through the DevTools protocol. Each test sets the
 * permission first and then asks a fresh service, backed by an empty memory store, for a fix.
 * Permission and position override belong to the browser and outlive a test, so both are undone
 * after each one.
 */
import { cdp } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { platformGeolocation } from "../../platform/KGeolocation.js";
import type { KGeoPosition } from "../../platform/KGeolocation.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { LocationService } from "./LocationService.js";

/**
 * Permission commands without a context id act on the default browser context. The id is read from
 * the page's own target, so that grants and resets reach the context the test runs in.
 */
async function browserContextId(): Promise<string | undefined> {
  const info = (await cdp().send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
  return info.targetInfo.browserContextId;
}

describe("LocationService in Chromium", () => {
  afterEach(async () => {
    await cdp().send("Browser.resetPermissions", { browserContextId: await browserContextId() });
    await cdp().send("Emulation.clearGeolocationOverride");
  });

  it("resolves with the browser's fix once the position may be used", async () => {
    await cdp().send("Browser.grantPermissions", {
      permissions: ["geolocation"],
      origin: location.origin,
      browserContextId: await browserContextId(),
    });
    await cdp().send("Emulation.setGeolocationOverride", { latitude: 35.68, longitude: 139.76, accuracy: 30 });
    const service = new LocationService(new SettingsStore(new MemoryStore()), platformGeolocation(window));
    const progress: KGeoPosition[] = [];
    // An accuracy of 30 is within the goal of 100, so the very first fix settles the request.
    // Progress is called before the promise resolves, which is why the list below already holds
    // that same fix.
    const fix = await service.getLocation(100, (p) => progress.push(p));
    expect([fix.coords.latitude, fix.coords.longitude, fix.coords.accuracy]).toEqual([35.68, 139.76, 30]);
    expect(progress).toEqual([fix]);
  });

  it("rejects when the position may not be used", async () => {
    await cdp().send("Browser.resetPermissions", { browserContextId: await browserContextId() });
    const service = new LocationService(new SettingsStore(new MemoryStore()), platformGeolocation(window));
    // Code 1 is the Geolocation API's PERMISSION_DENIED. The service hands the browser's error on
    // unchanged, so the test matches by field and not by class.
    await expect(service.getLocation()).rejects.toEqual(expect.objectContaining({ code: 1 }));
  });
});

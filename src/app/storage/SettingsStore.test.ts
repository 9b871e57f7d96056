/*
 * Checks how SettingsStore turns values into stored text and back. The tests also read and fill
 * the MemoryStore underneath directly, which pins the exact names and texts and lets them plant
 * malformed values.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore, SettingsStore } from "./SettingsStore.js";

describe("settings store", () => {
  it("stores every key under the prefix and a point; records as JSON, flags and numbers as text", () => {
    const store = new MemoryStore();
    const settings = new SettingsStore(store);
    settings.set("deviceId", "abc");
    settings.set("servers", [{ name: "Lab" }]);
    settings.set("tosVersion", 1);
    settings.setFlag("debugMode", true);
    settings.setFlag("benchmarkMode", false);
    // The whole store is compared, so a surplus or misnamed key fails too. The text "abc" is
    // stored without JSON quotes, while the list goes through JSON.stringify.
    expect(Object.fromEntries(store.items)).toEqual({
      "kestrova.deviceId": "abc",
      "kestrova.servers": '[{"name":"Lab"}]',
      "kestrova.tosVersion": "1",
      "kestrova.debugMode": "true",
      "kestrova.benchmarkMode": "false",
    });
    expect(settings.getRecord("servers")).toEqual([{ name: "Lab" }]);
    expect(settings.getNumber("tosVersion")).toBe(1);
    expect(settings.getText("deviceId")).toBe("abc");
  });

  it.each([
    ["true", true],
    ["false", false],
    ["TRUE", false],
    ["1", false],
    [undefined, false],
  ])("reads the stored flag text %j as %s", (text, on) => {
    const store = new MemoryStore();
    // The undefined row leaves the key out, to show that an absent flag reads as off.
    if (text !== undefined) store.setItem("kestrova.transportTcp", text);
    expect(new SettingsStore(store).getFlag("transportTcp")).toBe(on);
  });

  it("reads absent and malformed values as absent, and removes keys", () => {
    const store = new MemoryStore();
    const settings = new SettingsStore(store);
    expect([settings.getText("policy"), settings.getNumber("policy"), settings.getRecord("policy")]).toEqual([undefined, undefined, undefined]);
    // Planted past set: "{not json" makes JSON.parse throw and "fast" converts to NaN, and both
    // must come back as undefined.
    store.setItem("kestrova.policy", "{not json");
    store.setItem("kestrova.streamingQuality", "fast");
    expect(settings.getRecord("policy")).toBeUndefined();
    expect(settings.getNumber("streamingQuality")).toBeUndefined();
    settings.remove("policy");
    expect(store.items.has("kestrova.policy")).toBe(false);
  });
});

import { describe, expect, it } from "vitest";
import { nativeKPlugin, nativeKPluginProtocol } from "./KPlugin.js";
import { createFakeKPlugin } from "./KPluginFake.js";

describe("native plug-in lookup and fake", () => {
  it("finds an installed plug-in only when it has its services", () => {
    const fake = createFakeKPlugin();
    expect(nativeKPlugin({ KPlugin: fake })).toBe(fake);
    expect(nativeKPlugin({ KPlugin: { Device: {} } })).toBeUndefined();
    expect(nativeKPlugin({})).toBeUndefined();
  });

  it("finds a native HTTP layer's group on its own, but only a whole one", () => {
    const protocol = createFakeKPlugin().Protocol;
    expect(nativeKPluginProtocol({ KPlugin: { Protocol: protocol } })).toBe(protocol);
    const { checkCCMode: _left, ...partial } = protocol;
    expect(nativeKPluginProtocol({ KPlugin: { Protocol: partial } })).toBeUndefined();
    expect(nativeKPluginProtocol({ KPlugin: { Protocol: "yes" } })).toBeUndefined();
    expect(nativeKPluginProtocol({})).toBeUndefined();
  });

  it("answers from its script, fails where told, and records every call in order", () => {
    const fake = createFakeKPlugin({
      properties: { timezone: "Asia/Tokyo", width: 390 },
      cpuUsage: 0.4,
      failing: new Set(["Protocol.setCertificate"]),
    });
    const seen: unknown[] = [];
    fake.Device.getProperties((p) => seen.push(p));
    fake.Device.getCpuUsage((u) => seen.push(u));
    fake.Protocol.setCertificate("h", "MII", () => seen.push("pinned"), (e) => seen.push((e as Error).message));
    fake.Protocol.checkCCMode(true, (changed) => seen.push(changed), () => seen.push("no"));
    fake.Device.screenWakelock(true);
    expect(seen).toEqual([{ timezone: "Asia/Tokyo", width: 390 }, 0.4, "Protocol.setCertificate failed", false]);
    expect(fake.calls.map((c) => c.op)).toEqual([
      "Device.getProperties", "Device.getCpuUsage", "Protocol.setCertificate", "Protocol.checkCCMode", "Device.screenWakelock",
    ]);
    expect(fake.callsOf("Device.screenWakelock")[0]!.args).toEqual([true]);
  });

  it("delivers native messages to subscribers", () => {
    const fake = createFakeKPlugin();
    const got: unknown[] = [];
    fake.subscribe((m) => got.push(m));
    fake.emit({ uuid: "abc" });
    expect(got).toEqual([{ uuid: "abc" }]);
  });
});

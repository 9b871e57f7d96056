/*
 * Checks the two halves of Network on fakes: the stream grade that it stores and broadcasts, and
 * the connection queries that it passes on to the platform. Each call of make gives a fresh
 * network with its connection source and event bus, so a test can drive one end and listen at the
 * other.
 */
import { describe, expect, it } from "vitest";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { createFakeNetworkInfo } from "../../platform/KNetworkInfoFake.js";
import { AppEvents } from "../AppEvents.js";
import { Network } from "./Network.js";

/**
 * The entries of failing name plugin calls, such as "Device.getConnectionInfo", that are to report
 * an error.
 */
function make(type = "wifi", failing: string[] = []) {
  const info = createFakeNetworkInfo(type);
  const events = new AppEvents();
  const network = new Network({ info, device: createFakeKPlugin({ failing: new Set(failing) }).Device, events });
  return { network, info, events };
}

describe("Network", () => {
  it("starts at grade -1 and broadcasts every grade with the old one, also when it stays", () => {
    const { network, events } = make();
    const heard: [number, number][] = [];
    events.on("kestrova.networkGradeChanged", (old, grade) => heard.push([old, grade]));
    expect(network.getGrade()).toBe(-1);
    network.setGrade(3);
    network.setGrade(3);
    network.setGrade(0);
    expect([heard, network.getGrade()]).toEqual([[[-1, 3], [3, 3], [3, 0]], 0]);
  });

  // The three generations collapse into the cellular type, while wifi and none pass through
  // unchanged; the offline test looks at the type after that mapping.
  it.each([
    ["4g", "cellular", false],
    ["3g", "cellular", false],
    ["2g", "cellular", false],
    ["wifi", "wifi", false],
    ["none", "none", true],
  ])("reports the type %s as %s (offline: %s)", async (type, state, offline) => {
    const { network } = make(type);
    await expect(network.getState()).resolves.toBe(state);
    expect(network.isOffline()).toBe(offline);
  });

  it("passes online and offline on, and ignores other names", () => {
    const { network, info } = make();
    const heard: string[] = [];
    const off = network.on("offline", () => heard.push("offline"));
    network.on("online", () => heard.push("online"));
    // The trailing call runs the returned removal at once: an ignored name must still answer a
    // callable function.
    network.on("resume", () => heard.push("resume"))();
    info.goOffline();
    info.goOnline("wifi");
    // Removes the offline callback alone, so the second goOffline adds nothing to the list.
    off();
    info.goOffline();
    expect(heard).toEqual(["offline", "online"]);
  });

  it("answers the native connection information, and rejects its failure", async () => {
    await expect(make().network.getConnectionInfo()).resolves.toEqual({ connection_method: "wifi", connection_info: "fake" });
    await expect(make("wifi", ["Device.getConnectionInfo"]).network.getConnectionInfo()).rejects.toThrow();
  });
});

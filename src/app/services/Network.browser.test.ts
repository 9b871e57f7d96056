/*
 * Runs Network against the real window of Chromium, where the other tests use a fake connection
 * source. The online state is switched through the DevTools protocol, and the browser's own events
 * then travel through the network info to the subscribed callbacks. The override outlives a case,
 * so it is taken back after it.
 */
import { cdp } from "vitest/browser";
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserNetworkInfo } from "../../platform/KNetworkInfo.js";
import { createBrowserKPlugin } from "../../platform/KPluginBrowser.js";
import { AppEvents } from "../AppEvents.js";
import { Network } from "./Network.js";

// Chromium's own online state, overridden through the DevTools protocol; requests still flow.
const setOffline = (offline: boolean) =>
  cdp().send("Network.overrideNetworkState", { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

const nextEvent = (name: string) => new Promise<void>((resolve) => window.addEventListener(name, () => resolve(), { once: true }));

describe("Network in Chromium", () => {
  afterEach(async () => {
    await setOffline(false);
  });

  it("hears the browser go offline and online again, and reports the none type while offline", async () => {
    const network = new Network({ info: createBrowserNetworkInfo(window), device: createBrowserKPlugin(window).Device, events: new AppEvents() });
    const heard: string[] = [];
    network.on("offline", () => heard.push(`offline ${network.isOffline()}`));
    network.on("online", () => heard.push(`online ${network.isOffline()}`));
    expect(network.isOffline()).toBe(false);

    // The listener has to be in place before the switch, or the event could pass unheard and the
    // await would hang.
    const offline = nextEvent("offline");
    await setOffline(true);
    await offline;
    await expect(network.getState()).resolves.toBe("none");

    const online = nextEvent("online");
    await setOffline(false);
    await online;
    // Which type an online browser reports depends on the machine, so the check excludes none and
    // names no type.
    await expect(network.getState()).resolves.not.toBe("none");
    expect(heard).toEqual(["offline true", "online false"]);
  });
});

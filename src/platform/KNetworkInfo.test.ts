import { describe, expect, it } from "vitest";
import { createBrowserNetworkInfo, nativeNetworkInfo } from "./KNetworkInfo.js";
import { createBrowserGlobalization, nativeGlobalization } from "./KGlobalization.js";

function target() {
  const listeners = new Map<string, (() => void)[]>();
  return {
    addEventListener: (type: string, l: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    removeEventListener: (type: string, l: () => void) => listeners.set(type, (listeners.get(type) ?? []).filter((x) => x !== l)),
    fire: (type: string) => (listeners.get(type) ?? []).forEach((l) => l()),
  };
}

describe("network information", () => {
  it.each([
    [true, undefined, "unknown"],
    [true, { type: "wifi" }, "wifi"],
    [true, { type: "" }, "unknown"],
    [false, { type: "wifi" }, "none"],
  ])("in a browser online %s with connection %j reports %s", (onLine, connection, type) => {
    const win = { ...target(), navigator: { onLine, connection } };
    expect(createBrowserNetworkInfo(win).type()).toBe(type);
  });

  it("passes the browser's online and offline events on until removed", () => {
    const win = { ...target(), navigator: { onLine: true } };
    const info = createBrowserNetworkInfo(win);
    const heard: string[] = [];
    const off = info.on("offline", () => heard.push("offline"));
    win.fire("offline");
    off();
    win.fire("offline");
    expect(heard).toEqual(["offline"]);
  });

  it("on the phone reads the plug-in's type and listens on the document; absent without the bridge", () => {
    const doc = target();
    const scope = { device: { platform: "Android" }, navigator: { connection: { type: "4g" } }, document: doc };
    const info = nativeNetworkInfo(scope);
    const heard: string[] = [];
    info!.on("online", () => heard.push("online"));
    doc.fire("online");
    expect([info!.type(), heard]).toEqual(["4g", ["online"]]);
    expect(nativeNetworkInfo({ navigator: { connection: { type: "4g" } }, document: doc })).toBeUndefined();
  });
});

describe("preferred language", () => {
  it("comes from the globalization plug-in when there is one, else from the browser", async () => {
    const plugin = { getPreferredLanguage: (ok: (l: { value: string }) => void) => ok({ value: "ja-JP" }) };
    expect(nativeGlobalization({ navigator: { globalization: plugin } })).toBe(plugin);
    expect(nativeGlobalization({ navigator: {} })).toBeUndefined();
    const browser = createBrowserGlobalization({ language: "en-GB" });
    await expect(new Promise((resolve, reject) => browser.getPreferredLanguage(resolve, reject))).resolves.toEqual({ value: "en-GB" });
    const none = createBrowserGlobalization({ language: "" });
    await expect(new Promise((resolve, reject) => none.getPreferredLanguage(resolve, reject))).rejects.toThrow();
  });
});

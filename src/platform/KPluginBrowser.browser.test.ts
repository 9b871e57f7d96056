import { describe, expect, it, vi } from "vitest";
import { createBrowserKPlugin } from "./KPluginBrowser.js";
import { createFakeKPlugin } from "./KPluginFake.js";
import type { DeviceProperties, DisplayPadding } from "./KPlugin.js";

describe("KPlugin in a desktop browser", () => {
  const plugin = createBrowserKPlugin(window);

  it("describes the browser as the device, with the real time zone, locale and screen", async () => {
    const properties = await new Promise<DeviceProperties>((resolve) => plugin.Device.getProperties(resolve));
    expect(properties.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(properties.locale).toBe(navigator.language);
    expect(properties.width).toBe(screen.width);
    expect(properties.height).toBe(screen.height);
  });

  it("answers no system-bar padding, later rather than within the call", async () => {
    let answered = false;
    const padding = new Promise<DisplayPadding>((resolve) =>
      plugin.Device.getDisplayPadding((p) => {
        answered = true;
        resolve(p);
      }),
    );
    expect(answered).toBe(false);
    expect(await padding).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });

  it("cannot pin: says so once, and answers the set-up as done so that the browser's own certificate check applies", async () => {
    const fresh = createBrowserKPlugin(window);
    const lines = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const answer = (call: (ok: () => void, error: (e: unknown) => void) => void) =>
        new Promise<string>((resolve) => call(() => resolve("ok"), () => resolve("refused")));
      expect(await answer((ok, error) => fresh.Protocol.setUseCertTrustStore(false, ok, error))).toBe("ok");
      expect(await answer((ok, error) => fresh.Protocol.setCertificate("example.test", undefined, ok, error))).toBe("ok");
      expect(await answer((ok, error) => fresh.Protocol.setCertificate("example.test", "MIIB", ok, error))).toBe("ok");
      expect(await answer((ok, error) => fresh.Protocol.setUseCertTrustStore(true, ok, error))).toBe("ok");
      expect(await answer((ok, error) => fresh.Protocol.clearCertificate(ok, error))).toBe("ok");
      const said = lines.mock.calls.map(([line]) => String(line)).filter((line) => line.includes("certificate pinning"));
      expect(said).toEqual(["[KPlugin] certificate pinning (the browser's own certificate check applies) is not available in this browser"]);
      expect(await new Promise<string>((resolve) => fresh.Protocol.getUnapprovedCertificate(resolve))).toBe("");
    } finally {
      lines.mockRestore();
    }
  });

  it("takes the page's own native HTTP layer group when it has one", () => {
    const native = createFakeKPlugin().Protocol;
    const scope = window as unknown as { KPlugin?: unknown };
    scope.KPlugin = { Protocol: native };
    try {
      expect(createBrowserKPlugin(window).Protocol).toBe(native);
    } finally {
      delete scope.KPlugin;
    }
    expect(createBrowserKPlugin(window).Protocol).not.toBe(native);
  });
});

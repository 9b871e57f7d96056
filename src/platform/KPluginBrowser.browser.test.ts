import { describe, expect, it } from "vitest";
import { createBrowserKPlugin } from "./KPluginBrowser.js";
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

  it("refuses to pin a certificate rather than pretend, and trusts the system store", async () => {
    const pin = await new Promise<string>((resolve) =>
      plugin.Protocol.setCertificate("example.test", "MIIB", () => resolve("pinned"), () => resolve("refused")),
    );
    expect(pin).toBe("refused");
    const store = await new Promise<string>((resolve) =>
      plugin.Protocol.setUseCertTrustStore(true, () => resolve("ok"), () => resolve("refused")),
    );
    expect(store).toBe("ok");
  });
});

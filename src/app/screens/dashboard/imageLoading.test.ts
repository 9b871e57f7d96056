/*
 * Follows an icon's view through loading, failing and trying again, without a real picture: the
 * tests call `loaded` and `failed` as the picture element would. The view's address and loading
 * flag are the whole visible state.
 */
import { describe, expect, it } from "vitest";
import { GEAR, IconLoading } from "./imageLoading.js";

/**
 * Platform and network share one listener map, so one `fire` serves both. Unlike a bare stub, `on`
 * returns a working release function, which the test of `destroy` relies on.
 */
function make(icon: unknown = "https://mgmt.example/icons/mail.png?t=1") {
  const listeners = new Map<string, (() => void)[]>();
  const on = (event: string, callback: () => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), callback]);
    return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== callback));
  };
  const icons = new IconLoading(icon, { platform: { on }, network: { on } });
  const fire = (event: string) => (listeners.get(event) ?? []).forEach((l) => l());
  return { icons, view: icons.view, fire, listeners };
}

describe("an icon's loading", () => {
  it("shows the gear frame while the icon loads, and the icon once it has", () => {
    const { icons, view } = make();
    expect(view).toEqual({ src: "https://mgmt.example/icons/mail.png?t=1", loading: true });
    icons.loaded();
    expect(view.loading).toBe(false);
  });

  it.each(["resume", "online"])("a failed icon shows the gear until %s tries it again", (event) => {
    const { icons, view, fire } = make();
    icons.failed();
    expect(view).toEqual({ src: GEAR, loading: true });
    // The gear itself loading is no icon.
    icons.loaded();
    expect(view.loading).toBe(true);
    fire(event);
    expect(view).toEqual({ src: "https://mgmt.example/icons/mail.png?t=1", loading: true });
    icons.loaded();
    expect(view.loading).toBe(false);
  });

  it("tries only a failed icon again", () => {
    const { icons, view, fire } = make();
    icons.loaded();
    fire("online");
    expect(view).toEqual({ src: "https://mgmt.example/icons/mail.png?t=1", loading: false });
    icons.failed();
    // A second failure while the gear shows is ignored, so the gear's address never becomes the
    // one to try again.
    icons.failed();
    fire("resume");
    icons.failed();
    expect(view.src).toBe(GEAR);
  });

  // Without a usable address, `loaded` has no own icon to match and a retry has nothing to go back
  // to, so the gear stays.
  it.each([null, 42, ""])("an icon address %j shows the gear and tries nothing", (icon) => {
    const { icons, view, fire } = make(icon);
    icons.loaded();
    fire("online");
    expect(view).toEqual({ src: GEAR, loading: true });
  });

  it("a new address replaces the remembered one", () => {
    const { icons, view, fire } = make();
    icons.failed();
    // Setting a new icon also forgets the failed address; otherwise the first failure, t=1, would
    // be kept and tried again.
    icons.setIcon("https://mgmt.example/icons/mail.png?t=2");
    icons.failed();
    fire("online");
    expect(view.src).toBe("https://mgmt.example/icons/mail.png?t=2");
  });

  it("stops listening when the picture goes", () => {
    const { icons, listeners } = make();
    icons.destroy();
    expect([...listeners.values()].flat()).toEqual([]);
  });
});

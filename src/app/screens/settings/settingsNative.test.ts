/*
 * Checks that a build flag decides whether the developer menu is offered, and that numeric style
 * codes reach the status bar plug-in found on the scope passed in.
 */
import { describe, expect, it, vi } from "vitest";
import { developerMenuShown, settingsNative } from "./settingsNative.js";

describe("what the settings take from the build and the phone", () => {
  // Hiding takes the exact string "true", so an unset, empty or "false" value leaves the menu
  // shown.
  it.each([
    [{}, true],
    [{ VITE_HIDE_DEVELOPER_MENU: "false" }, true],
    [{ VITE_HIDE_DEVELOPER_MENU: "" }, true],
    [{ VITE_HIDE_DEVELOPER_MENU: "true" }, false],
  ])("the developer menu with %j: %s", (env, shown) => {
    expect(developerMenuShown(env)).toBe(shown);
  });

  it("the status bar's style 0 is its default style, 3 light text on opaque black; none without the plug-in", () => {
    const StatusBar = { styleDefault: vi.fn(), styleBlackOpaque: vi.fn() };
    const { statusBar } = settingsNative({ StatusBar });
    statusBar!.style(0);
    expect(StatusBar.styleDefault).toHaveBeenCalledTimes(1);
    statusBar!.style(3);
    expect(StatusBar.styleBlackOpaque).toHaveBeenCalledTimes(1);
    expect(settingsNative({}).statusBar).toBeUndefined();
  });
});

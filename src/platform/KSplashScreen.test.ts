// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { nativeSplashScreen } from "./KSplashScreen.js";
import { SPLASH_CLASS, createBrowserSplashScreen } from "./KSplashScreenBrowser.js";
import { nativeStatusBarStyle } from "./KStatusBar.js";

describe("splash screen", () => {
  it("finds the web view's splash screen only when it can show and hide", () => {
    const calls: string[] = [];
    // Both operations are needed to be accepted; the finder returns a new object that forwards to
    // this one, so the test checks recorded calls rather than identity.
    const plugin = { show: () => calls.push("show"), hide: () => calls.push("hide") };
    const found = nativeSplashScreen({ navigator: { splashscreen: plugin } });
    found?.hide();
    found?.show();
    expect(calls).toEqual(["hide", "show"]);
    // A show without a hide is turned down, as it could leave the splash screen over the app.
    expect(nativeSplashScreen({ navigator: { splashscreen: { show: () => undefined } } })).toBeUndefined();
    expect(nativeSplashScreen({ navigator: {} })).toBeUndefined();
    expect(nativeSplashScreen({})).toBeUndefined();
  });

  it("in a desktop browser is a full-page element, there from the start, off the page once hidden", () => {
    const splash = createBrowserSplashScreen(document, { title: "Plinthora" });
    const shown = () => document.querySelectorAll(`.${SPLASH_CLASS}`);
    // No show() has been called yet: creating the splash screen already put it on the page.
    expect([shown().length, shown()[0]?.textContent]).toEqual([1, "Plinthora"]);
    splash.hide();
    // Hiding twice is harmless, because removing an element that is off the page does nothing.
    splash.hide();
    expect(shown().length).toBe(0);
    splash.show();
    // The second show finds the element connected and leaves it, so the count stays at 1.
    splash.show();
    expect(shown().length).toBe(1);
    splash.hide();
  });
});

describe("status bar placement and style", () => {
  it("is found only when the control has both operations", () => {
    const calls: string[] = [];
    const bar = { overlaysWebView: (on: boolean) => calls.push(`overlay ${String(on)}`), styleBlackOpaque: () => calls.push("black") };
    const found = nativeStatusBarStyle({ StatusBar: bar });
    found?.overlaysWebView(true);
    found?.styleBlackOpaque();
    expect(calls).toEqual(["overlay true", "black"]);
    // With styleBlackOpaque missing, the one operation present is not enough.
    expect(nativeStatusBarStyle({ StatusBar: { overlaysWebView: () => undefined } })).toBeUndefined();
    expect(nativeStatusBarStyle({})).toBeUndefined();
  });
});

/*
 * Exercises the option parser, the wrapper around the phone's in-app browser plug-in, the scripted
 * fake browser, and the keyboard plug-in in its phone and desktop forms. The plug-in tests drive a
 * hand-made cordova object: the test opens a window through the wrapper, fires raw events at the
 * registered listeners and compares what comes out. The fake's test depends on microtask order, so
 * its awaits are part of what is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeInAppBrowser, parseBrowserOptions } from "./KInAppBrowser.js";
import type { InAppBrowserEvent } from "./KInAppBrowser.js";
import { createFakeInAppBrowser } from "./KInAppBrowserFake.js";
import { createBrowserKeyboardPlugin } from "./KKeyboardPluginBrowser.js";
import { nativeKeyboardPlugin } from "./KKeyboardPlugin.js";

type PluginListener = (event: { type?: unknown; url?: unknown }) => void;

/** Stands in for the phone's plug-in: one window whose listeners the test calls. */
function pluginScope() {
  const listeners = new Map<string, PluginListener[]>();
  const calls: unknown[][] = [];
  const window = {
    // Adding and removing both store a new array, so a listener that changes the list during a
    // fire does not disturb the loop under way.
    addEventListener: (type: string, l: PluginListener) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    removeEventListener: (type: string, l: PluginListener) => listeners.set(type, (listeners.get(type) ?? []).filter((x) => x !== l)),
    close: vi.fn(),
  };
  const InAppBrowser = {
    open(this: unknown, ...args: unknown[]) {
      // The first entry records whether open was called as a method of the plug-in object; a
      // detached call would put false there.
      calls.push([this === InAppBrowser, ...args]);
      return window;
    },
  };
  const fire = (type: string, event: { type?: unknown; url?: unknown }) => (listeners.get(type) ?? []).forEach((l) => l(event));
  return { scope: { cordova: { InAppBrowser } }, calls, window, fire, listeners };
}

describe("the in-app browser's options", () => {
  // Names and values are trimmed, and a name without "=" counts as "yes". Only the first "="
  // splits, so "a=b=c,," gives a the value "b=c", and the empty pieces after the commas add
  // nothing.
  it.each([
    ["location=no,closebuttoncaption=Cancel,clearcache=yes,clearsessioncache=yes", { location: "no", closebuttoncaption: "Cancel", clearcache: "yes", clearsessioncache: "yes" }],
    [" Location = no , hidden ", { location: "no", hidden: "yes" }],
    ["a=b=c,,", { a: "b=c" }],
    ["", {}],
  ])("%j", (text, expected) => {
    expect(Object.fromEntries(parseBrowserOptions(text))).toEqual(expected);
  });
});

describe("the phone's in-app browser plug-in", () => {
  it("is absent without cordova.InAppBrowser.open", () => {
    expect(nativeInAppBrowser({})).toBeUndefined();
    expect(nativeInAppBrowser({ cordova: { InAppBrowser: {} } })).toBeUndefined();
  });

  it("opens through the plug-in and hands its events on as type and address only", () => {
    const plugin = pluginScope();
    const opened = nativeInAppBrowser(plugin.scope)!.open("https://idp.test/a", "_blank", "location=no");
    expect(plugin.calls).toEqual([[true, "https://idp.test/a", "_blank", "location=no"]]);
    const seen: InAppBrowserEvent[] = [];
    const listener = (e: InAppBrowserEvent) => seen.push(e);
    opened.addEventListener("loadstart", listener);
    opened.addEventListener("exit", listener);
    // The extra code field must not reach the app's listener, which is why the first event seen
    // below holds just type and url.
    plugin.fire("loadstart", { type: "loadstart", url: "http://localhost/?code=1", code: 3 } as never);
    // An address that is not a string is dropped, while the event itself is still delivered.
    plugin.fire("loadstart", { type: "loadstart", url: 42 });
    plugin.fire("exit", { type: "exit" });
    opened.removeEventListener("loadstart", listener);
    // Fired after the removal, so it must not appear in the list of seen events.
    plugin.fire("loadstart", { url: "https://idp.test/b" });
    expect(seen).toEqual([
      { type: "loadstart", url: "http://localhost/?code=1" },
      { type: "loadstart" },
      { type: "exit" },
    ]);
    expect(plugin.listeners.get("loadstart")).toEqual([]);
    opened.close();
    expect(plugin.window.close).toHaveBeenCalledOnce();
  });
});

describe("the fake in-app browser", () => {
  it("delivers the scripted loads, reports the app's close a microtask later, and nothing after the exit", async () => {
    const browser = createFakeInAppBrowser();
    const opened = browser.open("https://idp.test/", "_blank", "x=y");
    const seen: string[] = [];
    for (const type of ["loadstart", "loadstop", "loaderror", "exit"] as const) opened.addEventListener(type, (e) => seen.push(`${e.type} ${e.url ?? ""}`.trim()));
    const fake = browser.last()!;
    fake.loadError("http://localhost/?code=a");
    fake.close();
    // The exit is not out yet although close was called, so this load is still delivered.
    fake.loadStart("http://localhost/?code=a");
    expect(seen).toEqual(["loaderror http://localhost/?code=a", "loadstart http://localhost/?code=a"]);
    // One microtask turn lets the pending exit through; the late load after it must then go
    // unheard.
    await Promise.resolve();
    fake.loadStop("https://idp.test/late");
    fake.close();
    await Promise.resolve();
    expect(seen).toEqual(["loaderror http://localhost/?code=a", "loadstart http://localhost/?code=a", "exit"]);
    // The second close is counted but brings no second exit, and after the exit no loadstart
    // listener is left.
    expect(fake.closeCalls).toBe(2);
    expect(fake.listenerCount("loadstart")).toBe(0);
  });
});

describe("the keyboard plug-in", () => {
  it("is the phone's cordova.plugins.Keyboard when it has both switches", () => {
    const calls: string[] = [];
    const Keyboard = {
      // Recording whether this is the Keyboard object shows that the switches are called on the
      // plug-in and not as loose functions.
      hideKeyboardAccessoryBar(this: unknown, v: boolean) {
        calls.push(`bar ${v} ${this === Keyboard}`);
      },
      disableScroll(this: unknown, v: boolean) {
        calls.push(`scroll ${v} ${this === Keyboard}`);
      },
    };
    const plugin = nativeKeyboardPlugin({ cordova: { plugins: { Keyboard } } })!;
    plugin.hideKeyboardAccessoryBar(true);
    plugin.disableScroll(true);
    expect(calls).toEqual(["bar true true", "scroll true true"]);
    // One switch alone is not enough: without hideKeyboardAccessoryBar the whole plug-in counts as
    // absent.
    expect(nativeKeyboardPlugin({ cordova: { plugins: { Keyboard: { disableScroll() {} } } } })).toBeUndefined();
    expect(nativeKeyboardPlugin({})).toBeUndefined();
  });

  it("does nothing in a desktop browser and says so once per switch", () => {
    const lines: string[] = [];
    const plugin = createBrowserKeyboardPlugin((tag, message) => lines.push(`${tag}: ${message}`));
    plugin.hideKeyboardAccessoryBar(true);
    // The second call passes another value yet adds no line, since the notice is tied to the
    // switch and not to its value.
    plugin.hideKeyboardAccessoryBar(false);
    plugin.disableScroll(true);
    expect(lines).toEqual([
      "Keyboard: the keyboard's accessory bar: this browser has no soft keyboard, nothing to do",
      "Keyboard: the keyboard's scrolling of the page: this browser has no soft keyboard, nothing to do",
    ]);
  });
});

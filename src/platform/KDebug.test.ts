/*
 * Checks how the debug object is chosen: the native one counts only when its testCrash is a
 * function, otherwise a log line takes its place.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserKDebug, nativeKDebug, resolveKDebug } from "./KDebug.js";

describe("KDebug", () => {
  it("is the web view's object when it has testCrash, else absent", () => {
    const native = { testCrash: vi.fn() };
    expect(nativeKDebug({ KDebug: native })).toBe(native);
    expect(nativeKDebug({ KDebug: { testCrash: "no" } })).toBeUndefined();
    expect(nativeKDebug({})).toBeUndefined();
    // Resolving must lead to the same mock, so the crash is counted there.
    resolveKDebug({ KDebug: native }).testCrash();
    expect(native.testCrash).toHaveBeenCalledTimes(1);
  });

  it("in a browser says so in a log line and throws nothing", () => {
    const log = vi.fn();
    expect(() => createBrowserKDebug(log).testCrash()).not.toThrow();
    expect(log).toHaveBeenCalledWith("KDebug", expect.stringContaining("testCrash"));
  });
});

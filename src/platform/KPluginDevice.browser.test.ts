/*
 * Checks that the browser's device group turns a call, a text message and a still picture into
 * failures with a fixed reason. One device serves all cases, and outcome wraps its callback pair
 * in a promise. Each case silences and captures console.info, then restores it even when an
 * expectation throws.
 */
import { describe, expect, it, vi } from "vitest";
import { NO_CALL_SUPPORT, NO_SMS_SUPPORT } from "./KPlugin.js";
import { createBrowserKPlugin } from "./KPluginBrowser.js";

describe("KPlugin calls, texts and still pictures in a desktop browser", () => {
  const device = createBrowserKPlugin(window).Device;
  // Both callbacks resolve, so a failure arrives as its reason text and a success as "succeeded";
  // comparing with the reason rules out success too.
  const outcome = (run: (ok: () => void, error: (reason: string) => void) => void): Promise<string> =>
    new Promise((resolve) => run(() => resolve("succeeded"), resolve));

  it.each([
    ["a call", (ok: () => void, error: (r: string) => void) => device.callNumber("+81 3 1234 5678", false, ok, error), NO_CALL_SUPPORT],
    ["a text message", (ok: () => void, error: (r: string) => void) => device.sendSMS(["+81 90 1111"], "hello", ok, error), NO_SMS_SUPPORT],
  ])("%s fails with the no-support reason, logging neither number nor body", async (_what, run, reason) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      expect(await outcome(run)).toBe(reason);
      const said = info.mock.calls.flat().join(" ");
      expect(said).toContain("is not available in this browser");
      // Both numbers contain 81 and the body is hello, so one pattern serves both rows.
      expect(said).not.toMatch(/81|hello/);
    } finally {
      info.mockRestore();
    }
  });

  it("cannot take a still picture without the user: fails rather than answering an address", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const answer = await new Promise<string>((resolve) => device.takePicture((a) => resolve(`address ${a}`), (r) => resolve(`failed: ${r}`)));
      expect(answer).toBe("failed: Cannot take a still picture in this browser");
    } finally {
      info.mockRestore();
    }
  });
});

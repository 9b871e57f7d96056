/*
 * Checks how the device-management and clipboard groups are looked up on a scope object and how
 * their browser versions behave. The lookups get plain objects as scope, so no global has to be
 * changed. The browser cases capture console.info and compare whole lines, which also proves that
 * no passcode, message or copied text is logged.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeKPluginClipboard, nativeKPluginMDM } from "./KPluginMDM.js";
import { createBrowserKPluginClipboard, createBrowserKPluginMDM } from "./KPluginMDMBrowser.js";
import { createFakeKPluginMDM } from "./KPluginMDMFake.js";

describe("device-management and clipboard groups", () => {
  it("finds the native groups only with their operations", () => {
    const mdm = createFakeKPluginMDM();
    const clipboard = { copy: () => undefined };
    expect(nativeKPluginMDM({ KPlugin: { MDM: mdm } })).toBe(mdm);
    // A group that exists but lacks the probed isAdminActive counts as absent.
    expect(nativeKPluginMDM({ KPlugin: { MDM: {} } })).toBeUndefined();
    expect(nativeKPluginMDM({})).toBeUndefined();
    expect(nativeKPluginClipboard({ KPlugin: { Clipboard: clipboard } })).toBe(clipboard);
    expect(nativeKPluginClipboard({ KPlugin: {} })).toBeUndefined();
  });

  it("in a browser: answers no administration, records each action and logs it without its arguments", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const mdm = createBrowserKPluginMDM();
      const answers: unknown[] = [];
      // Both callbacks push into one array, so an error would show up beside or instead of the
      // single false.
      mdm.isAdminActive((value) => answers.push(value), (err) => answers.push(err));
      mdm.setPasscode("4711");
      mdm.wipeDevice("false");
      mdm.startAlarm("secret message");
      expect(answers).toEqual([false]);
      // The admin test is a query and leaves no entry; an entry that carried its argument would
      // fail this comparison.
      expect(mdm.recorded).toEqual([{ op: "setPasscode" }, { op: "wipeDevice" }, { op: "startAlarm" }]);
      const lines = info.mock.calls.map((c) => String(c[0]));
      expect(lines).toEqual([
        "[KPlugin.MDM] setPasscode is not carried out in this browser (recorded only)",
        "[KPlugin.MDM] wipeDevice is not carried out in this browser (recorded only)",
        "[KPlugin.MDM] startAlarm is not carried out in this browser (recorded only)",
      ]);
    } finally {
      info.mockRestore();
    }
  });

  it("the browser's clipboard gets the text; without one the browser says so, never the text", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const written: string[] = [];
      // The comma expression stores the text, then returns a promise, because copy calls catch on
      // the result.
      createBrowserKPluginClipboard({ clipboard: { writeText: (text: string) => (written.push(text), Promise.resolve()) } } as unknown as Navigator).copy("JBSWY3DP");
      createBrowserKPluginClipboard({ clipboard: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) } } as unknown as Navigator).copy("JBSWY3DP");
      createBrowserKPluginClipboard({} as Navigator).copy("JBSWY3DP");
      // copy returns nothing to await, and a refusal is logged from a promise handler, so the test
      // yields to the microtask queue before it reads the lines.
      await Promise.resolve();
      await Promise.resolve();
      expect(written).toEqual(["JBSWY3DP"]);
      const lines = info.mock.calls.map((c) => String(c[0]));
      // The missing clipboard is logged at once, ahead of the earlier call's refusal; sorting
      // keeps the check independent of that order.
      expect(lines.sort()).toEqual(["[KPlugin.Clipboard] copy refused: NotAllowedError", "[KPlugin.Clipboard] the clipboard is not available in this browser"]);
    } finally {
      info.mockRestore();
    }
  });
});

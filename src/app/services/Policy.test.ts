/*
 * Checks when the policy object asks the server, which answers may change its value, and when the
 * platform overrides that value. Tests build a new object over an in-memory store and a stubbed
 * server call, run an update where one is needed, and compare the live value with the stored
 * record, since the two must change together.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import type { HttpAnswer } from "./contracts.js";
import { Policy } from "./Policy.js";
import { versionCompare } from "./Utils.js";

/**
 * Leaving out `ios` makes the platform not iOS, so the version limit on the fingerprint unlock
 * plays no part. `fails` wins over `answer`.
 */
function make(options: { version?: string; stored?: object; answer?: unknown; fails?: boolean; ios?: number } = {}) {
  const settings = new SettingsStore(new MemoryStore());
  if (options.stored) settings.set("policy", options.stored);
  let asked = 0;
  const policy = new Policy({
    api: () => ({
      getPolicy: () => {
        asked++;
        if (options.fails) return Promise.reject(new Error("down"));
        return Promise.resolve({ data: options.answer, status: 200, statusText: "", headers: {}, config: {} } as HttpAnswer<{ allow_touch_id?: unknown }>);
      },
    }),
    server: { getVersion: () => options.version ?? "2.3" },
    utils: { versionCompare },
    settings,
    platform: { isIos: () => options.ios !== undefined, version: () => options.ios ?? 0 },
    klog: recordedKLog().klog,
  });
  // The counter is handed out as a function; a plain number would stay at the 0 it had when this
  // object was built.
  return { policy, settings, asked: () => asked };
}

describe("Policy", () => {
  // Version parts count as numbers: 2.10 is newer than 2.3 because 10 is above 3, though as text
  // it would sort lower. Stored false and answered true differ, so the flag itself shows whether
  // the answer was taken.
  it.each([
    ["", false],
    ["2.2.9", false],
    ["2.3", true],
    ["2.3.0", true],
    ["2.10", true],
    ["abc", false],
  ])("server version %j: asked %s", async (version, asks) => {
    const { policy, settings, asked } = make({ version, stored: { allow_touch_id: false }, answer: { allow_touch_id: true } });
    await policy.checkUpdates();
    expect(asked()).toBe(asks ? 1 : 0);
    expect(policy.isTouchIdAllowed()).toBe(asks);
    expect(settings.getRecord("policy")).toEqual({ allow_touch_id: asks });
  });

  it("reads the stored policy at construction", () => {
    expect(make({ stored: { allow_touch_id: true } }).policy.isTouchIdAllowed()).toBe(true);
    expect(make().policy.isTouchIdAllowed()).toBe(false);
  });

  it.each([
    ["no body", undefined],
    ["a text", "yes"],
    ["a text flag", { allow_touch_id: "true" }],
    ["no flag", {}],
  ])("an answer with %s leaves the stored value", async (_what, answer) => {
    const { policy, settings } = make({ stored: { allow_touch_id: true }, answer });
    await policy.checkUpdates();
    expect(policy.isTouchIdAllowed()).toBe(true);
    expect(settings.getRecord("policy")).toEqual({ allow_touch_id: true });
  });

  it("a failed request fails the update and keeps the value", async () => {
    const { policy } = make({ stored: { allow_touch_id: true }, fails: true });
    // The rejection leaves checkUpdates before anything is assigned or stored.
    await expect(policy.checkUpdates()).rejects.toThrow("down");
    expect(policy.isTouchIdAllowed()).toBe(true);
  });

  // The limit of 9 is inclusive; below it even a stored true reads as false.
  it.each([
    [8.4, false],
    [9, true],
    [12.1, true],
  ])("on iOS %s the fingerprint unlock is allowed: %s", (ios, allowed) => {
    expect(make({ stored: { allow_touch_id: true }, ios }).policy.isTouchIdAllowed()).toBe(allowed);
  });
});

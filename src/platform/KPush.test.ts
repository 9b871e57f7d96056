import { describe, expect, it, vi } from "vitest";
import { nativePush, nativePushBadge } from "./KPush.js";
import { BadgeNotAvailable, createBrowserPush, createBrowserPushBadge, PushNotAvailable } from "./KPushBrowser.js";
import { createFakePush, createFakePushBadge } from "./KPushFake.js";

/**
 * Resolves on both outcomes, with "set" or with the failure reason itself, so a test can compare a
 * refusal as an ordinary value instead of catching a rejection.
 */
const set = (badge: ReturnType<typeof createBrowserPushBadge>, count: number): Promise<unknown> =>
  new Promise((resolve) => badge.setApplicationIconBadgeNumber(() => resolve("set"), (reason) => resolve(reason), count));

describe("launcher badge", () => {
  it("finds the phone's push plug-in only with its badge operation", () => {
    const plugin = createFakePushBadge();
    expect(nativePushBadge({ KPush: plugin })).toBe(plugin);
    expect(nativePushBadge({ KPush: {} })).toBeUndefined();
    expect(nativePushBadge({})).toBeUndefined();
  });

  it("in a browser with the Badging API: sets a number, clears at 0, and passes a refusal on", async () => {
    const calls: string[] = [];
    let refuse = false;
    const nav = {
      // The call is noted before the refusal is decided, which is why the refused "set 2" still
      // appears in the list.
      setAppBadge: (n?: number) => (calls.push(`set ${n}`), refuse ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve()),
      clearAppBadge: () => (calls.push("clear"), Promise.resolve()),
    } as unknown as Navigator;
    const badge = createBrowserPushBadge(nav);
    expect(await set(badge, 3)).toBe("set");
    // A count of 0 is not above 0 and clearAppBadge exists, so this goes to clearAppBadge and is
    // recorded as "clear", not "set 0".
    expect(await set(badge, 0)).toBe("set");
    refuse = true;
    expect(await set(badge, 2)).toEqual(new Error("NotAllowedError"));
    expect(calls).toEqual(["set 3", "clear", "set 2"]);
  });

  it("in a browser without it: says so once and answers each request as failed", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const badge = createBrowserPushBadge({} as Navigator);
      expect(await set(badge, 1)).toBeInstanceOf(BadgeNotAvailable);
      // The missing setAppBadge is noticed before the count is looked at, so clearing fails too;
      // the message is not repeated because the badge object remembers having told.
      expect(await set(badge, 0)).toBeInstanceOf(BadgeNotAvailable);
      expect(info.mock.calls).toEqual([["[KPush] the launcher badge is not available in this browser"]]);
    } finally {
      info.mockRestore();
    }
  });

  it("fake: records each count, the last one on the icon", () => {
    const fake = createFakePushBadge();
    const answers: string[] = [];
    fake.setApplicationIconBadgeNumber(() => answers.push("ok"), () => answers.push("no"), 4);
    fake.failing = true;
    fake.setApplicationIconBadgeNumber(() => answers.push("ok"), () => answers.push("no"), 0);
    // The fake stores the count before it looks at failing, so the refused 0 is kept and is also
    // what badge reads.
    expect(fake.counts).toEqual([4, 0]);
    expect(fake.badge).toBe(0);
    expect(answers).toEqual(["ok", "no"]);
  });

  it("finds the phone's push plug-in with its registration only when it has register and unregister", () => {
    const plugin = createFakePush();
    expect(nativePush({ KPush: plugin })).toBe(plugin);
    // The badge fake passes the badge check but has no register, so only the second check turns it
    // down.
    expect(nativePush({ KPush: createFakePushBadge() })).toBeUndefined();
  });

  it("in a browser: registration says it cannot and fails; unregistering succeeds", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const push = createBrowserPush({} as Navigator);
      const failure = await new Promise((resolve) => push.register(() => resolve("registered"), resolve, { badge: "true", sound: "true", alert: "true", ecb: "onNotificationAPN" }));
      expect(failure).toBeInstanceOf(PushNotAvailable);
      expect(await new Promise((resolve) => push.unregister(() => resolve("ok"), resolve))).toBe("ok");
      expect(info.mock.calls).toEqual([["[KPush] cannot register for push notifications in this browser"]]);
    } finally {
      info.mockRestore();
    }
  });
});

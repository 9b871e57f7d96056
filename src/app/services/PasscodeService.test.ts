import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeKPluginUtils } from "../../platform/KPluginUtilsFake.js";
import type { KPluginUtilsScript } from "../../platform/KPluginUtilsFake.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import type { ApiFailure, ApiSuccess } from "./ApiService.js";
import type { ServiceRouteName } from "./contracts.js";
import { PasscodeCanceledError, PasscodeService } from "./PasscodeService.js";

type StatusCall = { ok: ApiSuccess<{ is_pin_entry_required?: unknown }>; err: ApiFailure };

function make(options: { touchId?: KPluginUtilsScript } = {}) {
  const statusCalls: StatusCall[] = [];
  const navigations: [ServiceRouteName, Record<string, unknown> | undefined][] = [];
  const alerts: [string | undefined, string][] = [];
  let navigated: ((route: ServiceRouteName) => void) | undefined;
  const settings = new SettingsStore(new MemoryStore());
  const touchId = createFakeKPluginUtils(options.touchId ?? {});
  const log = recordedKLog();
  const skips: string[] = [];
  const service = new PasscodeService({
    skipNextAnimation: () => void skips.push("skip"),
    api: () => ({ passcodeStatus: (ok, err) => void statusCalls.push({ ok, err }) }),
    navigator: () => ({ go: (route, params) => void navigations.push([route, params]) }),
    onNavigate: (listener) => (navigated = listener),
    settings,
    touchId,
    notification: {
      alert: (title, message) => {
        alerts.push([title, String(message)]);
        return Object.assign(Promise.resolve(), { close: () => undefined });
      },
    },
    messages: { get: (key) => `<${key}>` },
    klog: log.klog,
  });
  const land = (route: ServiceRouteName) => navigated?.(route);
  return { service, statusCalls, navigations, alerts, settings, touchId, land, log, skips };
}

const outcome = (p: Promise<unknown>) => p.then((v) => ["ok", v], (e: unknown) => ["failed", e instanceof Error ? e.name : e]);

describe("PasscodeService", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shares one pending request between callers; the screen's entry settles all of them", async () => {
    const { service, navigations, skips } = make();
    const first = service.show({ mode: "create" });
    const second = service.show({ mode: "verify" });
    expect(navigations).toEqual([["passcode", { mode: "create", noAnimation: false }]]);
    expect(skips).toEqual([]);
    service.passcodeConfirmed("2468");
    expect(await Promise.all([first, second])).toEqual(["2468", "2468"]);
    // Settled and forgotten: the next request opens the screen again, verify by default.
    void service.show();
    expect(navigations[1]).toEqual(["passcode", { mode: "verify", noAnimation: false }]);
  });

  it.each([
    ["cancelled by the screen", (s: ReturnType<typeof make>) => s.service.passcodeCanceled()],
    ["left for another screen", (s: ReturnType<typeof make>) => s.land("landing")],
  ])("fails the pending request when %s", async (_what, end) => {
    const made = make();
    const asked = outcome(made.service.show());
    made.land("passcode");
    expect(made.service.isPending()).toBe(true);
    end(made);
    expect(await asked).toEqual(["failed", "PasscodeCanceledError"]);
    expect(made.service.isPending()).toBe(false);
  });

  it("marks a cancellation as handled, so error displays show nothing", () => {
    expect(new PasscodeCanceledError("x").handled).toBe(true);
  });

  describe("isTimedOut and showIfTimedout", () => {
    it.each([
      ["answered true at 1999 ms", 1999, { is_pin_entry_required: true }, ["ok", true], true],
      ["answered false at 1999 ms", 1999, { is_pin_entry_required: false }, ["ok", false], false],
      ["answered true at 2001 ms: the limit won", 2001, { is_pin_entry_required: true }, ["failed", "PasscodeStatusError"], true],
      ["answered false at 2001 ms: the limit won", 2001, { is_pin_entry_required: false }, ["failed", "PasscodeStatusError"], true],
      ["answered without the truth value", 10, { is_pin_entry_required: "false" }, ["failed", "PasscodeStatusError"], true],
      ["answered with no body", 10, undefined, ["failed", "PasscodeStatusError"], true],
    ])("%s", async (_what, after, data, expected, shows) => {
      const a = make();
      const status = outcome(a.service.isTimedOut(2000));
      vi.advanceTimersByTime(after);
      a.statusCalls[0]!.ok(data as { is_pin_entry_required?: unknown }, 200, {}, {});
      vi.advanceTimersByTime(5000);
      expect(await status).toEqual(expected);

      const b = make();
      void b.service.showIfTimedout(2000);
      vi.advanceTimersByTime(after);
      b.statusCalls[0]!.ok(data as { is_pin_entry_required?: unknown }, 200, {}, {});
      await vi.advanceTimersByTimeAsync(5000);
      expect(b.navigations).toEqual(shows ? [["passcode", { mode: "verify", noAnimation: true }]] : []);
    });

    it("a failed status request shows the passcode screen; a due passcode completes with the entry", async () => {
      const { service, statusCalls, navigations, skips } = make();
      const shown = service.showIfTimedout(2000);
      statusCalls[0]!.err({ detail: "down" }, 500, {}, {});
      await vi.advanceTimersByTimeAsync(0);
      expect(navigations).toEqual([["passcode", { mode: "verify", noAnimation: true }]]);
      expect(skips).toEqual(["skip"]);
      service.passcodeConfirmed("1357");
      expect(await shown).toBe("1357");
    });

    it("a passcode that is not due completes at once without a screen", async () => {
      const { service, statusCalls, navigations } = make();
      const shown = service.showIfTimedout(2000);
      statusCalls[0]!.ok({ is_pin_entry_required: false }, 200, {}, {});
      expect(await shown).toBeUndefined();
      expect(navigations).toEqual([]);
    });
  });

  describe("fingerprint switch", () => {
    it("on with a passcode: keeps it in the item, says so, flag true, dashboard", async () => {
      const { service, touchId, alerts, settings, navigations } = make();
      await service.setTouchIdEnabled(true, "2468");
      expect(touchId.touchIdItem).toBe("2468");
      expect(alerts).toEqual([["<attention>", "<touchid_success>"]]);
      expect(settings.getText("touchIdEnabled")).toBe("true");
      expect(service.isTouchIdEnabled()).toBe(true);
      expect(navigations).toEqual([["dashboard", undefined]]);
    });

    it("on with a refused item: the error as text after a line break, flag false, dashboard", async () => {
      const { service, alerts, settings, navigations } = make({ touchId: { failing: new Set(["addTouchIDItem"]), addItemError: "<b>no</b>" } });
      await service.setTouchIdEnabled(true, "2468");
      expect(alerts).toEqual([["<error>", "<touchid_error>\n<b>no</b>"]]);
      expect(settings.getText("touchIdEnabled")).toBe("false");
      expect(navigations).toEqual([["dashboard", undefined]]);
    });

    it("on without a passcode asks for it in verify mode first", async () => {
      const { service, touchId, navigations } = make();
      const switching = service.setTouchIdEnabled(true);
      expect(navigations).toEqual([["passcode", { mode: "verify", noAnimation: false }]]);
      service.passcodeConfirmed("8642");
      await switching;
      expect(touchId.touchIdItem).toBe("8642");
    });

    it("off: flag false and the item deleted", async () => {
      const { service, touchId, settings } = make();
      await service.setTouchIdEnabled(true, "2468");
      await service.setTouchIdEnabled(false);
      expect(settings.getText("touchIdEnabled")).toBe("false");
      expect(touchId.touchIdItem).toBeUndefined();
      expect(touchId.callsOf("deleteTouchIDItem")).toHaveLength(1);
    });

    it("never logs the passcode", async () => {
      const { service, log } = make({ touchId: { failing: new Set(["addTouchIDItem"]) } });
      await service.setTouchIdEnabled(true, "97531");
      void service.show();
      service.passcodeConfirmed("97531");
      expect(JSON.stringify(log.lines)).not.toContain("97531");
    });
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFakeAppLifecycle } from "../../platform/KAppLifecycleFake.js";
import { createFakeSecureStorage } from "../../platform/KSecureStorageFake.js";
import type { SecureStorageScript } from "../../platform/KSecureStorageFake.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { createFakeAlerts } from "../testing/fakePopups.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { Messages } from "./Messages.js";
import { NativeStorage, NativeStorageNotOpenError, SECURE_STORAGE_SERVICE } from "./NativeStorage.js";
import { Notification } from "./Notification.js";
import { BLOCKING_BACK_BUTTON_PRIORITY } from "./Platform.js";

/**
 * Puts NativeStorage on a real Notification over fake alerts, so that popup tracking, the pause
 * handling and the back button block run as they do in the app. backActions holds the priorities
 * registered at the moment: registering pushes one and the returned removal takes it out again.
 */
function make(script: SecureStorageScript = {}) {
  const storage = createFakeSecureStorage(script);
  const alerts = createFakeAlerts();
  const lifecycle = createFakeAppLifecycle();
  const backActions: number[] = [];
  const log = recordedKLog();
  const notification = new Notification({
    alerts,
    platform: {
      on: (event, cb) => lifecycle.on(event, cb),
      registerBackButtonAction: (_cb, priority = 100) => {
        backActions.push(priority);
        return () => void backActions.splice(backActions.indexOf(priority), 1);
      },
    },
    messages: new Messages(new TranslationCatalogue()),
    klog: log.klog,
    document,
  });
  const native = new NativeStorage({ storage, notification, messages: new Messages(new TranslationCatalogue()), klog: log.klog });
  return { native, storage, alerts, lifecycle, backActions, log };
}

/**
 * A zero timeout fires after the promise steps already queued, which gives the alert time to be
 * made and shown.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NativeStorage", () => {
  it("opens the service's store and keeps values as JSON text", async () => {
    const { native, storage } = make();
    await expect(native.open()).resolves.toBeUndefined();
    await native.set("session", { userid: "u1", port: 3478 });
    expect(storage.stores.get(SECURE_STORAGE_SERVICE)?.get("session")).toBe('{"userid":"u1","port":3478}');
    await expect(native.get("session")).resolves.toEqual({ userid: "u1", port: 3478 });
    await native.remove("session");
    expect(storage.stores.get(SECURE_STORAGE_SERVICE)?.has("session")).toBe(false);
  });

  it.each(["get", "set", "remove"] as const)("%s before a successful open fails with the not-open error", async (op) => {
    // Nothing here calls open, so the store is still unset. The guard throws inside an async
    // method and therefore reaches the caller as a rejection, not as a synchronous throw.
    const { native } = make({ screenLock: false, failing: new Set(["open"]) });
    const call = op === "set" ? native.set("k", 1) : native[op]("k");
    await expect(call).rejects.toThrow(NativeStorageNotOpenError);
    await expect(call).rejects.toThrow("Secure storage not open yet.");
  });

  it("a stored text that is no JSON fails the read without quoting it", async () => {
    const { native, storage } = make();
    await native.open();
    // Writes straight into the fake's map, because set would turn the text into valid JSON first.
    storage.stores.get(SECURE_STORAGE_SERVICE)!.set("session", "relay-secret{");
    const failure = await native.get("session").catch((err: Error) => err);
    expect(String(failure)).not.toContain("relay-secret");
  });

  it("without a screen lock the alert comes back until a lock is set, then the new store is empty", async () => {
    // One scripted outcome for each trip to the lock settings. The first two bring the alert back,
    // once because the store is still refused and once because secureDevice itself fails; after
    // the third the store opens.
    const { native, storage, alerts, lifecycle, backActions } = make({
      screenLock: false,
      secureDevice: ["nothing", "fail", "lock"],
    });
    // Not awaited yet: open stays pending until the alert has been answered often enough, so
    // awaiting it here would hang.
    const opening = native.open();
    for (let visit = 0; visit < 3; visit++) {
      await settle();
      const open = alerts.open();
      expect(open).toHaveLength(1);
      expect(open[0]!.init).toMatchObject({ header: "Attention", message: "Please set up a screen lock on your device to continue." });
      // The back button is blocked while it shows, and going to the background leaves it open.
      expect(backActions).toContain(BLOCKING_BACK_BUTTON_PRIORITY);
      // Pause closes tracked popups, but this alert is made with keepOnPause and has to survive
      // it, since open is still waiting for its button.
      lifecycle.fire("pause");
      expect(alerts.open()).toHaveLength(1);
      open[0]!.tap("Set Up");
    }
    await expect(opening).resolves.toEqual({ clearData: true });
    expect(storage.calls.filter((c) => c === "secureDevice")).toHaveLength(3);
    expect(backActions).not.toContain(BLOCKING_BACK_BUTTON_PRIORITY);
    // The store is open by now, so this rejection comes from the missing entry and not from the
    // not-open guard.
    await expect(native.get("session")).rejects.toThrow();
  });

  it("an opening that fails otherwise than for the lock fails with {handled: true}", async () => {
    // The device has its lock here, so the failure is no SecureStorageRefused: it skips the lock
    // alert, is logged, and is replaced by the handled marker.
    const { native, log } = make({ failing: new Set(["open"]) });
    await expect(native.open()).rejects.toEqual({ handled: true });
    expect(log.lines.some(([level, tag]) => level === "error" && tag === "NativeStorage")).toBe(true);
  });

  it("an unexpected failure of the second opening, after the lock was set, fails with {handled: true}", async () => {
    const { native, storage, alerts } = make({ screenLock: false });
    const opening = native.open();
    await settle();
    // Set only after the first opening was refused and the alert is up, so that the second attempt
    // is the one that meets the failure.
    storage.script.failing = new Set(["open"]);
    alerts.open()[0]!.tap("Set Up");
    await expect(opening).rejects.toEqual({ handled: true });
  });

  it("answers shouldUse as the platform does", () => {
    expect([make({ shouldUse: true }).native.shouldUse(), make({ shouldUse: false }).native.shouldUse()]).toEqual([true, false]);
  });
});

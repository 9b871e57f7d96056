// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeAppLifecycle } from "../../platform/KAppLifecycleFake.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { MESSAGE_CATALOGUE as TEXT } from "../services/messageCatalogue.js";
import { Messages } from "../services/Messages.js";
import { Notification } from "../services/Notification.js";
import { Utils } from "../services/Utils.js";
import type { UtilsDeps } from "../services/Utils.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { createFakeAlerts } from "../testing/fakePopups.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import type { ServiceRouteName } from "../services/contracts.js";
import { offerTermsUpdate } from "./termsPrompt.js";

/**
 * Joins offerTermsUpdate to the real Utils, Messages, Notification and SettingsStore, over a
 * memory store, fake alerts and a fake lifecycle. An undefined version leaves the key absent, as
 * on a first start.
 */
function make(storedTosVersion: string | undefined) {
  const alerts = createFakeAlerts();
  const lifecycle = createFakeAppLifecycle();
  const store = new MemoryStore();
  if (storedTosVersion !== undefined) store.setItem("kestrova.tosVersion", storedTosVersion);
  const settings = new SettingsStore(store);
  // Holds the back actions registered at the moment: releasing one takes it out, so an empty list
  // means that the back button is free.
  const backActions: { priority: number; action: () => void }[] = [];
  const platform = {
    on: (event: string, cb: () => void) => lifecycle.on(event, cb),
    registerBackButtonAction: (action: () => void, priority = 100) => {
      const entry = { priority, action };
      backActions.push(entry);
      return () => void backActions.splice(backActions.indexOf(entry), 1);
    },
  };
  const messages = new Messages(new TranslationCatalogue());
  const notification = new Notification({ alerts, platform, messages, klog: recordedKLog().klog, document });
  const went: ServiceRouteName[] = [];
  // The terms' rules are the app's own; nothing else of Utils is used here.
  const utils = new Utils({ settings, klog: recordedKLog().klog } as unknown as UtilsDeps);
  const offer = () => offerTermsUpdate({ utils, platform, notification, messages, navigator: () => ({ go: (route) => void went.push(route) }) });
  // The version is read as raw text past SettingsStore, so the tests compare it with "1" and not
  // with the number 1.
  return { offer, alerts, lifecycle, backActions, went, stored: () => store.getItem("kestrova.tosVersion") };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the terms prompt", () => {
  it.each([
    ["a first start", undefined],
    ["accepted terms that are current", "1"],
  ])("%s: no prompt, the current terms stored as accepted", async (_name, stored) => {
    const made = make(stored);
    expect(made.offer()).toBe(false);
    // Running all timers shows that the popup was not merely put off to a later turn.
    await vi.runAllTimersAsync();
    // On a first start nothing was stored and no button was tapped, so the "1" cannot come from
    // the prompt's own closing step; it is stored on the way to the answer false.
    expect([made.alerts.made.length, made.backActions.length, made.stored()]).toEqual([0, 0, "1"]);
  });

  it("comes on the next turn: attention, tos_change, Review and Ok, the back button blocked", async () => {
    const { offer, alerts, backActions } = make("0");
    expect(offer()).toBe(true);
    expect(alerts.made).toEqual([]);
    // Advancing by 0 ms runs the prompt's zero timeout and lets the promises that create and
    // present the popup settle.
    await vi.advanceTimersByTimeAsync(0);
    const [popup] = alerts.open();
    expect(popup!.init.header).toBe(TEXT.attention);
    expect(popup!.init.message).toBe(TEXT.tos_change);
    // The prompt hands Review's text to confirm before Ok's, yet the popup lists Ok first; this
    // comparison depends on that order.
    expect(popup!.init.buttons.map((b) => b.text)).toEqual([TEXT.ok, TEXT.review]);
    expect(backActions.map((a) => a.priority)).toEqual([401]);
    // Plays a press of the back button: the registered action does nothing, so the popup must
    // still be open.
    backActions[0]!.action();
    expect(alerts.open()).toHaveLength(1);
  });

  it("stays open when the app pauses", async () => {
    const { offer, alerts, lifecycle, stored } = make("0");
    offer();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.fire("pause");
    await vi.advanceTimersByTimeAsync(0);
    // The version is still "0" because a pause counts as neither button, so the terms remain
    // unaccepted.
    expect([alerts.open().length, stored()]).toEqual([1, "0"]);
  });

  // Review resolves confirm's promise and Ok rejects it. Both branches release the back button and
  // store the version, but only the first goes on to the "tos" route.
  it.each<[string, string, ServiceRouteName[]]>([
    ["Review opens the terms", TEXT.review, ["tos"]],
    ["Ok closes it", TEXT.ok, []],
  ])("%s; either stores them as accepted and frees the back button", async (_name, button, routes) => {
    const { offer, alerts, backActions, went, stored } = make("0");
    offer();
    await vi.advanceTimersByTimeAsync(0);
    alerts.open()[0]!.tap(button);
    // The tap closes the popup at once, but the branches of confirm's promise run later, so the
    // routes and the stored version can be read only after this turn.
    await vi.advanceTimersByTimeAsync(0);
    expect({ routes: went, stored: stored(), back: backActions.length, open: alerts.open().length }).toEqual({ routes, stored: "1", back: 0, open: 0 });
  });
});

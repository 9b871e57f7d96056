/**
 * A popup opened while the loading overlay shows (the trust prompt during a
 * sign-in, say) is the one the user's taps reach: the framework draws its
 * loading overlay above every other overlay.
 */
import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { ionicControllers } from "./ionicControllers.js";
import { KLoading } from "./KLoading.js";
import { Messages } from "./Messages.js";
import { Notification, PopupCancelled } from "./Notification.js";

/**
 * Polls `find` every 10 ms for at most 300 rounds, so a missing element fails after about three
 * seconds with `what` in the message. A falsy result counts as "not yet": a `find` that answers 0
 * or an empty text would run into the error.
 */
const until = async <T>(find: () => T | null | undefined | false, what: string): Promise<T> => {
  for (let i = 0; i < 300; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${what}`);
};

/**
 * `every` is true for an empty list, so a page without animations counts as settled at once. The
 * tests wait for this before they measure, because a popup still moving in has no final position.
 */
const settled = () => until(() => document.getAnimations().every((a) => a.playState !== "running"), "end of the animations");

/** The element a tap at the middle of the given one lands on. */
function tapTarget(element: Element): Element | null {
  // Both calls use viewport coordinates, so they fit together without scroll offsets: left 100 and
  // width 40 give x = 120. The answer is the topmost element there, often a child of the one
  // meant, hence the `closest` calls in the tests.
  const box = element.getBoundingClientRect();
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
}

describe("popups over the loading overlay, in Chromium", () => {
  let notification: Notification;
  let loading: KLoading;

  beforeAll(() => {
    // Installing the plugin is what counts here: the app renders nothing, and its div never joins
    // the document.
    createApp({ render: () => null }).use(IonicVue).mount(document.createElement("div"));
    const klog = recordedKLog().klog;
    notification = new Notification({
      alerts: ionicControllers.alerts,
      platform: { on: () => () => undefined, registerBackButtonAction: () => () => undefined },
      messages: new Messages(new TranslationCatalogue()),
      klog,
      document,
    });
    loading = new KLoading(ionicControllers.loading, klog);
  });

  // Both tests share one `Notification` and one `KLoading`, so leftover elements would be found by
  // the next test's selectors.
  afterEach(() => {
    loading.hide();
    document.querySelectorAll("ion-alert, ion-loading").forEach((e) => e.remove());
  });

  it("a confirmation opened while the overlay shows takes the taps on its buttons", async () => {
    loading.show();
    await until(() => document.querySelector("ion-loading:not(.overlay-hidden)"), "loading overlay");
    // Not awaited yet: the promise settles on a button press, and that comes only at the end of
    // the test.
    const answer = notification.confirm("Warning", "First contact", "Details", "Cancel");
    const alert = await until(() => document.querySelector<HTMLElement>("ion-alert.kestrova-popup:not(.overlay-hidden)"), "alert");
    await settled();
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>("button.alert-button")];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(["Cancel", "Details"]);
    for (const button of buttons) expect(tapTarget(button)?.closest("button")).toBe(button);
    // The overlay is still there, beneath.
    expect(document.querySelector("ion-loading:not(.overlay-hidden)")).not.toBeNull();
    // Clicks whatever the tap point hits, not the button itself, so an overlay on top would
    // receive the click. Index 0 is Cancel, which rejects the promise.
    (tapTarget(buttons[0]!) as HTMLElement).click();
    await expect(answer).rejects.toBeInstanceOf(PopupCancelled);
  });

  it("an alert opened while the overlay shows is above it too", async () => {
    loading.show();
    await until(() => document.querySelector("ion-loading:not(.overlay-hidden)"), "loading overlay");
    const answer = notification.alert("Warning", "Changed certificate");
    const alert = await until(() => document.querySelector<HTMLElement>("ion-alert.kestrova-popup:not(.overlay-hidden)"), "alert");
    await settled();
    const ok = alert.querySelector<HTMLButtonElement>("button.alert-button")!;
    expect(tapTarget(alert.querySelector(".alert-message")!)?.closest("ion-alert")).toBe(alert);
    (tapTarget(ok) as HTMLElement).click();
    await expect(answer).resolves.toBeUndefined();
  });
});

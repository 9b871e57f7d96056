/*
 * Shows popups, toasts, ongoing bars and the loading overlay with the real Ionic controllers in
 * Chromium, to check what fakes cannot: rendered text, computed styles and the buttons a user
 * would press. One Notification serves the popup, toast and bar cases, and elements left over are
 * removed after each case. Since Ionic and the widgets render asynchronously, the cases poll the
 * document for a state before they look at it.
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
 * Looks up to 200 times with 10 ms between, so it gives up after roughly two seconds, with an
 * error that names what was missing.
 */
const until = async <T>(find: () => T | null | undefined, what: string): Promise<T> => {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${what}`);
};

/**
 * Ionic marks an overlay that is not on show with overlay-hidden, so the selector passes over
 * alerts that are created but not presented.
 */
const openAlert = () => until(() => document.querySelector<HTMLElement>("ion-alert.kestrova-popup:not(.overlay-hidden)"), "alert");
const buttonOf = (alert: HTMLElement, text: string) =>
  until(() => [...alert.querySelectorAll<HTMLButtonElement>("button.alert-button")].find((b) => b.textContent?.trim() === text), text);

describe("popups on Ionic in Chromium", () => {
  let notification: Notification;

  // Ionic is installed through a throwaway app that renders nothing into a detached element; this
  // must come before the controllers are used.
  beforeAll(() => {
    createApp({ render: () => null }).use(IonicVue).mount(document.createElement("div"));
    notification = new Notification({
      alerts: ionicControllers.alerts,
      platform: {
        // Lifecycle events are swallowed here, so no pause can close a popup in the middle of a
        // case.
        on: () => () => undefined,
        registerBackButtonAction: (action, priority = 100) => ionicControllers.backButton.register(priority, action),
      },
      messages: new Messages(new TranslationCatalogue()),
      klog: recordedKLog().klog,
      document,
    });
  });

  // The error code case leaves its alert open. Without this removal the next openAlert could find
  // that old alert instead of its own.
  afterEach(() => {
    document.querySelectorAll("ion-alert, ion-loading").forEach((e) => e.remove());
    document.querySelectorAll(".kestrova-widget-host").forEach((e) => e.remove());
  });

  it("shows a title and a message with markup characters as text", async () => {
    // Were the message parsed as HTML, the broken image would run its handler and set the flag on
    // window that is read below.
    const answer = notification.alert("<b>Lab</b> & <i>co</i>", '<img src="x" onerror="window.__pwned = 1">');
    const alert = await openAlert();
    const title = alert.querySelector(".alert-title")!;
    const message = alert.querySelector(".alert-message")!;
    expect(title.textContent).toBe("<b>Lab</b> & <i>co</i>");
    expect(message.textContent).toBe('<img src="x" onerror="window.__pwned = 1">');
    expect(alert.querySelector(".alert-head b, .alert-message img")).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    (await buttonOf(alert, "Ok")).click();
    await expect(answer).resolves.toBeUndefined();
  });

  it("shows an error code on a line of its own below the detail", async () => {
    void notification.showErrorIfNecessary({ detail: ["Could not connect to remote session."], errorCode: "NO_ICE_CANDIDATES" });
    const alert = await openAlert();
    const message = alert.querySelector<HTMLElement>(".alert-message")!;
    expect(alert.querySelector(".alert-title")!.textContent).toBe("Error");
    // The code is separated from the detail by a newline alone, which HTML would collapse into a
    // space without pre-line. innerText follows the rendering, so it proves the visible line break
    // where textContent would not.
    expect(getComputedStyle(message).whiteSpace).toBe("pre-line");
    expect(message.innerText).toBe("Could not connect to remote session.\nNO_ICE_CANDIDATES");
  });

  it("rejects a confirmation on its cancel button, and closes a popup without settling it", async () => {
    const answer = notification.confirm("Attention", "Leave?", "Review", "Later");
    const alert = await openAlert();
    const buttons = [...alert.querySelectorAll("button.alert-button")].map((b) => b.textContent?.trim());
    // The cancel button comes first although its text is the last argument.
    expect(buttons).toEqual(["Later", "Review"]);
    (await buttonOf(alert, "Later")).click();
    await expect(answer).rejects.toBeInstanceOf(PopupCancelled);

    let settled = false;
    const closed = notification.alert("Closing", "soon");
    // Closing from code is no answer, so the promise stays pending. The flag is read only once the
    // alert is gone, when a wrong settling would have had time to show.
    void closed.then(() => (settled = true));
    const second = await openAlert();
    closed.close();
    // Either sign counts as closed: the element has left the document, or Ionic has hidden it.
    await until(() => !second.isConnected || second.classList.contains("overlay-hidden"), "closed alert");
    expect(settled).toBe(false);
  });

  it("places toasts by their position and greys the dashboard below a blocking bar", async () => {
    notification.toast({ message: "Developer mode enabled!", timeout: 1500, position: "top" });
    const toast = await until(() => document.querySelector<HTMLElement>(".toast.top.active"), "toast");
    expect([getComputedStyle(toast).position, getComputedStyle(toast).top]).toEqual(["fixed", "20px"]);

    const wrapper = document.createElement("div");
    // Ongoing bars are placed inside the element with this id, so it must be in the document
    // before the bar is made.
    wrapper.id = "dashboard-wrapper";
    wrapper.innerHTML = '<div class="grid">apps</div>';
    document.body.appendChild(wrapper);
    const bar = notification.ongoing({ message: "Ongoing call", blockDashboard: true, show: true });
    const strip = await until(() => wrapper.querySelector<HTMLElement>(".ongoing-notification"), "bar");
    const grid = wrapper.querySelector<HTMLElement>(".grid")!;
    expect([strip.getBoundingClientRect().height, getComputedStyle(grid).pointerEvents, getComputedStyle(grid).filter]).toEqual([
      28,
      "none",
      "grayscale(1)",
    ]);
    // The handle changes at once but the element follows with a later rendering, hence the wait
    // before the grid is checked.
    bar.hide();
    await until(() => strip.hidden, "hidden bar");
    expect(getComputedStyle(grid).pointerEvents).toBe("auto");
    wrapper.remove();
  });

  it("shows the loading overlay's message as text and hides it", async () => {
    const loading = new KLoading(ionicControllers.loading, recordedKLog().klog);
    loading.show({ message: "<b>Preparing</b>" });
    const overlay = await until(() => document.querySelector<HTMLElement>("ion-loading:not(.overlay-hidden) .loading-content"), "loading");
    expect([overlay.textContent, overlay.querySelector("b")]).toEqual(["<b>Preparing</b>", null]);
    loading.hide();
    await until(() => !document.querySelector("ion-loading:not(.overlay-hidden)"), "hidden loading");
  });
});

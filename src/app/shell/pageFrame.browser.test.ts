/*
 * Renders three Ionic pages in a real browser with the app's stylesheet and measures how far the
 * first paragraph sits below the top of its page. The classes on the body are the input: each test
 * puts its own set there through `mount`, which hands back the paragraph of each page for `topIn`
 * to measure. The last test reads computed background styles instead, while a class goes on and
 * off. The host element is shared by all tests, so each one must leave it empty and the body
 * without classes.
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/structure.css";
import "./appShell.css";
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, IonicVue } from "@ionic/vue";
import { createApp, defineComponent, h } from "vue";
import type { App } from "vue";
import { afterEach, describe, expect, it } from "vitest";
import type {} from "@vitest/browser-playwright";

/**
 * Ionic's elements render asynchronously after the mount call returns, so positions read without
 * this wait could be those of an unfinished layout.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

let app: App | undefined;
const host = document.createElement("div");
document.body.appendChild(host);

// The body outlives a test. Classes left on it would shift the next test's measurements, and an
// app still mounted would occupy the shared host.
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.className = "";
});

/** Three pages side by side: one with a title bar, one without, and the stream screen. */
async function mount(bodyClasses: string[]): Promise<Record<"titled" | "bare" | "stream", HTMLElement>> {
  document.body.classList.add(...bodyClasses);
  const page = (cls: string, titled: boolean) =>
    h(IonPage, { class: cls, style: "position: relative; width: 300px; height: 400px; display: inline-block" }, () => [
      titled ? h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => "Title"))) : null,
      h(IonContent, () => h("p", { class: "first", style: "margin: 0" }, "text")),
    ]);
  // The mode is fixed to iOS whatever platform class the body has, so the title bar is the same 44
  // px high in the Android case too.
  app = createApp(defineComponent({ render: () => h(IonApp, () => [page("titled", true), page("bare", false), page("stream-page", false)]) })).use(IonicVue, { mode: "ios" });
  app.mount(host);
  await settle();
  const firstOf = (cls: string) => document.querySelector<HTMLElement>(`.${cls} .first`)!;
  return { titled: firstOf("titled"), bare: firstOf("bare"), stream: firstOf("stream-page") };
}

/**
 * Measured against the page's own top, because the inline-block pages may wrap onto another row of
 * the window.
 */
const topIn = (el: HTMLElement) => el.getBoundingClientRect().top - el.closest(".ion-page")!.getBoundingClientRect().top;

describe("the page frame", () => {
  it("under the native bridge on iOS: content 64 px down under a title bar, 20 px without one, the stream from the top", async () => {
    const first = await mount(["platform-ios", "plt-hybrid"]);
    // The 44 px title bar plus 20 px above it gives 64; without the bar the 20 px remain.
    expect(topIn(first.titled)).toBe(64);
    expect(topIn(first.bare)).toBe(20);
    expect(topIn(first.stream)).toBe(0);
  });

  it("elsewhere the content starts right below the title bar", async () => {
    const first = await mount(["platform-android", "plt-hybrid"]);
    expect(topIn(first.titled)).toBe(44);
    expect(topIn(first.bare)).toBe(0);
  });

  it("the page's dark background gives way exactly while the class of the iOS stream is on", async () => {
    await mount(["platform-ios", "plt-hybrid"]);
    const content = document.querySelector<HTMLElement>(".stream-page ion-content")!;
    expect(getComputedStyle(document.body).backgroundImage).toContain("radial-gradient");
    document.body.classList.add("transparent-background");
    expect(getComputedStyle(document.body).backgroundImage).toBe("none");
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(getComputedStyle(content).getPropertyValue("--background").trim()).toBe("transparent");
    document.body.classList.remove("transparent-background");
    expect(getComputedStyle(document.body).backgroundImage).toContain("radial-gradient");
  });
});

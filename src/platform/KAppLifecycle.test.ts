// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createBrowserAppLifecycle, createNativeAppLifecycle } from "./KAppLifecycle.js";

function setVisibility(state: "visible" | "hidden"): void {
  // The property is set on the document itself and hides the inherited one. It must be
  // configurable, or the second call could not define it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("app life cycle", () => {
  it("in a browser takes a hidden page as paused and a page shown again as resumed", () => {
    const lifecycle = createBrowserAppLifecycle(document);
    const heard: string[] = [];
    const offPause = lifecycle.on("pause", () => heard.push("pause"));
    lifecycle.on("resume", () => heard.push("resume"));
    lifecycle.on("active", () => heard.push("active"));
    setVisibility("hidden");
    setVisibility("visible");
    // After the removal the page is hidden once more, and the single "pause" in the expected list
    // shows that the callback is gone.
    offPause();
    setVisibility("hidden");
    // "resume" and "active" both wait for a visible page, so one change calls both, in the order
    // they subscribed.
    expect(heard).toEqual(["pause", "resume", "active"]);
  });

  it("on the phone listens to the bridge's document events by name", () => {
    const lifecycle = createNativeAppLifecycle(document);
    const heard: string[] = [];
    const off = lifecycle.on("resign", () => heard.push("resign"));
    document.dispatchEvent(new Event("resign"));
    off();
    document.dispatchEvent(new Event("resign"));
    expect(heard).toEqual(["resign"]);
  });
});

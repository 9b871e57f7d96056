// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { StreamLoadingElement } from "./StreamLoadingElement.js";

describe("the connection overlay's element", () => {
  afterEach(() => {
    // The tests share one document and each view appends its own root to the body, so an overlay
    // left over from the first test would be the one that the second test's querySelector finds.
    document.body.replaceChildren();
  });

  it("shows the message as text with a Cancel button that calls the latest handler", () => {
    const view = new StreamLoadingElement(document);
    const cancelled: string[] = [];
    view.show("<img src=x onerror=alert(1)>", "Cancel", () => cancelled.push("first"));
    // The second show reuses the first one's elements, so one overlay remains, with the new text
    // and label, and a click reaches the second handler alone.
    view.show("Preparing\nyour app", "キャンセル", () => cancelled.push("second"));
    const root = document.querySelector<HTMLElement>(".stream-loading")!;
    expect(view.isShown()).toBe(true);
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector(".stream-loading-message")!.textContent).toBe("Preparing\nyour app");
    const button = root.querySelector<HTMLButtonElement>("button.stream-loading-cancel")!;
    expect(button.textContent).toBe("キャンセル");
    button.click();
    expect(cancelled).toEqual(["second"]);
    expect(document.querySelectorAll(".stream-loading")).toHaveLength(1);
  });

  it("hides; a Cancel tap after hiding calls nothing", () => {
    const view = new StreamLoadingElement(document);
    let cancels = 0;
    view.show("Connecting", "Cancel", () => cancels++);
    // hide leaves the button in the page, so the click below still runs its listener; what keeps
    // the count at 0 is the dropped handler.
    const button = document.querySelector<HTMLButtonElement>(".stream-loading-cancel")!;
    view.hide();
    expect(view.isShown()).toBe(false);
    expect(document.querySelector<HTMLElement>(".stream-loading")!.hidden).toBe(true);
    button.click();
    expect(cancels).toBe(0);
  });
});

import { page, userEvent } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import { afterEach, describe, expect, it } from "vitest";
import { StreamLoadingElement } from "./StreamLoadingElement.js";

const SHOTS = "../../../../.test-results/screenshots";

describe("the connection overlay in Chromium", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it.each([
    ["phone", 390, 844],
    ["tablet", 820, 1180],
  ])("covers the %s screen, centres its box and takes a tap on Cancel (screenshot)", async (name, width, height) => {
    await page.viewport(width, height);
    const under = document.createElement("button");
    under.textContent = "an app under the overlay";
    document.body.appendChild(under);
    let underTaps = 0;
    under.addEventListener("click", () => underTaps++);
    const view = new StreamLoadingElement(document);
    let cancels = 0;
    view.show("Establishing a secure connection...", "Cancel", () => cancels++);

    const root = document.querySelector<HTMLElement>(".stream-loading")!;
    const box = root.querySelector<HTMLElement>(".stream-loading-box")!.getBoundingClientRect();
    expect(root.getBoundingClientRect()).toMatchObject({ x: 0, y: 0, width, height });
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(1);
    expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThan(1);
    await page.screenshot({ path: `${SHOTS}/stream-loading-${name}.png` });

    // The overlay takes the taps meant for what lies below it.
    await expect(userEvent.click(under, { timeout: 500 })).rejects.toThrow();
    expect(underTaps).toBe(0);
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    expect(cancels).toBe(1);
  });
});

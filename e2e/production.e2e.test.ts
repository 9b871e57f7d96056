/**
 * The production build as a phone's web view loads it: the first load leaves
 * out the framework's elements that only later screens show, and those screens
 * still get them, whole and working, with their own chunks.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import type { Browser, Page } from "playwright";
import { build, preview } from "vite";
import type { PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.js";

const root = join(import.meta.dirname, "..");

describe("the production build", () => {
  let outDir: string;
  let server: PreviewServer;
  let browser: Browser;
  let page: Page;
  const fetched: string[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "kestrova-production-"));
    // The test runner's NODE_ENV would make it a development-flavoured build; and a build sets it for the whole process.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ configFile: join(root, "vite.config.ts"), root, mode: "production", logLevel: "error", build: { outDir, emptyOutDir: true } });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    server = await preview({ configFile: join(root, "vite.config.ts"), root, logLevel: "error", build: { outDir }, preview: { host: "127.0.0.1", port: 0, strictPort: false } });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    page = await context.newPage();
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("starts without the later screens' elements, and the new-server form then has its fields and back button working", async () => {
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(String(err)));
    await page.goto(server.resolvedUrls!.local[0]!);
    await page.locator(".landing-add-server").waitFor();
    const later = /\/assets\/ion-(input|range|toggle|item-sliding|item-options|item-option|back-button)-/;
    expect(fetched.filter((path) => later.test(path))).toEqual([]);
    expect(await page.evaluate(() => customElements.get("ion-input") === undefined && customElements.get("ion-toggle") === undefined)).toBe(true);

    await page.tap(".landing-add-server");
    // The reminder first; its positive button goes on to the form.
    await page.locator("ion-alert .alert-message").waitFor({ state: "visible" });
    await page.tap("ion-alert button.popup-button-positive");
    await page.locator("ion-alert").waitFor({ state: "detached" });
    const name = page.locator("ion-input.server-field-name");
    await name.waitFor();
    // Registered by the screen before it drew them: upgraded, with their inner parts.
    await expect.poll(() => page.evaluate(() => ["ion-input", "ion-back-button"].map((tag) => document.querySelector(`.server-new-page ${tag}`)?.classList.contains("hydrated")))).toEqual([true, true]);
    expect(fetched.filter((path) => later.test(path)).map((path) => later.exec(path)![1]).sort()).toEqual(["back-button", "input", "toggle"]);

    await page.locator(".server-field-name input").fill("Lab");
    await page.locator(".server-field-address input").fill("https://lab.example.test");
    await page.locator(".server-field-domain input").fill("lab");
    await expect.poll(() => page.locator(".server-done").evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    // The landing screen has gone once the page transition has ended.
    await expect.poll(() => page.locator(".landing-page").evaluate((el) => el.classList.contains("ion-page-hidden"))).toBe(true);
    await page.screenshot({ path: join(root, ".test-results", "production-new-server.png") });
    await page.tap(".server-new-page ion-back-button");
    await page.locator(".landing-add-server").waitFor();
    expect(errors).toEqual([]);
  });
});

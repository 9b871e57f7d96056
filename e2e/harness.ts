/**
 * The end-to-end bed: the test bed process, the client app's page (at "/") and
 * the demo page (demo.html) served by Vite with the project's build
 * configuration, and Debian's Chromium driven by Playwright with a HOME that
 * trusts the test CA.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import type { Browser, Page } from "playwright";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.js";
import { startTestbedProcess } from "../sim/testbed.js";
import type { TestbedProcess } from "../sim/testbed.js";
import { createTestbedClient } from "../sim/testbedClient.js";
import type { TestbedClient } from "../sim/testbedClient.js";

export interface PageOptions {
  /** A phone-like page: touch events, a phone-sized viewport. */
  hasTouch?: boolean;
  viewport?: { width: number; height: number };
}

export interface E2eBed {
  testbed: TestbedProcess;
  client: TestbedClient;
  browser: Browser;
  /** The client app's page, "/" of the served pages. */
  pageUrl: string;
  /** The demo page's address (without its query). */
  demoUrl: string;
  /** A fresh demo page, not yet streaming. */
  newPage(options?: PageOptions): Promise<Page>;
  stop(): Promise<void>;
}

export interface BedOptions {
  /** Further Chromium flags (fake capture devices, say). */
  chromiumArgs?: string[];
  /** Build settings of the served pages (`import.meta.env.VITE_...`), as a build would be given them; or made from the started test bed. */
  buildEnv?: Record<string, string> | ((testbed: TestbedProcess) => Record<string, string>);
}

export async function startE2eBed(options: BedOptions = {}): Promise<E2eBed> {
  const home = mkdtempSync(join(tmpdir(), "kestrova-browser-home-"));
  const testbed = await startTestbedProcess({ nssHome: home });
  let vite: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    const root = join(import.meta.dirname, "..");
    const define: Record<string, string> = {};
    const buildEnv = typeof options.buildEnv === "function" ? options.buildEnv(testbed) : (options.buildEnv ?? {});
    for (const [name, value] of Object.entries(buildEnv)) define[`import.meta.env.${name}`] = JSON.stringify(value);
    vite = await createServer({
      // The project's own configuration: the app's page has Vue single-file components.
      configFile: join(root, "vite.config.ts"),
      root,
      define,
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    });
    await vite.listen();
    const address = vite.httpServer!.address();
    const pageUrl = typeof address === "object" && address ? `http://127.0.0.1:${address.port}/` : "";
    const demoUrl = `${pageUrl}demo.html`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), ...(options.chromiumArgs ?? [])],
      env: { ...process.env, HOME: home },
    });
    const started = browser;
    const server = vite;
    return {
      testbed,
      client: createTestbedClient(testbed.http),
      browser: started,
      pageUrl,
      demoUrl,
      async newPage(options: PageOptions = {}) {
        // Chromium tells a page its network type only once capture is allowed, as a phone app's is.
        const context = await started.newContext({
          permissions: ["camera", "microphone"],
          hasTouch: options.hasTouch ?? false,
          ...(options.viewport ? { viewport: options.viewport } : {}),
        });
        const page = await context.newPage();
        page.on("close", () => void context.close().catch(() => undefined));
        await page.goto(`${demoUrl}?autostart=0&testbed=${encodeURIComponent(testbed.http)}`);
        await page.waitForFunction(() => typeof window.kdemo === "object");
        return page;
      },
      async stop() {
        await started.close();
        await server.close();
        await testbed.stop();
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await vite?.close();
    await testbed.stop();
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}

/** The demo's recorded session events of the page. */
export type PageEvent = { type: string; at: number; [field: string]: unknown };

export function pageEvents(page: Page): Promise<PageEvent[]> {
  return page.evaluate(() => window.kdemo.current?.events ?? []);
}

/** Waits until the page has recorded an event of the type; answers it. */
export async function waitForEvent(page: Page, type: string, timeoutMs = 15000): Promise<PageEvent> {
  const handle = await page.waitForFunction(
    (t) => window.kdemo.current?.events.find((e) => e.type === t),
    type,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as PageEvent;
}

/** Reads until done says so or the deadline passes; answers the last reading either way. */
export async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

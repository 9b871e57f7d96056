/**
 * The client app's page signed in to the test bed's management server, as a
 * phone or a tablet would show it: the server seeded as the chosen one (its
 * plain-HTTP loopback address, which the app allows for a loopback host), the
 * demo user signed in through the development build's handle, the dashboard
 * shown. Small reads of the running app go through that handle too.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright";
import type { ServerRecord } from "../src/app/services/Server.js";
import type { ServiceRouteName } from "../src/app/services/contracts.js";
import type { KestrovaDevHandle } from "../src/app/shell/devHandle.js";
import type { E2eBed } from "./harness.js";

export const SHOTS = join(import.meta.dirname, "..", ".test-results", "screenshots");
mkdirSync(SHOTS, { recursive: true });

export interface Device {
  name: "phone" | "tablet";
  viewport: { width: number; height: number };
}

export const PHONE: Device = { name: "phone", viewport: { width: 390, height: 844 } };
export const TABLET: Device = { name: "tablet", viewport: { width: 820, height: 1180 } };

export type DevWindow = Window & { kestrovaDev?: KestrovaDevHandle };

export interface StreamingApp {
  page: Page;
  context: BrowserContext;
  /** Every console line and page error so far. */
  lines: string[];
  current(): Promise<ServiceRouteName | undefined>;
  waitForRoute(route: ServiceRouteName, timeoutMs?: number): Promise<void>;
  /** The connection state of the stream service. */
  streamState(): Promise<string>;
  /** Waits until one screen shows, its transition over. */
  settled(): Promise<void>;
  shot(name: string): Promise<string>;
}

/** The test bed's demo server as the user would add it. */
export function bedServer(bed: E2eBed): ServerRecord {
  const management = bed.testbed.info.management;
  if (!management) throw new Error("the test bed runs without its management server");
  return { name: "Test bed", address: management.http, domain: management.demo.domain, authMethod: "password" };
}

/** Seeds the server only into a fresh store: a reload keeps what the app has stored since. */
function seedServer(server: ServerRecord): void {
  if (window.localStorage.getItem("kestrova.chosenServer") !== null) return;
  window.localStorage.setItem("kestrova.servers", JSON.stringify([server]));
  window.localStorage.setItem("kestrova.chosenServer", JSON.stringify(server));
}

/** Opens the app page on the device and waits for its first screen. */
export async function openApp(bed: E2eBed, device: Device): Promise<StreamingApp> {
  const context = await bed.browser.newContext({
    viewport: device.viewport,
    // The tablet's screen too: the app tells a tablet by the screen's size.
    screen: device.viewport,
    hasTouch: true,
    isMobile: device.name === "phone",
    // Chromium tells a page its network type only once capture is allowed, as a phone app's is.
    permissions: ["camera", "microphone"],
  });
  await context.addInitScript(seedServer, bedServer(bed));
  const page = await context.newPage();
  page.on("close", () => void context.close().catch(() => undefined));
  const lines: string[] = [];
  page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));

  const current = () => page.evaluate(() => (window as DevWindow).kestrovaDev?.get("AppNavigator").current);
  const waitForRoute = async (route: ServiceRouteName, timeoutMs = 20000) => {
    await page.waitForFunction((want) => (window as DevWindow).kestrovaDev?.get("AppNavigator").current === want, route, {
      polling: 50,
      timeout: timeoutMs,
    });
  };
  await page.goto(`${bed.pageUrl}app.html`);
  await page.waitForFunction(() => (window as DevWindow).kestrovaDev?.get("AppNavigator").current !== undefined, undefined, { polling: 50 });
  return {
    page,
    context,
    lines,
    current,
    waitForRoute,
    streamState: () => page.evaluate(() => (window as DevWindow).kestrovaDev!.get("StreamService").state()),
    async settled() {
      await page.waitForFunction(() => document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1, undefined, {
        polling: 50,
        timeout: 10000,
      });
    },
    async shot(name) {
      const path = join(SHOTS, `${name}-${device.name}.png`);
      await page.screenshot({ path });
      return path;
    },
  };
}

/** Opens the app, signs the demo user in and waits for the dashboard. */
export async function openSignedIn(bed: E2eBed, device: Device): Promise<StreamingApp> {
  const app = await openApp(bed, device);
  const demo = bed.testbed.info.management!.demo;
  await app.page.evaluate(([user, password]) => (window as DevWindow).kestrovaDev!.signIn(user!, password!), [demo.username, demo.password]);
  await app.waitForRoute("dashboard");
  return app;
}

/**
 * The client app's page (index.html, at "/") in Chromium as on a phone: its requests to
 * the test bed's HTTPS management server fulfilled through the Node native
 * layer (pin, cookie jar), the server seeded as the chosen one, the page's
 * console and any crash report it posts kept for inspection, and small reads
 * of the running app through its development-build handle.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, ConsoleMessage, Page } from "playwright";
import type { ServerRecord } from "../src/app/services/Server.js";
import type { ServiceRouteName } from "../src/app/services/contracts.js";
import type { KestrovaDevHandle } from "../src/app/shell/devHandle.js";
import { NodeNativeHttp } from "../src/platform/node/NodeNativeHttp.js";
import type { E2eBed } from "./harness.js";
import { installNativeHttp } from "./nativeHttp.js";
import type { NativeHttpRouting } from "./nativeHttp.js";

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 820, height: 1180 } as const;

/** Where this test build's crash reports go; answered here, never sent on. */
export const CRASH_SERVICE = "https://crash.kestrova.test";
export const CRASH_BUILD_ENV: Record<string, string> = {
  VITE_CRASH_REPORT_URL: CRASH_SERVICE,
  VITE_CRASH_REPORT_PUBLIC_KEY: "0123456789abcdef0123456789abcdef",
  VITE_CRASH_REPORT_PROJECT: "7",
};

export interface AppPageOptions {
  viewport?: { width: number; height: number };
  /** The chosen server as first stored; the list holds it alone. */
  server: ServerRecord;
  /** Granted to the page: a fix the phone would report. */
  geolocation?: { latitude: number; longitude: number; accuracy: number };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  layer: NodeNativeHttp;
  routing: NativeHttpRouting;
  /** Every console line so far, its arguments as the page held them. */
  consoleLines(): Promise<string[]>;
  /** The bodies of crash reports the page posted. */
  crashReports: string[];
  /** The route state the app shows now. */
  current(): Promise<ServiceRouteName | undefined>;
  /** Waits until the start-up of the page now loaded has opened its first screen; answers that route. */
  started(): Promise<ServiceRouteName>;
  /** Waits until the app shows the route state. */
  waitForRoute(route: ServiceRouteName): Promise<void>;
  /** Starts a sign-in with the development-build handle; `signInDone` waits for its end. */
  startSignIn(username: string, password: string): Promise<void>;
  signInDone(): Promise<string>;
}

type DevWindow = Window & { kestrovaDev?: KestrovaDevHandle; __signInOutcome?: string };

async function argumentText(message: ConsoleMessage): Promise<string> {
  const parts = await Promise.all(
    message.args().map(async (arg) => {
      try {
        const value: unknown = await arg.jsonValue();
        return typeof value === "string" ? value : JSON.stringify(value);
      } catch {
        return String(arg);
      }
    }),
  );
  return `${message.type()}: ${message.text()} | ${parts.join(" ")}`;
}

/** Seeds the server only into a fresh store: a reload keeps what the app has stored since. */
function seedServer(server: ServerRecord): void {
  let store: Storage;
  try {
    store = window.localStorage;
  } catch {
    return; // a blank page before the first navigation has no store of its own
  }
  if (store.getItem("kestrova.chosenServer") !== null) return;
  store.setItem("kestrova.servers", JSON.stringify([server]));
  store.setItem("kestrova.chosenServer", JSON.stringify(server));
}

export async function openAppPage(bed: E2eBed, options: AppPageOptions): Promise<AppPage> {
  const management = bed.testbed.info.management;
  if (!management?.https || !management.caPemPath) throw new Error("the test bed runs without its HTTPS management server");
  const layer = new NodeNativeHttp({ ca: readFileSync(management.caPemPath) });
  const context = await bed.browser.newContext({
    viewport: options.viewport ?? PHONE,
    hasTouch: true,
    isMobile: true,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ["geolocation"] } : {}),
  });
  const routing = await installNativeHttp(context, layer, [management.https]);
  const crashReports: string[] = [];
  await context.route(`${CRASH_SERVICE}/**`, async (route) => {
    crashReports.push(route.request().postDataBuffer()?.toString("utf8") ?? "");
    await route.fulfill({ status: 200, contentType: "application/json", body: "{}", headers: { "access-control-allow-origin": "*" } });
  });
  await context.addInitScript(seedServer, options.server);
  const page = await context.newPage();
  page.on("close", () => void context.close().catch(() => undefined));
  const lines: Promise<string>[] = [];
  page.on("console", (message) => lines.push(argumentText(message)));
  page.on("pageerror", (error) => lines.push(Promise.resolve(`pageerror: ${error.message}`)));

  const current = () => page.evaluate(() => (window as DevWindow).kestrovaDev?.get("AppNavigator").current);
  const waitForRoute = async (route: ServiceRouteName) => {
    await page.waitForFunction((want) => (window as DevWindow).kestrovaDev?.get("AppNavigator").current === want, route, { polling: 50 });
  };
  const started = async (): Promise<ServiceRouteName> => {
    try {
      await page.waitForFunction(() => (window as DevWindow).kestrovaDev !== undefined, undefined, { polling: 50 });
    } catch (err) {
      // What the page said is what tells why it did not start.
      throw new Error(`The app's page did not start: ${String(err)}\n${(await Promise.all(lines)).join("\n")}`);
    }
    return page.evaluate(() => (window as DevWindow).kestrovaDev!.firstScreen);
  };
  await page.goto(bed.pageUrl);
  await started();

  return {
    page,
    context,
    layer,
    routing,
    consoleLines: () => Promise.all(lines),
    crashReports,
    current,
    started,
    waitForRoute,
    async startSignIn(username, password) {
      await page.evaluate(
        ([user, secret]) => {
          const win = window as DevWindow;
          win.__signInOutcome = undefined;
          win.kestrovaDev!.signIn(user!, secret!).then(
            () => (win.__signInOutcome = "resolved"),
            (err: unknown) => (win.__signInOutcome = `rejected: ${String(err)}`),
          );
        },
        [username, password],
      );
    },
    async signInDone() {
      const outcome = await page.waitForFunction(() => (window as DevWindow).__signInOutcome, undefined, { polling: 50 });
      return (await outcome.jsonValue()) as string;
    },
  };
}

/** The page's stored settings, by full key. */
export function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      all[key] = localStorage.getItem(key) ?? "";
    }
    return all;
  });
}

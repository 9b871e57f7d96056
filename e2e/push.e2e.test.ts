/**
 * Push notifications in the client app on the test bed, at phone and tablet
 * size: the browser cannot register (said in a line at sign-in); an in-app
 * message delivered through the plug-in's iOS callback shows its text as text,
 * and its OK with a sign-out action leads to the landing screen; a message that
 * arrives signed out shows nothing.
 */
import { join } from "node:path";
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import type { ManagementInfo } from "../sim/management/managementTypes.js";
import { MESSAGE_CATALOGUE as TEXT } from "../src/app/services/messageCatalogue.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import { openAppPage, PHONE, TABLET } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { presetServer, settled, useAppBed } from "./useAppBed.js";

const SHOTS = join(import.meta.dirname, "..", ".test-results", "screenshots");
const MESSAGE_TEXT = "<b>Maintenance</b> tonight & <img src=x onerror=alert(1)> please sign out";

const inAppMessage = {
  foreground: true,
  actions: [
    {
      type: "inappmessage",
      message: MESSAGE_TEXT,
      positive_message: "Sign out",
      negative_message: "Later",
      category: "maintenance",
      display_if_connected: true,
      display_if_foreground: true,
      display_if_background: true,
      positive_actions: [{ type: "logout" }],
      negative_actions: [],
    },
  ],
};

describe("push notifications on the test bed", () => {
  let bed: E2eBed;
  let app: AppPage | undefined;
  let info: ManagementInfo;
  useAppBed({
    started: (shared) => ({ bed, info } = shared),
    currentPage: () => app?.page,
    beforeEachTest: () => (app = undefined),
    shots: SHOTS,
  });

  const preset = (): ServerRecord => presetServer(info);
  const deliver = (page: Page, payload: unknown) =>
    page.evaluate((p) => (window as Window & { onNotificationAPN?: (payload: unknown) => void }).onNotificationAPN!(p), payload);

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    it(`${size}: an in-app message shows as text; OK with a sign-out action leads to the landing screen`, async () => {
      app = await openAppPage(bed, { server: preset(), viewport });
      const { page } = app;
      await app.waitForRoute("landing");
      await app.startSignIn(info.demo.username, info.demo.password);
      expect(await app.signInDone()).toBe("resolved");
      await app.waitForRoute("dashboard");
      await expect.poll(async () => (await app!.consoleLines()).some((l) => l.includes("Registration: Running on an unknown platform."))).toBe(true);

      await deliver(page, inAppMessage);
      const alert = page.locator("ion-alert").filter({ hasText: "Maintenance" });
      await alert.waitFor({ state: "visible" });
      expect(await alert.locator(".alert-title").textContent()).toBe(TEXT.attention);
      expect(await alert.locator(".alert-message").textContent()).toBe(MESSAGE_TEXT);
      // Shown as text: none of the message's markup became elements.
      expect(await alert.locator(".alert-message b, .alert-message img").count()).toBe(0);
      expect(await alert.getByRole("button").allTextContents()).toEqual(["Later", "Sign out"]);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `push-inappmessage-${size}.png`) });

      await alert.getByRole("button", { name: "Sign out" }).tap();
      await app.waitForRoute("landing");
      expect(await page.evaluate(() => window.kestrovaDev!.get("Session").isAuthenticated())).toBe(false);
      const loggedOut = page.locator("ion-alert").filter({ hasText: TEXT.device_logged_out });
      await loggedOut.waitFor({ state: "visible" });
      await loggedOut.getByRole("button", { name: TEXT.ok }).tap();
      await loggedOut.waitFor({ state: "detached" });

      // Signed out now: the same message shows nothing.
      await deliver(page, inAppMessage);
      await expect.poll(async () => (await app!.consoleLines()).some((l) => l.includes("A notification arrived while signed out; ignored."))).toBe(true);
      expect(await page.locator("ion-alert").count()).toBe(0);
    });
  }
});

/**
 * The passcode screen on the test bed, at phone and tablet size, as a user meets
 * it: a passcode due at start-up asks for it (verify), a wrong one says so, too
 * many lock the screen for a countdown that ends in verify again; a sign-in that
 * needs a new passcode runs create and confirm (a mismatch starts again); Forgot
 * passcode? resets it and signs out; two requests refused for the passcode open
 * one screen and are both sent again after one entry. No passcode reaches a
 * console line or a crash report.
 */
import { join } from "node:path";
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import type { ManagementClient } from "../sim/management/managementClient.js";
import type { ManagementInfo } from "../sim/management/managementTypes.js";
import { MESSAGE_CATALOGUE as TEXT } from "../src/app/services/messageCatalogue.js";
import { SPLASH_CLASS } from "../src/platform/KSplashScreenBrowser.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import { openAppPage, PHONE, TABLET } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { presetServer, settled, shown, useAppBed } from "./useAppBed.js";

const SHOTS = join(import.meta.dirname, "..", ".test-results", "screenshots");
/** The user's passcode and a wrong one: markers that must never reach a log line. */
const PIN = "482915";
const WRONG = "735102";

/**
 * The statuses stay undefined until both calls have answered, so the test can wait on that field
 * as its sign of completion; if either call rejects, the field is never set and the wait times
 * out.
 */
type ApiWindow = Window & { __policies?: Promise<number[]>; __policyStatuses?: number[] };

describe("passcode screen on the test bed", () => {
  let bed: E2eBed;
  let app: AppPage | undefined;
  let management: ManagementClient;
  let info: ManagementInfo;
  useAppBed({
    // The parentheses make this an assignment to the outer variables rather than a function body.
    // Everything below reads those variables only when a test runs, after this has been called.
    started: (shared) => ({ bed, management, info } = shared),
    currentPage: () => app?.page,
    // Forgets the previous test's page, so `currentPage` answers undefined until the new test has
    // opened its own.
    beforeEachTest: () => (app = undefined),
    shots: SHOTS,
  });

  // These are functions and not constants because `info` has no value yet while the describe block
  // is being collected; reading it there would throw.
  const preset = (): ServerRecord => presetServer(info);
  const demo = () => ({ domain: info.demo.domain, username: info.demo.username });

  const heading = (page: Page) => shown(page, ".passcode-heading").textContent().then((t) => t?.trim());
  // Counts before reading: `textContent` on a locator that matches nothing waits until it times
  // out, whereas here a missing line is a valid answer, given as undefined.
  const errorLine = async (page: Page) => {
    const line = shown(page, ".passcode-error");
    return (await line.count()) === 0 ? undefined : (await line.textContent())?.trim();
  };
  // Callers put the size in the name, as in passcode-verify-phone.png, so the phone and tablet
  // runs do not overwrite each other's pictures.
  const shot = async (page: Page, name: string) => {
    await settled(page);
    await page.screenshot({ path: join(SHOTS, `passcode-${name}.png`) });
  };
  // Serves verify, create and confirm alike, since all three use the same field and button. It
  // returns after the tap without waiting for the outcome, so callers must poll for the next
  // heading, error or route.
  const enter = async (page: Page, passcode: string) => {
    await settled(page);
    const field = shown(page, "#passcode");
    await field.fill(passcode);
    await shown(page, ".passcode-ok").tap();
  };
  // Takes the log as it stands at the moment of the call and matches the path exactly. Wait for
  // the screen that follows a request before calling this, or the request may not be in the log
  // yet.
  const requestsTo = async (path: string) => (await management.requests()).filter((r) => r.path === path);

  /** Signed in on the dashboard, the passcode set and not due. */
  async function signedIn(viewport: { width: number; height: number }): Promise<AppPage> {
    // With a passcode set but not due, the sign-in goes straight to the dashboard. The test that
    // creates a passcode cannot use this helper, because there the passcode screen comes before
    // the sign-in ends.
    await management.addUser({ ...demo(), pin: PIN, pinrequired: false, pinEntryRequired: false });
    const opened = await openAppPage(bed, { server: preset(), viewport });
    await opened.waitForRoute("landing");
    await opened.startSignIn(info.demo.username, info.demo.password);
    expect(await opened.signInDone()).toBe("resolved");
    await opened.waitForRoute("dashboard");
    return opened;
  }

  /** The app started again with the passcode due: the start-up asks for it. */
  async function restartedWithPasscodeDue(opened: AppPage): Promise<void> {
    // Must come before the reload, so that the start-up already finds the passcode due. The call
    // names no `pin`, and the tests then unlock with `PIN`, so they rely on it keeping the
    // passcode set in `signedIn`.
    await management.addUser({ ...demo(), pinEntryRequired: true });
    await opened.page.reload();
    // The first screen is settled only once the passcode is in: wait for the app, not for its start.
    await opened.page.waitForFunction(() => window.kestrovaDev !== undefined, undefined, { polling: 50 });
    await opened.waitForRoute("passcode");
    // The start's splash screen goes at its time limit; the passcode screen is under it until then.
    await opened.page.locator(`.${SPLASH_CLASS}`).waitFor({ state: "detached" });
  }

  async function noPasscodeLogged(opened: AppPage): Promise<void> {
    const lines = (await opened.consoleLines()).join("\n");
    // Proves first that console lines about the passcode screen were captured at all; with an
    // empty capture the checks below would pass without showing anything. Call this at the end of
    // a test, once every entry has been made.
    expect(lines).toContain("Passcode");
    for (const marker of [PIN, WRONG]) {
      expect(lines).not.toContain(marker);
      expect(opened.crashReports.join("\n")).not.toContain(marker);
    }
  }

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    it(`${size}: a passcode due at start-up → verify; a wrong one says so; the right one → dashboard`, async () => {
      app = await signedIn(viewport);
      const { page } = app;
      await restartedWithPasscodeDue(app);
      await expect.poll(() => heading(page)).toBe("Enter Passcode");
      expect(await page.locator(".ion-page:not(.ion-page-hidden) ion-header").count()).toBe(0);
      // `disabled` is read as a property of the element, hence the cast. With nothing typed yet,
      // OK must not be available.
      expect(await shown(page, ".passcode-ok").evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
      expect(await shown(page, ".passcode-cancel").textContent()).toContain("Forgot passcode?");
      expect(await shown(page, "#passcode").getAttribute("type")).toBe("password");
      await shot(page, `verify-${size}`);

      await enter(page, WRONG);
      await expect.poll(() => errorLine(page)).toBe("Wrong passcode");
      expect(await shown(page, "#passcode").inputValue()).toBe("");
      expect(await app.current()).toBe("passcode");
      await shot(page, `wrong-${size}`);

      await enter(page, PIN);
      await app.waitForRoute("dashboard");
      // The order matters here: the wrong entry reached the server and was refused with 403, then
      // the right one was accepted with 200.
      const unlocks = await requestsTo("/device/pin/unlock");
      expect(unlocks.map((r) => [r.status, JSON.parse(r.body) as unknown])).toEqual([
        [403, { pin: WRONG, uses_touch_id: false }],
        [200, { pin: PIN, uses_touch_id: false }],
      ]);
      await noPasscodeLogged(app);
    });

    it(`${size}: too many wrong passcodes → a countdown from 29 with no field → verify 30 s later`, async () => {
      // Two wrong entries are enough for a lockout: the first is answered 403 and the second 429,
      // which gives the 403, 429, 200 expected at the end.
      await management.settings({ passcodeLockoutAfter: 2 });
      app = await signedIn(viewport);
      const { page } = app;
      await restartedWithPasscodeDue(app);
      // Installed after the restart, so the reload and the splash screen's time limit run on the
      // real clock, and before the first entry, so the countdown's timers belong to the fake one.
      await page.clock.install();
      await enter(page, WRONG);
      await expect.poll(() => errorLine(page)).toBe("Wrong passcode");
      await enter(page, WRONG);
      await expect.poll(() => heading(page)).toBe("Wait 29 seconds");
      expect(await errorLine(page)).toBe("Too many passcode attempts");
      expect(await shown(page, "#passcode").count()).toBe(0);
      expect(await shown(page, ".passcode-ok").count()).toBe(0);
      expect(await shown(page, ".passcode-cancel").count()).toBe(0);
      await shot(page, `lockout-${size}`);

      // The clock is moved on by 10 s and then by 20 s, which makes up the 30 s lockout without
      // the test having to sit through it.
      await page.clock.runFor(10000);
      await expect.poll(() => heading(page)).toBe("Wait 20 seconds");
      await page.clock.runFor(20000);
      await expect.poll(() => heading(page)).toBe("Enter Passcode");
      expect(await errorLine(page)).toBeUndefined();
      await enter(page, PIN);
      await app.waitForRoute("dashboard");
      expect((await requestsTo("/device/pin/unlock")).map((r) => r.status)).toEqual([403, 429, 200]);
      await noPasscodeLogged(app);
    });

    it(`${size}: a sign-in that needs a new passcode → create → a different confirmation starts again → the same one is set`, async () => {
      await management.addUser({ ...demo(), pin: null, pinrequired: true, pinEntryRequired: false });
      app = await openAppPage(bed, { server: preset(), viewport });
      const { page } = app;
      await app.waitForRoute("landing");
      // Only starts the sign-in. Its result is checked after the passcode has been set, because
      // the passcode screen comes up while the sign-in is still under way.
      await app.startSignIn(info.demo.username, info.demo.password);
      await app.waitForRoute("passcode");
      await expect.poll(() => heading(page)).toBe("Set up Passcode to launch Plinthora");
      expect(await shown(page, ".passcode-cancel").textContent()).toContain("Cancel");
      await shot(page, `create-${size}`);

      await enter(page, PIN);
      await expect.poll(() => heading(page)).toBe("Confirm New Passcode");
      expect(await shown(page, ".passcode-cancel").textContent()).toContain("Back");
      await expect.poll(() => shown(page, "#passcode").evaluate((el) => el === document.activeElement)).toBe(true);
      await shot(page, `confirm-${size}`);

      await enter(page, WRONG);
      const mismatch = page.locator("ion-alert").filter({ hasText: TEXT.input_passcodes_mismatch });
      await mismatch.waitFor({ state: "visible" });
      await shot(page, `mismatch-${size}`);
      await mismatch.getByRole("button", { name: TEXT.ok }).tap();
      await mismatch.waitFor({ state: "detached" });
      expect(await heading(page)).toBe("Set up Passcode to launch Plinthora");

      await enter(page, PIN);
      await expect.poll(() => heading(page)).toBe("Confirm New Passcode");
      await enter(page, PIN);
      expect(await app.signInDone()).toBe("resolved");
      await app.waitForRoute("dashboard");
      // Four entries were made: `PIN`, `WRONG`, `PIN`, `PIN`. They leave two verify requests and a
      // single set request, and the mismatching confirmation appears in none of them.
      expect((await requestsTo("/device/pin/verify")).map((r) => JSON.parse(r.body) as unknown)).toEqual([{ newPin: PIN }, { newPin: PIN }]);
      expect((await requestsTo("/device/pin/set")).map((r) => [r.status, JSON.parse(r.body) as unknown])).toEqual([[200, { newPin: PIN }]]);
      expect((await management.state()).users.find((u) => u.username === info.demo.username)?.pin).toBe(PIN);
      await noPasscodeLogged(app);
    });

    it(`${size}: Forgot passcode? → Reset passcode → confirmed → reset on the server, signed out, landing`, async () => {
      app = await signedIn(viewport);
      const { page } = app;
      await restartedWithPasscodeDue(app);
      // The same button changes its role with the step: it reads "Forgot passcode?" in verify,
      // "Cancel" in create and "Back" in confirm.
      await shown(page, ".passcode-cancel").tap();
      const sheet = page.locator("ion-action-sheet");
      await sheet.waitFor({ state: "visible" });
      expect(await sheet.textContent()).toContain(TEXT.troubleshooting);
      await shot(page, `troubleshooting-${size}`);
      await sheet.getByRole("button", { name: TEXT.reset_passcode }).tap();
      const question = page.locator("ion-alert").filter({ hasText: TEXT.reset_passcode_question });
      await question.waitFor({ state: "visible" });
      await question.getByRole("button", { name: TEXT.ok }).tap();
      await app.waitForRoute("landing");
      // Checks both halves of the reset: the server accepted exactly one request, and the session
      // in the page is no longer authenticated.
      expect((await requestsTo("/device/pin/reset")).map((r) => r.status)).toEqual([200]);
      expect(await page.evaluate(() => window.kestrovaDev!.get("Session").isAuthenticated())).toBe(false);
      await noPasscodeLogged(app);
    });
  }

  it("two requests refused for the passcode open one screen; after one entry both are sent again", async () => {
    app = await signedIn(PHONE);
    const { page } = app;
    await management.addUser({ ...demo(), pinEntryRequired: true });
    // Drops what the sign-in sent, so the counts at the end cover only the two calls and what
    // follows from them.
    await management.clearRequests();
    // `times: 2` refuses one request for each of the two calls; the repeats after the entry then
    // get through.
    await management.fault({ path: "/api/policy/view", status: 403, reason: "PASSCODE_REQUIRED", times: 2 });
    const linesBefore = (await app.consoleLines()).length;
    // The callback returns nothing, so `evaluate` comes back at once. Returning the promise would
    // make it wait for answers that arrive only after the passcode entered further down.
    await page.evaluate(() => {
      const win = window as ApiWindow;
      const api = win.kestrovaDev!.get("ApiService");
      win.__policies = Promise.all([api.getPolicy(), api.getPolicy()]).then((answers) => (win.__policyStatuses = answers.map((a) => a.status)));
    });
    await app.waitForRoute("passcode");
    await expect.poll(() => heading(page)).toBe("Enter Passcode");
    await enter(page, PIN);
    await page.waitForFunction(() => (window as ApiWindow).__policyStatuses !== undefined, undefined, { polling: 50 });
    expect(await page.evaluate(() => (window as ApiWindow).__policyStatuses)).toEqual([200, 200]);
    await app.waitForRoute("dashboard");
    // Sorted because the two calls may interleave in either order; what counts is two refusals and
    // two successes.
    expect((await requestsTo("/api/policy/view")).map((r) => r.status).sort()).toEqual([200, 200, 403, 403]);
    expect((await requestsTo("/device/pin/unlock")).map((r) => r.status)).toEqual([200]);
    const lines = (await app.consoleLines()).slice(linesBefore);
    // One navigation line since `linesBefore`, together with the single unlock request above,
    // shows that the two refusals shared one screen and one entry.
    expect(lines.filter((l) => l.includes("Navigating to passcode"))).toHaveLength(1);
    await noPasscodeLogged(app);
  });
});

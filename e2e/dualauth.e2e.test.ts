/**
 * Two-step verification in the client app on the test bed, at phone and tablet
 * size: a set-up where the test reads the secret that the secret-key button
 * copied and types the code it computes from it; a sign-in whose answer asks
 * for a code opens the code screen and the dashboard follows a right code;
 * Disable signs out to the landing screen. No code or secret in any console
 * line; screenshots of each mode.
 */
import { join } from "node:path";
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import type { ManagementClient } from "../sim/management/managementClient.js";
import type { ManagementInfo } from "../sim/management/managementTypes.js";
import { totp } from "../sim/management/totp.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import { openAppPage, PHONE, TABLET } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { presetServer, settled, shown, useAppBed } from "./useAppBed.js";

/**
 * Built from this module's own directory, so the shots land in the same place whatever directory
 * the run starts from.
 */
const SHOTS = join(import.meta.dirname, "..", ".test-results", "screenshots");

describe("two-step verification on the test bed", () => {
  let bed: E2eBed;
  // Cleared before each test, so currentPage gives undefined, not the previous test's page, when a
  // test fails before it has opened the app.
  let app: AppPage | undefined;
  let management: ManagementClient;
  let info: ManagementInfo;
  useAppBed({
    started: (shared) => ({ bed, management, info } = shared),
    currentPage: () => app?.page,
    beforeEachTest: () => (app = undefined),
    shots: SHOTS,
  });

  // A function, because info is undefined until the bed has started, which is after this describe
  // body has run.
  const preset = (): ServerRecord => presetServer(info);

  // Signs in with name and password and expects the dashboard straight away, so it suits an
  // account whose sign-in does not ask for a code. A test that expects the code screen has to open
  // the app itself.
  async function signedIn(viewport: { width: number; height: number }): Promise<AppPage> {
    const opened = await openAppPage(bed, { server: preset(), viewport });
    await opened.waitForRoute("landing");
    await opened.startSignIn(info.demo.username, info.demo.password);
    expect(await opened.signInDone()).toBe("resolved");
    await opened.waitForRoute("dashboard");
    return opened;
  }

  /** Asks the app's two-step service for a set-up, as the settings do; answers how it ended, once it has. */
  async function startSetup(page: Page): Promise<void> {
    // The callback returns nothing, so evaluate comes back while the set-up is still pending.
    // Waiting for the promise here would hang, since it settles only after the test has acted on
    // the screen that it opens. The outcome is left on window for setupOutcome, and cleared first
    // so that an earlier result cannot be taken for this one.
    await page.evaluate(() => {
      const win = window as Window & { __setup?: string };
      win.__setup = undefined;
      win.kestrovaDev!.get("DualAuthService")
        .setup()
        .then(
          () => (win.__setup = "done"),
          (err: unknown) => (win.__setup = `failed: ${String(err)}`),
        );
    });
  }
  // Undefined keeps the wait going, while "done" and "failed: ..." are both truthy and end it. A
  // failed set-up is therefore returned as text for the caller to compare, not thrown.
  const setupOutcome = async (page: Page): Promise<string> =>
    (await (await page.waitForFunction(() => (window as Window & { __setup?: string }).__setup, undefined, { polling: 50 })).jsonValue()) as string;

  /** No console line holds the secret or a code. */
  async function noSecretsLogged(opened: AppPage, secrets: string[]): Promise<void> {
    const lines = await opened.consoleLines();
    // Without this, an empty log would pass the checks below without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }

  // The size goes into the test names and the screenshot names, so the phone and tablet runs do
  // not overwrite each other's files.
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    it(`${size}: set-up with the copied secret and the code computed from it`, async () => {
      app = await signedIn(viewport);
      const { page } = app;
      // The test reads the clipboard back further down, which the browser refuses to a page
      // without this permission.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await startSetup(page);
      await app.waitForRoute("dual_auth");
      const button = shown(page, ".secret-key");
      await button.waitFor({ state: "visible" });
      const secret = (await management.state()).users.find((u) => u.username === info.demo.username)!.totpSecret;
      // The screen shows the secret in groups of four with a shorter last group where needed:
      // ABCDEFGHIJ would read "ABCD EFGH IJ". The copied text must be the plain secret, without
      // those spaces.
      expect(await shown(page, ".secret-key-text").textContent()).toBe(secret.match(/.{1,4}/g)!.join(" "));
      expect(await shown(page, ".dual-auth-copy-hint").textContent()).toBe("Tap to copy");
      expect(await page.locator(".dual-auth-page ion-title").textContent()).toBe("2-step verification");
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `dualauth-setup-${size}.png`), fullPage: true });

      await button.tap();
      // The tap returns before the page has finished reacting, so the hint is polled, and the
      // clipboard is read once it has changed.
      await expect.poll(() => shown(page, ".dual-auth-copy-hint").textContent()).toBe("Copied");
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(secret);
      // No code has been typed yet, so the button must still be disabled. The cast is there
      // because the plain element type has no disabled property.
      expect(await shown(page, ".dual-auth-submit").evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);

      // Computed from the clipboard text and not from the server's record, so the set-up passes
      // only if what the user copied really works.
      const code = totp(copied, Date.now());
      await shown(page, ".dual-auth-code input").fill(code);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `dualauth-setup-copied-${size}.png`), fullPage: true });
      await shown(page, ".dual-auth-submit").tap();
      expect(await setupOutcome(page)).toBe("done");
      const validations = (await management.requests()).filter((r) => r.path === "/device/auth/dual/validate");
      // Comparing the whole list also proves that a single validation was sent. Here the code
      // travels as a string, unlike on the sign-in's code screen.
      expect(validations.map((r) => [r.status, JSON.parse(r.body) as unknown])).toEqual([[200, { code }]]);
      expect((await management.state()).users.find((u) => u.username === info.demo.username)!.dualSetupCompleted).toBe(true);
      await noSecretsLogged(app, [secret, code]);
    });

    it(`${size}: a sign-in that asks for a code opens the code screen; a right code leads to the dashboard`, async () => {
      await management.addUser({ domain: info.demo.domain, username: info.demo.username, dual_auth_required: true, dualSetupCompleted: true });
      app = await openAppPage(bed, { server: preset(), viewport });
      const { page } = app;
      await app.waitForRoute("landing");
      // The sign-in's result is not awaited yet: it stays open while the code screen is up, and
      // signInDone is asked after the right code. The refused code in between must not end it.
      await app.startSignIn(info.demo.username, info.demo.password);
      await app.waitForRoute("dual_auth");
      const field = shown(page, ".dual-auth-validate .dual-auth-code input");
      await field.waitFor({ state: "visible" });
      expect(await shown(page, ".dual-auth-validate .dual-auth-text").textContent()).toBe(
        "Enter the verification code generated by your authenticator application.",
      );
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `dualauth-code-${size}.png`) });

      await field.fill("000000");
      await shown(page, ".dual-auth-submit").tap();
      const refused = page.locator("ion-alert");
      await refused.waitFor({ state: "visible" });
      await refused.getByRole("button").first().tap();
      // The alert has to be gone before the next tap, as it lies over the form. The route is then
      // checked to show that a wrong code leaves the user on the same screen, free to try again.
      await refused.waitFor({ state: "detached" });
      expect(await app.current()).toBe("dual_auth");

      // This test never sees a secret on screen, so the code comes from the management side.
      const code = await management.totp(info.demo.domain, info.demo.username);
      await field.fill(code);
      await shown(page, ".dual-auth-submit").tap();
      expect(await app.signInDone()).toBe("resolved");
      await app.waitForRoute("dashboard");
      // Both attempts are expected in order, the refused one first. As numbers, "000000" becomes 0
      // and a code such as "012345" would become 12345, hence the conversion in the expected
      // value.
      const sent = (await management.requests()).filter((r) => r.path === "/device/auth/dual/validate").map((r) => JSON.parse(r.body) as unknown);
      // The code screen sends a number: a leading zero goes.
      expect(sent).toEqual([{ code: 0 }, { code: Number(code) }]);
      await noSecretsLogged(app, [code]);
    });

    it(`${size}: Disable signs out to the landing screen`, async () => {
      // The set-up is marked complete but no code is required at sign-in, so signedIn reaches the
      // dashboard directly. The same set-up request then opens the screen with the Disable button
      // in place of a secret key.
      await management.addUser({ domain: info.demo.domain, username: info.demo.username, dualSetupCompleted: true });
      app = await signedIn(viewport);
      const { page } = app;
      await startSetup(page);
      await app.waitForRoute("dual_auth");
      const disable = shown(page, ".dual-auth-disable-button");
      await disable.waitFor({ state: "visible" });
      expect(await shown(page, ".dual-auth-disable .dual-auth-text").textContent()).toBe("2-step verification is enabled.");
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `dualauth-disable-${size}.png`) });
      await disable.tap();
      await app.waitForRoute("landing");
      // Both sides are checked: the app's session has ended, and the server no longer counts the
      // set-up as complete.
      expect(await page.evaluate(() => window.kestrovaDev!.get("Session").isAuthenticated())).toBe(false);
      expect((await management.state()).users.find((u) => u.username === info.demo.username)!.dualSetupCompleted).toBe(false);
    });
  }

  it("in Japanese: the set-up's texts from the Japanese catalogue", async () => {
    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page } = app;
    // Local storage belongs to the page's origin, so the app must be open before the flag can be
    // written. The reload makes the app start again with the flag in place, and the test waits for
    // that second start before signing in.
    await page.evaluate(() => localStorage.setItem("kestrova.japaneseDebugMode", "true"));
    await page.reload();
    await app.started();
    await app.waitForRoute("landing");
    await app.startSignIn(info.demo.username, info.demo.password);
    expect(await app.signInDone()).toBe("resolved");
    await startSetup(page);
    await app.waitForRoute("dual_auth");
    await shown(page, ".secret-key").waitFor({ state: "visible" });
    // The title is polled until the Japanese text is there; the texts after it are then read once.
    await expect.poll(() => page.locator(".dual-auth-page ion-title").textContent()).toBe("2段階認証");
    expect(await shown(page, ".dual-auth-copy-hint").textContent()).toBe("タップしてコピー");
    expect(await shown(page, ".dual-auth-submit").textContent()).toContain("確認して保存");
    await settled(page);
    await page.screenshot({ path: join(SHOTS, "dualauth-setup-ja-phone.png"), fullPage: true });
  });

  it("the back arrow on the set-up leaves it: the caller's request fails", async () => {
    app = await signedIn(PHONE);
    const { page } = app;
    await startSetup(page);
    await app.waitForRoute("dual_auth");
    await shown(page, ".secret-key").waitFor({ state: "visible" });
    await shown(page, ".dual-auth-back").tap();
    // Leaving rejects the pending set-up, and startSetup stores the error as text after "failed:
    // ". The pattern is tied to the start only, so whatever follows the error's name is left open.
    expect(await setupOutcome(page)).toMatch(/^failed: DualAuthLeft/);
  });
});

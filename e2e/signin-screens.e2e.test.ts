/**
 * The landing and sign-in screens of the client app on the test bed, as a user
 * meets them at phone and tablet size: the preset server on the landing
 * screen, Connect, the sign-in form (Login only with both fields, the server's
 * detail for a wrong password with both fields kept), the dashboard after the
 * right password; and single sign-on through the desktop stand-in of the
 * in-app browser, the provider's pages answered here.
 */
import { join } from "node:path";
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import type { ManagementClient } from "../sim/management/managementClient.js";
import type { ManagementInfo } from "../sim/management/managementTypes.js";
import { MESSAGE_CATALOGUE as TEXT } from "../src/app/services/messageCatalogue.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import { ADDRESS_MESSAGE } from "../src/platform/KInAppBrowserBrowser.js";
import { SPLASH_CLASS } from "../src/platform/KSplashScreenBrowser.js";
import { openAppPage, PHONE, storedSettings, TABLET } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { settled, shown, useAppBed } from "./useAppBed.js";

/**
 * Resolves from this file's own directory, not from where the run was started: one level up from
 * e2e, then .test-results/screenshots. The tests' own screenshots and useAppBed share it.
 */
const SHOTS = join(import.meta.dirname, "..", ".test-results", "screenshots");
/**
 * The build settings below and the route filters in the single sign-on tests must name the same
 * host. Were they to differ, the app's request would miss the filter and the provider page would
 * not be answered here.
 */
const PROVIDER = "accounts.provider.test";
const SSO_BUILD_ENV: Record<string, string> = {
  VITE_SSO_PROVIDER_HOST: PROVIDER,
  VITE_SSO_CALENDAR_SCOPE: "https://www.provider.test/auth/calendar",
  VITE_SSO_MAIL_SCOPE: "https://mail.provider.test/",
  VITE_SSO_CLIENT_ID: "1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.provider.test",
};
const SSO_DOMAIN = "sso.example";
/**
 * The slash matters: the redirect carries this value as 4%2F0Ab-code, and the login request must
 * hold it decoded again as 4/0Ab-code.
 */
const SSO_CODE = "4/0Ab-code";

/** The page the provider's redirect lands on: it tells the stand-in browser its address, as a phone's browser would see it. */
const REDIRECT_PAGE = `<!doctype html><p>Signed in.</p><script>parent.postMessage({ type: ${JSON.stringify(ADDRESS_MESSAGE)}, url: location.href }, "*");</script>`;

describe("landing and sign-in on the test bed", () => {
  // Filled in by the started callback below, so they are undefined while the describe body runs.
  // Read them only inside tests or in functions called from tests; the default domain of preset is
  // evaluated at each call for that reason.
  let bed: E2eBed;
  let app: AppPage | undefined;
  let management: ManagementClient;
  let info: ManagementInfo;
  // The hooks get functions, not values, because app changes with each test. Clearing it
  // beforehand means that a test failing before openAppPage has no page to offer, instead of the
  // page of the test before it.
  useAppBed({
    started: (shared) => ({ bed, management, info } = shared),
    currentPage: () => app?.page,
    beforeEachTest: () => (app = undefined),
    shots: SHOTS,
    buildEnv: SSO_BUILD_ENV,
  });

  /** The test bed's server as preset, its certificate approved already (the trust prompt has tests of its own). */
  const preset = (domain = info.demo.domain): ServerRecord => ({
    name: "Test bed",
    address: info.https!,
    domain,
    certificate: info.certificates!.primary,
  });

  // Reads the element's live disabled property, not its attribute, and only once per call. Where
  // the value is about to change, wrap the call in expect.poll.
  const loginDisabled = (page: Page) => shown(page, ".login-submit").evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    it(`${size}: landing with the preset → Connect → Login only with both fields → the wrong password's detail → the right one → dashboard`, async () => {
      app = await openAppPage(bed, { server: preset(), viewport });
      const { page } = app;
      await app.waitForRoute("landing");
      // The name is polled because the route can change before the text is filled in; once it is
      // there, the domain and title are read a single time.
      await expect.poll(() => shown(page, ".landing-server-name").textContent()).toBe("Test bed");
      expect(await shown(page, ".landing-server-domain").textContent()).toBe(info.demo.domain);
      expect(await shown(page, ".landing-title").textContent()).toBe("Plinthora");
      await shown(page, ".landing-version").waitFor({ state: "visible" });
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `signin-landing-${size}.png`) });

      await shown(page, ".landing-connect").tap();
      await app.waitForRoute("login");
      const username = shown(page, ".login-username input");
      const password = shown(page, ".login-password input");
      // Compares the inner input itself with the document's active element, so focus on the
      // surrounding component would not be enough.
      await expect.poll(() => username.evaluate((el) => el === document.activeElement)).toBe(true);
      // The button is followed through three states: both fields empty gives disabled, user name
      // alone gives disabled, both filled gives enabled. Only the last is a change, hence the poll
      // there.
      expect(await loginDisabled(page)).toBe(true);
      await username.fill(info.demo.username);
      expect(await loginDisabled(page)).toBe(true);
      await password.fill("not the password");
      await expect.poll(() => loginDisabled(page)).toBe(false);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `signin-login-${size}.png`) });

      await shown(page, ".login-submit").tap();
      // The alert is found by the server's own wording, while its button is found by the app's
      // catalogue text. A generic failure message from the app would therefore not match.
      const failure = page.locator("ion-alert").filter({ hasText: "Invalid username or password." });
      await failure.waitFor({ state: "visible" });
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `signin-wrong-password-${size}.png`) });
      await failure.getByRole("button", { name: TEXT.ok }).tap();
      // The alert has to be out of the page before going on, since an overlay still closing could
      // take the next tap.
      await failure.waitFor({ state: "detached" });
      // The second attempt relies on this: only the password is filled in again, and the user name
      // is the one kept from the first attempt.
      expect([await username.inputValue(), await password.inputValue()]).toEqual([info.demo.username, "not the password"]);
      expect(await app.current()).toBe("login");

      await password.fill(info.demo.password);
      await shown(page, ".login-submit").tap();
      await app.waitForRoute("dashboard");
      // The exact list proves order and number: one refused login, then one accepted. A silent
      // retry would add a third entry. It also needs a request log that starts empty for each
      // test, as the phone and tablet runs both expect just these two.
      const logins = (await management.requests()).filter((r) => r.path === "/device/auth/login");
      expect(logins.map((r) => r.status)).toEqual([401, 200]);
    });
  }

  it("back from the sign-in screen and Connect again: the fields start empty, the user name has the focus", async () => {
    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page } = app;
    await app.waitForRoute("landing");
    await shown(page, ".landing-connect").tap();
    await app.waitForRoute("login");
    await shown(page, ".login-username input").fill("someone");
    await shown(page, ".login-password input").fill("typed secret");
    await settled(page);
    await shown(page, "ion-back-button").tap();
    await app.waitForRoute("landing");
    await settled(page);
    await shown(page, ".landing-connect").tap();
    await app.waitForRoute("login");
    const username = shown(page, ".login-username input");
    // Waiting for the focus first makes sure that the newly entered form is being read, and not
    // the landing screen or a form on its way out.
    await expect.poll(() => username.evaluate((el) => el === document.activeElement)).toBe(true);
    expect([await username.inputValue(), await shown(page, ".login-password input").inputValue()]).toEqual(["", ""]);
    expect(await loginDisabled(page)).toBe(true);
  });

  it("signed out back to landing: the last user's dashboard is dropped a second later, the next sign-in builds a new one, and landing shows no way back", async () => {
    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page } = app;
    await app.waitForRoute("landing");
    // Signs in through the page helper, not through the form, so the move to the dashboard has to
    // be made explicitly afterwards.
    await app.startSignIn(info.demo.username, info.demo.password);
    expect(await app.signInDone()).toBe("resolved");
    // With void the evaluate call returns at once instead of waiting for the navigation's result;
    // waitForRoute does the waiting.
    await page.evaluate(() => void window.kestrovaDev!.get("AppNavigator").go("dashboard"));
    await app.waitForRoute("dashboard");
    await page.locator(".dashboard-page").waitFor({ state: "visible" });
    // Landing is opened only when logout has finished, so the route change happens with the
    // session already ended.
    await page.evaluate(() => void window.kestrovaDev!.get("Session").logout().then(() => window.kestrovaDev!.get("AppNavigator").go("landing")));
    await app.waitForRoute("landing");
    // Kept hidden at first, then gone: a quick Connect never meets the last user's apps.
    await expect.poll(() => page.locator(".dashboard-page").count(), { timeout: 5000 }).toBe(0);
    await settled(page);
    expect(await shown(page, "ion-back-button").count()).toBe(0);

    await page.evaluate(() => void window.kestrovaDev!.get("Session").logout());
    await app.startSignIn(info.demo.username, info.demo.password);
    expect(await app.signInDone()).toBe("resolved");
    await page.evaluate(() => void window.kestrovaDev!.get("AppNavigator").go("dashboard"));
    await app.waitForRoute("dashboard");
    // Two counts with different meanings: the first waits for one dashboard that is not hidden,
    // the second counts hidden ones too. A leftover page of the earlier user would make the second
    // count 2.
    await expect.poll(() => page.locator(".dashboard-page:not(.ion-page-hidden)").count()).toBe(1);
    expect(await page.locator(".dashboard-page").count()).toBe(1);
  });

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    it(`${size}: changed terms of service: the prompt at start, Review opens the terms and stores them as accepted; the next start asks nothing`, async () => {
      app = await openAppPage(bed, { server: preset(), viewport });
      const { page, context } = app;
      // Terms accepted at an older version, once: the page's own acceptance must hold at the reload.
      await context.addInitScript(() => {
        // An init script runs again at every load, and sessionStorage survives a reload in the
        // same tab. So the first reload stores version 0 and sets the flag, and the second finds
        // the flag and leaves the accepted version alone. Without the flag the prompt would come
        // back at the second start.
        if (sessionStorage.getItem("terms-seeded") === null) {
          sessionStorage.setItem("terms-seeded", "1");
          localStorage.setItem("kestrova.tosVersion", "0");
        }
      });
      // The page was already open when the script was added, so the old version only takes effect
      // with this reload.
      await page.reload();
      const prompt = page.locator("ion-alert").filter({ hasText: TEXT.tos_change });
      await prompt.waitFor({ state: "visible" });
      // The splash screen goes first, then the prompt is the user's to answer.
      await page.locator(`.${SPLASH_CLASS}`).waitFor({ state: "detached" });
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `signin-terms-prompt-${size}.png`) });
      await prompt.getByRole("button", { name: TEXT.review }).tap();
      await app.waitForRoute("tos");
      // Opening the terms is enough: the stored version has gone from 0 to 1 with no further tap
      // on the terms screen.
      expect((await storedSettings(page))["kestrova.tosVersion"]).toBe("1");
      await page.reload();
      // The count below is taken once and would also be 0 on a page still loading, so the app must
      // have started and settled first.
      await app.started();
      await settled(page);
      expect(await page.locator("ion-alert").count()).toBe(0);
    });
  }

  it("Connect to a server whose name does not resolve: unknown_server, and the landing screen stays", async () => {
    // The .invalid ending is reserved and never resolves, so the failure does not depend on the
    // network the test runs in.
    const nowhere = "https://nowhere.invalid";
    app = await openAppPage(bed, { server: { name: "Nowhere", address: nowhere, domain: "demo" }, viewport: PHONE });
    const { page, context, layer } = app;
    // Through the native layer, as on the phone: its failure below HTTP is the name's.
    await context.route(`${nowhere}/**`, async (route) => {
      const request = route.request();
      // The answer allows credentials, and browsers then refuse a wildcard origin. The exact
      // origin of the asking frame has to be sent back.
      const origin = new URL(request.frame().url()).origin;
      const answer = await layer.request({ method: request.method(), url: request.url(), headers: await request.allHeaders() });
      await route.fulfill({
        status: answer.status,
        headers: { "content-type": "application/json", "access-control-allow-origin": origin, "access-control-allow-credentials": "true" },
        body: answer.body,
      });
    });
    await app.waitForRoute("landing");
    await shown(page, ".landing-connect").tap();
    const failure = page.locator("ion-alert").filter({ hasText: TEXT.unknown_server });
    await failure.waitFor({ state: "visible" });
    expect(await app.current()).toBe("landing");
  });

  it("single sign-on: Connect for a Google domain opens the provider in the stand-in browser; its redirect signs the user in once", async () => {
    // The domain's method makes Connect lead to the provider instead of the form, and the user is
    // tied to the code that the redirect will bring. Both must exist before Connect is tapped.
    await management.addDomain({ name: SSO_DOMAIN, auth_method: "Google" });
    await management.addUser({ domain: SSO_DOMAIN, username: "sso-user", oauth2Code: SSO_CODE });
    app = await openAppPage(bed, { server: preset(SSO_DOMAIN), viewport: PHONE });
    const { page, context } = app;
    // Collects each request that reaches the provider's host, so that the test can check
    // afterwards that there was exactly one and what it asked for.
    const asked: URL[] = [];
    await context.route(
      (url) => url.host === PROVIDER,
      async (route) => {
        const request = new URL(route.request().url());
        asked.push(request);
        const redirect = `http://localhost/?state=${request.searchParams.get("state")}&code=${encodeURIComponent(SSO_CODE)}`;
        // The provider's sign-in done, it sends the frame on to the redirect (a page of its own, not an HTTP
        // redirect, so that the loopback address is routed here too).
        await route.fulfill({ status: 200, contentType: "text/html", body: `<!doctype html><script>location.replace(${JSON.stringify(redirect)});</script>` });
      },
    );
    await context.route(
      (url) => url.protocol === "http:" && url.hostname === "localhost" && url.port === "",
      (route) => route.fulfill({ status: 200, contentType: "text/html", body: REDIRECT_PAGE }),
    );
    await app.waitForRoute("landing");
    await shown(page, ".landing-connect").tap();
    await app.waitForRoute("dashboard");

    expect(asked).toHaveLength(1);
    expect(asked[0]!.pathname).toBe("/o/oauth2/auth");
    // Compared as an array, so the order of the parameters counts as well as their names; an extra
    // parameter fails too.
    expect([...asked[0]!.searchParams.keys()]).toEqual(["response_type", "redirect_uri", "scope", "client_id", "state"]);
    expect(asked[0]!.searchParams.get("redirect_uri")).toBe("http://localhost");
    expect(await page.locator(".kestrova-inappbrowser").count()).toBe(0);
    const logins = (await management.requests()).filter((r) => r.path === "/device/auth/login");
    // A single accepted login shows that the redirect was acted on once, even though a page could
    // report its address more than once.
    expect(logins.map((r) => r.status)).toEqual([200]);
    // The body is matched in part, so other fields may be present. The code must arrive decoded,
    // with its slash.
    expect(JSON.parse(logins[0]!.body)).toMatchObject({ auth_domain: SSO_DOMAIN, auth_method: "Google", auth_parameters: { oauth2_code: SSO_CODE } });
    expect((await management.records()).logins.map((l) => l.username)).toEqual(["sso-user"]);
  });

  it("single sign-on: Cancel in the stand-in browser leaves the user on the landing screen, nothing sent", async () => {
    // No user is added, as this sign-in is never completed. The provider's page below has no
    // script, so the frame stays on it until Cancel.
    await management.addDomain({ name: SSO_DOMAIN, auth_method: "Google" });
    app = await openAppPage(bed, { server: preset(SSO_DOMAIN), viewport: PHONE });
    const { page, context } = app;
    await context.route(
      (url) => url.host === PROVIDER,
      (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><h1>Provider sign-in</h1>" }),
    );
    await app.waitForRoute("landing");
    await shown(page, ".landing-connect").tap();
    const overlay = page.locator(".kestrova-inappbrowser");
    await overlay.waitFor({ state: "visible" });
    // Looks inside the frame, because the overlay can be visible before the provider's page has
    // loaded. The screenshot and Cancel then meet the loaded page.
    await page.frameLocator(".kestrova-inappbrowser iframe").getByText("Provider sign-in").waitFor();
    await page.screenshot({ path: join(SHOTS, "signin-sso-browser-phone.png") });
    await overlay.getByRole("button", { name: "Cancel" }).tap();
    await overlay.waitFor({ state: "detached" });
    expect(await app.current()).toBe("landing");
    // Staying on landing would not prove this alone: a login could have been sent and refused. The
    // empty list rules that out.
    expect((await management.requests()).filter((r) => r.path === "/device/auth/login")).toEqual([]);
  });
});

/**
 * The client app's page in Chromium at phone size, its management requests
 * going through the Node native layer to the test bed's HTTPS server: the
 * first-contact prompt and the certificate viewer, the stored session across
 * reloads, a damaged container, a sign-in the server ended, a geofenced start,
 * and no secret in any console line or crash report.
 */
import { join } from "node:path";
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import type { ManagementClient } from "../sim/management/managementClient.js";
import type { ManagementInfo, RequestLogEntry } from "../sim/management/managementTypes.js";
import { MESSAGE_CATALOGUE as TEXT } from "../src/app/services/messageCatalogue.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import type { KestrovaDevHandle } from "../src/app/shell/devHandle.js";
import { nodeOpen, nodeSeal } from "../src/app/testing/nodeContainer.js";
import { CRASH_BUILD_ENV, PHONE, TABLET, openAppPage, storedSettings } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { poll } from "./harness.js";
import { useAppBed } from "./useAppBed.js";

const SHOTS = join(import.meta.dirname, "..", ".test-results", "screenshots");

type DevWindow = Window & { kestrovaDev: KestrovaDevHandle };

describe("sign-in and trust in the client app's page", () => {
  let bed: E2eBed;
  let app: AppPage | undefined;
  let management: ManagementClient;
  let info: ManagementInfo;
  useAppBed({
    started: (shared) => ({ bed, management, info } = shared),
    currentPage: () => app?.page,
    beforeEachTest: () => (app = undefined),
    shots: SHOTS,
    buildEnv: CRASH_BUILD_ENV,
  });

  const chosenServer = (): ServerRecord => ({ name: "Test bed", address: info.https!, domain: "demo", authMethod: "password" });

  const alert = (page: Page, text: string) => page.locator("ion-alert.kestrova-popup").filter({ hasText: text });

  /** Waits until no animation that ends (an alert's or a modal's entrance, inside shadow roots too) runs any more. */
  const settled = (page: Page) =>
    page.waitForFunction(
      () => {
        const roots: DocumentOrShadowRoot[] = [document];
        for (const element of document.querySelectorAll("*")) if (element.shadowRoot) roots.push(element.shadowRoot);
        // A spinner turns for ever; entrances end.
        const ending = (a: Animation) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime));
        return roots.every((root) => root.getAnimations().every((a) => a.playState !== "running" || !ending(a)));
      },
      undefined,
      { polling: 50 },
    );

  const requestsTo = async (path: string): Promise<RequestLogEntry[]> => (await management.requests()).filter((r) => r.path === path);

  /** Answers the first-contact prompt: Details, then Accept in the viewer; screenshots of both when named. */
  async function acceptFirstContact(opened: AppPage, shots?: string): Promise<void> {
    const { page } = opened;
    const prompt = alert(page, TEXT.certificate_new);
    await prompt.waitFor({ state: "visible" });
    if (shots) {
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `first-contact-prompt-${shots}.png`) });
    }
    await prompt.getByRole("button", { name: TEXT.details }).tap();
    const viewer = page.locator("ion-modal.certificate-modal");
    await viewer.locator(".certificate-accept").waitFor({ state: "visible" });
    if (shots) {
      // The entries follow the opening; the fingerprint is the last of the summary.
      await viewer.getByText(/([0-9A-F]{2} ){31}[0-9A-F]{2}/).first().waitFor({ state: "visible" });
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `certificate-viewer-accept-${shots}.png`) });
    }
    await viewer.locator(".certificate-accept").tap();
  }

  async function signedInPage(options: { viewport?: { width: number; height: number }; geolocation?: { latitude: number; longitude: number; accuracy: number } } = {}): Promise<AppPage> {
    app = await openAppPage(bed, { server: chosenServer(), ...options });
    expect(await app.started()).toBe("landing");
    await app.startSignIn(info.demo.username, info.demo.password);
    await acceptFirstContact(app);
    expect(await app.signInDone()).toBe("resolved");
    await app.waitForRoute("dashboard");
    return app;
  }

  const isSignedIn = (page: Page) => page.evaluate(() => (window as unknown as DevWindow).kestrovaDev.get("Session").isAuthenticated());

  it("first contact on a phone: the prompt, Details, the viewer, Accept; the held sign-in then succeeds and the session is stored", async () => {
    app = await openAppPage(bed, { server: chosenServer(), viewport: PHONE });
    expect(await app.started()).toBe("landing");
    await app.startSignIn(info.demo.username, info.demo.password);
    await acceptFirstContact(app, "phone");
    expect(await app.signInDone()).toBe("resolved");
    await app.waitForRoute("dashboard");

    const { page } = app;
    expect(await isSignedIn(page)).toBe(true);
    const stored = await storedSettings(page);
    expect(Number(stored["kestrova.isAuthenticated"])).toBeGreaterThan(0);
    expect(stored["kestrova.storageVersion"]).toBe("2");
    expect(JSON.parse(stored["kestrova.encryptedContainer"]!)).toMatchObject({ v: 1, iter: 1000, ks: 256, ts: 64, mode: "ccm", cipher: "aes" });
    expect(JSON.parse(stored["kestrova.chosenServer"]!).certificate).toBe(info.certificates!.primary);
    expect(JSON.parse(stored["kestrova.servers"]!)[0].certificate).toBe(info.certificates!.primary);
    // The refused attempt sent no byte: the server saw one sign-in, over HTTPS, with the app's headers.
    const logins = await requestsTo("/device/auth/login");
    expect(logins.map((r) => [r.scheme, r.status])).toEqual([["https", 200]]);
    expect(logins[0]!.headers["currentversion"]).toBe("3.4.43");
    // The sign-in cookie stays in the native layer, as a phone's does.
    expect(await app.context.cookies()).toEqual([]);
    expect(app.layer.cookies.list()).toHaveLength(1);
  });

  it("the prompt and the viewer on a tablet (screenshots)", async () => {
    app = await openAppPage(bed, { server: chosenServer(), viewport: TABLET });
    await app.startSignIn(info.demo.username, info.demo.password);
    await acceptFirstContact(app, "tablet");
    expect(await app.signInDone()).toBe("resolved");
    await app.waitForRoute("dashboard");
    // Nothing left open over the dashboard, once the viewer's slide out has ended.
    await expect.poll(() => app!.page.locator("ion-alert.kestrova-popup, ion-modal.certificate-modal").count()).toBe(0);
  });

  it("a reload stays signed in: start-up opens the stored session and shows the dashboard; no TURN credential in the page's store", async () => {
    const { page } = await signedInPage();
    await page.reload();
    expect(await app!.started()).toBe("dashboard");
    expect(await app!.current()).toBe("dashboard");
    expect(await isSignedIn(page)).toBe(true);
    const session = await page.evaluate(() => {
      const s = (window as unknown as DevWindow).kestrovaDev.get("Session");
      return { username: s.getUsername(), turn: s.getTurnServerParams() };
    });
    const demo = (await management.state()).users.find((u) => u.username === info.demo.username)!;
    expect(session).toEqual({ username: info.demo.username, turn: demo.turnserver });
    // Nothing asked again: the approved certificate holds after the reload.
    expect(await alert(page, TEXT.certificate_new).count()).toBe(0);

    const stored = JSON.stringify(await storedSettings(page));
    for (const secret of [demo.turnserver.password, demo.turnserver.username, info.demo.password]) expect(stored).not.toContain(secret);
  });

  /** The container's password on this page: the device id, and no install time outside Android. */
  const containerPassword = async (page: Page): Promise<string> => (await storedSettings(page))["kestrova.deviceId"]!;

  const DAMAGES: [string, (stored: string, password: string) => string][] = [
    [
      "an altered cipher text",
      (stored) => {
        const envelope = JSON.parse(stored) as { ct: string };
        envelope.ct = (envelope.ct[0] === "A" ? "B" : "A") + envelope.ct.slice(1);
        return JSON.stringify(envelope);
      },
    ],
    // Sealed under the right password: only the parameter is wrong.
    ["an envelope naming 500 iterations", (stored, password) => nodeSeal(password, nodeOpen(password, stored), { iter: 500 })],
  ];

  it.each(DAMAGES)("a container with %s: after a reload the client error shows, the user is signed out and the landing screen opens", async (name, damage) => {
    const { page } = await signedInPage();
    const password = await containerPassword(page);
    const stored = (await storedSettings(page))["kestrova.encryptedContainer"]!;
    // What the page stored opens with Node's own AES-CCM under that password, and holds the session.
    expect(JSON.parse(nodeOpen(password, stored)).session.username).toBe(info.demo.username);
    const damaged = damage(stored, password);
    await page.evaluate((text) => localStorage.setItem("kestrova.encryptedContainer", text), damaged);
    await page.reload();
    expect(await app!.started()).toBe("landing");
    await alert(page, TEXT.default_client_error).waitFor({ state: "visible" });
    expect(await app!.current()).toBe("landing");
    expect(await isSignedIn(page)).toBe(false);
    const after = await storedSettings(page);
    expect(after["kestrova.isAuthenticated"]).toBeUndefined();
    // The sign-out wrote the container anew, with the standard parameters and no session in it.
    expect(JSON.parse(nodeOpen(password, after["kestrova.encryptedContainer"]!))).toEqual({});
    await settled(page);
    if (name === DAMAGES[0]![0]) await page.screenshot({ path: join(SHOTS, "start-up-damaged-container-phone.png") });

    // Nothing stays broken: the next start is a plain signed-out one.
    await page.reload();
    expect(await app!.started()).toBe("landing");
    expect(await alert(page, TEXT.default_client_error).count()).toBe(0);
  });

  it("a sign-in the server has ended: the next request gets 401 NOT_AUTHENTICATED, device_logged_out shows, the user is signed out", async () => {
    const { page } = await signedInPage();
    const before = (await management.requests()).at(-1)?.seq ?? 0;
    expect(await management.endSignIns()).toBe(1);
    const status = await page.evaluate(() => {
      const dev = (window as unknown as DevWindow).kestrovaDev;
      // As a screen shows a failed request.
      return dev
        .get("ApiService")
        .getRemoteApps()
        .then(
          () => 200,
          (failure: { status: number; data: object }) => {
            void dev.get("Notification").showErrorIfNecessary(failure.data);
            return failure.status;
          },
        );
    });
    expect(status).toBe(401);
    await alert(page, TEXT.device_logged_out).waitFor({ state: "visible" });
    await app!.waitForRoute("landing");
    expect(await isSignedIn(page)).toBe(false);
    expect((await storedSettings(page))["kestrova.isAuthenticated"]).toBeUndefined();
    // The dashboard may ask for the list too: every such request after the end was refused, each with the old cookie.
    const after = (await management.requests(before)).filter((r) => r.path === "/api/application/activity/");
    expect(after.length).toBeGreaterThan(0);
    for (const request of after) {
      expect(request.status, request.path).toBe(401);
      expect(request.headers["cookie"], request.path).toMatch(/=/);
    }
  });

  it("a geofenced start: 403 MISSING_GEOFENCE_VALUES, then the start is sent again with the phone's position", async () => {
    const fix = { latitude: 35.6586, longitude: 139.7454, accuracy: 12 };
    const { page } = await signedInPage({ geolocation: fix });
    await management.settings({ geofence: "required" });
    const status = await page.evaluate(() =>
      (window as unknown as DevWindow).kestrovaDev
        .get("ApiService")
        .startRemoteSession({ sdp: "v=0\r\n", ice_candidates: [] })
        .then(
          (answer) => answer.status,
          (failure: { status: number }) => failure.status,
        ),
    );
    const starts = await requestsTo("/device/remoting/auth");
    expect(starts.map((r) => r.status)).toEqual([403, status]);
    // The server's own refusal of this made-up offer: past the geofence check.
    expect(status).toBe(400);
    expect(JSON.parse(starts[0]!.body)).not.toHaveProperty("location_info");
    expect(JSON.parse(starts[1]!.body).location_info).toEqual(fix);
    expect(await page.evaluate(() => (window as unknown as DevWindow).kestrovaDev.get("LocationService").isNeeded())).toBe(true);
  });

  it("no password, passcode, code, cookie or TURN credential in any console line or crash report", async () => {
    const marker = (what: string) => `${what}-MARKER-${Math.random().toString(36).slice(2, 10)}`;
    const password = marker("PASSWORD");
    const wrongPassword = marker("WRONGPASSWORD");
    const turnUser = marker("TURNUSER");
    const turnPassword = marker("TURNPASSWORD");
    const code = marker("CODE");
    // Passcodes are digits only.
    const passcode = "7391046285593817";
    const wrongPasscode = "5829301746382915";
    const username = "marker-user";
    await management.addUser({ domain: "demo", username, password, turnserver: { host: "127.0.0.1", port: 3478, username: turnUser, password: turnPassword } });

    app = await openAppPage(bed, { server: chosenServer() });
    const { page } = app;
    // A wrong password first: the server's refusal is shown.
    await app.startSignIn(username, wrongPassword);
    await acceptFirstContact(app);
    expect(await app.signInDone()).toBe("resolved");
    await alert(page, "Invalid username or password.").waitFor({ state: "visible" });
    await alert(page, "Invalid username or password.").getByRole("button", { name: TEXT.ok }).tap();
    await app.startSignIn(username, password);
    expect(await app.signInDone()).toBe("resolved");
    await app.waitForRoute("dashboard");

    const outcomes = await page.evaluate(
      async ([pin, wrongPin, twoStep]) => {
        const api = (window as unknown as DevWindow).kestrovaDev.get("ApiService");
        const call = (run: (ok: () => void, err: (report: unknown) => void) => void) =>
          new Promise<string>((resolve) =>
            run(
              () => resolve("ok"),
              (report) => resolve(`failed ${JSON.stringify(report)}`),
            ),
          );
        return [
          await call((ok, err) => api.setPasscode(ok, err, pin!)),
          await call((ok, err) => api.unlockPasscode(ok, err, wrongPin!, false)),
          await call((ok, err) => api.unlockPasscode(ok, err, pin!, false)),
          await call((ok, err) => api.verifyPasscode(ok, err, wrongPin!)),
          await call((ok, err) => api.validateDualAuth(ok, err, twoStep!)),
        ];
      },
      [passcode, wrongPasscode, code],
    );
    expect(outcomes.map((o) => o.split(" ")[0])).toEqual(["ok", "failed", "ok", "ok", "failed"]);
    // Each secret did reach the server: the checks below look for texts that were really in play.
    const bodies = (await management.requests()).map((r) => r.body).join("\n");
    for (const secret of [password, wrongPassword, passcode, wrongPasscode, code]) expect(bodies).toContain(secret);
    const turn = await page.evaluate(() => (window as unknown as DevWindow).kestrovaDev.get("Session").getTurnServerParams());
    expect(turn).toMatchObject({ username: turnUser, password: turnPassword });
    const cookies = app.layer.cookies.list().map((c) => c.value);
    expect(cookies).toHaveLength(1);

    // A warning line of the app's own goes out as a crash report: the report path is open in this build.
    await page.evaluate(() => (window as unknown as DevWindow).kestrovaDev.get("KLog").w("MarkerTest", "a report that must arrive"));
    await poll(
      async () => app!.crashReports.join("\n"),
      (text) => text.includes("a report that must arrive"),
    );
    expect(app.crashReports.join("\n")).toContain("a report that must arrive");

    const lines = (await app.consoleLines()).join("\n");
    expect(lines).toContain("HttpInterceptor");
    const reports = app.crashReports.join("\n");
    for (const secret of [password, wrongPassword, passcode, wrongPasscode, code, turnUser, turnPassword, ...cookies]) {
      expect(lines, "console").not.toContain(secret);
      expect(reports, "crash reports").not.toContain(secret);
    }
    expect(JSON.stringify(await storedSettings(page))).not.toContain(turnPassword);
  });
});

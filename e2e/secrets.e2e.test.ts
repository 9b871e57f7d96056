/**
 * Secrets used through the client app end to end, at phone size on the test bed:
 * a typed password, a two-step code, a new passcode, the TURN credential of the
 * session and text typed on the stream. None of them may
 * show in a console line, in a crash report the build would send, in an address
 * the page asked for or showed, or in anything the page stores outside the
 * encrypted container.
 */
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import type { ManagementClient } from "../sim/management/managementClient.js";
import type { ManagementInfo } from "../sim/management/managementTypes.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import { CRASH_BUILD_ENV, openAppPage, PHONE } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { presetServer, settled, shown, useAppBed } from "./useAppBed.js";

const CONTAINER_KEY = "kestrova.encryptedContainer";

/** Everything the page can read of its own storage, the container's envelope left out. */
async function pageStorage(page: Page): Promise<string> {
  return page.evaluate(async (container) => {
    const out: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        if (key !== container) out.push(`${key}=${store.getItem(key) ?? ""}`);
      }
    }
    out.push(`cookie=${document.cookie}`);
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name, "readonly").objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        out.push(`${info.name}/${name}=${JSON.stringify(all)}`);
      }
      db.close();
    }
    return out.join("\n");
  }, CONTAINER_KEY);
}

describe("secrets in the client app", () => {
  let bed: E2eBed;
  let app: AppPage | undefined;
  let management: ManagementClient;
  let info: ManagementInfo;
  useAppBed({
    started: (shared) => ({ bed, management, info } = shared),
    currentPage: () => app?.page,
    beforeEachTest: () => (app = undefined),
    buildEnv: CRASH_BUILD_ENV,
  });

  const preset = (): ServerRecord => presetServer(info);

  it("a password, two-step code, passcode, TURN credential and typed text leave no trace in logs, crash reports, addresses or plain storage", async () => {
    const tag = Math.random().toString(36).slice(2, 10);
    const password = `PASSWORD-MARKER-${tag}`;
    const wrongPassword = `WRONGPW-MARKER-${tag}`;
    const passcode = "4816250937";
    const typed = `typed-marker-${tag}`;
    const username = `marker-${tag}`;
    await management.addUser({ domain: info.demo.domain, username, password, dual_auth_required: true, dualSetupCompleted: true, pin: null, pinrequired: true });
    await management.setApps([{ id: 41, name: "Notes", icon: "/icons/notes.png", identifier: "com.kestrova.notes" }]);
    const turn = (await management.state()).users.find((u) => u.username === username)!.turnserver;
    expect(turn.password.length).toBeGreaterThanOrEqual(16);

    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page, context } = app;
    const urls: string[] = [];
    context.on("request", (request) => urls.push(request.url()));
    page.on("framenavigated", (frame) => urls.push(frame.url()));
    await app.waitForRoute("landing");
    await settled(page);
    await shown(page, ".landing-connect").tap();
    await app.waitForRoute("login");

    // A wrong password first, then the right one: both typed into the form.
    await shown(page, ".login-username input").fill(username);
    await shown(page, ".login-password input").fill(wrongPassword);
    await shown(page, ".login-submit").tap();
    const refused = page.locator("ion-alert").filter({ hasText: "Invalid username or password." });
    await refused.waitFor({ state: "visible" });
    await refused.getByRole("button").last().tap();
    await refused.waitFor({ state: "detached" });
    await shown(page, ".login-password input").fill(password);
    await shown(page, ".login-submit").tap();

    await app.waitForRoute("dual_auth");
    const code = await management.totp(info.demo.domain, username);
    const field = shown(page, ".dual-auth-validate .dual-auth-code input");
    await field.waitFor({ state: "visible" });
    await field.fill(code);
    await shown(page, ".dual-auth-submit").tap();

    await app.waitForRoute("passcode");
    for (let i = 0; i < 2; i++) {
      await settled(page);
      await shown(page, "#passcode").fill(passcode);
      await shown(page, ".passcode-ok").tap();
      if (i === 0) await expect.poll(() => shown(page, ".passcode-heading").textContent()).toContain("Confirm");
    }
    await app.waitForRoute("dashboard");

    // A stream through the session's relay, and text typed into the remote field.
    await settled(page);
    await shown(page, ".application[data-app-id='41'] .app-icon-area").tap();
    await app.waitForRoute("stream");
    await bed.client.waitForLog((e) => "message" in e && (e.message as { appRequest?: { appId: number } }).appRequest?.appId === 41, 30000);
    await page.waitForFunction(() => ((document.querySelector("#streamTemplate video") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, { timeout: 20000 });
    // No remote text field has asked for the keyboard: typing on the stream goes out as key presses.
    const start = (await bed.client.log()).at(-1)?.seq ?? 0;
    await page.keyboard.type(typed);
    const pressed = async () =>
      (await bed.client.log(start)).flatMap((e) =>
        "message" in e ? ((e.message as { keyboard?: { keyevent?: { action?: number } }[] }).keyboard ?? []).filter((k) => k.keyevent && (k.keyevent.action ?? 0) === 0) : [],
      ).length;
    await expect.poll(pressed, { timeout: 15000 }).toBeGreaterThanOrEqual(typed.length);

    // Each secret was really in play: the server got them.
    const bodies = (await management.requests()).map((r) => r.body).join("\n");
    for (const secret of [password, wrongPassword, passcode]) expect(bodies).toContain(secret);
    expect(bodies).toContain(String(Number(code)));
    expect(await page.evaluate(() => window.kestrovaDev!.get("Session").getTurnServerParams())).toMatchObject({ password: turn.password });

    // The report path is open in this build: a warning of the app's own arrives.
    await page.evaluate(() => window.kestrovaDev!.get("KLog").w("MarkerTest", "a report that must arrive"));
    await expect.poll(() => app!.crashReports.join("\n")).toContain("a report that must arrive");

    const secrets = { password, wrongPassword, passcode, code, turnPassword: turn.password, typed };
    const lines = (await app.consoleLines()).join("\n");
    expect(lines).toContain("Navigating to stream");
    const reports = app.crashReports.join("\n");
    const addresses = [...urls, page.url()].join("\n");
    const stored = await pageStorage(page);
    expect(stored).toContain("kestrova.deviceId");
    for (const [name, secret] of Object.entries(secrets)) {
      expect(lines, `${name} in a console line`).not.toContain(secret);
      expect(reports, `${name} in a crash report`).not.toContain(secret);
      expect(addresses, `${name} in an address`).not.toContain(secret);
      expect(stored, `${name} stored in the clear`).not.toContain(secret);
    }
    expect((await app.consoleLines()).filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  }, 120000);
});

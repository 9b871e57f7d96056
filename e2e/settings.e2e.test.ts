/**
 * The settings and the developer menu in the client app's page against the
 * test bed, on a phone and on a tablet: the dashboard's ellipsis button opens
 * the settings; seven taps on Version enable the developer menu (kept after a
 * reload); the streaming quality is stored when the settings close and the
 * next start asks for it; sign-out, a failing passcode reset, the developer
 * menu's stream, diagnostics and language rows; the licence and terms pages.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright";
import { MESSAGE_CATALOGUE } from "../src/app/services/messageCatalogue.js";
import { useE2eBed } from "./useBed.js";
import type { E2eBed } from "./harness.js";
import { PHONE, TABLET, openSignedIn } from "./streamingApp.js";
import type { Device, DevWindow, StreamingApp } from "./streamingApp.js";

/**
 * Both variables are filled in later and shared by the tests of this module: bed when the harness
 * has started, page whenever a test opens the app. A test that opens the app without signedIn has
 * to assign page itself.
 */
let bed: E2eBed;
let page: Page | undefined;

// The second argument is a function because page is still undefined at this point and changes from
// test to test; the harness gets the current page at the moment it asks.
useE2eBed((started) => (bed = started), () => page);

/**
 * Prefixed to the selectors of the settings' rows, so that a like-named element on the page
 * beneath is not matched.
 */
const MODAL = "ion-modal.settings-modal";
const ALERT = "ion-alert";

/**
 * Resets the server side before the app is opened, then hands the page to the harness before
 * waiting for it to settle, so the page is known even when that wait fails.
 */
async function signedIn(device: Device): Promise<StreamingApp> {
  // Faults, a locked passcode and settings of an earlier test gone.
  await bed.client.management.reset();
  const app = await openSignedIn(bed, device);
  page = app.page;
  await app.settled();
  return app;
}

/** The ellipsis button, then the modal in place once it has slid in. */
async function openSettings(p: Page): Promise<void> {
  // The listener has to be in place before the tap, or a quick presentation would be missed. The
  // flag goes back to false first, because an earlier opening in the same document left it true;
  // once removes the listener after its first event.
  await p.evaluate(() => {
    const win = window as Window & { __settingsPresented?: boolean };
    win.__settingsPresented = false;
    document.addEventListener("ionModalDidPresent", () => (win.__settingsPresented = true), { once: true });
  });
  await p.tap(".dashboard-settings");
  await p.waitForFunction(() => (window as Window & { __settingsPresented?: boolean }).__settingsPresented === true, undefined, { polling: 50 });
  await p.locator(`${MODAL} .settings-version`).waitFor({ state: "visible" });
  // Still, as two looks 100 ms apart find it.
  await p.waitForFunction(
    (sel) => {
      // The last position lives on window, as each poll runs the function afresh. With tops of
      // 400, 120, 0 and 0 the fourth look is the first to succeed. The wrapper sits in the modal's
      // shadow root, hence the two-stage query; while it is missing, top is undefined and never
      // counts as still.
      const win = window as Window & { __settingsTop?: number };
      const top = document.querySelector(sel)?.shadowRoot?.querySelector(".modal-wrapper")?.getBoundingClientRect().top;
      const still = top !== undefined && top === win.__settingsTop;
      // Stored after the comparison; the other way round every look that finds the wrapper would
      // equal itself and pass at once.
      win.__settingsTop = top;
      return still;
    },
    MODAL,
    { polling: 100 },
  );
}

/**
 * Returns once the modal has left the document, so a caller can read what closing stores and can
 * open the settings again without meeting the old modal.
 */
async function closeSettings(p: Page): Promise<void> {
  await p.tap(`${MODAL} .settings-close`);
  await p.locator(MODAL).waitFor({ state: "detached" });
}

/**
 * Takes the direct children of the list, so section headings count as rows and shift the indexes.
 * Line breaks and runs of spaces become one space: a label and its value on two lines read as
 * "Logout name". A child without text gives an empty string and keeps its place.
 */
const itemTexts = (p: Page): Promise<string[]> =>
  p.$$eval(`${MODAL} ion-list > *`, (items) => items.map((i) => (i as HTMLElement).innerText.replace(/\s+/g, " ").trim()));

/**
 * Waits up to 15 seconds, since some popups follow a server request. The title is trimmed but the
 * message is not, and its line breaks are kept: the diagnosis test compares a message of two lines
 * joined by a newline.
 */
async function alertShown(p: Page): Promise<{ title: string; message: string }> {
  await p.locator(`${ALERT} .alert-message`).waitFor({ state: "visible", timeout: 15000 });
  return {
    title: (await p.locator(`${ALERT} .alert-title`).innerText()).trim(),
    message: await p.locator(`${ALERT} .alert-message`).evaluate((el) => (el as HTMLElement).innerText),
  };
}

/** OK (the positive button) or Cancel of the open popup, and waits until it has gone. */
async function answer(p: Page, button: "ok" | "cancel"): Promise<void> {
  await p.locator(`${ALERT} .alert-message`).waitFor({ state: "visible" });
  await p.tap(button === "ok" ? `${ALERT} button.popup-button-positive` : `${ALERT} button.alert-button-role-cancel`);
  // Waiting for the popup to go matters when another one follows: the next alertShown would
  // otherwise read the text of the popup just answered.
  await p.locator(ALERT).waitFor({ state: "detached" });
}

/** Every peer connection the page makes, kept for a look at its statistics. */
function keepPeerConnections(): void {
  // This function is handed to addInitScript, which sends its source to the page, so it can use
  // nothing from this module. It runs anew in each document, before the page's own scripts, and
  // the list therefore starts empty after a reload.
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as Window & { __pcs?: RTCPeerConnection[] }).__pcs = made;
  // A subclass keeps the native behaviour and methods; the constructor merely adds the new object
  // to the list. Connections made before the replacement are not in it.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** How the newest connection's chosen local relay candidate reaches the relay. */
const relayProtocols = (p: Page): Promise<string[]> =>
  p.evaluate(async () => {
    const pcs = (window as Window & { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
    // Connections are kept in the order they were made, closed ones included, so the last is the
    // current one. With none the result is an empty list, which fails a comparison with a clear
    // difference.
    const pc = pcs.at(-1);
    if (!pc) return [];
    // Up to 50 looks with 100 ms between them, so roughly five seconds for a pair to be chosen;
    // after that the result is empty.
    for (let i = 0; i < 50; i++) {
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
      // The statistics are a flat list linked by ids: the nominated pair that succeeded names its
      // local candidate, and that entry carries relayProtocol. A candidate that is not a relay has
      // no such field and yields the text "undefined", so a direct connection does not pass for
      // "udp" or "tcp".
      const pair = stats.find((s) => s.type === "candidate-pair" && s.nominated === true && s.state === "succeeded");
      const local = pair && stats.find((s) => s.id === pair.localCandidateId);
      if (local) return [String(local.relayProtocol)];
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return [];
  });

// Ionic keeps loading overlays it has hidden in the page for a while, so more
// than one may be there; none of them may still be shown.
const noLoadingShown = (p: Page): Promise<void> =>
  expect.poll(() => p.locator("ion-loading:not(.overlay-hidden)").count()).toBe(0);

/**
 * Gives null for a key that was never written, which the tests tell apart from a stored "0" or
 * "false".
 */
const stored = (p: Page, key: string): Promise<string | null> => p.evaluate((k) => localStorage.getItem(k), key);

describe.each([PHONE, TABLET])("the settings on a $name", (device: Device) => {
  it("open from the ellipsis button with their rows; six taps on Version do nothing, the seventh enables the developer menu, kept after a reload", async () => {
    const app = await signedIn(device);
    const p = app.page;
    const demo = bed.testbed.info.management!.demo;
    await openSettings(p);
    const rows = await itemTexts(p);
    // Compares just the first word of each row, which fixes order and number: 14 entries, with the
    // empty one at index 6. The checks below rely on these indexes, for example 8 for Device and
    // 11 for Version, so a row added above them moves them all.
    expect(rows.map((r) => r.split(" ")[0])).toEqual(["Logout", "Reset", "2-step", "Troubleshooting", "STREAMING", "Balanced", "", "INFO", "Device", "Server", "Domain", "Version", "Open", "Terms"]);
    expect(rows[0]).toBe(`Logout ${demo.username}`);
    const deviceId = (await stored(p, "kestrova.deviceId"))!;
    // The row shows the first six characters of the stored id, not the whole of it.
    expect(rows[8]).toBe(`Device ID ${deviceId.slice(0, 6)}`);
    expect(rows[9]).toBe(`Server ${bed.testbed.info.management!.http}`);
    expect(rows[10]).toBe(`Domain ${demo.domain}`);
    expect(rows[11]).toMatch(/^Version \S+/);
    await app.shot("settings");

    // The counter is tested on both sides of its limit: after six taps neither the row nor the
    // stored flag may be there, and the seventh tap below brings both.
    for (let i = 0; i < 6; i++) await p.tap(`${MODAL} .settings-version`);
    expect(await p.locator(`${MODAL} .settings-developer`).count()).toBe(0);
    // Phrased as "not true" because the key may be absent or hold "false"; both mean that the menu
    // is off.
    expect(await stored(p, "kestrova.debugMode")).not.toBe("true");
    await p.tap(`${MODAL} .settings-version`);
    await p.locator(`${MODAL} .settings-developer`).waitFor({ state: "visible" });
    await p.locator(".toast.active .toast-message", { hasText: "Developer mode enabled!" }).waitFor({ state: "visible" });
    expect(await stored(p, "kestrova.debugMode")).toBe("true");
    // Not hidden by a tap.
    await p.locator(".toast.active .toast-message").click({ force: true });
    expect(await p.locator(".toast.active").count()).toBe(1);
    await app.shot("settings-developer");

    // The reload drops everything held in memory, so the developer row can come back only from
    // what was stored.
    await p.reload();
    await app.waitForRoute("dashboard");
    await app.settled();
    await openSettings(p);
    await p.tap(`${MODAL} .settings-developer`);
    await app.waitForRoute("debug");
    await app.settled();
    // Leaving the dashboard hides the settings.
    await p.locator(MODAL).waitFor({ state: "detached" });
    const debugRows = await p.$$eval(".debug-list ion-item", (items) => items.map((i) => (i as HTMLElement).innerText.trim()));
    expect(debugRows).toEqual([
      "Disable Developer Mode",
      "Streaming Debug Overlay",
      "Benchmark",
      "Restart Streaming",
      "Disconnect Streaming",
      "Use TCP transport",
      "Create a snackbar notification",
      "Check Jailbreak",
      "Enable/Disable Admin",
      "Fetch and Handle New MDM Command",
      "Test Sentry with JavaScript error",
      "Test Sentry with native crash",
      "Lock Passcode",
      "Send Location",
      "Diagnose Connection",
      "Check CC Mode",
      "Japanese",
    ]);
    await app.shot("debug-menu");
    await p.tap(".debug-disable");
    await app.waitForRoute("dashboard");
    // Disabling writes "false" and does not remove the key.
    expect(await stored(p, "kestrova.debugMode")).toBe("false");
  });

  it("the licence and terms pages are reached from the settings and left by their arrow", async () => {
    const app = await signedIn(device);
    const p = app.page;
    await openSettings(p);
    await p.tap(`${MODAL} .settings-licenses`);
    await app.waitForRoute("licenses");
    await app.settled();
    await p.locator(MODAL).waitFor({ state: "detached" });
    expect((await p.locator(".licenses-page ion-title").innerText()).trim()).toBe("Open source licenses");
    const headings = await p.$$eval(".licenses-page .license-heading", (hs) => hs.map((h) => h.textContent));
    // Checks a selection of packages, each in the exact heading format, so further packages in the
    // list do not break the test.
    for (const name of ["@ionic/vue", "vue", "vue-router", "axios", "sjcl", "swiper", "@sentry/browser"]) expect(headings).toContain(`-------- ${name} --------`);
    expect(await p.locator(".licenses-page ion-back-button").count()).toBe(0);
    await app.shot("licenses");
    await p.tap(".licenses-page .static-page-back");
    await app.waitForRoute("dashboard");
    await app.settled();

    await openSettings(p);
    await p.tap(`${MODAL} .settings-tos`);
    await app.waitForRoute("tos");
    await app.settled();
    await p.locator(MODAL).waitFor({ state: "detached" });
    expect((await p.locator(".tos-page ion-title").innerText()).trim()).toBe("Terms of service");
    expect(await p.locator(".tos-page .tos-section").count()).toBe(23);
    // The computed style gives the weight as a number in text form, so bold reads "700".
    expect(await p.locator(".tos-page .tos-title").evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
    await app.shot("tos");
    await p.tap(".tos-page .static-page-back");
    await app.waitForRoute("dashboard");
  });
});

describe("the settings' actions on a phone", () => {
  it("quality Balanced to Speed: stored 0 when closed, one restart, and the next start asks for optimize_speed", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    // Wraps restart on the live service object to count the calls, and still calls the original so
    // that a real restart follows. The counter lives on window, so the page must not be reloaded
    // before the last check.
    await p.evaluate(() => {
      const stream = (window as DevWindow).kestrovaDev!.get("StreamService");
      const restart = stream.restart.bind(stream);
      (window as DevWindow & { __restarts?: number }).__restarts = 0;
      stream.restart = () => {
        (window as DevWindow & { __restarts?: number }).__restarts!++;
        restart();
      };
    });
    await openSettings(p);
    // Marks the newest request so far, 0 for an empty log. Signing in may already have asked for a
    // stream, and the wait below must not accept such an older request.
    const since = (await bed.client.management.requests()).at(-1)?.seq ?? 0;
    const range = p.locator(`${MODAL} .settings-quality-range`);
    const box = (await range.boundingBox())!;
    // Towards the speedometer: the start of the slider.
    await p.mouse.click(box.x + box.width * 0.2, box.y + box.height / 2);
    await p.locator(`${MODAL} .settings-quality-label`, { hasText: "Speed" }).waitFor();
    // Moving the slider changes the label but stores nothing yet; the value is written on closing,
    // as the next two steps show.
    expect(await stored(p, "kestrova.streamingQuality")).toBeNull();
    await closeSettings(p);
    expect(await stored(p, "kestrova.streamingQuality")).toBe("0");
    expect(await p.evaluate(() => (window as DevWindow & { __restarts?: number }).__restarts)).toBe(1);
    const start = await bed.client.management.waitForRequest((r) => r.seq > since && r.path === "/device/remoting/auth", 30000);
    // The stored "0" goes out as the name "optimize_speed". A partial match leaves the other
    // fields of the request free.
    expect(JSON.parse(start.body)).toMatchObject({ streaming_preference: "optimize_speed" });
    // Open and close again without a move: nothing more.
    await openSettings(p);
    await closeSettings(p);
    expect(await p.evaluate(() => (window as DevWindow & { __restarts?: number }).__restarts)).toBe(1);
  });

  it("Server opens the chosen server's pinned certificate to look at only", async () => {
    // Does not use signedIn, because the app must start with the server's https address and a
    // pinned certificate. The reset and the assignment of page are therefore done here.
    await bed.client.management.reset();
    const { openAppPage } = await import("./appPage.js");
    const info = bed.testbed.info.management!;
    const secured = await openAppPage(bed, {
      server: { name: "Test bed", address: info.https!, domain: info.demo.domain, certificate: info.certificates!.primary },
      viewport: PHONE.viewport,
    });
    page = secured.page;
    const p = secured.page;
    await secured.startSignIn(info.demo.username, info.demo.password);
    expect(await secured.signInDone()).toBe("resolved");
    await secured.waitForRoute("dashboard");
    await openSettings(p);
    expect(await p.locator(`${MODAL} .settings-server`).innerText()).toContain(info.https!);
    await p.tap(`${MODAL} .settings-server`);
    const viewer = p.locator("ion-modal.certificate-modal");
    await viewer.locator(".certificate-issuer").waitFor({ state: "visible" });
    await expect.poll(() => viewer.locator(".certificate-expires").innerText()).not.toBe("");
    // Checked after the issuer and the expiry date have appeared; before that, a count of 0 could
    // simply mean that the viewer had not been drawn yet.
    expect(await viewer.locator(".certificate-accept").count()).toBe(0);
    expect(await viewer.locator(".certificate-remove").count()).toBe(0);
    await viewer.locator(".certificate-close").tap();
    await viewer.waitFor({ state: "detached" });
    // The settings are still there beneath.
    await p.locator(`${MODAL} .settings-version`).waitFor({ state: "visible" });
    expect(await secured.current()).toBe("dashboard");
  });

  it("2-step verification setup opens the set-up, and leaving it returns to the dashboard", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    await openSettings(p);
    await p.tap(`${MODAL} .settings-dual-auth`);
    await app.waitForRoute("dual_auth");
    await app.settled();
    await p.locator(MODAL).waitFor({ state: "detached" });
    // Pages left behind can stay in the document with the class ion-page-hidden, so the selector
    // is limited to the visible one.
    await p.locator(".dual-auth-page:not(.ion-page-hidden) form.dual-auth-setup").waitFor({ state: "visible", timeout: 15000 });
    await p.tap(".dual-auth-page:not(.ion-page-hidden) .dual-auth-back");
    await app.waitForRoute("dashboard");
  });

  it("logout whose server request fails still signs out and shows the landing screen", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    // Set after signing in and before the logout. With "always" a repeated attempt fails as well,
    // so the sign-out seen below cannot come from a retry that succeeded.
    await bed.client.management.fault({ path: "/device/auth/logout", status: 500, times: "always" });
    await openSettings(p);
    await p.tap(`${MODAL} .settings-logout`);
    const popup = await alertShown(p);
    expect(popup).toEqual({ title: MESSAGE_CATALOGUE.logout, message: MESSAGE_CATALOGUE.logout_confirm });
    await answer(p, "ok");
    await app.waitForRoute("landing");
    expect(await p.evaluate(() => (window as DevWindow).kestrovaDev!.get("Session").isAuthenticated())).toBe(false);
    // Proves that the app did ask the server and met the fault, rather than signing out locally
    // without a request.
    await bed.client.management.waitForRequest((r) => r.path === "/device/auth/logout");
    await p.locator(MODAL).waitFor({ state: "detached" });
  });

  it("troubleshooting stops the remote session on the server, then hands over to the native troubleshooting", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    // A count from before the action, so the check below asks for exactly one more stop whatever
    // the session did earlier.
    const stops = (await bed.client.management.records()).remotingStops;
    await openSettings(p);
    await p.tap(`${MODAL} .settings-troubleshoot`);
    expect(await alertShown(p)).toEqual({ title: MESSAGE_CATALOGUE.warning, message: MESSAGE_CATALOGUE.troubleshoot_question });
    await answer(p, "ok");
    await expect.poll(async () => (await bed.client.management.records()).remotingStops).toBe(stops + 1);
    // The desktop browser has no native troubleshooting: it says so and the app stays.
    await expect.poll(() => app.lines.some((l) => l.includes("troubleshooting"))).toBe(true);
    await noLoadingShown(p);
    expect(await app.current()).toBe("dashboard");
  });

  it("a passcode reset that the server takes signs out to the landing screen", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    await openSettings(p);
    // Taken before the reset is confirmed, so the wait below accepts only a request that this test
    // caused.
    const since = (await bed.client.management.requests()).at(-1)?.seq ?? 0;
    await p.tap(`${MODAL} .settings-reset-passcode`);
    await answer(p, "ok");
    await app.waitForRoute("landing");
    await bed.client.management.waitForRequest((r) => r.seq > since && r.method === "POST" && r.path === "/device/pin/reset");
    expect(await p.evaluate(() => (window as DevWindow).kestrovaDev!.get("Session").isAuthenticated())).toBe(false);
    await noLoadingShown(p);
  });

  it("a failing passcode reset shows its error 500 ms later and the user stays signed in", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    await bed.client.management.fault({ path: "/device/pin/reset", status: 400, reason: "pin_reset_refused", detail: ["The passcode cannot be reset now."] });
    await openSettings(p);
    await p.tap(`${MODAL} .settings-reset-passcode`);
    expect(await alertShown(p)).toEqual({ title: MESSAGE_CATALOGUE.warning, message: MESSAGE_CATALOGUE.reset_passcode_question });
    await answer(p, "ok");
    // This is the second popup: answer has waited for the question to vanish, so the text read
    // here is that of the error. The server's detail has to be part of it, not all of it.
    const popup = await alertShown(p);
    expect(popup.message).toContain("The passcode cannot be reset now.");
    expect(await app.current()).toBe("dashboard");
    // Together with the route this separates the refused reset from the accepted one, which ends
    // the session.
    expect(await p.evaluate(() => (window as DevWindow).kestrovaDev!.get("Session").isAuthenticated())).toBe(true);
    await noLoadingShown(p);
  });
});

/**
 * Needs the app on the dashboard and leaves it on the debug page. Writing the flag directly saves
 * the seven taps; it has to happen before the settings open, so that the developer row is there to
 * tap.
 */
async function openDeveloperMenu(app: StreamingApp): Promise<void> {
  const p = app.page;
  await p.evaluate(() => localStorage.setItem("kestrova.debugMode", "true"));
  await openSettings(p);
  await p.tap(`${MODAL} .settings-developer`);
  await app.waitForRoute("debug");
  await app.settled();
}

describe("the developer menu on a phone", () => {
  it("Disconnect Streaming: the test bed sees the peer go and no new connection starts", async () => {
    const app = await signedIn(PHONE);
    // Without an open channel first, the condition after the tap could hold before anything was
    // disconnected.
    await bed.client.waitForState((s) => s.channelOpen, 30000);
    await openDeveloperMenu(app);
    const offers = (await bed.client.state()).offers;
    await app.page.tap(".debug-disconnect");
    // Any one of three signs will do: no session, a closed connection or a closed channel. Which
    // of them the test bed sees first may vary.
    await bed.client.waitForState((s) => !s.session || s.iceState === "closed" || !s.channelOpen, 15000);
    expect(await app.streamState()).toBe("idle");
    // Each new connection needs an offer, so an unchanged count means that the app has not started
    // one by itself.
    expect((await bed.client.state()).offers).toBe(offers);
  });

  it("Restart Streaming makes a new connection; the overlay switch is stored; Lock Passcode reaches the server; the snackbar, the checks and both crash tests", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    await bed.client.waitForState((s) => s.channelOpen, 30000);
    await openDeveloperMenu(app);
    const offers = (await bed.client.state()).offers;
    await p.tap(".debug-restart");
    // An open channel alone would also fit the old connection. With one offer before the tap, this
    // waits for a second one and a channel open after it.
    await bed.client.waitForState((s) => s.offers > offers && s.channelOpen, 30000);

    await p.locator(".debug-overlay ion-toggle").click();
    await expect.poll(() => stored(p, "kestrova.streamingDebugMode")).toBe("true");
    await p.locator(".debug-benchmark ion-toggle").click();
    await expect.poll(() => stored(p, "kestrova.benchmarkMode")).toBe("true");
    // The second click sets the switch back and shows that "false" is written, so both directions
    // are covered.
    await p.locator(".debug-benchmark ion-toggle").click();
    await expect.poll(() => stored(p, "kestrova.benchmarkMode")).toBe("false");

    const since = (await bed.client.management.requests()).at(-1)?.seq ?? 0;
    await p.tap(".debug-lock");
    await bed.client.management.waitForRequest((r) => r.seq > since && r.method === "POST" && r.path === "/device/pin/lock");

    await p.tap(".debug-snackbar");
    const bar = p.locator(".snackbar.active");
    await bar.waitFor({ state: "visible" });
    expect(await bar.locator(".snackbar-message").innerText()).toBe("This is an informative notification.");
    expect(await bar.locator(".snackbar-indicator").count()).toBe(1);
    // Compares the position at two successive looks; the first one meets the empty string and so
    // cannot pass. The screenshot is taken when the bar has stopped moving.
    let last = "";
    await expect.poll(async () => {
      const box = JSON.stringify(await bar.boundingBox());
      const still = box === last;
      last = box;
      return still;
    }).toBe(true);
    await app.shot("debug-snackbar");
    await bar.click();

    await p.tap(".debug-jailbreak");
    expect(await alertShown(p)).toEqual({ title: "Is Jailbroken?", message: "No" });
    await answer(p, "ok");
    await p.tap(".debug-cc");
    expect(await alertShown(p)).toEqual({ title: "Is CC Enabled?", message: "No" });
    await answer(p, "ok");

    await p.tap(".debug-sentry-js");
    // The row causes two reports: a logged error and an uncaught exception. The exception is
    // waited for, and the logged error is then expected to be there already.
    await expect.poll(() => app.lines.some((l) => l.startsWith("pageerror:") && l.includes("Sentry exception (2/2)"))).toBe(true);
    expect(app.lines.some((l) => l.startsWith("error:") && l.includes("Sentry error log (1/2)"))).toBe(true);
    await p.tap(".debug-sentry-native");
    await expect.poll(() => app.lines.some((l) => l.includes("KDebug") && l.includes("testCrash"))).toBe(true);
    // The page lives on.
    expect(await app.current()).toBe("debug");
  });

  it("the device-management rows: the server's commands fetched, the position sent", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    // Permission and a fixed position are given before the row is tapped, so no browser prompt
    // stands in the way and the server's record can be compared with known numbers.
    await app.context.grantPermissions(["geolocation"]);
    await app.context.setGeolocation({ latitude: 35.6812, longitude: 139.7671, accuracy: 12 });
    await openDeveloperMenu(app);
    // One mark serves both waits below, as the two requests differ in method and path.
    const since = (await bed.client.management.requests()).at(-1)?.seq ?? 0;
    await p.tap(".debug-mdm");
    await bed.client.management.waitForRequest((r) => r.seq > since && r.method === "GET" && r.path === "/api/mdm/command/");
    await p.tap(".debug-location");
    await bed.client.management.waitForRequest((r) => r.seq > since && r.method === "POST" && r.path === "/device/location/locate", 15000);
    await expect.poll(async () => (await bed.client.management.records()).locations.at(-1)).toMatchObject({ latitude: 35.6812, longitude: 139.7671 });
    // The desktop browser's device administration only records the request.
    await p.tap(".debug-admin");
    await expect.poll(() => app.lines.some((l) => l.includes("requestDeviceAdministration"))).toBe(true);
  });

  it("Use TCP transport: the stream goes first, and the next connection reaches the relay over TCP", async () => {
    const app = await signedIn(PHONE);
    const p = app.page;
    // Signed in, again with the page's peer connections kept.
    await app.context.addInitScript(keepPeerConnections);
    // An init script takes effect only in documents loaded after it was added, so the connection
    // made at sign-in is not in the list. The reload makes a new one that is.
    await p.reload();
    await app.waitForRoute("dashboard");
    await app.settled();
    await bed.client.waitForState((s) => s.channelOpen, 30000);
    // The starting point: without having seen UDP here, TCP at the end would not show that the
    // switch changed anything.
    expect(await relayProtocols(p)).toEqual(["udp"]);
    await openDeveloperMenu(app);
    await p.locator(".debug-tcp ion-toggle").click();
    await bed.client.waitForState((s) => !s.channelOpen, 15000);
    expect(await stored(p, "kestrova.transportTcp")).toBe("true");
    // The switch closes the running stream and does not start another; the next connection comes
    // from the application tapped on the dashboard.
    expect(await app.streamState()).toBe("idle");
    await p.locator(".debug-page ion-back-button").click();
    await app.waitForRoute("dashboard");
    await app.settled();
    await p.tap(".kestrova-dashboard .application.draggable .app-icon-area");
    await app.waitForRoute("stream", 30000);
    await bed.client.waitForState((s) => s.channelOpen, 30000);
    // The page has not been reloaded since, so the list still holds the earlier connection; the
    // helper looks at the newest.
    expect(await relayProtocols(p)).toEqual(["tcp"]);
  });

  it("Diagnose Connection: the test bed's probes answer; a missing TURN page and the phone offline show Error", async () => {
    await bed.client.management.reset();
    // Comes after the reset, which clears settings left by earlier tests.
    await bed.client.management.settings({ turnPage: "ok" });
    const diagnostics = bed.testbed.info.management!.diagnostics;
    const { openApp } = await import("./streamingApp.js");
    const app = await openApp(bed, PHONE);
    page = app.page;
    // Signs in with the diagnostics account, which is why signedIn is not used. The two values
    // travel as one array because evaluate passes a single argument to the page.
    await app.page.evaluate(([u, pw]) => (window as DevWindow).kestrovaDev!.signIn(u!, pw!), [diagnostics.username, diagnostics.password]);
    await app.waitForRoute("dashboard");
    await app.settled();
    await openDeveloperMenu(app);
    const p = app.page;

    await p.tap(".debug-diagnose");
    expect(await alertShown(p)).toEqual({ title: "Success", message: "Connection to server seems to be working fine." });
    await answer(p, "ok");

    await bed.client.management.settings({ turnPage: "no-text" });
    await p.tap(".debug-diagnose");
    expect(await alertShown(p)).toEqual({ title: "Error", message: `${MESSAGE_CATALOGUE.cannot_connect}\nERR_NO_TURN_SERVER` });
    await answer(p, "ok");
    // The TURN page is put back first, so that being offline is the one cause left for the next
    // error.
    await bed.client.management.settings({ turnPage: "ok" });

    await app.context.setOffline(true);
    await p.tap(".debug-diagnose");
    expect(await alertShown(p)).toEqual({ title: "Error", message: MESSAGE_CATALOGUE.no_network_available });
    await answer(p, "ok");
    // The network comes back before the last check, so the page is not left offline for what
    // follows.
    await app.context.setOffline(false);
    await noLoadingShown(p);
  });

  it("Japanese: the alert, then back on the dashboard the settings are in Japanese", async () => {
    const app = await signedIn(PHONE);
    await openDeveloperMenu(app);
    const p = app.page;
    await p.locator(".debug-ja ion-toggle").click();
    expect(await alertShown(p)).toEqual({ title: "Attention", message: "Restart application for the change to take effect." });
    await answer(p, "ok");
    expect(await stored(p, "kestrova.japaneseDebugMode")).toBe("true");
    await p.locator(".debug-page ion-back-button").click();
    await app.waitForRoute("dashboard");
    await app.settled();
    await openSettings(p);
    // No reload takes place in this test: the settings opened after the switch already use the
    // other language, although the alert speaks of a restart.
    expect((await p.locator(`${MODAL} ion-title`).innerText()).trim()).toBe("設定");
    const rows = await itemTexts(p);
    // Only the beginning is compared, as the user name follows the label in this row.
    expect(rows[0]!.startsWith("ログアウト")).toBe(true);
    expect(rows).toContain("バランス");
    await app.shot("settings-ja");
  });
});

describe("the forms' small widgets on a phone", () => {
  it("the new-server form puts the focus on Name at every entry; the sign-in user name keeps the e-mail keyboard but takes a name without an at sign", async () => {
    await bed.client.management.reset();
    const { openApp } = await import("./streamingApp.js");
    const app = await openApp(bed, PHONE);
    page = app.page;
    const p = app.page;
    await app.waitForRoute("landing");
    await app.settled();
    // Looks inside the visible form only, since an earlier copy of the page may still be in the
    // document. A missing field gives false, because the focused element is then something else.
    const nameFocused = () =>
      p.evaluate(() => document.activeElement === document.querySelector(".server-new-page:not(.ion-page-hidden) .server-field-name input"));
    await p.tap(".landing-servers");
    await app.waitForRoute("server");
    await app.settled();
    // Enters twice, because focus set merely when the page is first built would pass the first
    // round and fail the second.
    for (let entry = 0; entry < 2; entry++) {
      await p.tap(".server-page:not(.ion-page-hidden) .server-add");
      await app.waitForRoute("server_new");
      await expect.poll(nameFocused, { timeout: 10000 }).toBe(true);
      await p.tap(".server-new-page:not(.ion-page-hidden) ion-back-button");
      await app.waitForRoute("server");
      await app.settled();
    }
    await p.tap(".server-page:not(.ion-page-hidden) ion-back-button");
    await app.waitForRoute("landing");
    await app.settled();

    await p.tap(".landing-connect");
    await app.waitForRoute("login");
    await app.settled();
    const user = p.locator(".login-page:not(.ion-page-hidden) .login-username input");
    expect(await user.getAttribute("type")).toBe("email");
    const demo = bed.testbed.info.management!.demo;
    // Guards the test's own premise: with an at sign in the name, the sign-in below would prove
    // nothing about names without one.
    expect(demo.username).not.toContain("@");
    await user.fill(demo.username);
    await p.locator(".login-page:not(.ion-page-hidden) .login-password input").fill(demo.password);
    // A browser's own validation of an email field refuses a value without an at sign. Reaching
    // the dashboard after Enter shows that it does not hold up this form.
    await p.locator(".login-page:not(.ion-page-hidden) .login-password input").press("Enter");
    await app.waitForRoute("dashboard", 20000);
  });
});

describe("the terms page reached at start", () => {
  it("signed out, from the changed-terms prompt: the arrow leads to the landing screen", async () => {
    await bed.client.management.reset();
    const { openApp } = await import("./streamingApp.js");
    const app = await openApp(bed, PHONE);
    page = app.page;
    const p = app.page;
    await app.waitForRoute("landing");
    // Pretends that an older version of the terms was accepted. The first start has reached the
    // landing screen by now, and the reload makes the app look at the stored value again.
    await p.evaluate(() => localStorage.setItem("kestrova.tosVersion", "0"));
    await p.reload();
    await p.locator(ALERT).filter({ hasText: MESSAGE_CATALOGUE.tos_change }).waitFor({ state: "visible", timeout: 15000 });
    await answer(p, "ok");
    await app.waitForRoute("tos");
    await app.settled();
    await p.tap(".tos-page .static-page-back");
    // The same arrow leads to the dashboard when signed in, as the licence and terms test shows;
    // here nobody is signed in.
    await app.waitForRoute("landing");
  });
});

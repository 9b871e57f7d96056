/**
 * Bad input and faults end to end, in the client app's page at phone size on
 * the test bed: management requests answered with errors, HTML, the wrong shape,
 * a long delay or a reset connection; server texts with markup; very long,
 * empty and changing app lists; hostile links and push payloads; the network
 * going away; damaged stored data. Each ends in a clear message or a logged
 * drop, keeps what is stored, raises no uncaught error, and leaves the app usable.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright";
import { beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { ManagementClient } from "../sim/management/managementClient.js";
import type { FaultSpec, ManagementInfo, ServerApp } from "../sim/management/managementTypes.js";
import type { Json } from "../sim/testbedTypes.js";
import { MESSAGE_CATALOGUE as TEXT } from "../src/app/services/messageCatalogue.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import { openAppPage, PHONE, storedSettings } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { tapAgainOnce } from "./tapAgain.js";
import { useE2eBed } from "./useBed.js";

/**
 * If this text is parsed as HTML, the image fails to load and its handler raises window.__ran. A
 * count still at 0 at the end of a test shows that the handler did not run.
 */
const MARKUP = `<img src=x onerror="window.__ran=(window.__ran||0)+1">`;
/**
 * The list most tests start from. They tap by id (11 and 12) and compare the names in this order,
 * so a change here reaches into their expectations.
 */
const APPS: ServerApp[] = [
  { id: 11, name: "Mail", icon: "/icons/mail.png", identifier: "com.kestrova.mail" },
  { id: 12, name: "Calendar", icon: "/icons/calendar.png", identifier: "com.kestrova.calendar" },
];

// The tests share one bed and one management server, and each opens an app page of its own. A
// typical test signs in, brings in one fault or bad value after another, compares what is stored
// with a copy taken before, checks that the page raised no uncaught error, and ends by using the
// app normally.
describe("bad input and faults in the client app", () => {
  let bed: E2eBed;
  let app: AppPage | undefined;
  let management: ManagementClient;
  let info: ManagementInfo;
  // The page is handed over as a function because app changes with each test; it gives undefined
  // while a test has no page yet.
  useE2eBed(
    (started) => (bed = started),
    () => app?.page,
  );

  // Reads bed, so it has to run after the hook above has set it.
  beforeAll(async () => {
    management = bed.client.management;
    info = await management.info();
  });

  // Clearing app first keeps a test that fails before opening its page from being tied to the page
  // of the test before it. The list is set after the reset so that it is the one in force.
  beforeEach(async () => {
    app = undefined;
    await management.reset();
    await management.setApps(APPS);
  });

  // A function, not a constant, because info is filled in beforeAll, after this line has run.
  const preset = (): ServerRecord => ({ name: "Test bed", address: info.https!, domain: info.demo.domain, certificate: info.certificates!.primary });
  // Ionic keeps earlier pages in the document and marks them hidden. Without the filter a selector
  // could match the same element on a page the user no longer sees.
  const shown = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
  // During a transition elements still move, and a tap or a measured box could miss its target.
  const settled = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { polling: 50 });
  // openAppPage records uncaught errors with this prefix, while console lines start with their
  // type, so an error the app logs itself is not counted here.
  const pageErrors = async (opened: AppPage) => (await opened.consoleLines()).filter((line) => line.startsWith("pageerror:"));
  const ran = (page: Page) => page.evaluate(() => (window as Window & { __ran?: number }).__ran ?? 0);

  /** The alert that shows now: its whole text; closed with its first button. */
  async function dismissAlert(page: Page): Promise<string> {
    // With several alerts in the document the last one is taken. The time limit exceeds the
    // 30-second delay among the sign-in faults, whose message may come late.
    const alert = page.locator("ion-alert").last();
    await alert.waitFor({ state: "visible", timeout: 40000 });
    await settled(page);
    const text = ((await alert.locator(".alert-wrapper").textContent()) ?? "").trim();
    await alert.getByRole("button").last().tap();
    // Callers loop until no alert is left; one still fading out would be counted again and then
    // vanish under the next tap.
    await alert.waitFor({ state: "detached" });
    return text;
  }

  // Walks the real way from the landing screen and fills in the form, but does not submit it, so a
  // test can set up a fault before the first request.
  async function openLogin(): Promise<AppPage> {
    const opened = await openAppPage(bed, { server: preset(), viewport: PHONE });
    await opened.waitForRoute("landing");
    await settled(opened.page);
    await shown(opened.page, ".landing-connect").tap();
    await opened.waitForRoute("login");
    await shown(opened.page, ".login-username input").fill(info.demo.username);
    await shown(opened.page, ".login-password input").fill(info.demo.password);
    return opened;
  }

  // Signs in through the development handle, without the form, and returns once the grid shows the
  // expected names. A test that sets another list passes its names, or the wait here fails.
  async function signedIn(names = APPS.map((a) => a.name)): Promise<AppPage> {
    const opened = await openAppPage(bed, { server: preset(), viewport: PHONE });
    await opened.waitForRoute("landing");
    await opened.startSignIn(info.demo.username, info.demo.password);
    expect(await opened.signInDone()).toBe("resolved");
    await opened.waitForRoute("dashboard");
    await expect.poll(() => appNames(opened.page)).toEqual(names);
    return opened;
  }

  const appNames = (page: Page) => shown(page, ".application.draggable .app-name").allTextContents().then((names) => names.map((n) => n.trim()));

  const LOGIN = "/device/auth/login";
  // Each entry holds a name, the fault and the message expected for it. The path is left out
  // because the loop adds the same one to all of them.
  const SIGN_IN_FAULTS: [string, Omit<FaultSpec, "path">, string][] = [
    ["a 500 without a body", { status: 500 }, TEXT.default_server_error],
    ["an HTML page", { status: 200, html: "<html><body><h1>Gateway</h1></body></html>" }, TEXT.default_server_error],
    ["a list in place of the answer", { status: 200, body: [1, 2, 3] }, TEXT.default_server_error],
    ["an answer with fields of the wrong kinds", { status: 200, body: { user: 5, turnserver: "none", policy: [] } }, TEXT.default_server_error],
    ["a reset connection", { reset: true }, TEXT.unknown_network_error],
    ["a 30-second delay", { delayMs: 30000 }, TEXT.request_timeout],
  ];

  it("a sign-in whose answer is broken in each way shows a message and keeps the form; afterwards the sign-in works", async () => {
    app = await openLogin();
    const { page } = app;
    // The raw stored text, so the comparison after the faults notices a rewrite as well as a lost
    // entry.
    const servers = (await storedSettings(page))["kestrova.servers"];
    const seen: Record<string, string> = {};
    for (const [name, fault] of SIGN_IN_FAULTS) {
      // The test relies on such a fault being spent on one request: the sign-in after the loop
      // works although nothing clears the last fault.
      await management.fault({ path: LOGIN, ...fault });
      await shown(page, ".login-submit").tap();
      seen[name] = await dismissAlert(page);
      expect(await app.current(), name).toBe("login");
      expect(await shown(page, ".login-password input").inputValue(), name).toBe(info.demo.password);
    }
    // Compared as one object, so a failure shows every case by name beside the message it gave.
    expect(seen).toEqual(Object.fromEntries(SIGN_IN_FAULTS.map(([name, , text]) => [name, expect.stringContaining(text)])));
    expect((await storedSettings(page))["kestrova.servers"]).toBe(servers);
    expect(await pageErrors(app)).toEqual([]);
    await shown(page, ".login-submit").tap();
    await app.waitForRoute("dashboard");
  }, 120000);

  const ACTIVITY = "/api/application/activity/";
  const LIST_FAULTS: [string, Omit<FaultSpec, "path">][] = [
    ["a 500 without a body", { status: 500 }],
    ["an HTML page", { status: 200, html: "<html><body>Maintenance</body></html>" }],
    ["an object in place of the list", { status: 200, body: { apps: [] } }],
    ["a reset connection", { reset: true }],
  ];

  it("an app list answered broken in each way keeps the stored grid and says why; a good answer then shows", async () => {
    app = await signedIn();
    const { page } = app;
    const stored = (await storedSettings(page))["kestrova.remoteApps"];
    for (const [name, fault] of LIST_FAULTS) {
      // In force until clearFaults below, so if the start-up asks for the list more than once, a
      // good answer cannot slip in.
      await management.fault({ path: ACTIVITY, times: "always", ...fault });
      // The lines of earlier turns are cut off by this count; otherwise the message of the first
      // fault would satisfy the check for all later ones.
      const before = (await app.consoleLines()).length;
      await page.reload();
      expect(await app.started(), name).toBe("dashboard");
      await expect.poll(async () => (await app!.consoleLines()).slice(before).join("\n"), { message: name }).toContain("App list not fetched");
      expect(await appNames(page), name).toEqual(APPS.map((a) => a.name));
      // The grid could still look right from memory; the stored text shows that the next start
      // will have the list too.
      expect((await storedSettings(page))["kestrova.remoteApps"], name).toBe(stored);
      await management.clearFaults();
    }
    expect(await pageErrors(app)).toEqual([]);
    const more = [...APPS, { id: 13, name: "Notes", icon: "/icons/notes.png", identifier: "com.kestrova.notes" }];
    await management.setApps(more);
    await page.reload();
    await expect.poll(() => appNames(page)).toEqual(more.map((a) => a.name));
  }, 120000);

  it("app records of the wrong shapes are dropped with a line each; the good ones show", async () => {
    app = await signedIn();
    const { page } = app;
    // Served as a fault: the test bed itself only takes well-formed apps.
    const body: Json = [...APPS, 5, null, { name: "No id", icon: "/icons/x.png" }, { id: { nested: 1 }, name: "Object id" }, { id: 14, name: 14, icon: 7, identifier: null }];
    await management.fault({ path: ACTIVITY, times: "always", status: 200, body });
    await page.reload();
    expect(await app.started()).toBe("dashboard");
    // Four entries have no usable id: the number, the null, the record without an id and the one
    // whose id is an object. The check is for at least four because a second fetch logs them
    // again.
    await expect.poll(async () => (await app!.consoleLines()).filter((l) => l.includes("Dropped an app record")).length).toBeGreaterThanOrEqual(4);
    // The record with id 14 has a usable id and stays, though its name is a number. The test asks
    // for some text in its place, not for a certain one.
    await expect.poll(() => appNames(page)).toEqual(["Mail", "Calendar", expect.any(String)]);
    expect(await pageErrors(app)).toEqual([]);
    await tapAndBack(app, 11);
  }, 60000);

  /** A self-signed certificate whose names carry markup, as base64 DER. */
  function markupCertificate(): string {
    // A directory of its own, since openssl writes the private key there as well; both files go in
    // the finally block, also when openssl fails.
    const dir = mkdtempSync(join(tmpdir(), "kestrova-markup-cert-"));
    try {
      const der = join(dir, "cert.der");
      // openssl's -subj takes a backslash before a "/", "=" or "+" of a value.
      const escaped = (value: string) => value.replace(/[=/+]/g, "\\$&");
      // Puts markup into three name fields. The escaping matters because "/" separates the fields:
      // "</b>" is passed as "<\/b>".
      const subject = `/CN=${escaped(`CN ${MARKUP}`)}/O=${escaped("Org <b>bold</b>")}/OU=${escaped(`Unit ${MARKUP}`)}`;
      // The arguments go to openssl as a list without a shell, so the quotes and angle brackets
      // arrive unchanged. The -nodes option leaves the key without a passphrase, which would
      // otherwise be asked for. A failing openssl throws here.
      execFileSync("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-keyout", join(dir, "key.pem"),
        "-days", "2", "-outform", "DER", "-out", der, "-subj", subject,
      ], { stdio: "ignore" });
      return readFileSync(der).toString("base64");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** A tap on the app opens the stream screen; back leads to the dashboard again. */
  async function tapAndBack(opened: AppPage, id: number): Promise<void> {
    await settled(opened.page);
    // The first function taps, the second tells whether the stream screen has come up.
    await tapAgainOnce(
      () => shown(opened.page, `.application[data-app-id='${id}'] .app-icon-area`).tap(),
      async () => (await opened.current()) === "stream",
    );
    await opened.page.evaluate(() => window.kestrovaDev!.get("AppNavigator").go("dashboard"));
    await opened.waitForRoute("dashboard");
  }

  it("markup in app names, a server's reason and detail, an in-app message and certificate names shows as text and never runs", async () => {
    // Set before the sign-in, because the sign-in helper waits for the grid to show exactly this
    // name.
    await management.setApps([{ id: 21, name: `Mail ${MARKUP}`, icon: "/icons/mail.png", identifier: "com.kestrova.mail" }]);
    app = await signedIn([`Mail ${MARKUP}`]);
    const { page } = app;
    // The app's own icon is the one image allowed in a tile, so a further one would have come from
    // the name.
    expect(await shown(page, ".application img:not(.app-icon)").count()).toBe(0);

    await management.fault({ path: "/device/pin", times: "always", status: 400, reason: `Reason ${MARKUP}`, detail: [`Detail ${MARKUP}`] });
    // As a screen shows a refused request.
    await page.evaluate(() => {
      // The request is made through the app's own service, and its failure report goes to the
      // notification service, so the alert is built by the code that real refusals use.
      const dev = window.kestrovaDev!;
      dev.get("ApiService").passcodeStatus(
        () => undefined,
        (report) => void dev.get("Notification").showErrorIfNecessary(report),
      );
    });
    const text = await dismissAlert(page);
    // Of the two texts in the answer, the detail is the one looked for in the alert.
    expect(text).toContain(`Detail ${MARKUP}`);
    await management.clearFaults();

    await page.evaluate(
      (message) =>
        (window as Window & { onNotificationAPN?: (payload: unknown) => void }).onNotificationAPN!({
          foreground: true,
          actions: [{ type: "inappmessage", message, positive_message: `OK ${"<b>x</b>"}`, display_if_connected: true, display_if_foreground: true, positive_actions: [] }],
        }),
      `Message ${MARKUP}`,
    );
    expect(await dismissAlert(page)).toContain(`Message ${MARKUP}`);
    expect(await page.locator("ion-alert img, ion-alert b").count()).toBe(0);

    // A certificate whose names carry markup, in the viewer with its details open.
    const certificate = markupCertificate();
    // The void makes evaluate return at once. Returning the promise would make the test wait for
    // show to settle while it still has to work the open viewer.
    await page.evaluate((cert) => void window.kestrovaDev!.get("Certificate").show(cert).catch(() => undefined), certificate);
    const viewer = page.locator("ion-modal.certificate-modal");
    await expect.poll(() => viewer.locator(".certificate-common-name").textContent()).toContain(`CN ${MARKUP}`);
    // The unit name is looked for after the details are opened; the common name is there before.
    await viewer.locator(".certificate-details-toggle").first().tap();
    await expect.poll(() => viewer.textContent()).toContain(`Unit ${MARKUP}`);
    expect(await viewer.textContent()).toContain("Org <b>bold</b>");
    // Images with a data: source are allowed as the viewer's own. Another image, or a bold
    // element, could have come from the certificate's names.
    expect(await viewer.locator("img:not([src^='data:']), b").count()).toBe(0);
    await viewer.locator(".certificate-close").first().tap();
    await viewer.waitFor({ state: "detached" });
    // Read after all the texts have been shown, so one count covers app name, server answer,
    // in-app message and certificate.
    expect(await ran(page)).toBe(0);
    expect(await pageErrors(app)).toEqual([]);
  }, 60000);

  // Ids start at 1000 and names at 1, so manyApps(1000) runs from id 1000, "App 1", to id 1999,
  // "App 1000".
  const manyApps = (n: number): ServerApp[] =>
    Array.from({ length: n }, (_, i) => ({ id: 1000 + i, name: `App ${i + 1}`, icon: `/icons/app${i + 1}.png`, identifier: `com.kestrova.app${i + 1}` }));
  const slides = (page: Page) => page.locator(".kestrova-dashboard .swiper-slide").count();

  it("1 000 apps fill many pages and a tap works; an empty list says so; a list changed in mid-drag is drawn anew", async () => {
    await management.setApps(manyApps(1000));
    // Opened step by step instead of with signedIn, which would compare all the names within the
    // default wait; here the tiles are counted, with 30 seconds to appear.
    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page } = app;
    await app.waitForRoute("landing");
    await app.startSignIn(info.demo.username, info.demo.password);
    expect(await app.signInDone()).toBe("resolved");
    await app.waitForRoute("dashboard");
    await expect.poll(() => page.locator(".kestrova-dashboard .application.draggable").count(), { timeout: 30000 }).toBe(1000);
    // Shows that the tiles are spread over pages and not piled onto one.
    expect(await slides(page)).toBeGreaterThan(20);
    expect(await page.evaluate(() => window.kestrovaDev!.get("RemoteApps").applications.length)).toBe(1000);
    await tapAndBack(app, 1000);

    // A finger holds an app up when the list changes under it.
    await management.setApps(APPS);
    await page.reload();
    expect(await app.started()).toBe("dashboard");
    await expect.poll(() => appNames(page)).toEqual(APPS.map((a) => a.name));
    // Waits until the badge request has its answer, so that a redraw it causes does not come in
    // the middle of the drag below.
    await management.waitForRequest((r) => r.path === "/api/application/badge/" && r.status !== null);
    await settled(page);
    const box = (await shown(page, ".application[data-app-id='11'] .app-icon-area").boundingBox())!;
    // Touches are sent through the DevTools protocol because the finger has to stay down while the
    // list changes; a tap would lift it at once.
    const cdp = await page.context().newCDPSession(page);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // The drag begins some time after the touch, and the list must not change before it has.
    await page.waitForSelector(".dragging", { state: "attached", timeout: 5000 });
    await page.evaluate(() =>
      window.kestrovaDev!.get("RemoteApps").set([{ id: 31, name: "Replaced", icon: "/icons/mail.png", identifier: "com.kestrova.replaced" }]),
    );
    // Five steps of 20 pixels to the right and down, 100 in all, then the finger lifts. These
    // events reach a drag whose app has just left the list.
    for (let i = 1; i <= 5; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + i * 20, y: y + i * 20 }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => appNames(page)).toEqual(["Replaced"]);
    // No tile may be left in the dragged state, in which it would still follow a finger that is
    // gone.
    await expect.poll(() => page.locator(".dragging").count()).toBe(0);

    await page.evaluate(() => window.kestrovaDev!.get("RemoteApps").set([]));
    await shown(page, ".no-apps").waitFor({ state: "visible" });
    expect(await appNames(page)).toEqual([]);
    expect(await pageErrors(app)).toEqual([]);
    // From the empty state back to one app, which must then open by a tap: the empty message must
    // not stay in place of the grid.
    await page.evaluate(() => window.kestrovaDev!.get("RemoteApps").set([{ id: 12, name: "Calendar", icon: "/icons/calendar.png", identifier: "c" }]));
    await tapAndBack(app, 12);
  }, 120000);

  // Puts the link on the app's event bus, where the app listens for links, so the browser itself
  // does not navigate to it.
  const openUrl = (page: Page, url: string) => page.evaluate((link) => window.kestrovaDev!.get("AppEvents").broadcast("kestrova.openUrl", link), url);
  // The query is taken as it stands. Callers encode their values, and the "bad escapes" case
  // depends on its broken ones getting through.
  const add = (query: string) => `kestrova:///server/add?${query}`;
  const LINKS: [string, string][] = [
    ["a javascript: address", `javascript:window.__ran=1`],
    ["a data: address", `data:text/html,${encodeURIComponent(MARKUP)}`],
    ["a javascript: host in an add-server link", add(`name=X&host=${encodeURIComponent("javascript:window.__ran=1")}&domain=d`)],
    ["a data: host in an add-server link", add(`name=X&host=${encodeURIComponent("data:text/html,x")}&domain=d`)],
    ["a 10 000-character link", add(`name=${"N".repeat(5000)}&host=${"h".repeat(5000)}&domain=d`)],
    ["bad escapes", add("name=%E0%A4%A&host=%zz&domain=%")],
    ["a server address without https", add(`name=Plain&host=${encodeURIComponent("http://lab.example.test")}&domain=d`)],
  ];

  it("hostile and broken links change nothing stored and run nothing; each is refused with a message or a line", async () => {
    app = await signedIn();
    const { page } = app;
    const servers = (await storedSettings(page))["kestrova.servers"];
    const outcomes: Record<string, string> = {};
    for (const [name, link] of LINKS) {
      const before = (await app.consoleLines()).length;
      await openUrl(page, link);
      const alert = page.locator("ion-alert");
      // Ends at whichever comes first: an alert, or a new console line that mentions a link, url
      // or address. The two handlers turn a timeout into "nothing" instead of a thrown error, so
      // the remaining links are still tried and the table below shows them all.
      const said = await expect
        .poll(async () => ((await alert.count()) > 0 ? "alert" : (await app!.consoleLines()).slice(before).find((l) => /link|url|address/i.test(l)) ?? ""), {
          message: name,
          timeout: 5000,
        })
        .not.toBe("")
        .then(
          () => "ok",
          () => "nothing",
        );
      // An alert counts before a line: if both came, its text is the outcome, and closing it
      // leaves the screen free for the next link.
      outcomes[name] = (await alert.count()) > 0 ? await dismissAlert(page) : said === "ok" ? "logged" : "nothing";
      expect(await app.current(), name).toBe("dashboard");
    }
    const refused = TEXT.unknown_server;
    // The addresses that are no add-server link, and the one with broken escapes, end in a line;
    // add-server links that can be read but name an unacceptable host end in a message to the
    // user.
    expect(outcomes).toEqual({
      "a javascript: address": "logged",
      "a data: address": "logged",
      "a javascript: host in an add-server link": expect.stringContaining(refused),
      "a data: host in an add-server link": expect.stringContaining(refused),
      "a 10 000-character link": expect.stringContaining(refused),
      "bad escapes": "logged",
      "a server address without https": expect.stringContaining(refused),
    });
    expect((await storedSettings(page))["kestrova.servers"]).toBe(servers);
    // A name with markup is only a name: added, and shown as text.
    await openUrl(page, add(`name=${encodeURIComponent(MARKUP)}&host=${encodeURIComponent("https://lab.example.test")}&domain=d`));
    // The image count is taken while the alert is open, since a closed one would have nothing left
    // to find.
    await page.locator("ion-alert").waitFor({ state: "visible" });
    expect(await page.locator("ion-alert img").count()).toBe(0);
    // The success text holds {{name}} as a placeholder. MARKUP contains no "$", which replace
    // would treat specially in the inserted text.
    expect(await dismissAlert(page)).toContain(TEXT.add_server_success.replace("{{name}}", MARKUP));
    // The new server comes after the seeded one, with its name stored unchanged; the markup is
    // dealt with where it is drawn, not where it is kept.
    expect((JSON.parse((await storedSettings(page))["kestrova.servers"]!) as { name: string }[]).map((r) => r.name)).toEqual(["Test bed", MARKUP]);
    expect(await ran(page)).toBe(0);
    expect(await pageErrors(app)).toEqual([]);
    await tapAndBack(app, 11);
  }, 90000);

  // Ordered from no object at all, through objects with bad actions, to in-app messages with
  // missing, mistyped or marked-up fields, so each goes a step further into a well-formed payload.
  const PUSH_PAYLOADS: [string, unknown][] = [
    ["null", null],
    ["a number", 5],
    ["a text", "updateapps"],
    ["an empty object", {}],
    ["actions as a text", { actions: "logout" }],
    ["actions with null and a number", { actions: [null, 7] }],
    ["an action without a type", { actions: [{}] }],
    ["an action of an unknown type", { actions: [{ type: "format-disk" }] }],
    ["an in-app message without texts", { foreground: true, actions: [{ type: "inappmessage" }] }],
    ["an in-app message with non-text fields", { foreground: true, actions: [{ type: "inappmessage", message: { a: 1 }, positive_message: 5, positive_actions: "x" }] }],
    ["an in-app message with a markup action list", { foreground: true, actions: [{ type: "inappmessage", message: MARKUP, positive_actions: [{ type: MARKUP }] }] }],
  ];

  it("push payloads of every wrong shape raise nothing and leave the user signed in with the grid working", async () => {
    app = await signedIn();
    const { page } = app;
    for (const [name, payload] of PUSH_PAYLOADS) {
      // Both entry points get each payload: the APN handler takes it directly, the GCM handler
      // inside an event of type "message".
      await page.evaluate((p) => (window as Window & { onNotificationAPN?: (payload: unknown) => void }).onNotificationAPN!(p), payload);
      await page.evaluate((p) => (window as Window & { onNotificationGCM?: (event: unknown) => void }).onNotificationGCM!({ event: "message", payload: p }), payload);
      // Some of the in-app messages may be shown. Closing what is open, until none is left, keeps
      // an alert from covering the next payload's result.
      while ((await page.locator("ion-alert").count()) > 0) await dismissAlert(page);
      expect(await app.current(), name).toBe("dashboard");
    }
    expect(await ran(page)).toBe(0);
    expect(await pageErrors(app)).toEqual([]);
    // Two payloads come close to real commands, such as the text "logout" in place of an action
    // list; neither may end the session.
    expect(await page.evaluate(() => window.kestrovaDev!.get("Session").isAuthenticated())).toBe(true);
    await tapAndBack(app, 11);
  }, 60000);

  // The first cannot be parsed, the second parses but is no list, and the third is a list whose
  // entries are a number, a null, a text and an object with fields of the wrong kinds.
  const SERVER_LISTS: [string, string][] = [
    ["not JSON", "[{\"name\": "],
    ["an object", `{"name":"x"}`],
    ["a list of wrong entries", `[5, null, "x", {"name": 7, "address": ["a"]}]`],
  ];

  it("a tampered stored server list starts without a crash, with the list kept or reset and the app usable", async () => {
    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page } = app;
    await app.waitForRoute("landing");
    for (const [name, tampered] of SERVER_LISTS) {
      // Written behind the app's back and read at the next load. The seeding script runs again on
      // reload but leaves a store with a chosen server alone, so the damaged text survives it.
      await page.evaluate((text) => localStorage.setItem("kestrova.servers", text), tampered);
      await page.reload();
      const first = await app.started();
      // The choice of first screen is left open; what counts is that the start-up reaches one of
      // the screens a signed-out user can go on from.
      expect(["landing", "server_new", "server"], name).toContain(first);
      while ((await page.locator("ion-alert").count()) > 0) await dismissAlert(page);
      // The servers screen draws the list without its damaged entries.
      await page.evaluate(() => window.kestrovaDev!.get("AppNavigator").go("server"));
      await app.waitForRoute("server");
      await expect.poll(async () => (await app!.consoleLines()).join("\n"), { message: name }).toContain(`Stored server list ${name === "a list of wrong entries" ? "entries dropped" : "unreadable"}`);
      // An unreadable list draws no rows. The list of four wrong entries leaves one row.
      await expect.poll(() => shown(page, ".server-row").count(), { message: name }).toBe(name === "a list of wrong entries" ? 1 : 0);
      expect(await pageErrors(app), name).toEqual([]);
      await page.evaluate(() => window.kestrovaDev!.get("AppNavigator").go("landing"));
      await app.waitForRoute("landing");
      // The chosen server is still there: a sign-in works.
      await app.startSignIn(info.demo.username, info.demo.password);
      expect(await app.signInDone(), name).toBe("resolved");
      await app.waitForRoute("dashboard");
      // Signed out as the settings do it: the session ends, then the landing screen.
      await page.evaluate(async () => {
        // The session's end is awaited before the navigation, so the landing screen does not open
        // while the user still counts as signed in.
        await window.kestrovaDev!.get("Session").logout();
        await window.kestrovaDev!.get("AppNavigator").go("landing");
      });
      await app.waitForRoute("landing");
      // An alert left over from this turn would otherwise be met by the next one.
      while ((await page.locator("ion-alert").count()) > 0) await dismissAlert(page);
    }
  }, 90000);

  it("a truncated encrypted container: signed out cleanly with a message; the next sign-in works", async () => {
    app = await signedIn();
    const { page } = app;
    const servers = (await storedSettings(page))["kestrova.servers"];
    await page.evaluate(() => {
      // Half of the stored text is kept: the key still exists, so the app tries to open the
      // container and fails, which differs from finding none.
      const stored = localStorage.getItem("kestrova.encryptedContainer")!;
      localStorage.setItem("kestrova.encryptedContainer", stored.slice(0, Math.floor(stored.length / 2)));
    });
    await page.reload();
    expect(await app.started()).toBe("landing");
    expect(await dismissAlert(page)).toContain(TEXT.default_client_error);
    expect(await page.evaluate(() => window.kestrovaDev!.get("Session").isAuthenticated())).toBe(false);
    // The server list is stored under its own key, outside the container, so losing the session
    // must not touch it.
    expect((await storedSettings(page))["kestrova.servers"]).toBe(servers);
    expect(await pageErrors(app)).toEqual([]);
    await app.startSignIn(info.demo.username, info.demo.password);
    expect(await app.signInDone()).toBe("resolved");
    await app.waitForRoute("dashboard");
  }, 60000);

  /** Hides or shows the page as the phone's app switcher would. */
  const setVisible = (page: Page, visible: boolean): Promise<void> =>
    page.evaluate((on) => {
      // Defined on the document itself, hiding the browser's own values, and configurable so that
      // the next call can define them again. The event follows once both are set, because its
      // listeners read them.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (on ? "visible" : "hidden") });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => !on });
      document.dispatchEvent(new Event("visibilitychange"));
    }, visible);
  // The width turns positive once the video has received its size; a missing element counts as 0,
  // so the wait can begin before the stream screen is built.
  const videoPlays = (page: Page) =>
    page.waitForFunction(() => ((document.querySelector("#streamTemplate video") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, { timeout: 30000 });

  /** The remote app goes away, as when it crashes: its message, then the dashboard. */
  async function leaveStream(opened: AppPage, what: string): Promise<void> {
    // Read from the app and not passed in, as callers stream different apps. It needs a running
    // one: without an id, Number would give NaN.
    const appId = await opened.page.evaluate(() => window.kestrovaDev!.get("StreamService").currentRemoteApp?.id);
    await bed.client.send({ appDismissed: { appId: Number(appId), reason: "APP_CRASH" } });
    expect(await dismissAlert(opened.page), what).toContain(TEXT.app_crash);
    await opened.waitForRoute("dashboard");
  }

  /** After a start that met trouble: the stream plays, or the dashboard shows with a message; then a new tap streams. */
  async function recovers(opened: AppPage, what: string): Promise<string> {
    const { page } = opened;
    let said = "";
    await expect
      .poll(
        async () => {
          // The assignments keep which outcome ended the poll, since the poll itself gives nothing
          // back. An alert is looked for first, so a stream that plays behind one still counts as
          // "message".
          if ((await page.locator("ion-alert").count()) > 0) return (said = "message");
          const playing = await page.evaluate(() => ((document.querySelector("#streamTemplate video") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
          // A playing video is not enough: its element may still be there while another screen is
          // shown.
          return (said = playing && (await opened.current()) === "stream" ? "stream" : "");
        },
        { timeout: 60000, message: what },
      )
      .not.toBe("");
    if (said === "message") said = await dismissAlert(page);
    while ((await page.locator("ion-alert").count()) > 0) await dismissAlert(page);
    // A stream that came through is ended first, so that both outcomes go on from the dashboard,
    // where the tap below finds its tile.
    if (said === "stream") await leaveStream(opened, what);
    expect(await pageErrors(opened), what).toEqual([]);
    await settled(page);
    await shown(page, ".application[data-app-id='11'] .app-icon-area").tap();
    await opened.waitForRoute("stream");
    await videoPlays(page);
    await leaveStream(opened, what);
    // Either "stream" or the text of the alert that ended the start.
    return said;
  }

  it("the network going off during a sign-in says so and back on the sign-in works; off during a stream start ends cleanly; a pause mid-start leaves a stream that answers", async () => {
    app = await openLogin();
    const { page, context } = app;
    // The served test build loads screens on demand; a phone's are on the phone: fetched before the network goes.
    // A text: the test runner would rewrite an import() written here.
    await page.evaluate(`Promise.all(["/src/app/screens/dashboard/DashboardPage.vue", "/src/app/screens/stream/StreamPage.vue"].map((url) => import(url))).then(() => true)`);
    // The page goes offline; the request, fulfilled through the native layer outside it, loses its connection.
    await context.setOffline(true);
    // The same reset without being offline gives the unknown network error in the sign-in test
    // above. Here the page is already offline when the failure arrives, so the message must be the
    // one for a missing network.
    await management.fault({ path: LOGIN, reset: true });
    await shown(page, ".login-submit").tap();
    expect(await dismissAlert(page)).toContain(TEXT.no_network_available);
    expect(await app.current()).toBe("login");
    // The fault was spent on the refused request, so going online is enough for the second submit.
    await context.setOffline(false);
    await shown(page, ".login-submit").tap();
    await app.waitForRoute("dashboard");
    await expect.poll(() => appNames(page)).toEqual(APPS.map((a) => a.name));

    // Held at the remote-session start, the network goes and comes back.
    await management.fault({ path: "/device/remoting/auth", delayMs: 3000 });
    await settled(page);
    await shown(page, ".application[data-app-id='11'] .app-icon-area").tap();
    // The request has arrived and is held for 3 seconds, so the network goes off while the start
    // is waiting for it. Without this wait it could go off before the request was made.
    await management.waitForRequest((r) => r.path === "/device/remoting/auth");
    await context.setOffline(true);
    // The page must have noticed the loss before the network returns; otherwise the two changes
    // could pass unseen.
    await page.waitForFunction(() => !navigator.onLine);
    await context.setOffline(false);
    await recovers(app, "offline mid-start");

    // Paused and resumed right after the tap, while the stream is being started.
    await settled(page);
    // Taken before the tap, so that the requests counted further down include the one the tap
    // makes.
    const beforeTap = (await bed.client.log()).at(-1)?.seq ?? 0;
    await shown(page, ".application[data-app-id='12'] .app-icon-area").tap();
    // Hidden and shown again without a wait between them, so the resume arrives while the app may
    // still be dealing with the pause.
    await setVisible(page, false);
    await setVisible(page, true);
    // The pause sent the remote system HOME (its report of that is dropped); the resume asks for the app again
    // once its navigation back to the stream screen has landed: the stream comes back, and answers.
    await videoPlays(page);
    expect(await app.current()).toBe("stream");
    // A fresh mark, so a key event from earlier in the test is not taken for the answer to this
    // one.
    const since = (await bed.client.log()).at(-1)?.seq ?? 0;
    // The back button is pressed on the stream screen and must reach the remote system as a key
    // event with code 4. A playing picture alone would not show that input gets through.
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await bed.client.waitForLog(
      (e) => e.seq > since && "message" in e && ((e.message as { keyboard?: { keyevent?: { code?: number } }[] }).keyboard ?? []).some((k) => k.keyevent?.code === 4),
      15000,
    );
    const asked = (e: { seq: number }) =>
      e.seq > beforeTap && "message" in e && (e as { message: { appRequest?: { appId?: number } } }).message.appRequest?.appId === 12;
    // One request from the tap and one from the resume. With one, the app was not asked for again;
    // with three, it was asked for too often.
    await expect.poll(async () => (await bed.client.log(beforeTap)).filter(asked).length, { timeout: 15000 }).toBe(2);
    // Asked for again, the app's crash is told and ends on the dashboard, which stays.
    await leaveStream(app, "paused mid-start");
    await settled(page);
    expect(await app.current()).toBe("dashboard");
    // The app's crash ends its stream screen but not the session with the remote system, which has
    // to stay connected for the next tap.
    expect(await page.evaluate(() => window.kestrovaDev!.get("StreamService").state())).toBe("connected");
    expect(await pageErrors(app)).toEqual([]);
  }, 180000);

  // Last in the file: the relay stays stopped for the rest of the bed's life.
  it("the relay stopping mid-stream with an upload under way ends in the upload's message and the dashboard, which then works", async () => {
    app = await signedIn();
    const { page } = app;
    await settled(page);
    await shown(page, ".application[data-app-id='11'] .app-icon-area").tap();
    await app.waitForRoute("stream");
    await videoPlays(page);

    // A remote camera request, and a large picked file on its way.
    // Large enough to be under way still when the relay stops: a file on disk, past the driver's size for a buffer.
    const dir = mkdtempSync(join(tmpdir(), "kestrova-upload-"));
    // Runs when the test ends, passed or failed. Removing the directory earlier would take the
    // file from the browser while it is being uploaded.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "picked.jpg");
    writeFileSync(file, "");
    // Extends the empty file to 512 MiB of zero bytes without the test having to build them in
    // memory.
    truncateSync(file, 512 * 1024 * 1024);
    // Listens before the remote request is sent, since the chooser may open as soon as the upload
    // screen shows. The file goes over by its path.
    page.on("filechooser", (chooser) => void chooser.setFiles(file));
    await bed.client.send({ camera: { id: 0, appOpen: { id: "req-9", type: "PHOTO_PICK" } } });
    await app.waitForRoute("upload_progress");
    const choose = page.getByRole("button", { name: "Choose a file" });
    // A percentage in the circle is the sign that the upload has begun; a missing circle counts as
    // not begun.
    const underWay = () => page.evaluate(() => /%/.test(document.querySelector(".upload-circle-text")?.textContent ?? ""));
    // The screen can go two ways: the upload begins by itself, or a button waits for a tap. Either
    // ends the wait, and the button is tapped if it is there.
    await expect.poll(async () => (await underWay()) || (await choose.isVisible()), { timeout: 30000 }).toBe(true);
    if (await choose.isVisible()) await choose.tap();
    // The relay is stopped only once progress shows, so that the failure hits a running upload and
    // not its start.
    await expect.poll(underWay, { timeout: 30000 }).toBe(true);

    expect((await fetch(bed.testbed.http + "/testbed/turn/stop", { method: "POST" })).status).toBe(200);
    const said: string[] = [];
    await expect
      .poll(
        async () => {
          // Alerts are closed as they appear and their texts collected. The poll ends when the
          // dashboard shows, no alert is open and at least one message was given, so reaching the
          // dashboard in silence does not pass.
          if ((await page.locator("ion-alert").count()) > 0) said.push(await dismissAlert(page));
          return (await app!.current()) === "dashboard" && (await page.locator("ion-alert").count()) === 0 && said.length > 0;
        },
        { timeout: 90000 },
      )
      .toBe(true);
    // The upload's own failure is what the user is told; the stream behind it is gone too.
    expect(said.join("\n")).toContain("upload not complete.");
    expect(await pageErrors(app)).toEqual([]);
    // The management server is still reached: a new list shows.
    await management.setApps([...APPS, { id: 13, name: "Notes", icon: "/icons/notes.png", identifier: "com.kestrova.notes" }]);
    // Fetches the list anew over the management connection, which does not go through the relay,
    // so the changed list must arrive although streaming is no longer possible.
    await page.evaluate(() => window.kestrovaDev!.get("RemoteApps").fromServerWithBadges());
    await expect.poll(() => appNames(page)).toEqual(["Mail", "Calendar", "Notes"]);
  }, 180000);
});

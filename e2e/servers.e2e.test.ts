/**
 * The server screens of the client app on the test bed, as a user meets them at
 * phone and tablet size: the list from the landing screen, a server added with
 * the new-server form, one edited and one deleted through the options that a
 * swipe to the left opens (none to delete the chosen server); and the
 * add-server link, which opens the prefilled form while signed out and adds the
 * server at once while signed in.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright";
import { describe, expect, it } from "vitest";
import type { ManagementInfo } from "../sim/management/managementTypes.js";
import { MESSAGE_CATALOGUE as TEXT } from "../src/app/services/messageCatalogue.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import type { KestrovaDevHandle } from "../src/app/shell/devHandle.js";
import { openAppPage, PHONE, storedSettings, TABLET } from "./appPage.js";
import type { AppPage } from "./appPage.js";
import type { E2eBed } from "./harness.js";
import { presetServer, useAppBed } from "./useAppBed.js";

const SHOTS = join(import.meta.dirname, "..", ".test-results", "screenshots");

type DevWindow = Window & { kestrovaDev: KestrovaDevHandle };

const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { polling: 50 });
const shown = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
/** A field or button of the new-server form or the edit form. */
const onNew = (page: Page, selector: string) => page.locator(`.server-new-page:not(.ion-page-hidden) ${selector}`);
const onEdit = (page: Page, selector: string) => page.locator(`.server-edit-page:not(.ion-page-hidden) ${selector}`);
const rows = (page: Page) => shown(page, ".server-row");
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator(".server-name", { hasText: new RegExp(`^\\s*${name}\\s*$`) }) });
const optionNames = (sliding: Locator) =>
  sliding.locator("ion-item-option").evaluateAll((options) => options.map((o) => o.className.match(/server-option-(\w+)/)?.[1]));
const disabled = (button: Locator) => button.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
const storedServers = async (page: Page) => JSON.parse((await storedSettings(page))["kestrova.servers"] ?? "null") as ServerRecord[];
const storedChosen = async (page: Page) => JSON.parse((await storedSettings(page))["kestrova.chosenServer"] ?? "null") as ServerRecord;

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** A finger's swipe to the left across the row, as the touch screen reports it. */
async function swipeLeft(page: Page, sliding: Locator): Promise<void> {
  // The screen has come to rest: no gesture starts while it slides in.
  await settled(page);
  const openAmount = () => sliding.evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount());
  // On a loaded machine the framework now and then misses the gesture's first moves and
  // takes the swipe for a tap; a person would swipe again, and so does this, once.
  for (let attempt = 1; ; attempt++) {
    const box = (await sliding.boundingBox())!;
    const y = box.y + box.height / 2;
    const from = box.x + box.width - 30;
    const to = box.x + box.width * 0.25;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
    for (let step = 1; step <= 12; step++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from + ((to - from) * step) / 12, y }] });
      // One move a frame, as a finger's: the row follows the finger at each frame.
      await nextFrame(page);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    try {
      await expect.poll(openAmount, { timeout: attempt === 1 ? 2000 : 5000 }).toBeGreaterThan(0);
      break;
    } catch (err) {
      if (attempt === 2) throw err;
      await settled(page);
    }
  }
  await settled(page);
}

describe("server screens on the test bed", () => {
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

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["tablet", TABLET],
  ] as const) {
    it(`${size}: add a server, edit one and delete one by swiping; the chosen server cannot be deleted`, async () => {
      app = await openAppPage(bed, { server: preset(), viewport });
      const { page } = app;
      await app.waitForRoute("landing");
      await shown(page, ".landing-servers").tap();
      await app.waitForRoute("server");
      await expect.poll(() => rows(page).count()).toBe(1);
      expect(await shown(page, ".server-hint").textContent()).toBe("Slide left on a server for more options");
      await expect.poll(() => row(page, "Test bed").locator(".server-chosen").count()).toBe(1);
      await swipeLeft(page, row(page, "Test bed"));
      expect(await optionNames(row(page, "Test bed"))).toEqual(["certificate", "edit"]);

      // Add: the plus button, the form with the name focused, Done once the form is whole.
      await shown(page, ".server-add").tap();
      await app.waitForRoute("server_new");
      const name = onNew(page, ".server-field-name input");
      await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await onNew(page, ".server-field-address input").inputValue()).toBe("https://");
      expect(await disabled(onNew(page, ".server-done"))).toBe(true);
      await page.keyboard.type("Lab");
      await onNew(page, ".server-field-address input").fill("https://lab.example.test:8443");
      expect(await disabled(onNew(page, ".server-done"))).toBe(true);
      await onNew(page, ".server-field-domain input").fill("lab");
      await expect.poll(() => disabled(onNew(page, ".server-done"))).toBe(false);
      await onNew(page, ".server-done").tap();
      await app.waitForRoute("landing");
      await expect.poll(() => shown(page, ".landing-server-name").textContent()).toBe("Lab");

      // The new server is the chosen one now: the preset offers its delete option.
      await shown(page, ".landing-servers").tap();
      await app.waitForRoute("server");
      await expect.poll(() => rows(page).count()).toBe(2);
      await swipeLeft(page, row(page, "Test bed"));
      expect(await optionNames(row(page, "Test bed"))).toEqual(["certificate", "edit", "delete"]);
      await page.screenshot({ path: join(SHOTS, `servers-list-options-${size}.png`) });

      // Edit the preset: the form holds it; Done keeps its certificate and chooses it.
      await row(page, "Test bed").locator(".server-option-edit").tap();
      await app.waitForRoute("server_edit");
      const editName = onEdit(page, ".server-field-name input");
      await expect.poll(() => editName.inputValue()).toBe("Test bed");
      expect([await onEdit(page, ".server-field-address input").inputValue(), await onEdit(page, ".server-field-domain input").inputValue()]).toEqual([
        info.https,
        info.demo.domain,
      ]);
      await editName.fill("Test bed 2");
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `servers-edit-${size}.png`) });
      await onEdit(page, ".server-done").tap();
      await app.waitForRoute("landing");
      await expect.poll(() => shown(page, ".landing-server-name").textContent()).toBe("Test bed 2");

      // Delete Lab, no longer the chosen one.
      await shown(page, ".landing-servers").tap();
      await app.waitForRoute("server");
      await swipeLeft(page, row(page, "Lab"));
      expect(await optionNames(row(page, "Lab"))).toEqual(["edit", "delete"]);
      await row(page, "Lab").locator(".server-option-delete").tap();
      await expect.poll(() => rows(page).count()).toBe(1);
      const kept = { ...preset(), name: "Test bed 2", cc: false };
      expect(await storedServers(page)).toEqual([expect.objectContaining(kept)]);
      expect(await storedChosen(page)).toEqual(expect.objectContaining(kept));
    });
  }

  const LINK = `kestrova:///server/add?name=Lab&host=${encodeURIComponent("https://lab.example.test:8443")}&domain=corp&cc=0`;
  const openUrl = (page: Page, url: string) =>
    page.evaluate((link) => (window as unknown as DevWindow).kestrovaDev.get("AppEvents").broadcast("kestrova.openUrl", link), url);

  it("an add-server link while signed out opens the new-server form with the link's server", async () => {
    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page } = app;
    await app.waitForRoute("landing");
    await openUrl(page, LINK);
    await app.waitForRoute("server_new");
    await expect.poll(() => onNew(page, ".server-field-name input").inputValue()).toBe("Lab");
    expect([await onNew(page, ".server-field-address input").inputValue(), await onNew(page, ".server-field-domain input").inputValue()]).toEqual([
      "https://lab.example.test:8443",
      "corp",
    ]);
    await expect.poll(() => disabled(onNew(page, ".server-done"))).toBe(false);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, "servers-link-form-phone.png") });
    await onNew(page, ".server-done").tap();
    await app.waitForRoute("landing");
    expect((await storedServers(page)).map((s) => s.name)).toEqual(["Test bed", "Lab"]);
  });

  it("an add-server link while signed in adds the server and says so; again, it says the server is listed already", async () => {
    app = await openAppPage(bed, { server: preset(), viewport: PHONE });
    const { page } = app;
    await app.waitForRoute("landing");
    await app.startSignIn(info.demo.username, info.demo.password);
    expect(await app.signInDone()).toBe("resolved");
    await app.waitForRoute("dashboard");

    const added = TEXT.add_server_success.replace("{{name}}", "Lab");
    const already = TEXT.add_server_error.replace("{{name}}", "Lab");
    for (const expected of [added, already]) {
      await openUrl(page, LINK);
      const alert = page.locator("ion-alert").filter({ hasText: expected });
      await alert.waitFor({ state: "visible" });
      expect(await alert.locator(".alert-title").textContent()).toBe(TEXT.attention);
      if (expected === added) {
        await settled(page);
        await page.screenshot({ path: join(SHOTS, "servers-link-added-phone.png") });
      }
      await alert.getByRole("button", { name: TEXT.ok }).tap();
      await alert.waitFor({ state: "detached" });
    }
    expect(await storedServers(page)).toEqual([
      expect.objectContaining({ name: "Test bed" }),
      { name: "Lab", address: "https://lab.example.test:8443", domain: "corp", cc: false },
    ]);
    expect((await storedChosen(page)).name).toBe("Test bed");
    expect(await app.current()).toBe("dashboard");
  });
});

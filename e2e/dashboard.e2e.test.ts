/**
 * The whole road from the dashboard to a streaming remote app, in the client
 * app's page against the test bed, on a phone and on a tablet: the grid of the
 * server's apps with their badges, a tap, the connection overlay, the stream
 * screen with the remote system's screen (which names the app it was asked
 * for), the back button, a remote crash, drag sorting across pages, the offline
 * bar, a remote camera request and a pause.
 */
import { describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright";
import { APP_LINE, SCREEN_SIZE, createFrame, lumaAt, renderScreen } from "../sim/screen.js";
import type { LogEntry } from "../sim/testbedTypes.js";
import { createMediaTestbedClient } from "../sim/mediaClient.js";
import { createTextFieldClient } from "../sim/textFieldClient.js";
import type { ServerApp } from "../sim/management/managementTypes.js";
import { MESSAGE_CATALOGUE } from "../src/app/services/messageCatalogue.js";
import { useE2eBed } from "./useBed.js";
import { tapAgainOnce } from "./tapAgain.js";
import type { E2eBed } from "./harness.js";
import { PHONE, TABLET, openSignedIn } from "./streamingApp.js";
import type { Device, DevWindow, StreamingApp } from "./streamingApp.js";

let bed: E2eBed;
let page: Page | undefined;

useE2eBed((started) => (bed = started), () => page);

const APPS: ServerApp[] = [
  { id: 11, name: "Mail", icon: "/icons/mail.png", identifier: "com.kestrova.mail" },
  { id: 12, name: "Calendar", icon: "/icons/calendar.png", identifier: "com.kestrova.calendar" },
  { id: 13, name: "Notes", icon: "/icons/notes.png", identifier: "com.kestrova.notes" },
  { id: 14, name: "Files <b>&</b>", icon: "/icons/files.png", identifier: "com.kestrova.files" },
];
const BADGES = [
  { id: 501, activity: 11, count: 3 },
  { id: 502, activity: 14, count: 12 },
];
const CONNECTING = ["creating_offer", "getting_answer", "setting_answer"];

/** The server's apps, badges and a missing icon, with nothing else left from an earlier test. */
async function fixture(apps: ServerApp[] = APPS): Promise<void> {
  const management = bed.client.management;
  await management.clearFaults();
  await management.setApps(apps);
  await management.setBadges(BADGES);
  await management.settings({ missingIcons: ["notes.png"] });
}

const appSelector = (id: number | string): string => `.application[data-app-id='${id}']`;

async function tapApp(app: StreamingApp, id: number): Promise<void> {
  await app.page.tap(`${appSelector(id)} .app-icon-area`);
}

const messages = (entries: LogEntry[]): Record<string, unknown>[] =>
  entries.flatMap((e) => ("message" in e ? [e.message as Record<string, unknown>] : []));

const appRequests = async (): Promise<number[]> =>
  messages(await bed.client.log()).flatMap((m) => ("appRequest" in m ? [(m.appRequest as { appId: number }).appId] : []));

/** Keys the remote system received, by Android key code, in order. */
const keysDown = async (): Promise<number[]> =>
  messages(await bed.client.log()).flatMap((m) =>
    ((m.keyboard as { keyevent?: { code: number; action?: number } }[] | undefined) ?? []).flatMap((k) =>
      k.keyevent && (k.keyevent.action ?? 0) === 0 ? [k.keyevent.code] : [],
    ),
  );

const KEY_HOME = 3;
const KEY_BACK = 4;

const requestsApp = (entry: LogEntry, id: number): boolean =>
  "message" in entry && (entry.message as { appRequest?: { appId: number } }).appRequest?.appId === id;

/** Waits until the stream screen shows and the remote system was asked for the app. */
async function waitForStream(app: StreamingApp, id: number): Promise<void> {
  await app.waitForRoute("stream", 30000);
  await bed.client.waitForLog((e) => requestsApp(e, id), 15000);
}

/** Frames the stream screen's video has shown so far. */
const framesShown = (p: Page): Promise<number> =>
  p.evaluate(() => {
    const video = document.querySelector("#streamTemplate video") as HTMLVideoElement | null;
    return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

async function waitForFrames(p: Page, more = 5): Promise<void> {
  const start = await framesShown(p);
  await p.waitForFunction(
    (n) => {
      const video = document.querySelector("#streamTemplate video") as HTMLVideoElement | null;
      return video !== null && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > n;
    },
    start + more,
    { timeout: 20000, polling: 100 },
  );
}

/**
 * Whether the remote screen in the video names the app: on the line where the
 * test bed writes "APP <id>", the pixels of the id's digits as the test bed draws
 * them are bright in the video and the others there dark. A frame where the
 * moving bar crosses the line is read again.
 */
async function remoteScreenNames(p: Page, id: number): Promise<boolean> {
  const { width, height } = SCREEN_SIZE;
  const expected = renderScreen(createFrame(width, height), 0, { fingers: new Map(), lastInput: "", lastAppRequest: id });
  // The digits stand after "APP ": each glyph is 6 cells of 3 px wide.
  const left = APP_LINE.x + "APP ".length * 18;
  const right = Math.min(width, left + String(id).length * 18);
  const lit: number[] = [];
  for (let y = APP_LINE.y; y < APP_LINE.y + APP_LINE.height; y++) {
    for (let x = left; x < right; x++) lit.push(lumaAt(expected, x, y) > 200 ? 1 : 0);
  }
  for (let attempt = 0; attempt < 20; attempt++) {
    const read = await p.evaluate(
      ({ width, height, left, right, top, rows, lit }) => {
        const video = document.querySelector("#streamTemplate video") as HTMLVideoElement;
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(video, 0, 0, width, height);
        const data = ctx.getImageData(left, top, right - left, rows).data;
        let litCount = 0;
        let hits = 0;
        let wrong = 0;
        for (let i = 0; i < lit.length; i++) {
          const bright = 0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]! > 130;
          if (lit[i]) litCount++;
          if (lit[i] && bright) hits++;
          if (Boolean(lit[i]) !== bright) wrong++;
        }
        return { hit: hits / litCount, wrong: wrong / litCount };
      },
      { width, height, left, right, top: APP_LINE.y, rows: APP_LINE.height, lit },
    );
    if (read.hit > 0.85 && read.wrong < 0.15) return true;
    await p.waitForTimeout(150);
  }
  return false;
}

/** Which page of the grid (0 first) holds the app. */
const pageOfApp = (p: Page, id: number | string): Promise<number> =>
  p.evaluate((selector) => {
    const slides = [...document.querySelectorAll(".kestrova-dashboard .swiper-slide")];
    return slides.findIndex((slide) => slide.querySelector(selector) !== null);
  }, appSelector(id));

const activePage = (p: Page): Promise<number> =>
  p.evaluate(() => [...document.querySelectorAll(".kestrova-dashboard .swiper-slide")].findIndex((s) => s.classList.contains("swiper-slide-active")));

/** The grid's shown apps (fillers left out), page by page, as names. */
const gridNames = (p: Page): Promise<string[][]> =>
  p.evaluate(() =>
    [...document.querySelectorAll(".kestrova-dashboard .swiper-slide")].map((slide) =>
      [...slide.querySelectorAll(".application.draggable .app-name")].map((n) => n.textContent ?? ""),
    ),
  );

async function waitForGrid(app: StreamingApp, names: string[]): Promise<void> {
  await app.page.waitForFunction(
    (want) => {
      const shown = [...document.querySelectorAll(".kestrova-dashboard .application.draggable .app-name")].map((n) => n.textContent);
      return want.every((name) => shown.includes(name));
    },
    names,
    { timeout: 15000, polling: 100 },
  );
}

/** A finger on the page through the browser's own touch input. */
class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private x: number,
    private y: number,
  ) {}

  static async down(p: Page, x: number, y: number): Promise<Finger> {
    const cdp = await p.context().newCDPSession(p);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    return new Finger(cdp, x, y);
  }

  /** Moves in small steps, as a finger does. */
  async moveTo(x: number, y: number, steps = 10): Promise<void> {
    const [fromX, fromY] = [this.x, this.y];
    for (let i = 1; i <= steps; i++) {
      this.x = fromX + ((x - fromX) * i) / steps;
      this.y = fromY + ((y - fromY) * i) / steps;
      await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: this.x, y: this.y }] });
    }
  }

  async up(): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await this.cdp.detach();
  }
}

async function centreOf(p: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await p.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Signed in on the fixture's grid, connected, then the app tapped: its stream plays. */
async function streamFromDashboard(device: Device, shown: string, id: number): Promise<StreamingApp> {
  await fixture();
  const app = await openSignedIn(bed, device);
  await waitForGrid(app, [shown]);
  await app.page.waitForFunction(() => (window as DevWindow).kestrovaDev!.get("StreamService").isConnected(), undefined, { timeout: 20000 });
  await tapApp(app, id);
  await waitForStream(app, id);
  await waitForFrames(app.page);
  return app;
}

/** Hides or shows the page as the phone's app switcher would: the page's visibility and its event. */
const setVisible = (p: Page, visible: boolean): Promise<void> =>
  p.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (shown ? "visible" : "hidden") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);

const alertText = (p: Page): Promise<string> => p.locator("ion-alert .alert-message").innerText();

describe.each([PHONE, TABLET])("the dashboard and the stream on a $name", (device: Device) => {
  it("shows the server's apps with their badges; a tap while connecting shows the overlay, then the stream of that app plays", async () => {
    await fixture();
    // The remote session takes its time to answer: the connection is still being made when the app is tapped.
    await bed.client.management.fault({ method: "POST", path: "/device/remoting/auth", delayMs: 2500 });
    const offers = (await bed.client.state()).offers;
    const app = await openSignedIn(bed, device);
    page = app.page;
    await waitForGrid(app, ["Mail", "Calendar", "Notes", "Files <b>&</b>"]);
    expect((await gridNames(page))[0]).toEqual(["Mail", "Calendar", "Notes", "Files <b>&</b>"]);
    // Badges where the server counts any; names shown as text.
    expect(await page.locator(`${appSelector(11)} .badge`).innerText()).toBe("3");
    expect(await page.locator(`${appSelector(14)} .badge`).innerText()).toBe("12");
    expect(await page.locator(`${appSelector(12)} .badge`).count()).toBe(0);
    expect(await page.locator(`${appSelector(14)} .app-name b`).count()).toBe(0);
    // The icon the server does not have shows the gear.
    await page.waitForSelector(`${appSelector(13)} .app-icon-frame.image-loading`);
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.complete === true, `${appSelector(11)} img.app-icon`);
    await app.settled();
    await app.shot("dashboard-grid");

    expect(CONNECTING).toContain(await app.streamState());
    await tapApp(app, 12);
    const overlay = page.locator(".stream-loading:not([hidden])");
    await overlay.waitFor({ state: "visible", timeout: 5000 });
    expect(await overlay.locator(".stream-loading-cancel").innerText()).toMatch(/cancel/i);
    await app.shot("stream-overlay");

    await waitForStream(app, 12);
    await waitForFrames(page);
    await app.settled();
    expect(await overlay.count()).toBe(0);
    expect(await remoteScreenNames(page, 12)).toBe(true);
    // The other app's name is not what the picture shows.
    expect(await remoteScreenNames(page, 11)).toBe(false);
    await app.shot("stream");
    // One connection, though the tap came while it was being made.
    expect((await bed.client.state()).offers).toBe(offers + 1);
    expect(await appRequests()).toEqual([12]);
  });

  it("a tap while connected opens the app at once; the back button goes to the remote app and the stream screen stays", async () => {
    const app = await streamFromDashboard(device, "Calendar", 12);
    page = app.page;

    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await expect.poll(keysDown, { timeout: 5000 }).toEqual([KEY_BACK, KEY_BACK]);
    await page.waitForTimeout(1200);
    expect(await app.current()).toBe("stream");
    await waitForFrames(page);
  });

  it("a remote APP_CRASH dismissal shows app_crash and returns to the dashboard; the app's badge is deleted on the server", async () => {
    const app = await streamFromDashboard(device, "Mail", 11);
    page = app.page;
    const offers = (await bed.client.state()).offers;

    await bed.client.send({ appDismissed: { appId: 11, reason: "APP_CRASH" } });
    await page.locator("ion-alert .alert-message").waitFor({ state: "visible", timeout: 10000 });
    expect(await alertText(page)).toBe(MESSAGE_CATALOGUE.app_crash);
    await app.waitForRoute("dashboard");
    await bed.client.management.waitForRequest((r) => r.method === "DELETE" && r.path === "/api/application/badge/501");
    expect((await bed.client.management.state()).badges.map((b) => b.id)).toEqual([502]);
    await app.shot("app-crash");
    await page.locator("ion-alert button").first().click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    // Connected still: the next tap opens the app again on the same connection.
    await tapApp(app, 12);
    await waitForStream(app, 12);
    expect((await bed.client.state()).offers).toBe(offers);
  });

  it("an app dragged to the next page stays there after a reload", async () => {
    const many: ServerApp[] = Array.from({ length: 45 }, (_, i) => ({
      id: 100 + i,
      name: `App ${i + 1}`,
      icon: `/icons/app${i + 1}.png`,
      identifier: `com.kestrova.app${i + 1}`,
    }));
    await fixture(many);
    const app = await openSignedIn(bed, device);
    page = app.page;
    await waitForGrid(app, ["App 1", "App 45"]);
    // The grid is drawn again once the server's list and badges have come: the drag starts after that.
    await bed.client.management.waitForRequest((r) => r.path === "/api/application/badge/" && r.status !== null);
    await page.waitForTimeout(500);
    const before = await gridNames(page);
    expect(before.length).toBeGreaterThanOrEqual(2);
    expect(await pageOfApp(page, 102)).toBe(0);

    const start = await centreOf(page, `${appSelector(102)} .app-icon-area`);
    const finger = await Finger.down(page, start.x, start.y);
    await page.waitForTimeout(700);
    await page.waitForSelector(".dragging", { state: "attached", timeout: 3000 });
    // Into the right edge zone: the grid turns to the next page.
    const { width } = device.viewport;
    await finger.moveTo(width - 8, start.y + 30);
    await page.waitForFunction(
      () => [...document.querySelectorAll(".kestrova-dashboard .swiper-slide")].findIndex((s) => s.classList.contains("swiper-slide-active")) === 1,
      undefined,
      { timeout: 5000, polling: 50 },
    );
    // Onto the first app of that page, away from the edge.
    const onto = await centreOf(page, `.kestrova-dashboard .swiper-slide:nth-child(2) .application.draggable .app-icon-area`);
    await finger.moveTo(onto.x, onto.y);
    await page.waitForTimeout(300);
    await finger.up();
    await page.waitForTimeout(600);
    expect(await pageOfApp(page, 102)).toBe(1);
    expect(await activePage(page)).toBe(1);

    await page.reload();
    await page.waitForFunction(() => (window as DevWindow).kestrovaDev?.get("AppNavigator").current === "dashboard", undefined, { timeout: 20000 });
    await waitForGrid(app, ["App 3"]);
    expect(await pageOfApp(page, 102)).toBe(1);
    const after = await gridNames(page);
    expect(after.flat().sort()).toEqual(before.flat().sort());
    expect(after[0]).not.toContain("App 3");
  });

  it("offline: the offline bar shows, the grid is grey and a tap starts nothing; online again the bar goes", async () => {
    await fixture();
    const app = await openSignedIn(bed, device);
    page = app.page;
    await waitForGrid(app, ["Mail"]);
    await page.waitForFunction(() => (window as DevWindow).kestrovaDev!.get("StreamService").isConnected(), undefined, { timeout: 20000 });
    await app.context.setOffline(true);
    const bar = page.locator(".ongoing-notification.offline:not([hidden])");
    await bar.waitFor({ state: "visible", timeout: 5000 });
    expect(await bar.innerText()).toBe(MESSAGE_CATALOGUE.no_network_connectivity);
    const greyed = await page.evaluate(() => {
      for (let el = document.querySelector(".kestrova-dashboard"); el; el = el.parentElement) {
        if (getComputedStyle(el).filter.includes("grayscale")) return true;
      }
      return false;
    });
    expect(greyed).toBe(true);
    await app.settled();
    await app.shot("offline-bar");
    await page.tap(`${appSelector(12)} .app-icon-area`, { force: true });
    await page.waitForTimeout(1500);
    expect(await app.current()).toBe("dashboard");
    expect(await appRequests()).toEqual([]);

    await app.context.setOffline(false);
    await bar.waitFor({ state: "hidden", timeout: 5000 });
    await tapAgainOnce(() => tapApp(app, 12), async () => (await app.current()) === "stream");
    await waitForStream(app, 12);
  });

  it("the network indicator's popover tells the grade", async () => {
    await fixture();
    const app = await openSignedIn(bed, device);
    page = app.page;
    await page.waitForFunction(() => (window as DevWindow).kestrovaDev!.get("Network").getGrade() === 3, undefined, { timeout: 20000 });
    await page.tap(".dashboard-indicator .network-signal");
    const popover = page.locator(".network-popover");
    await popover.waitFor({ state: "visible", timeout: 5000 });
    expect(await popover.innerText()).toBe("Your network performance is 3/5");
    await app.shot("network-popover");
  });

  it("a remote camera request: the upload screen, the picked file reaches the remote system under the request's id, then the stream again", async () => {
    const app = await streamFromDashboard(device, "Calendar", 12);
    page = app.page;

    const picked = Buffer.alloc(12 * 1024 * 1024, 0x5a);
    // The phone's picker: the file the user picks.
    page.on("filechooser", (chooser) => void chooser.setFiles({ name: "picked.jpg", mimeType: "image/jpeg", buffer: picked }));
    // The listener turns the browser's chooser interception on with a message of its own: one round trip
    // after it, the interception stands before the remote request can open a chooser.
    await page.evaluate(() => undefined);
    await bed.client.send({ camera: { id: 0, appOpen: { id: "req-7", type: "PHOTO_PICK" } } });
    await app.waitForRoute("upload_progress");
    const title = page.locator(".upload-progress-page ion-title");
    await title.waitFor({ state: "visible" });
    expect(await title.innerText()).toBe("Upload In Progress");
    // Without a tap just before, a desktop browser may open its picker only from one: the camera asks for it.
    const choose = page.getByRole("button", { name: "Choose a file" });
    const underWay = () => app.page.evaluate(() => /%|✓/.test(document.querySelector(".upload-circle-text")?.textContent ?? ""));
    await expect.poll(async () => (await underWay()) || (await choose.isVisible()), { timeout: 30000 }).toBe(true);
    if (await choose.isVisible()) await choose.tap();
    // Under way: the circle reads a percentage and the speed shows.
    await page.waitForFunction(
      () => {
        const read = /^(\d+)%$/.exec(document.querySelector(".upload-circle-text")?.textContent ?? "");
        return read !== null && Number(read[1]) >= 25;
      },
      undefined,
      { timeout: 30000, polling: 20 },
    );
    expect(await page.locator(".upload-speed").innerText()).toMatch(/^\d+\.\d\d [KMG]?b\/s$/);
    await app.shot("upload-progress");

    await app.waitForRoute("stream", 60000);
    const media = createMediaTestbedClient(bed.testbed.http);
    const state = await media.waitForMedia((s) => s.uploads.some((u) => u.label.includes("req-7") && u.state === "closed"));
    const upload = state.uploads.find((u) => u.label.includes("req-7"))!;
    expect(upload.bytes).toBe(picked.length);
    // The first upload ever is congratulated once.
    await page.locator("ion-alert .alert-message").waitFor({ state: "visible", timeout: 10000 });
    expect(await alertText(page)).toBe(MESSAGE_CATALOGUE.upload_first_time);
    await page.locator("ion-alert button").first().click();
    await waitForFrames(page);
  });

  it("the remote app's text field takes what the user types as text, not as keys", async () => {
    const app = await streamFromDashboard(device, "Calendar", 12);
    page = app.page;
    const field = createTextFieldClient(bed.testbed.http);
    await field.focus("");
    await page.waitForFunction(() => document.activeElement?.classList.contains("kkeyboard-field") === true, null, { timeout: 10000 });
    const start = (await bed.client.log()).at(-1)?.seq ?? 0;
    const typed = "héllo wörld 👍";
    await page.keyboard.type(typed);
    expect((await field.waitFor((state) => state.text === typed, 15000)).text).toBe(typed);
    expect(messages(await bed.client.log(start)).filter((m) => "keyboard" in m && JSON.stringify(m.keyboard).includes("keyevent"))).toEqual([]);
  });

  it("hidden, the remote app gets HOME; shown again, the stream screen comes back and the app is asked for again", async () => {
    const app = await streamFromDashboard(device, "Notes", 13);
    page = app.page;

    const offers = (await bed.client.state()).offers;
    await setVisible(page, false);
    await expect.poll(keysDown, { timeout: 5000 }).toEqual([KEY_HOME]);
    const homeSeq = (await bed.client.log()).at(-1)!.seq;
    await page.waitForTimeout(500);
    await setVisible(page, true);
    // The connection answered the ping: the same one asks for the app again.
    await bed.client.waitForLog((e) => e.seq > homeSeq && requestsApp(e, 13), 15000);
    await app.waitForRoute("stream");
    expect((await bed.client.state()).offers).toBe(offers);
    await waitForFrames(page);
    expect(await remoteScreenNames(page, 13)).toBe(true);
  });
});

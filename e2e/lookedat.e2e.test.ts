/**
 * Every screen, dialog and sheet of the client app looked at on the test bed, on
 * a phone (touch) and on a tablet, in English and in Japanese: a screenshot of
 * each into .test-results/screenshots/lookedat-*.png, and by measurement no text
 * cut or spilling out of its box or off the screen, nothing under the status bar
 * (as the native bridge on iOS lays it over the page) or under the soft keyboard
 * (the page shrunk by the keyboard's height, the field and its submit scrolled
 * to), touch targets at least 44 px, and no serious or critical accessibility
 * finding of axe. One page per device and language walks the whole app.
 */
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import { SPLASH_CLASS } from "../src/platform/KSplashScreenBrowser.js";
import type { E2eBed } from "./harness.js";
import { useE2eBed } from "./useBed.js";
import { PHONE, SHOTS, TABLET, openApp } from "./streamingApp.js";
import type { Device, DevWindow, StreamingApp } from "./streamingApp.js";

let bed: E2eBed;
let page: Page | undefined;

useE2eBed((started) => (bed = started), () => page);

/** The iOS status bar the native bridge lays over the page. */
const STATUS_BAR = 20;
/** A soft keyboard's height, portrait. */
const KEYBOARD = { phone: 336, tablet: 398 } as const;
const MIN_TARGET = 44;

/** What the page's layer would show now: the page shown, or an overlay over it. */
const SHOWN_PAGE = "ion-router-outlet > .ion-page:not(.ion-page-hidden)";
const MODAL = "ion-modal.settings-modal";

interface Finding {
  check: "overflow" | "clipped" | "off-screen" | "target" | "status-bar" | "keyboard" | "axe";
  what: string;
}

interface MeasureArgs {
  scopes: string[];
  statusBar: number;
  minTarget: number;
}

/** Runs in the page: the findings of the text, screen-edge and touch-target checks under the scopes. */
function measure({ scopes, statusBar, minTarget }: MeasureArgs): Finding[] {
  const findings: Finding[] = [];
  const W = window.innerWidth;
  const H = window.innerHeight;
  const name = (el: Element): string => {
    const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\s+/).slice(0, 3).join(".") : "";
    const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ""}`;
  };
  const all: Element[] = [];
  const walk = (node: Element | ShadowRoot): void => {
    for (const child of Array.from(node.children)) {
      all.push(child);
      if (child.shadowRoot) walk(child.shadowRoot);
      walk(child);
    }
  };
  for (const scope of scopes) for (const root of Array.from(document.querySelectorAll(scope))) {
    all.push(root);
    if (root.shadowRoot) walk(root.shadowRoot);
    walk(root);
  }
  const shown = (el: Element, r: DOMRect): boolean =>
    r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < W && r.top < H && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const ownText = (el: Element): boolean => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
  /** The topmost element at a point, through open shadow roots. */
  const topAt = (x: number, y: number): Element | null => {
    let el = document.elementFromPoint(x, y);
    while (el?.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  const composedContains = (outer: Element, inner: Element | null): boolean => {
    for (let n: Node | null = inner; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) if (n === outer) return true;
    return false;
  };
  const TARGETS =
    "button, a[href], input:not([type=hidden]), textarea, select, [role=button], ion-button, ion-back-button, ion-item[button], ion-toggle, ion-checkbox, ion-range, ion-item-option, ion-segment-button, .koverlaybutton";
  const seen = new Set<Element>();
  for (const el of all) {
    if (seen.has(el)) continue;
    seen.add(el);
    const r = el.getBoundingClientRect();
    if (!shown(el, r)) continue;
    const style = getComputedStyle(el);
    const text = ownText(el);
    const blockish = style.display !== "inline" && style.display !== "contents";
    const ellipsis = style.textOverflow === "ellipsis" && (el.textContent ?? "").trim() !== "";
    if ((text && blockish) || ellipsis) {
      // A toggle's box scrolls as far as its knob is drawn; its label is measured in its own shadow root.
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0 && !el.matches("ion-toggle, ion-checkbox")) findings.push({ check: "overflow", what: `${name(el)} ${el.scrollWidth}>${el.clientWidth}` });
      const clips = ["hidden", "clip"].includes(style.overflowY);
      if (clips && el.scrollHeight > el.clientHeight + 1 && el.clientHeight > 0) findings.push({ check: "clipped", what: `${name(el)} ${el.scrollHeight}>${el.clientHeight}` });
      if (r.left < -1 || r.right > W + 1) findings.push({ check: "off-screen", what: `${name(el)} ${Math.round(r.left)}..${Math.round(r.right)} of ${W}` });
      if (r.top < statusBar) findings.push({ check: "status-bar", what: `${name(el)} top ${Math.round(r.top)}` });
    }
    if (!el.matches(TARGETS)) continue;
    // A control inside a native control (the framework's inner button) is that control.
    if (el.parentElement?.closest("button, ion-button, ion-back-button, ion-item-option, ion-segment-button") || (el.getRootNode() instanceof ShadowRoot && el.matches("button, input"))) continue;
    // A link in a sentence is sized by its sentence.
    if (el.matches("a") && style.display === "inline" && (el.parentElement?.textContent ?? "").trim().length > (el.textContent ?? "").trim().length) continue;
    // Covered by something else: not what a finger reaches there.
    const cx = Math.min(Math.max(r.left + r.width / 2, 0), W - 1);
    const cy = Math.min(Math.max(r.top + r.height / 2, 0), H - 1);
    const top = topAt(cx, cy);
    if (!composedContains(el, top) && !(top && composedContains(top, el))) continue;
    // A field or a toggle in a list item: the whole item takes the touch.
    const item = el.matches("ion-toggle, ion-checkbox, ion-range, input, textarea, ion-input") ? el.closest("ion-item") : null;
    const target = item ?? el;
    const box = target.getBoundingClientRect();
    // Smaller drawn, it may still take the touch around it: a finger's width about its centre lands in it.
    const reach = minTarget / 2 - 0.5;
    const takes = (x: number, y: number): boolean => {
      if (x < 0 || y < 0 || x >= W || y >= H) return true; // the screen's edge
      const at = topAt(x, y);
      return at === null || composedContains(target, at);
    };
    const hitArea = takes(cx - reach, cy) && takes(cx + reach, cy) && takes(cx, cy - reach) && takes(cx, cy + reach);
    if ((box.width < minTarget - 0.5 || box.height < minTarget - 0.5) && !hitArea) {
      const around = [topAt(cx - reach, cy), topAt(cx + reach, cy), topAt(cx, cy - reach), topAt(cx, cy + reach)].map((e) => (e ? name(e) : "nothing"));
      findings.push({ check: "target", what: `${name(el)} ${Math.round(box.width)}×${Math.round(box.height)}, around it ${around.join(", ")}` });
    }
    if (box.top < statusBar) findings.push({ check: "status-bar", what: `${name(el)} top ${Math.round(box.top)}` });
  }
  return findings;
}

/** Axe's serious and critical findings that stay, each with why. */
const AXE_KEPT: Record<string, string> = {
  // The framework's scroll area of a page of text (licences, terms): axe wants a focusable element in it for
  // keyboard scrolling, but Chromium makes a scroller without one focusable itself, and the pages are read by touch.
  "scrollable-region-focusable": "Chromium's scrollers take the keyboard focus themselves",
};

interface Walk {
  app: StreamingApp;
  device: Device;
  lang: "en" | "ja";
  findings: string[];
  screens: string[];
}

const still = (p: Page): Promise<unknown> =>
  p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { polling: 50, timeout: 10000 });

/** Screenshot, measurement and axe of what shows now. */
async function look(w: Walk, screen: string, scopes: string[] = [SHOWN_PAGE], options: { statusBar?: boolean } = {}): Promise<void> {
  const p = w.app.page;
  await still(p);
  const file = `lookedat-${screen}-${w.device.name}-${w.lang}.png`;
  await p.screenshot({ path: join(SHOTS, file) });
  w.screens.push(file);
  const record = (found: Finding[]) => w.findings.push(...found.map((f) => `${screen}: ${f.check}: ${f.what}`));
  record(await p.evaluate(measure, { scopes, statusBar: 0, minTarget: MIN_TARGET }));
  if (options.statusBar !== false) {
    // The native bridge's classes on iOS: the status bar laid over the page's top.
    await p.evaluate(() => document.body.classList.add("platform-ios", "plt-hybrid"));
    await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const under = await p.evaluate(measure, { scopes, statusBar: STATUS_BAR, minTarget: 0 });
    await p.evaluate(() => document.body.classList.remove("platform-ios", "plt-hybrid"));
    record(under.filter((f) => f.check === "status-bar"));
  }
  const axe = await new AxeBuilder({ page: p }).include(scopes.join(", ")).analyze();
  for (const v of axe.violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    if (AXE_KEPT[v.id]) continue;
    record(v.nodes.map((n) => ({ check: "axe" as const, what: `${v.id} (${v.impact}) ${n.target.join(" ")}: ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}` })));
  }
}

/**
 * The page shrunk by the soft keyboard: each field, focused, and the control that
 * submits it can be brought into what stays of the screen.
 */
async function underKeyboard(w: Walk, screen: string, field: string, submit: string | null): Promise<void> {
  const p = w.app.page;
  const { width, height } = w.device.viewport;
  const free = height - KEYBOARD[w.device.name];
  await p.locator(field).first().click();
  await p.setViewportSize({ width, height: free });
  try {
    for (const selector of [field, ...(submit ? [submit] : [])]) {
      const box = await p.locator(selector).first().evaluate((el) => {
        el.scrollIntoView({ block: "nearest" });
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      if (box.top < 0 || box.bottom > free + 1) w.findings.push(`${screen}: keyboard: ${selector} at ${Math.round(box.top)}..${Math.round(box.bottom)} of ${free}`);
    }
    await still(p);
    const file = `lookedat-${screen}-keyboard-${w.device.name}-${w.lang}.png`;
    await p.screenshot({ path: join(SHOTS, file) });
    w.screens.push(file);
  } finally {
    await p.setViewportSize({ width, height });
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }
}

const go = (p: Page, route: string, params?: Record<string, unknown>): Promise<unknown> =>
  p.evaluate(([r, q]) => (window as DevWindow).kestrovaDev!.get("AppNavigator").go(r as never, q as never), [route, params ?? {}] as const);

async function arrive(app: StreamingApp, route: Parameters<StreamingApp["waitForRoute"]>[0]): Promise<void> {
  await app.waitForRoute(route);
  await app.settled();
}

async function openSettings(p: Page): Promise<void> {
  await p.tap(".dashboard-settings");
  await p.locator(`${MODAL} .settings-version`).waitFor({ state: "visible" });
  // In place once two looks 100 ms apart find it at the same height: the slide-in is over.
  await p.waitForFunction(
    (sel) => {
      const win = window as Window & { __settingsTop?: number };
      const top = document.querySelector(sel)?.shadowRoot?.querySelector(".modal-wrapper")?.getBoundingClientRect().top;
      const placed = top !== undefined && top === win.__settingsTop;
      win.__settingsTop = top;
      return placed;
    },
    MODAL,
    { polling: 100 },
  );
}

/** Opens the app on the device in the language, signed out, with the developer menu on. */
async function opened(device: Device, lang: "en" | "ja"): Promise<StreamingApp> {
  await bed.client.management.reset();
  const app = await openApp(bed, device);
  page = app.page;
  await app.page.evaluate((ja) => {
    localStorage.setItem("kestrova.debugMode", "true");
    if (ja) localStorage.setItem("kestrova.japaneseDebugMode", "true");
  }, lang === "ja");
  await app.page.reload();
  await app.page.waitForFunction(() => (window as DevWindow).kestrovaDev?.get("AppNavigator").current !== undefined, undefined, { polling: 50 });
  await app.page.locator(`.${SPLASH_CLASS}`).waitFor({ state: "detached" });
  return app;
}

const WALKS = [PHONE, TABLET].flatMap((device) => (["en", "ja"] as const).map((lang) => ({ device, lang })));

describe.each(WALKS)("every screen looked at: $device.name, $lang", ({ device, lang }) => {
  it("fits its text, keeps clear of the status bar and the keyboard, has targets of 44 px and no serious axe finding", { timeout: 180000 }, async () => {
    const app = await opened(device, lang);
    const w: Walk = { app, device, lang, findings: [], screens: [] };
    try {
      await walk(w);
    } finally {
      if (w.findings.length > 0) console.log(w.findings.join("\n"));
    }
    expect(w.findings).toEqual([]);
    expect(w.screens.length).toBeGreaterThan(15);
    expect(app.lines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

async function walk(w: Walk): Promise<void> {
  {
    const { app } = w;
    const p = app.page;
    const shown = (selector: string) => `${SHOWN_PAGE} ${selector}`;

    await arrive(app, "landing");
    await look(w, "landing");

    await p.tap(shown(".landing-servers"));
    await arrive(app, "server");
    await look(w, "servers");

    await p.tap(shown(".server-add"));
    await arrive(app, "server_new");
    await look(w, "server-new");
    await underKeyboard(w, "server-new", shown(".server-field-domain input"), shown(".server-done"));
    await p.tap(shown("ion-back-button"));
    await arrive(app, "server");

    await go(p, "server_edit", { editIndex: 0 });
    await arrive(app, "server_edit");
    await look(w, "server-edit");
    await p.tap(shown("ion-back-button"));
    await arrive(app, "server");
    await p.tap(shown("ion-back-button"));
    await arrive(app, "landing");

    await p.tap(shown(".landing-connect"));
    await arrive(app, "login");
    await look(w, "login");
    await underKeyboard(w, "login", shown(".login-password input"), shown(".login-submit"));

    const demo = bed.testbed.info.management!.demo;
    await p.evaluate(([user, password]) => (window as DevWindow).kestrovaDev!.signIn(user!, password!), [demo.username, demo.password]);
    await arrive(app, "dashboard");
    await p.locator(shown(".application")).first().waitFor({ state: "visible" });
    await look(w, "dashboard");

    await openSettings(p);
    await look(w, "settings", [MODAL]);
    // A popup over the settings, with a long message.
    await p.evaluate(() => {
      const dev = (window as DevWindow).kestrovaDev!;
      const m = dev.get("Messages");
      void dev.get("Notification").confirm(m.get("attention"), [m.get("app_not_available"), m.get("add_server_reminder")]).catch(() => undefined);
    });
    await p.locator("ion-alert .alert-message").waitFor({ state: "visible" });
    await look(w, "confirm", ["ion-alert"]);
    await p.tap("ion-alert button.alert-button-role-cancel");
    await p.locator("ion-alert").waitFor({ state: "detached" });

    await p.tap(`${MODAL} .settings-developer`);
    await arrive(app, "debug");
    await p.locator(MODAL).waitFor({ state: "detached" });
    await look(w, "debug");
    await p.tap(shown("ion-back-button"));
    await arrive(app, "dashboard");

    await openSettings(p);
    await p.tap(`${MODAL} .settings-licenses`);
    await arrive(app, "licenses");
    await p.locator(MODAL).waitFor({ state: "detached" });
    await look(w, "licenses");
    await p.tap(shown(".static-page-back"));
    await arrive(app, "dashboard");
    await openSettings(p);
    await p.tap(`${MODAL} .settings-tos`);
    await arrive(app, "tos");
    await p.locator(MODAL).waitFor({ state: "detached" });
    await look(w, "tos");
    await p.tap(shown(".static-page-back"));
    await arrive(app, "dashboard");

    await p.evaluate(() => void (window as DevWindow).kestrovaDev!.get("DualAuthService").setup().catch(() => undefined));
    await arrive(app, "dual_auth");
    await p.locator(shown(".secret-key")).waitFor({ state: "visible" });
    await look(w, "dual-auth-setup");
    await underKeyboard(w, "dual-auth-setup", shown(".dual-auth-code input"), shown(".dual-auth-submit"));
    await p.tap(shown(".dual-auth-back"));
    await go(p, "dashboard");
    await arrive(app, "dashboard");

    await go(p, "passcode", { mode: "create" });
    await arrive(app, "passcode");
    await look(w, "passcode-create");
    await underKeyboard(w, "passcode-create", shown("#passcode"), shown(".passcode-ok"));
    await go(p, "dashboard");
    await arrive(app, "dashboard");
    // Back to the screen just left: the framework's outlet now and then drops a navigation to the
    // page it is still putting away (the route changes, the page stays hidden); asked again, once.
    for (let attempt = 1; ; attempt++) {
      await go(p, "passcode", { mode: "verify" });
      await app.waitForRoute("passcode");
      try {
        await p.locator(shown(".passcode-mode-verify")).waitFor({ state: "visible", timeout: attempt === 1 ? 5000 : 30000 });
        break;
      } catch (err) {
        if (attempt === 2) throw err;
        await go(p, "dashboard");
        await arrive(app, "dashboard");
      }
    }
    await p.tap(shown(".passcode-cancel"));
    await p.locator("ion-action-sheet .action-sheet-button").first().waitFor({ state: "visible" });
    await look(w, "passcode-sheet", ["ion-action-sheet"]);
    await p.tap("ion-action-sheet .action-sheet-cancel");
    await p.locator("ion-action-sheet").waitFor({ state: "detached" });
    await go(p, "dashboard");
    await arrive(app, "dashboard");

    // A tap on an app: the stream with the overlay's fan open.
    await p.tap(`${shown(".application")} .app-icon-area`);
    await app.waitForRoute("stream", 30000);
    await app.settled();
    await p.waitForFunction(() => ((document.querySelector("#streamTemplate video") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, {
      timeout: 30000,
      polling: 100,
    });
    await p.evaluate(() => {
      const session = (window as DevWindow).kestrovaDev!.get("StreamService").stream as unknown as { overlayControl: { buttonTimeoutSeconds: number } };
      session.overlayControl.buttonTimeoutSeconds = 0;
    });
    await p.tap(".main-btn");
    await p.waitForFunction(() => document.querySelector(".main-btn")?.classList.contains("open"), undefined, { polling: 50 });
    await look(w, "stream", [SHOWN_PAGE], { statusBar: false });
    const overlayNames = await p.$$eval(".koverlaybutton", (els) => els.map((el) => el.getAttribute("aria-label")));
    if (overlayNames.some((n) => !n)) w.findings.push(`stream: axe: overlay buttons without a name: ${JSON.stringify(overlayNames)}`);
    expect(overlayNames.slice(0, 3)).toEqual(w.lang === "ja" ? ["コントロール", "ホーム", "戻る"] : ["Controls", "Home", "Back"]);

    // The remote camera asks for a picture: the upload screen, and without a tap just before, the browser's
    // prompt whose button opens the file chooser.
    await p.waitForFunction(() => !(navigator as Navigator & { userActivation: { isActive: boolean } }).userActivation.isActive, undefined, {
      polling: 200,
      timeout: 10000,
    });
    await bed.client.send({ camera: { id: 0, appOpen: { id: "looked-at", type: "PHOTO_PICK" } } });
    await arrive(app, "upload_progress");
    await p.locator("body > [role=dialog] button").first().waitFor({ state: "visible" });
    await look(w, "upload-progress", [SHOWN_PAGE, "body > [role=dialog]"]);

  }
}

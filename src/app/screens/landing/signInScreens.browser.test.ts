/*
 * Runs the real landing and sign-in pages in a browser and checks them from outside, by what the
 * page shows, which route is open and which requests were sent. Each test mounts its own bed,
 * scripts the management server's answer for a domain, goes to the landing screen and clicks on
 * from there. Pages load on demand and overlays open and close with a delay, so nearly every step
 * goes through `until`, which polls for what should appear or vanish. The bed is kept in a shared
 * variable so that the clean-up can unmount it after a failed test too.
 */
import { page } from "vitest/browser";
import type {} from "@vitest/browser-playwright";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerRecord } from "../../services/Server.js";
import { MESSAGE_CATALOGUE as TEXT } from "../../services/messageCatalogue.js";
import { mountSignInBed, SSO_SETTINGS } from "./signInBed.js";
import type { SignInBed } from "./signInBed.js";

/**
 * Taken relative to the folder of this test, so four levels up is the project's root.
 */
const SHOTS = "../../../../.test-results/screenshots";
const PHONE = [390, 844] as const;
const TABLET = [820, 1180] as const;
/**
 * Has no sign-in method yet, so the one found later must have come from Connect. The markup in the
 * name has to show as plain characters.
 */
const LAB: ServerRecord = { name: "Lab <i>north</i>", address: "https://lab.example.test", domain: "lab.example" };

/**
 * Polls up to 500 times, 10 ms apart, so it gives up after about five seconds with an error that
 * names what was missing. Any falsy result counts as not found yet, so a finder must not return ""
 * or 0 as its answer.
 */
const until = async <T>(find: () => T | null | undefined | false, what: string): Promise<T> => {
  for (let i = 0; i < 500; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no ${what}`);
};
/**
 * Runs of white space from the template become one space. A missing element gives "", the same as
 * an empty one, so absence is checked with `toBeNull` instead.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";
/**
 * Ionic can keep a left page in the document and hide it by class, and it marks an entering page
 * invisible before its transition. Leaving out both makes sure that the page found is the one in
 * use.
 */
const landing = () => until(() => document.querySelector<HTMLElement>(".landing-page:not(.ion-page-hidden):not(.ion-page-invisible)"), "landing screen");
const loginScreen = () => until(() => document.querySelector<HTMLElement>(".login-page:not(.ion-page-hidden):not(.ion-page-invisible)"), "sign-in screen");
/**
 * An alert is in the document before it is presented and carries `overlay-hidden` until then.
 */
const openAlert = () => until(() => document.querySelector<HTMLElement>("ion-alert:not(.overlay-hidden)"), "alert");
/**
 * The negation turns "none found" into true, which is what `until` needs to stop.
 */
const alertGone = () => until(() => !document.querySelector("ion-alert:not(.overlay-hidden)"), "alert gone");
const alertButton = (alert: HTMLElement, label: string) =>
  until(() => [...alert.querySelectorAll<HTMLButtonElement>("button.alert-button")].find((b) => text(b) === label), label);
/**
 * The class sits on the Ionic field, while the value, focus and placeholder belong to the native
 * input inside it.
 */
const nativeInput = (root: ParentNode, cls: string) => until(() => root.querySelector<HTMLInputElement>(`.${cls} input`), `${cls} field`);
const loadingGone = () => until(() => !document.querySelector("ion-loading:not(.overlay-hidden)"), "loading overlay gone");
const click = (el: Element) => (el as HTMLElement).click();

/**
 * Replaces the whole value. Setting it from script fires no event, so the input event is sent by
 * hand; the turn after it lets Vue update what depends on the field, such as the Login button.
 */
async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.focus();
  input.value = value;
  input.dispatchEvent(new InputEvent("input", { bubbles: true }));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function shoot(name: string, size: readonly [number, number]): Promise<void> {
  await page.viewport(size[0], size[1]);
  // The layout settles on the new size before the picture.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe("the landing and sign-in screens in Chromium", () => {
  let bed: SignInBed | undefined;

  // Sets the size back, so a test that follows a tablet picture does not run at 820 by 1180.
  afterEach(async () => {
    bed?.unmount();
    bed = undefined;
    await page.viewport(414, 896);
  });

  it("shows the logo, the name, the chosen server as text, Connect, Servers and the version; at phone and tablet size", async () => {
    bed = await mountSignInBed({ chosen: LAB });
    await bed.go("landing");
    const screen = await landing();
    expect(screen.querySelector<HTMLImageElement>("img.landing-logo")?.complete).toBe(true);
    expect(text(screen.querySelector(".landing-title"))).toBe("Plinthora");
    expect(text(screen.querySelector(".landing-server-name"))).toBe("Lab <i>north</i>");
    // Had the name been rendered as HTML, there would be an `i` element here and the text would
    // have lost its tags.
    expect(screen.querySelector(".landing-server-name i")).toBeNull();
    expect(text(screen.querySelector(".landing-server-domain"))).toBe("lab.example");
    expect(text(screen.querySelector(".landing-connect"))).toBe("Connect");
    expect(text(screen.querySelector(".landing-servers"))).toBe("Servers");
    expect(screen.querySelector(".landing-add-server")).toBeNull();
    // Polled, unlike the rest: the version comes from a promise and may show later than the server
    // does.
    expect(text(await until(() => screen.querySelector(".landing-version"), "version"))).toBe("3.4.43 (bed)");
    await shoot("landing-server-phone", PHONE);
    await shoot("landing-server-tablet", TABLET);
  });

  // Goes through the reminder twice on the same screen, first with Cancel and then with OK, so it
  // also shows that cancelling leaves the button usable.
  it("offers only Add Server on a fresh install; its reminder's OK opens the new-server form, Cancel stays", async () => {
    bed = await mountSignInBed();
    await bed.go("landing");
    const screen = await landing();
    expect(screen.querySelector(".landing-connect")).toBeNull();
    expect(screen.querySelector(".landing-servers")).toBeNull();
    expect(screen.querySelector(".landing-server")).toBeNull();
    expect(text(screen.querySelector(".landing-add-server"))).toBe("Add Server");
    await shoot("landing-empty-phone", PHONE);
    await shoot("landing-empty-tablet", TABLET);

    click(screen.querySelector(".landing-add-server")!);
    let alert = await openAlert();
    expect(text(alert.querySelector(".alert-title"))).toBe(TEXT.reminder);
    expect(text(alert.querySelector(".alert-message"))).toBe(TEXT.add_server_reminder);
    click(await alertButton(alert, TEXT.cancel));
    // Without this wait, the next `openAlert` could return the first alert while it is still
    // closing.
    await alertGone();
    expect(bed.route()).toBe("landing");

    click(screen.querySelector(".landing-add-server")!);
    alert = await openAlert();
    click(await alertButton(alert, TEXT.add_server));
    await until(() => bed!.route() === "server_new", "new-server form");
  });

  it("shows the screens' texts in Japanese", async () => {
    bed = await mountSignInBed({ chosen: LAB, language: "ja" });
    // Set after mounting, which is early enough: the entry is read when Connect sends its request.
    bed.server.methods["lab.example"] = { status: 200, data: { auth_method: "password" } };
    await bed.go("landing");
    const screen = await landing();
    expect(text(screen.querySelector(".landing-connect"))).toBe("接続");
    expect(text(screen.querySelector(".landing-servers"))).toBe("サーバー");
    click(screen.querySelector(".landing-connect")!);
    const login = await loginScreen();
    expect(text(login.querySelector("ion-title"))).toBe("ログイン");
    expect(text(login.querySelector(".login-submit"))).toBe("ログイン");
    expect((await nativeInput(login, "login-username")).placeholder).toBe("ユーザー名");
    expect((await nativeInput(login, "login-password")).placeholder).toBe("パスワード");
  });

  it("sends the app to the home screen on the back button", async () => {
    bed = await mountSignInBed({ chosen: LAB });
    await bed.go("landing");
    await landing();
    // The back-button actions registered now, by priority, as the framework collects them.
    const priorities = () => {
      const seen: number[] = [];
      // Plays the framework's own event with a `register` that notes the priority and drops the
      // handler, so looking at the actions does not run them.
      document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register: (priority: number) => seen.push(priority) } }));
      return seen;
    };
    // The back button is pressed once an action is registered at priority 100, which is where the
    // landing screen's action lands although it names no priority. An earlier press would find
    // nothing to act.
    await until(() => priorities().includes(100), "the landing screen's back action");
    // The event a native shell sends for the hardware button. Ionic listens for it because the bed
    // turns `hardwareBackButton` on, and then runs the registered action.
    document.dispatchEvent(new Event("backbutton"));
    await until(() => bed!.utils.callsOf("goToHomeScreen").length > 0, "home screen");
    expect(bed.route()).toBe("landing");
  });

  // Each row gives the transport's answer and the text the alert must contain. The first two carry
  // no detail from the server, so a text from the catalogue shows; the third row's detail shows as
  // sent, tags included.
  it.each([
    ["a name the phone cannot resolve", { status: 418, data: { statusText: "net::ERR_NAME_NOT_RESOLVED" } }, TEXT.unknown_server],
    ["no answer in a desktop browser", { fail: "network" as const }, TEXT.cannot_connect],
    ["the server's detail for an unknown domain, as text", { status: 400, data: { reason: "unknown_domain", detail: ["No domain <b>lab</b>."] } }, "No domain <b>lab</b>."],
  ])("Connect fails with %s: its detail shows and the landing screen stays", async (_label, answer, shown) => {
    bed = await mountSignInBed({ chosen: LAB });
    bed.server.methods["lab.example"] = answer;
    await bed.go("landing");
    click((await landing()).querySelector(".landing-connect")!);
    const alert = await openAlert();
    expect(text(alert.querySelector(".alert-message"))).toContain(shown);
    expect(alert.querySelector(".alert-message b")).toBeNull();
    // Polled because an overlay needs time to close, even after the alert is already open.
    await loadingGone();
    expect(bed.route()).toBe("landing");
  });

  it("Connect → sign-in: Login only with both fields, a user name without an at sign, a wrong password's detail with both fields kept, then the dashboard", async () => {
    bed = await mountSignInBed({ chosen: LAB });
    bed.server.methods["lab.example"] = { status: 200, data: { auth_method: "password" } };
    await bed.go("landing");
    click((await landing()).querySelector(".landing-connect")!);
    const login = await loginScreen();
    // The method is stored before the route changes, so it can be read as soon as the sign-in
    // screen is there.
    expect((bed.get("Server").getChosen() ?? {}).authMethod).toBe("password");

    const username = await nativeInput(login, "login-username");
    const password = await nativeInput(login, "login-password");
    // The screen puts the focus there by itself. Waiting for it keeps a late focus from moving
    // away from the field the test types in.
    await until(() => document.activeElement === username, "focus on the user name");
    // Read as one list in this order: an e-mail keyboard, with nothing that would capitalise,
    // correct, check or complete the user name as it is typed.
    expect([username.type, username.inputMode, username.getAttribute("autocapitalize"), username.getAttribute("autocorrect"), username.spellcheck, username.autocomplete]).toEqual([
      "email",
      "email",
      "off",
      "off",
      false,
      "off",
    ]);
    expect(password.type).toBe("password");
    // This is Ionic's button element, so `disabled` is its own property and not that of a native
    // button, hence the wider type.
    const submit = login.querySelector<HTMLElement & { disabled: boolean }>(".login-submit")!;
    expect(text(login.querySelector("ion-title"))).toBe("Login");
    expect(submit.disabled).toBe(true);
    await type(username, "demo");
    expect(submit.disabled).toBe(true);
    await type(password, "wrong");
    expect(submit.disabled).toBe(false);
    // Emptying one field must switch the button off again, so the rule holds at each change and
    // not just until both fields were filled once.
    await type(username, "");
    expect(submit.disabled).toBe(true);
    // "demo" has no at sign. A browser's own check of an e-mail field would refuse it, yet the
    // sign-in below must go out.
    await type(username, "demo");
    await shoot("login-phone", PHONE);
    await shoot("login-tablet", TABLET);

    click(submit);
    const alert = await openAlert();
    expect(text(alert.querySelector(".alert-message"))).toContain("Invalid username or password.");
    const signIns = bed.sent.filter((r) => r.url.endsWith("/device/auth/login"));
    // Further fields in a body are allowed, but the arrays must be equally long, so this also
    // proves that one click sent exactly one sign-in.
    expect(signIns.map((r) => (r.body as { auth_domain: string; auth_method: string; auth_parameters: unknown }))).toMatchObject([
      { auth_domain: "lab.example", auth_method: "password", auth_parameters: { username: "demo", password: "wrong" } },
    ]);
    click(await alertButton(alert, TEXT.ok));
    await alertGone();
    // After a refusal the user corrects the entry and does not start over, so both values must
    // outlive the alert.
    expect([username.value, password.value]).toEqual(["demo", "wrong"]);
    expect(bed.route()).toBe("login");

    await type(password, bed.server.password);
    // The return key submits the form as the button does; the e-mail type's own check is left out.
    password.form!.requestSubmit();
    await until(() => bed!.route() === "dashboard", "dashboard");
    // The dashboard here is a bare page, so the session is asked as well to show that the sign-in
    // took effect and not just the change of route.
    expect(bed.get("Session").isAuthenticated()).toBe(true);
  });

  it("puts the focus on the user name at each entry of the sign-in screen, the fields empty again", async () => {
    bed = await mountSignInBed({ chosen: LAB });
    // An empty method leads to the same sign-in screen as "password".
    bed.server.methods["lab.example"] = { status: 200, data: { auth_method: "" } };
    await bed.go("landing");
    click((await landing()).querySelector(".landing-connect")!);
    let login = await loginScreen();
    const first = await nativeInput(login, "login-username");
    await until(() => document.activeElement === first, "first focus");
    await type(first, "someone");
    await type(await nativeInput(login, "login-password"), "typed secret");
    // Takes the focus away, so that finding it on the user name later proves it was set anew and
    // not left from the first visit.
    (document.activeElement as HTMLElement).blur();
    // Forward to the landing screen, as a sign-out goes: the framework may keep the sign-in view for later.
    await bed.go("landing");
    click((await landing()).querySelector(".landing-connect")!);
    // Looked up again because the view may be a new one; the inputs found at the first visit could
    // belong to a page that is hidden by now.
    login = await loginScreen();
    const username = await nativeInput(login, "login-username");
    await until(() => document.activeElement === username, "focus again");
    expect([username.value, (await nativeInput(login, "login-password")).value]).toEqual(["", ""]);
  });

  it("Connect for Google: single sign-on in the in-app browser, the caught code signs in", async () => {
    // A domain of its own, so the sign-in request checked at the end shows that the chosen
    // server's domain was carried through the whole round.
    bed = await mountSignInBed({ chosen: { ...LAB, domain: "sso.example" } });
    bed.server.methods["sso.example"] = { status: 200, data: { auth_method: "Google" } };
    await bed.go("landing");
    click((await landing()).querySelector(".landing-connect")!);
    // The in-app browser opens a turn after the method's answer has arrived, so the click alone is
    // not enough to find it.
    const opened = await until(() => bed!.browser.last(), "in-app browser");
    const request = new URL(opened.url);
    expect(request.host).toBe(SSO_SETTINGS.providerHost);
    expect(opened.options).toBe("location=no,closebuttoncaption=Cancel,clearcache=yes,clearsessioncache=yes");
    // Single sign-on happens on top of the landing screen; no route changes until the code has
    // signed the user in.
    expect(bed.route()).toBe("landing");
    // The provider's redirect goes to an address that cannot load, so the code is caught from the
    // load error. `state` is sent back as it came in the request, as OAuth 2.0 asks of a provider,
    // so that the answer can be matched to its request.
    opened.loadError(`http://localhost/?state=${request.searchParams.get("state")}&code=${bed.server.code}`);
    await until(() => bed!.route() === "dashboard", "dashboard");
    const signIns = bed.sent.filter((r) => r.url.endsWith("/device/auth/login"));
    // The same sign-in address as with a password, but the parameters carry the caught code
    // instead.
    expect(signIns.map((r) => r.body)).toMatchObject([{ auth_domain: "sso.example", auth_method: "Google", auth_parameters: { oauth2_code: "good-code" } }]);
  });
});

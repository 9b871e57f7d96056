/*
 * Drives single sign-on from the request address to the session's `login`, with fakes for the
 * in-app browser, the native utilities and the log. `make` builds a separate set for each test,
 * and its `start` opens a window and reads back the state its request carries. Tests then fire
 * load events on that window and look at what was logged in, closed or cleared. Since that work
 * may finish asynchronously, they call `flush` before checking. The last group tests the address
 * helpers on their own.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeInAppBrowser } from "../../../platform/KInAppBrowserFake.js";
import { createFakeKPluginUtils } from "../../../platform/KPluginUtilsFake.js";
import type { SingleSignOnSettings } from "../../buildSettings.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { isLoopbackRedirect, readQuery } from "./redirectCatcher.js";
import { SingleSignOn, SingleSignOnUnavailableError } from "./SingleSignOn.js";
import { newState, SIGN_ON_BROWSER_OPTIONS, signOnAddress } from "./signOnRequest.js";

const SETTINGS: SingleSignOnSettings = {
  providerHost: "accounts.provider.test",
  calendarScope: "https://www.provider.test/auth/calendar",
  mailScope: "https://mail.provider.test/",
  clientId: "1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.provider.test",
};

/**
 * `settings: null` stands for a build without a provider, while leaving the option out gives
 * `SETTINGS`; a plain undefined could not tell the two apart.
 */
function make(options: { android?: boolean; settings?: SingleSignOnSettings | null } = {}) {
  const browser = createFakeInAppBrowser();
  const utils = createFakeKPluginUtils();
  const log = recordedKLog();
  const login = vi.fn((_domain: string, _method: string, _parameters: Record<string, string>) => Promise.resolve());
  // Runs on across requests of the same `make`, so a second sign-on gets a different state. A
  // fixed value would hide a mix-up between two windows.
  let seed = 0;
  const sso = new SingleSignOn({
    browser,
    session: { login },
    platform: { isAndroid: () => options.android ?? false },
    nativeUtils: utils,
    settings: options.settings === null ? undefined : (options.settings ?? SETTINGS),
    // A new value at each request, as a random source gives.
    getRandomValues: (values) => values.map(() => ++seed * 0x1010101),
    klog: log.klog,
  });
  /** Opens the sign-on and answers the window and the state its request carries. */
  const start = () => {
    // The state is made inside `start`, so a test can learn it only from the opened address; it
    // needs it to build a redirect that matches.
    sso.start("sso.example", "Google");
    const window = browser.last()!;
    return { window, state: new URL(window.url).searchParams.get("state")! };
  };
  // A zero timer fires after the pending promise callbacks, so a `login` reached through them has
  // been called by then. Without this wait, the "not called" checks could pass too early.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { sso, browser, utils, log, login, start, flush };
}

describe("the single sign-on request", () => {
  it("asks the provider's authorization endpoint with the keys in order and the loopback redirect", () => {
    // `"0f"` repeated 16 times gives 32 hex digits, the length of a 128-bit state; its zeros would
    // show if leading digits were lost.
    const address = signOnAddress(SETTINGS, "0f".repeat(16));
    expect(address).toBe(
      "https://accounts.provider.test/o/oauth2/auth?response_type=code&redirect_uri=http%3A%2F%2Flocalhost" +
        "&scope=https%3A%2F%2Fwww.provider.test%2Fauth%2Fcalendar%20https%3A%2F%2Fmail.provider.test%2F%20email%20profile%20profile" +
        "&client_id=1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.provider.test&state=" + "0f".repeat(16),
    );
    // `searchParams.keys()` follows the order in the address, so this fails when keys are swapped
    // as well as when one is missing or doubled.
    expect([...new URL(address).searchParams.keys()]).toEqual(["response_type", "redirect_uri", "scope", "client_id", "state"]);
  });

  it("opens it in the in-app browser with its options and a new 128-bit state each time", () => {
    const { start, browser } = make();
    const first = start();
    const second = start();
    expect(browser.opened.map((w) => [w.target, w.options])).toEqual([["_blank", SIGN_ON_BROWSER_OPTIONS], ["_blank", SIGN_ON_BROWSER_OPTIONS]]);
    expect(SIGN_ON_BROWSER_OPTIONS).toBe("location=no,closebuttoncaption=Cancel,clearcache=yes,clearsessioncache=yes");
    expect(first.state).toMatch(/^[0-9a-f]{32}$/);
    expect(second.state).not.toBe(first.state);
    // With all bits set, each of the 32 digits must be f; a lost digit or a minus sign from signed
    // arithmetic would show here.
    expect(newState((v) => v.fill(0xffffffff))).toBe("f".repeat(32));
  });

  it("opens nothing in a build without a provider", () => {
    const { sso, browser, log } = make({ settings: null });
    expect(sso.isAvailable()).toBe(false);
    expect(() => sso.start("sso.example", "Google")).toThrow(SingleSignOnUnavailableError);
    expect(browser.opened).toEqual([]);
    expect(log.lines).toContainEqual(["error", expect.stringContaining("SingleSignOn"), "Single sign-on is not set up in this build."]);
  });
});

describe("the redirect catcher", () => {
  it("signs in once when the redirect comes as a failed load and then as a load start", async () => {
    const { start, login, flush } = make();
    const { window, state } = start();
    window.loadStart("https://accounts.provider.test/o/oauth2/auth?x=1");
    window.loadStop("https://accounts.provider.test/signin");
    const redirect = `http://localhost/?state=${state}&code=4%2FP7q-abc`;
    // The same redirect arrives through three events, and each carries a valid code and state, so
    // `login` must be guarded against repeats. `4%2FP7q-abc` reaches it decoded once, as
    // `4/P7q-abc`.
    window.loadError(redirect);
    window.loadStart(redirect);
    window.loadStop(redirect);
    await flush();
    expect(login.mock.calls).toEqual([["sso.example", "Google", { oauth2_code: "4/P7q-abc" }]]);
    expect(window.closeCalls).toBeGreaterThanOrEqual(1);
    expect(window.exited).toBe(true);
  });

  // `closes` separates two ways of not signing in: true for a redirect that ends the attempt,
  // false for a page that leaves the window open. The row with `openid.mode=cancel` belongs to the
  // second group although its host is localhost.
  type Case = [label: string, address: (state: string) => string, closes: boolean];
  it.each<Case>([
    ["the user's refusal (an error, no code)", (s) => `http://localhost/?error=access_denied&state=${s}`, true],
    ["a code for another request", () => `http://localhost/?code=abc&state=${"0".repeat(32)}`, true],
    ["a code without a state", () => "http://localhost/?code=abc", true],
    ["a code that does not decode", (s) => `http://localhost/?code=%E0%A4%A&state=${s}`, true],
    ["an empty code", (s) => `http://localhost/?code=&state=${s}`, true],
    ["the provider's cancel page naming the loopback address", (s) => `http://localhost/?openid.mode=cancel&code=abc&state=${s}`, false],
    ["a look-alike host", (s) => `http://localhost.attacker.test/?code=abc&state=${s}`, false],
    ["the loopback address inside another site's query", (s) => `https://attacker.test/?next=http://localhost/&code=abc&state=${s}`, false],
    ["the loopback address in another site's path", (s) => `https://attacker.test/http://localhost/?code=abc&state=${s}`, false],
    ["https to localhost", (s) => `https://localhost/?code=abc&state=${s}`, false],
    ["localhost with a port", (s) => `http://localhost:8080/?code=abc&state=${s}`, false],
    ["an address that is no address", (s) => `http://[localhost/?code=abc&state=${s}`, false],
  ])("signs nobody in on %s", async (_label, address, closes) => {
    const { start, login, flush } = make();
    const { window, state } = start();
    // The rows that take the state get the real one, so a refusal there comes from the part the
    // label names and not from a mismatch.
    window.loadStart(address(state));
    await flush();
    expect(login).not.toHaveBeenCalled();
    expect(window.closeCalls > 0).toBe(closes);
  });

  it.each([
    ["without a path", (s: string) => `http://localhost?code=c1&state=${s}`],
    ["with the default port written out", (s: string) => `http://localhost:80/?code=c1&state=${s}`],
    ["in capitals, with a fragment", (s: string) => `http://LOCALHOST/?state=${s}&code=c1#x`],
  ])("takes the redirect %s", async (_label, address) => {
    const { start, login, flush } = make();
    const { window, state } = start();
    // Only a load stop is sent here, so this event alone must be enough to sign in.
    window.loadStop(address(state));
    await flush();
    expect(login.mock.calls).toEqual([["sso.example", "Google", { oauth2_code: "c1" }]]);
  });

  it("leaves a value that does not decode out of the log line: only its name is told", async () => {
    const { start, log, flush } = make();
    const { window, state } = start();
    window.loadStart(`http://localhost/?code=%ZZsecret&state=${state}`);
    await flush();
    // Comparing the whole list also proves that there is exactly one warning, although the sign-in
    // then lacks its code too.
    expect(log.lines.filter(([level]) => level === "warn").map(([, , message]) => message)).toEqual(["Redirect value of code could not be decoded; left out."]);
    expect(JSON.stringify(log.lines)).not.toContain("secret");
  });

  it("counts a redirect only for the browser that asked: an older window's redirect is another request", async () => {
    const { start, login, flush } = make();
    const older = start();
    const newer = start();
    // The older window shows the newer request's state. Were the state compared with the latest
    // request instead of the window's own, this would sign in with "old".
    older.window.loadStart(`http://localhost/?code=old&state=${newer.state}`);
    newer.window.loadStart(`http://localhost/?code=new&state=${newer.state}`);
    await flush();
    expect(login.mock.calls.map((c) => c[2])).toEqual([{ oauth2_code: "new" }]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("on Cancel (Android %s): nothing is sent; the stored form data is cleared %i times", async (android, clears) => {
    const { start, login, utils, flush } = make({ android });
    const { window, state } = start();
    window.cancel();
    // Code and state are right, but the window has already been cancelled, so the event must find
    // no listener; the count below confirms it for "loadstart".
    window.loadStart(`http://localhost/?code=late&state=${state}`);
    await flush();
    expect(login).not.toHaveBeenCalled();
    expect(utils.callsOf("clearFormData")).toHaveLength(clears);
    expect(window.listenerCount("loadstart")).toBe(0);
  });

  it("clears the stored form data on Android after a sign-in's close too", async () => {
    const { start, utils, flush } = make({ android: true });
    const { window, state } = start();
    window.loadStart(`http://localhost/?code=c&state=${state}`);
    await flush();
    // Exactly one call: the clearing belongs to the end of the window, whether it was cancelled or
    // closed after a redirect.
    expect(utils.callsOf("clearFormData")).toHaveLength(1);
  });
});

describe("reading a redirect", () => {
  // The rules differ from `parseQuery` in serverLink.ts: here the first of a repeated key stays
  // and a value keeps its later "=", so `a=1=2&a=3` gives "1=2". A value that does not decode
  // loses its key, and the rest is still read.
  it.each([
    ["http://localhost/?a=1&b=x%20y&c", { a: "1", b: "x y", c: "" }],
    ["http://localhost/?a=1=2&a=3", { a: "1=2" }],
    ["http://localhost/?a=%zz&b=2", { b: "2" }],
    ["http://localhost/#code=1", {}],
    ["not an address", {}],
  ])("%s", (address, expected) => {
    expect(Object.fromEntries(readQuery(address))).toEqual(expected);
  });

  // The host name must be exactly localhost: numeric loopback addresses and the form with a final
  // dot do not count, while a user name before the host makes no difference.
  it.each([
    ["http://localhost/", true],
    ["http://localhost", true],
    ["http://user@localhost/", true],
    ["http://localhost.:80/", false],
    ["http://127.0.0.1/", false],
    ["http://[::1]/", false],
    ["ftp://localhost/", false],
  ])("%s is the loopback redirect: %s", (address, expected) => {
    expect(isLoopbackRedirect(address)).toBe(expected);
  });
});

/*
 * Checks how AppLaunchCtrl reacts to opened addresses by running it against a real Server, event
 * bus and message catalogue over an in-memory store, with the session, navigator and alert popup
 * faked. Links arrive either as a "kestrova.openUrl" event, which also proves the constructor's
 * subscription, or by a direct call to appLaunchedWithUrl. The outcome is read from the stored
 * JSON, the recorded routes and alerts, and the log lines. Nothing is awaited, so the effects
 * checked here must happen within the call.
 */
import { describe, expect, it } from "vitest";
import { AppEvents } from "../../AppEvents.js";
import { TranslationCatalogue } from "../../i18n/TranslationCatalogue.js";
import type { ServiceRouteName } from "../../services/contracts.js";
import { Messages } from "../../services/Messages.js";
import type { PopupAnswer } from "../../services/Notification.js";
import { Server } from "../../services/Server.js";
import type { ServerRecord } from "../../services/Server.js";
import { MemoryStore, SettingsStore } from "../../storage/SettingsStore.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { AppLaunchCtrl } from "./AppLaunchCtrl.js";

/**
 * Stored both as the sole listed server and as the chosen one, so an unchanged list reads as
 * [corp] in the tests below.
 */
const corp: ServerRecord = { name: "Corp", address: "https://corp.example.test", domain: "corp", cc: false, certificate: "C" };

/**
 * Fills the store before the Server is built over it. Leaving out `current` puts the navigator in
 * its start-up state, where the controller holds the form back until "kestrova.appInitialized".
 */
function make(options: { signedIn?: boolean; current?: ServiceRouteName } = {}) {
  const store = new MemoryStore();
  store.setItem("kestrova.servers", JSON.stringify([corp]));
  store.setItem("kestrova.chosenServer", JSON.stringify(corp));
  const log = recordedKLog();
  const events = new AppEvents();
  const server = new Server({
    settings: new SettingsStore(store),
    klog: log.klog,
    events,
    pki: { setUseCertTrustStore: async () => undefined, setCertificate: async () => undefined },
    session: () => ({ getSessionData: () => ({ userid: "u1" }) }),
  });
  const alerts: [string | undefined, string][] = [];
  const routes: [ServiceRouteName, Record<string, unknown> | undefined][] = [];
  const navigator = {
    current: options.current,
    // Moves `current` along as well as recording the route, so a link that follows a navigation
    // finds the app already started.
    go(route: ServiceRouteName, params?: Record<string, unknown>) {
      routes.push([route, params]);
      navigator.current = route;
    },
  };
  const ctrl = new AppLaunchCtrl({
    server,
    session: { isAuthenticated: () => options.signedIn ?? false },
    notification: {
      alert: (title, message) => {
        alerts.push([title, String(message)]);
        return Object.assign(Promise.resolve(), { close: () => undefined }) as PopupAnswer;
      },
    },
    messages: new Messages(new TranslationCatalogue()),
    navigator,
    events,
    klog: log.klog,
  });
  // Reads the raw stored value rather than asking the Server, so the tests see what was really
  // written; an absent key gives null.
  const stored = (key: string) => JSON.parse(store.getItem("kestrova." + key) ?? "null") as unknown;
  return { ctrl, events, alerts, routes, log, stored };
}

/**
 * The host is percent-encoded because it carries its own colons and slashes. The three slashes
 * after the scheme matter: the same link with two is treated as no add-server link further down.
 */
const LAB_LINK = `kestrova:///server/add?name=Lab&host=${encodeURIComponent("https://lab.example.test:8443")}&domain=corp&cc=1`;
/**
 * What the form receives for LAB_LINK: cc travels as the text "1" or "0" here, while the stored
 * record holds a boolean.
 */
const LAB_FORM = { name: "Lab", address: "https://lab.example.test:8443", domain: "corp", cc: "1" };
const ADDED = "Lab was added to your list of servers. To access this plinthora, you must first log out from your current plinthora.";
const ALREADY = "Lab is already in your list of servers and was skipped.";

describe("the add-server link while signed out", () => {
  it("opens the new-server form with the link's server", () => {
    const { events, routes, stored } = make({ current: "landing" });
    events.broadcast("kestrova.openUrl", LAB_LINK);
    expect(routes).toEqual([["server_new", LAB_FORM]]);
    expect(stored("servers")).toEqual([corp]);
  });

  // The waiting listener releases itself before it opens the form, so the second
  // "kestrova.appInitialized" adds no second route.
  it("during start-up waits for the app to initialise, once", () => {
    const { events, routes } = make();
    events.broadcast("kestrova.openUrl", LAB_LINK);
    expect(routes).toEqual([]);
    events.broadcast("kestrova.appInitialized");
    events.broadcast("kestrova.appInitialized");
    expect(routes).toEqual([["server_new", LAB_FORM]]);
  });

  // The signed-out path does not run the address rule; a plain http address reaches the form
  // unchanged and is left to the form's own validation.
  it("opens the form even for an address the form will not take (Done stays disabled there)", () => {
    const { ctrl, routes } = make({ current: "landing" });
    ctrl.appLaunchedWithUrl("kestrova:///server/add?name=Lab&host=http%3A%2F%2Flab.example.test&domain=corp&cc=0");
    expect(routes).toEqual([["server_new", { name: "Lab", address: "http://lab.example.test", domain: "corp", cc: "0" }]]);
  });
});

describe("the add-server link while signed in", () => {
  // The second broadcast makes Server.add return false, which turns the message from ADDED to
  // ALREADY and leaves the list at two entries.
  it("adds the server and says so; a second time says it is listed already; the chosen server stays", () => {
    const { events, alerts, stored, routes } = make({ signedIn: true, current: "dashboard" });
    events.broadcast("kestrova.openUrl", LAB_LINK);
    events.broadcast("kestrova.openUrl", LAB_LINK);
    expect(stored("servers")).toEqual([corp, { name: "Lab", address: "https://lab.example.test:8443", domain: "corp", cc: true }]);
    expect(alerts).toEqual([
      ["Attention", ADDED],
      ["Attention", ALREADY],
    ]);
    expect(stored("chosenServer")).toEqual(corp);
    expect(routes).toEqual([]);
  });

  it("adds a server without Common Criteria mode for cc 0", () => {
    const { ctrl, stored } = make({ signedIn: true, current: "dashboard" });
    ctrl.appLaunchedWithUrl("kestrova:///server/add?name=Lab&host=https%3A%2F%2Flab.example.test&domain=corp&cc=0");
    expect(stored("servers")).toContainEqual({ name: "Lab", address: "https://lab.example.test", domain: "corp", cc: false });
  });

  // Each address gets past the link parser but fails the address rule, so the controller warns
  // before it reaches Server.add. The empty host shows that a missing address is answered the same
  // way.
  it.each(["http%3A%2F%2Flab.example.test", "ftp%3A%2F%2Flab.example.test", "lab.example.test", ""])(
    "adds nothing for the address %j and says the address cannot be used",
    (host) => {
      const { ctrl, stored, alerts } = make({ signedIn: true, current: "dashboard" });
      ctrl.appLaunchedWithUrl(`kestrova:///server/add?name=Lab&host=${host}&domain=corp`);
      expect(stored("servers")).toEqual([corp]);
      expect(alerts).toEqual([["Attention", "Could not resolve server address. Please make sure you have entered a valid server address."]]);
    },
  );

  // The name itself looks like a message placeholder, so filling it in a second time would change
  // the text, as would escaping its markup.
  it("shows a name as it is, placeholders and markup included", () => {
    const { ctrl, alerts } = make({ signedIn: true, current: "dashboard" });
    ctrl.appLaunchedWithUrl(`kestrova:///server/add?name=${encodeURIComponent("<b>{{name}}</b>")}&host=https%3A%2F%2Fa&domain=d`);
    expect(alerts[0]?.[1]).toBe(ADDED.replace("Lab", "<b>{{name}}</b>"));
  });
});

describe("other addresses", () => {
  it.each([true, false])("a malformed escape ignores the link with a warning (signed in: %s)", (signedIn) => {
    const { ctrl, stored, alerts, routes, log } = make({ signedIn, current: "landing" });
    // The percent sign after 100 is followed by "&h", which is no hex pair, so the name cannot be
    // decoded.
    ctrl.appLaunchedWithUrl("kestrova:///server/add?name=100%&host=https%3A%2F%2Fa&domain=d");
    expect([stored("servers"), alerts, routes]).toEqual([[corp], [], []]);
    expect(log.lines).toContainEqual(["warn", expect.stringContaining("AppLaunchCtrl"), expect.stringContaining("Add-server link ignored")]);
  });

  // Covers the two-slash form, another path under the app's scheme, a web address and a script
  // address; the user sees no alert for them.
  it.each(["kestrova://server/add?name=Lab&host=https%3A%2F%2Fa&domain=d", "kestrova:///dashboard", "https://example.test/", "javascript:alert(1)"])(
    "%j is not handled: one line says so, without the address",
    (url) => {
      const { ctrl, stored, alerts, routes, log } = make({ signedIn: true, current: "landing" });
      ctrl.appLaunchedWithUrl(url);
      expect([stored("servers"), alerts, routes]).toEqual([[corp], [], []]);
      // Compares the whole log, not just part of it, so an extra line or an address slipped into
      // the message fails the test.
      expect(log.lines).toEqual([["info", expect.stringContaining("AppLaunchCtrl"), "A link that is no add-server link; ignored."]]);
    },
  );
});

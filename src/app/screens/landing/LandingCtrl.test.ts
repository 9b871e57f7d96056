/*
 * Runs the landing controller against recording fakes and checks what it shows, asks for and
 * opens. `make` builds the controller on a real `Server` with its settings in memory; the method
 * request and the popups stay open until a test answers them by hand. A typical test therefore
 * acts, answers the recorded request or popup, calls `settle`, and then looks at the routes or the
 * shared list of steps. Fake timers are in place around the tests, because the controller puts off
 * its next step after an answer, and the clearing of cached screens, with `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppEvents } from "../../AppEvents.js";
import type { ApiFailure, ApiSuccess } from "../../services/ApiService.js";
import type { ServiceRouteName } from "../../services/contracts.js";
import { MESSAGE_CATALOGUE } from "../../services/messageCatalogue.js";
import type { MessageKey } from "../../services/messageCatalogue.js";
import { PopupCancelled } from "../../services/Notification.js";
import type { ErrorReport, PopupAnswer } from "../../services/Notification.js";
import { Server } from "../../services/Server.js";
import type { ServerRecord } from "../../services/Server.js";
import { SingleSignOnUnavailableError } from "../../services/sso/SingleSignOn.js";
import { MemoryStore, SettingsStore } from "../../storage/SettingsStore.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { CLEAR_CACHE_DELAY_MS, LandingCtrl, viewHistoryOf } from "./LandingCtrl.js";

/**
 * The markup in the name shows that the view hands the server's text on as it is, neither escaped
 * nor stripped.
 */
const LAB: ServerRecord = { name: "Lab <b>one</b>", address: "https://lab.example.test", domain: "lab.example", authMethod: "password" };

/**
 * A popup's answer is a promise that can also be closed. `close` is added to the very promise
 * passed in, so a rejection reaches the controller unchanged.
 */
function answer<T = void>(outcome: Promise<T>): PopupAnswer<T> {
  return Object.assign(outcome, { close: () => undefined });
}

interface MakeOptions {
  chosen?: ServerRecord;
  /**
   * A promise and not a text, so that a test can pass one that rejects or one that gives something
   * other than text.
   */
  version?: Promise<string>;
  /**
   * Thrown by `signOn.start` itself, synchronously, which is the way the controller's try/catch
   * expects a failure.
   */
  signOnFails?: Error;
}

function make(options: MakeOptions = {}) {
  const log = recordedKLog();
  const settings = new SettingsStore(new MemoryStore());
  const server = new Server({
    settings,
    klog: log.klog,
    events: new AppEvents(),
    pki: { setUseCertTrustStore: () => Promise.resolve(), setCertificate: () => Promise.resolve() },
    session: () => ({ getSessionData: () => ({ userid: "u" }) }),
  });
  // Not awaited: the controller's constructor further down reads the chosen server in the same
  // turn, so these tests rely on the record being readable as soon as `setChosen` has been called.
  if (options.chosen) void server.setChosen(options.chosen);
  // Keeps both callbacks of a request, so the test decides when it is answered and how. A second
  // Connect adds a second entry and leaves the first one open.
  const methodCalls: { ok: ApiSuccess<{ auth_method?: string }>; err: ApiFailure; domain: string }[] = [];
  // One list for the overlay, the request, the navigator, the history and single sign-on, so that
  // a test can check their order across services and not just that they were called.
  const steps: string[] = [];
  const shown: (ErrorReport | null | undefined)[] = [];
  const confirms: { args: unknown[]; answer: (ok: boolean) => void }[] = [];
  const routes: ServiceRouteName[] = [];
  // `released` turns true when the controller calls the function it got back from registering,
  // which it does on leaving.
  const backActions: { action: () => void; priority: number | undefined; released: boolean }[] = [];
  const signOns: [string, string][] = [];
  const homeScreen = vi.fn();
  const ctrl = new LandingCtrl({
    server,
    api: {
      getAuthMethod: (ok, err, domain) => {
        steps.push(`ask ${domain}`);
        methodCalls.push({ ok, err, domain });
      },
    },
    loading: { show: () => void steps.push("show overlay"), hide: () => void steps.push("hide overlay") },
    notification: {
      // The promise stays pending until the test calls the recorded `answer`: true resolves it as
      // OK does, false rejects it with `PopupCancelled`, the one rejection the controller does not
      // log.
      confirm: (...args: unknown[]) =>
        answer(
          new Promise<void>((resolve, reject) =>
            confirms.push({ args, answer: (ok) => (ok ? resolve() : reject(new PopupCancelled())) }),
          ),
        ),
      // Keeps the object itself and makes no copy, so a test can tell whether the controller
      // passed on the server's report or a copy of it.
      showErrorIfNecessary: (report) => {
        shown.push(report);
        return answer(Promise.resolve());
      },
    },
    messages: { get: (key: string) => MESSAGE_CATALOGUE[key as MessageKey] ?? key },
    utils: { getAppVersionForDisplay: () => options.version ?? Promise.resolve("3.4.43"), goToHomeScreen: homeScreen },
    platform: {
      registerBackButtonAction: (action, priority) => {
        const entry = { action, priority, released: false };
        backActions.push(entry);
        return () => void (entry.released = true);
      },
    },
    navigator: {
      go: (route) => {
        steps.push(`go ${route}`);
        routes.push(route);
      },
    },
    history: { clearHistory: () => void steps.push("clear history"), clearCache: () => void steps.push("clear cache") },
    signOn: {
      // Throws before anything is recorded, so a failed start leaves neither a step nor an entry
      // in `signOns`.
      start: (domain, method) => {
        if (options.signOnFails) throw options.signOnFails;
        steps.push(`sign on ${domain} ${method}`);
        signOns.push([domain, method]);
      },
    },
    klog: log.klog,
  });
  // The newest request. After two Connects this is the second one; the first stays unanswered
  // unless the test kept it beforehand.
  const lastMethodCall = () => methodCalls.at(-1)!;
  // Reads the settings store and not the controller or the server object, so it proves that the
  // method was written to the stored record.
  const storedMethod = () => (settings.getRecord<ServerRecord>("chosenServer") ?? {}).authMethod;
  return { ctrl, server, log, steps, shown, confirms, routes, backActions, signOns, homeScreen, lastMethodCall, storedMethod };
}

/**
 * Advancing by 0 ms runs the timers that are due now, such as the controller's `setTimeout(run,
 * 0)`, and lets settled promises call their handlers. The 1000 ms cache timer stays pending.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers drops what is still pending on the fake clock, so a cache timer left
// over from one test does not fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("the landing screen", () => {
  it("shows the chosen server's name and domain as they are, and the version", async () => {
    const { ctrl } = make({ chosen: LAB });
    // No wait is needed here: the constructor fills in the server at once. The version comes from
    // a promise and shows after `settle`.
    expect(ctrl.view.server).toEqual({ name: "Lab <b>one</b>", domain: "lab.example" });
    await settle();
    expect(ctrl.view.version).toBe("3.4.43");
    expect(ctrl.authMethod).toBe("password");
  });

  it("shows no server on a fresh install", () => {
    const { ctrl } = make();
    expect(ctrl.view.server).toBeUndefined();
    expect(ctrl.authMethod).toBe("");
  });

  it.each([
    ["the version cannot be read", () => Promise.reject(new Error("N/A"))],
    ["the answer is no text", () => Promise.resolve(42 as unknown as string)],
  ])("shows no version when %s", async (_label, version) => {
    // The promise is made here and not in the table, so a rejected one gets its handler from the
    // constructor in the same turn and is not reported as unhandled.
    const { ctrl } = make({ chosen: LAB, version: version() });
    await settle();
    expect(ctrl.view.version).toBe("");
  });

  it("clears the history on entry and the cached screens 1000 ms later, even when left before", async () => {
    const { ctrl, steps } = make({ chosen: LAB });
    ctrl.entered();
    expect(steps).toEqual(["clear history"]);
    ctrl.leaving();
    // 999 ms after entry nothing more may have happened; the single millisecond added next reaches
    // 1000 and the cache is cleared, although the screen was left at once.
    await vi.advanceTimersByTimeAsync(CLEAR_CACHE_DELAY_MS - 1);
    expect(steps).toEqual(["clear history"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(["clear history", "clear cache"]);
  });

  it("sends the app to the home screen on the back button while the screen is shown", () => {
    const { ctrl, backActions, homeScreen } = make();
    ctrl.entered();
    expect(backActions).toHaveLength(1);
    expect(backActions[0]!.priority).toBeUndefined(); // the default priority
    backActions[0]!.action();
    expect(homeScreen).toHaveBeenCalledOnce();
    ctrl.leaving();
    expect(backActions[0]!.released).toBe(true);
  });

  it("opens the server list from Servers", () => {
    const { ctrl, routes } = make({ chosen: LAB });
    ctrl.openServers();
    // Checked without `settle`: this route is opened in the same call, unlike the one after
    // Connect, which waits a turn.
    expect(routes).toEqual(["server"]);
  });
});

describe("Connect", () => {
  // Just the exact text "Google" leads to single sign-on. An empty method and an unknown one such
  // as "saml" both fall through to the sign-in screen.
  it.each([
    ["password", "password", "go login"],
    ["an empty method", "", "go login"],
    ["another method", "saml", "go login"],
    ["Google", "Google", "sign on lab.example Google"],
  ])("with %s: stores the method on the chosen server, then on the next turn goes on", async (_label, method, next) => {
    // Starts from "old", so finding the new method in the store proves that it was overwritten,
    // the empty one included.
    const { ctrl, steps, lastMethodCall, storedMethod } = make({ chosen: { ...LAB, authMethod: "old" } });
    ctrl.connect();
    expect(steps).toEqual(["show overlay", "ask lab.example"]);
    lastMethodCall().ok({ auth_method: method }, 200, {}, {});
    // Still in the same turn as the answer: the overlay is hidden and the method stored, but no
    // route is open yet. The fourth step appears after `settle`, once the zero-delay timer has
    // run.
    expect(steps).toEqual(["show overlay", "ask lab.example", "hide overlay"]);
    expect(storedMethod()).toBe(method);
    expect(ctrl.authMethod).toBe(method);
    await settle();
    expect(steps).toEqual(["show overlay", "ask lab.example", "hide overlay", next]);
  });

  // Both rows must end as "" in the store. As LAB starts with "password", a method merely left
  // alone would fail the test.
  it.each([
    ["no answer body", undefined],
    ["a method that is no text", { auth_method: 7 }],
  ])("takes %s as no method: the sign-in screen", async (_label, data) => {
    const { ctrl, routes, lastMethodCall, storedMethod } = make({ chosen: LAB });
    ctrl.connect();
    lastMethodCall().ok(data as unknown as { auth_method?: string }, 200, {}, {});
    await settle();
    expect(storedMethod()).toBe("");
    expect(routes).toEqual(["login"]);
  });

  // Rows give the report and what must be shown. A missing or empty detail is replaced by the text
  // for an unknown server, while a detail with content stays as it came. The other fields,
  // `handled` among them, are passed on, so the controller leaves it to the notification service
  // what to make of them.
  it.each<[string, ErrorReport | undefined, ErrorReport]>([
    ["no report (an unreachable server)", undefined, { detail: MESSAGE_CATALOGUE.unknown_server }],
    ["a report without a detail", { title: "Connection Issue", errorCode: "ERR_X" }, { title: "Connection Issue", errorCode: "ERR_X", detail: MESSAGE_CATALOGUE.unknown_server }],
    ["an empty detail", { detail: "" }, { detail: MESSAGE_CATALOGUE.unknown_server }],
    ["the server's detail", { detail: ["Unknown domain.", "Ask <IT>."], reason: "unknown_domain" }, { detail: ["Unknown domain.", "Ask <IT>."], reason: "unknown_domain" }],
    ["a handled report", { handled: true }, { handled: true, detail: MESSAGE_CATALOGUE.unknown_server }],
  ])("on failure with %s shows a copy of it", async (_label, report, expected) => {
    const { ctrl, steps, shown, routes, lastMethodCall } = make({ chosen: LAB });
    ctrl.connect();
    lastMethodCall().err(report, 0, {}, {});
    await settle();
    expect(steps.at(-1)).toBe("hide overlay");
    expect(shown).toEqual([expected]);
    // `toBe` compares identity. The detail is filled in on a copy, so the report that the API
    // handed over keeps its own content. The first row has no report to compare with.
    if (report) expect(shown[0]).not.toBe(report);
    expect(routes).toEqual([]);
  });

  it("does nothing without a chosen server", () => {
    const { ctrl, steps } = make();
    ctrl.connect();
    expect(steps).toEqual([]);
  });

  it("drops the answer when the screen was left meanwhile", async () => {
    const { ctrl, routes, shown, lastMethodCall } = make({ chosen: LAB });
    ctrl.connect();
    // The second Connect starts in the same visit as the first; it is this later request that gets
    // answered after the screen was left.
    ctrl.connect();
    ctrl.leaving();
    lastMethodCall().ok({ auth_method: "password" }, 200, {}, {});
    await settle();
    expect(routes).toEqual([]);
    // Asked after leaving, so the visit number of this request still matches. It is the left flag
    // alone that keeps its failure from being shown.
    ctrl.connect();
    lastMethodCall().err(undefined, 0, {}, {});
    expect(shown).toEqual([]);
  });

  it("tells a client error when the build offers no single sign-on", async () => {
    // The error is thrown in the deferred step, after the answer was handled, so the popup appears
    // once `settle` has run.
    const { ctrl, shown, lastMethodCall } = make({ chosen: LAB, signOnFails: new SingleSignOnUnavailableError("none") });
    ctrl.connect();
    lastMethodCall().ok({ auth_method: "Google" }, 200, {}, {});
    await settle();
    expect(shown).toEqual([{ detail: MESSAGE_CATALOGUE.default_client_error }]);
  });
});

describe("Add Server", () => {
  it("reminds, and OK opens the new-server form", async () => {
    const { ctrl, confirms, routes } = make();
    ctrl.addServer();
    // Title, message and the label of the confirming button, in the order in which `confirm` takes
    // them.
    expect(confirms[0]!.args).toEqual([MESSAGE_CATALOGUE.reminder, MESSAGE_CATALOGUE.add_server_reminder, MESSAGE_CATALOGUE.add_server]);
    confirms[0]!.answer(true);
    await settle();
    expect(routes).toEqual(["server_new"]);
  });

  it("stays on Cancel, quietly", async () => {
    const { ctrl, confirms, routes, log } = make();
    ctrl.addServer();
    confirms[0]!.answer(false);
    await settle();
    expect(routes).toEqual([]);
    // Cancel arrives as a rejection too, so without its own case it would be logged as an error
    // each time a user changes their mind.
    expect(log.lines.filter(([level]) => level === "error")).toEqual([]);
  });
});

describe("the navigator's history", () => {
  it("is the navigator's own when it keeps one, else a line that there is none", () => {
    const calls: string[] = [];
    const log = recordedKLog();
    // Both methods must be there for the navigator's own history to be used. The cast is needed
    // because the navigator's type does not declare them; they are looked for at run time.
    const kept = viewHistoryOf({ current: undefined, go: () => undefined, clearHistory: () => calls.push("h"), clearCache: () => calls.push("c") } as never, log.klog);
    kept.clearHistory();
    kept.clearCache();
    expect(calls).toEqual(["h", "c"]);
    // With neither method, the calls end in log lines and do not throw.
    const none = viewHistoryOf({ current: undefined, go: () => undefined }, log.klog);
    none.clearHistory();
    expect(log.lines.map(([, , message]) => message)).toEqual(["The navigator keeps no history to clear."]);
  });
});

describe("a landing screen entered again (a view the framework kept)", () => {
  it("reads the chosen server and version again and acts on Connect again; what the last visit asked for is dropped", async () => {
    const { ctrl, server, routes, lastMethodCall, backActions } = make({ chosen: LAB });
    ctrl.entered();
    ctrl.connect();
    // Kept now, because `lastMethodCall` returns the newer request once Connect is used again.
    const fromLastVisit = lastMethodCall();
    ctrl.leaving();
    server.add({ ...LAB, name: "Other", domain: "other.example" });
    await server.setChosen({ ...LAB, name: "Other", domain: "other.example" });
    ctrl.entered();
    expect(ctrl.view.server).toEqual({ name: "Other", domain: "other.example" });
    // This answer comes while the screen is shown again, so the left flag no longer holds it back.
    // The request carries visit 0, leaving raised the count to 1, and the mismatch drops it.
    fromLastVisit.ok({ auth_method: "password" }, 200, {}, {});
    await settle();
    expect(routes).toEqual([]);
    ctrl.connect();
    expect(lastMethodCall().domain).toBe("other.example");
    lastMethodCall().ok({ auth_method: "password" }, 200, {}, {});
    await settle();
    expect(routes).toEqual(["login"]);
    // One registration per entry: the first was released on leaving, the second still belongs to
    // the screen shown now.
    expect(backActions.map((b) => b.released)).toEqual([true, false]);
  });
});

/*
 * Drives openFirstScreen through its outcomes with a fake session, passcode check, notification
 * and navigator. Each fake writes to a shared order list or to a list of its own, so the tests can
 * compare both what happened and in which sequence. The table covers the choice of route, the
 * report shown and the sign-out; the tests after it cover the call order, what the log may
 * contain, a failing sign-out and the report builder alone.
 */
import { describe, expect, it, vi } from "vitest";
import type { ServiceRouteName } from "../services/contracts.js";
import type { ErrorReport } from "../services/Notification.js";
import { ScreenNotAvailableError } from "../services/standIns.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { openFirstScreen, PASSCODE_CHECK_LIMIT_MS, START_TAG, startFailureReport } from "./firstScreen.js";

/**
 * One start and its expected outcome. Without init or check, the fake session and passcode check
 * succeed with undefined, which leads a signed-in user to the dashboard.
 */
interface Case {
  name: string;
  signedIn: boolean;
  init?: () => Promise<{ goToLanding: boolean } | undefined>;
  check?: () => Promise<string | void>;
  route: ServiceRouteName;
  /**
   * The text "nothing" means that showErrorIfNecessary isn't called; undefined means that it is
   * called with undefined. The two differ because a failure that is no record still reaches the
   * notification.
   */
  shown: ErrorReport | undefined | "nothing";
  signedOut: boolean;
}

/**
 * Shaped like a failed server answer. Only the title inside data is taken into the report; the
 * detail is replaced by the client error.
 */
const failedCheck = { data: { detail: ["server said"], reason: "X", title: "Policy" }, status: 500, statusText: "", headers: {}, config: { url: "/device/pin" } };

const CASES: Case[] = [
  { name: "signed out: the landing screen, nothing opened", signedIn: false, route: "landing", shown: "nothing", signedOut: false },
  { name: "signed in: the stored session, the passcode check, the dashboard", signedIn: true, route: "dashboard", shown: "nothing", signedOut: false },
  {
    name: "secure storage made anew: the landing screen without the passcode check",
    signedIn: true,
    // goToLanding ends the start without the passcode check and without a sign-out, although the
    // user counts as signed in.
    init: async () => ({ goToLanding: true }),
    route: "landing",
    shown: "nothing",
    signedOut: false,
  },
  {
    name: "an unreadable session: the client error, signed out, the landing screen",
    signedIn: true,
    // An Error is an object and so passes as a record, but it has no title, errorCode or handled
    // flag here, which leaves only the replaced detail.
    init: () => Promise.reject(new Error("ccm: tag doesn't match")),
    route: "landing",
    shown: { detail: "default_client_error" },
    signedOut: true,
  },
  {
    name: "a failed passcode check: its title and the client error, signed out, the landing screen",
    signedIn: true,
    check: () => Promise.reject(failedCheck),
    route: "landing",
    shown: { detail: "default_client_error", title: "Policy" },
    signedOut: true,
  },
  {
    name: "a failure that is no record shows nothing, and still signs out",
    signedIn: true,
    // A rejected string isn't a record, so startFailureReport answers undefined; the log line and
    // the sign-out follow all the same.
    init: () => Promise.reject("broken"),
    route: "landing",
    shown: undefined,
    signedOut: true,
  },
  {
    name: "a handled failure (a screen left) stays handled",
    signedIn: true,
    // The expected handled flag comes from the error object itself, since the report falls back to
    // the failure when it has no data record.
    check: () => Promise.reject(new ScreenNotAvailableError("passcode screen not available")),
    route: "landing",
    shown: { detail: "default_client_error", handled: true },
    signedOut: true,
  },
];

function makeDeps(c: Pick<Case, "signedIn" | "init" | "check">) {
  const log = recordedKLog(false);
  const routes: ServiceRouteName[] = [];
  const shown: (ErrorReport | null | undefined)[] = [];
  const order: string[] = [];
  const session = {
    isAuthenticated: () => c.signedIn,
    init: vi.fn(async () => {
      order.push("init");
      return c.init ? c.init() : undefined;
    }),
    logout: vi.fn(async () => void order.push("logout")),
  };
  // Writes the limit it was given into the order list, so the waiting time can be checked together
  // with the sequence.
  const showIfTimedout = vi.fn(async (limit: number) => {
    order.push(`check ${limit}`);
    return c.check ? c.check() : undefined;
  });
  const deps = {
    session,
    passcode: () => ({ showIfTimedout }),
    notification: {
      showErrorIfNecessary: (report: ErrorReport | null | undefined) => {
        shown.push(report);
        return Object.assign(Promise.resolve(), { close: () => undefined });
      },
    },
    messages: { get: (key: string) => key },
    // Records each navigation twice: by route for the table's comparison, and in the order list so
    // that it can be placed relative to the sign-out.
    navigator: () => ({ go: (route: ServiceRouteName) => void (routes.push(route), order.push(`go ${route}`)) }),
    klog: log.klog,
  };
  return { deps, log, routes, shown, order, session };
}

describe("the first screen at start-up", () => {
  it.each(CASES)("$name", async (c) => {
    const { deps, routes, shown, order, session, log } = makeDeps(c);
    expect(await openFirstScreen(deps)).toBe(c.route);
    // The answered route and the navigator's record are checked separately; the list also shows
    // that navigation happened exactly once.
    expect(routes).toEqual([c.route]);
    expect(shown).toEqual(c.shown === "nothing" ? [] : [c.shown]);
    expect(session.logout).toHaveBeenCalledTimes(c.signedOut ? 1 : 0);
    if (c.signedOut) {
      // The argument false is part of the contract with the session and is pinned here.
      expect(session.logout).toHaveBeenCalledWith(false);
      // Signed out before the landing screen opens.
      expect(order.indexOf("logout")).toBeLessThan(order.indexOf("go landing"));
      expect(log.lines.some(([level, tag]) => level === "error" && String(tag).includes(START_TAG))).toBe(true);
    }
    // A signed-out start must return before it touches the stored session.
    if (!c.signedIn) expect(session.init).not.toHaveBeenCalled();
  });

  it("opens the session before the passcode check, which waits up to 2000 ms for the server", async () => {
    const { deps, order } = makeDeps({ signedIn: true });
    await openFirstScreen(deps);
    expect(PASSCODE_CHECK_LIMIT_MS).toBe(2000);
    // The full list is compared, so an extra step such as a sign-out would fail the test as well.
    expect(order).toEqual(["init", "check 2000", "go dashboard"]);
  });

  it("logs a failed check by status, reason and code only: never its request or body", async () => {
    // Puts a marker into the request data of the failure. Searching the whole log as text finds it
    // in whichever line or field it might turn up.
    const { deps, log } = makeDeps({ signedIn: true, check: () => Promise.reject({ ...failedCheck, config: { url: "/device/pin/unlock", data: { pin: "PIN-MARKER-1" } } }) });
    await openFirstScreen(deps);
    const text = JSON.stringify(log.lines);
    expect(text).toContain("status 500");
    expect(text).not.toContain("PIN-MARKER-1");
  });

  it("reaches the landing screen even when the sign-out fails", async () => {
    const { deps, routes, session } = makeDeps({ signedIn: true, init: () => Promise.reject(new Error("bad")) });
    // Replaces the recording logout for one call. Its rejection is caught inside the failure
    // branch, so the landing screen still opens and openFirstScreen still resolves.
    session.logout.mockRejectedValueOnce(new Error("storage gone"));
    expect(await openFirstScreen(deps)).toBe("landing");
    expect(routes).toEqual(["landing"]);
  });

  it("reports a record failure's own report when it carries one in its data", () => {
    // The inner data record is used in place of the failure around it: errorCode E1 is kept, while
    // its detail list gives way to the text passed in.
    expect(startFailureReport({ data: { errorCode: "E1", detail: ["x"] } }, "client")).toEqual({ detail: "client", errorCode: "E1" });
    // Lists and null are objects to typeof, so the record check has to exclude them explicitly.
    expect(startFailureReport(["a list"], "client")).toBeUndefined();
    expect(startFailureReport(null, "client")).toBeUndefined();
  });
});

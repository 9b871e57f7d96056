/*
 * Feeds single messages to the plug-in message handler and compares everything it can cause:
 * reports to device management, analytics events, the stored device identifier and warnings.
 * `make` builds the dependencies from a few switches and collects those effects, and each table
 * row states all four, so an unwanted extra effect fails the row as well. The rejected analytics
 * request has its own test, because its warning arrives only after the handler has returned.
 */
import { describe, expect, it } from "vitest";
import { recordedKLog } from "../testing/recordedKLog.js";
import { START_TAG } from "./firstScreen.js";
import { handlePluginMessage } from "./pluginMessages.js";

const SESSION = { deviceid: "dev-1", userid: "user-7", username: "demo", turnserver: { host: "h", port: 1, username: "u", password: "p" } };

/**
 * Without options the user is signed in, the session is open and device management is there; a row
 * names only what differs.
 */
function make(options: { signedIn?: boolean; mdm?: boolean; open?: boolean } = {}) {
  const log = recordedKLog();
  const reported: boolean[] = [];
  const sent: [string, Record<string, unknown>][] = [];
  // The handler writes the identifier onto this very object, so the test reads the result from it
  // afterwards.
  const utils: { staticUUID: string | undefined } = { staticUUID: undefined };
  const deps = {
    session: {
      isAuthenticated: () => options.signedIn ?? true,
      getSessionData: () => {
        // Signed in and open are separate states: the handler passes its sign-in check and then
        // meets this error when it reads the session.
        if (options.open === false) throw new Error("not open");
        return SESSION;
      },
    },
    mdm: () => (options.mdm === false ? undefined : { reportMDMStatusChange: (on: boolean) => void reported.push(on) }),
    api: () => ({
      // The handler chains a catch onto the result, so the fake has to return a promise.
      sendAnalyticsEvent: (type: string, properties: Record<string, unknown>) => {
        sent.push([type, properties]);
        return Promise.resolve({ data: {}, status: 200, statusText: "", headers: {}, config: {} });
      },
    }),
    utils,
    klog: log.klog,
  };
  const warnings = () => log.lines.filter(([level, tag]) => level === "warn" && tag === START_TAG).map(([, , m]) => m);
  return { send: (message: unknown) => handlePluginMessage(deps, message), reported, sent, utils, warnings };
}

const SCREENSHOT: [string, Record<string, unknown>] = ["Screenshot", { category: "Device", device_id: "dev-1", distinct_id: "user-7" }];

describe("the native plug-in's messages", () => {
  // The columns after the name are the message, the options for `make`, then the expected reports,
  // events, identifier and warnings. In "the first field decides" the message lists `screenshot`
  // first, yet `mdm_enabled` wins: the order is that of the handler's checks, not of the keys. The
  // row with `screenshot: 1` shows that the field's presence counts, not its value.
  it.each<[string, unknown, { signedIn?: boolean; mdm?: boolean; open?: boolean }, boolean[], unknown[], string | undefined, string[]]>([
    ["mdm on", { mdm_enabled: "true" }, {}, [true], [], undefined, []],
    ["mdm off", { mdm_enabled: "false" }, {}, [false], [], undefined, []],
    ["mdm with an unknown value", { mdm_enabled: "yes" }, {}, [], [], undefined, ["Received unknown mdm_enabled status!"]],
    ["mdm while signed out", { mdm_enabled: "true" }, { signedIn: false }, [], [], undefined, []],
    ["mdm without device management in this build", { mdm_enabled: "true" }, { mdm: false }, [], [], undefined, []],
    ["a screenshot", { screenshot: true }, {}, [], [SCREENSHOT], undefined, []],
    ["a screenshot while signed out", { screenshot: true }, { signedIn: false }, [], [], undefined, []],
    ["a screenshot before the session is open", { screenshot: 1 }, { open: false }, [], [], undefined, ["Screenshot not reported: the session is not open yet."]],
    ["the device identifier", { uuid: "0123456789abcdef0123456789abcdef" }, {}, [], [], "0123456789abcdef0123456789abcdef", []],
    ["the device identifier while signed out", { uuid: "abc" }, { signedIn: false }, [], [], "abc", []],
    ["the first field decides", { screenshot: true, mdm_enabled: "false", uuid: "x" }, {}, [false], [], undefined, []],
    ["a device identifier that is no text", { uuid: 7 }, {}, [], [], undefined, ["Received unknown message from KPlugin!"]],
    ["an unknown field", { battery: "low" }, {}, [], [], undefined, ["Received unknown message from KPlugin!"]],
    ["no record", "mdm_enabled", {}, [], [], undefined, ["Received unknown message from KPlugin!"]],
    ["nothing", null, {}, [], [], undefined, ["Received unknown message from KPlugin!"]],
  ])("%s", (_name, message, options, reported, sent, uuid, warnings) => {
    const made = make(options);
    made.send(message);
    expect({ reported: made.reported, sent: made.sent, uuid: made.utils.staticUUID, warnings: made.warnings() }).toEqual({
      reported,
      sent,
      uuid,
      warnings,
    });
  });

  it("a failed analytics request is a warning, never a failure of the message", async () => {
    const log = recordedKLog();
    handlePluginMessage(
      {
        session: { isAuthenticated: () => true, getSessionData: () => SESSION },
        mdm: () => undefined,
        api: () => ({ sendAnalyticsEvent: () => Promise.reject(new Error("offline")) }),
        utils: { staticUUID: undefined },
        klog: log.klog,
      },
      { screenshot: true },
    );
    // The rejection reaches the handler's catch in a later microtask; a zero timer runs after
    // those, so the warning is in the log by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines.filter(([level]) => level === "warn").map(([, , m]) => m)).toEqual(["Screenshot not reported: Error: offline"]);
  });
});

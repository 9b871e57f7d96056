/*
 * Runs startAndroid against a fake set of intents and a real AppEvents, with recorders for alerts,
 * reported device administration states and log lines. The helper run builds these, starts the
 * code, lets its promises settle and hands the records back, so each test only compares lists. Two
 * tables cover the launching intent and the administration check; a separate test delivers further
 * intents after the start.
 */
import { describe, expect, it } from "vitest";
import { createFakeAndroidIntents } from "../../platform/KAndroidIntentsFake.js";
import type { LaunchScript } from "../../platform/KAndroidIntentsFake.js";
import { AppEvents } from "../AppEvents.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { startAndroid } from "./androidStart.js";

/**
 * The service's three situations: a check that resolves to active, a check that rejects with
 * failure, and no service at all.
 */
type Mdm = { active: boolean } | { failure: unknown } | "none";

async function run(launch: LaunchScript, mdm: Mdm = { active: false }) {
  const intents = createFakeAndroidIntents(launch);
  const events = new AppEvents();
  const opened: string[] = [];
  // Subscribed before startAndroid runs, so that an address broadcast during that call is recorded
  // too.
  events.on("kestrova.openUrl", (url) => void opened.push(url));
  const alerts: [string | undefined, string][] = [];
  const reported: boolean[] = [];
  const log = recordedKLog();
  startAndroid({
    intents,
    events,
    notification: {
      alert: (title, message) => {
        alerts.push([title, String(message)]);
        return Object.assign(Promise.resolve(), { close: () => undefined });
      },
    },
    messages: { get: (key: string) => `<${key}>` },
    mdm: () =>
      mdm === "none"
        ? undefined
        : {
            isAdminActive: () => ("failure" in mdm ? Promise.reject(mdm.failure) : Promise.resolve(mdm.active)),
            reportMDMStatusChange: (on: boolean) => void reported.push(on),
          },
    klog: log.klog,
  });
  // startAndroid returns nothing to await. A zero timeout runs after the queued promise callbacks,
  // so the chain from isAdminActive to the report or the logged error has finished by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Keeps the message of error lines only. An unreadable launching intent is logged as a warning
  // and therefore doesn't appear here.
  const errors = () => log.lines.filter(([level]) => level === "error").map(([, , m]) => m);
  return { intents, opened, alerts, reported, errors };
}

describe("an Android start", () => {
  // Each row gives the launch, the addresses expected on the event and the alerts expected. The
  // alert depends on the mdm extra being present, not on its value, and the angle brackets show
  // that both texts came through messages.get.
  it.each<[string, LaunchScript, string[], [string, string][]]>([
    ["a launch with an address opens it", { intent: { data: "kestrova:///server/add?name=A" } }, ["kestrova:///server/add?name=A"], []],
    ["a plain launch opens nothing", { intent: {} }, [], []],
    ["an address that is no text is left alone", { intent: { data: 42 } }, [], []],
    ["a restart by device management says so", { intent: { extras: { mdm: "1" } } }, [], [["<attention>", "<mdm_restart>"]]],
    ["an unreadable launching intent", { failure: "no activity" }, [], []],
  ])("%s", async (_name, launch, opened, alerts) => {
    const made = await run(launch);
    expect([made.opened, made.alerts]).toEqual([opened, alerts]);
  });

  it("opens the address of each new intent, in order", async () => {
    const { intents, opened } = await run({ intent: {} });
    intents.deliver({ data: "kestrova://one" });
    // An intent without data sits between two with addresses: it must broadcast nothing and must
    // not stop the later one.
    intents.deliver({});
    intents.deliver({ data: "kestrova://two" });
    expect(opened).toEqual(["kestrova://one", "kestrova://two"]);
  });

  // A failed check reports no state at all, rather than false. Its reason { code: 3 } goes through
  // asJson, which gives the {"code":3} at the end of the logged line.
  it.each<[string, Mdm, boolean[], string[]]>([
    ["administration active", { active: true }, [true], []],
    ["administration off", { active: false }, [false], []],
    ["the check fails", { failure: { code: 3 } }, [], ['Could not check mdm status: {"code":3}']],
    ["no device management in this build", "none", [], []],
  ])("reports device administration: %s", async (_name, mdm, reported, errors) => {
    const made = await run({ intent: {} }, mdm);
    expect([made.reported, made.errors()]).toEqual([reported, errors]);
  });
});

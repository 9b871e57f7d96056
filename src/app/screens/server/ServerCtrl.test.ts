/*
 * Exercises the controller behind the server list, the new-server form and the edit form, using a
 * real Server over an in-memory store and fakes for the plugin, certificate viewer and navigator.
 * A test seeds the stored list and chosen server through make(), acts on the controller, then
 * compares its rows or form with the stored JSON, the certificates set per host and the routes
 * taken. Choosing, adding and editing end in the same path: store the choice, set up its
 * certificate, return to the landing screen. Part of that path may finish after the call returns,
 * so tests that look at its end usually wait with flush().
 */
import { describe, expect, it } from "vitest";
import { AppEvents } from "../../AppEvents.js";
import { createFakeKPlugin } from "../../../platform/KPluginFake.js";
import type { KPluginScript } from "../../../platform/KPluginFake.js";
import { CertificateViewerClosed } from "../../services/certificateViewer.js";
import type { CertificateViewerMode } from "../../services/certificateViewer.js";
import type { ServiceRouteName } from "../../services/contracts.js";
import { Server } from "../../services/Server.js";
import type { ServerRecord } from "../../services/Server.js";
import { MemoryStore, SettingsStore } from "../../storage/SettingsStore.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import { ServerCtrl } from "./ServerCtrl.js";
import type { ServerRouteParams, ServerScreen } from "./ServerCtrl.js";

interface MakeOptions {
  /**
   * Typed unknown so that a test can store a damaged list, such as a plain number or one with null
   * entries.
   */
  servers?: unknown;
  chosen?: ServerRecord;
  platform?: { name: "ios" | "android" | "web"; version?: number };
  plugin?: KPluginScript;
  /** The viewer's answer: true for a confirmed removal. */
  removeConfirmed?: boolean;
}

/**
 * Seeds the store first, since both the Server and the controller read it. The defaults give the
 * list screen on the web platform with nothing stored.
 */
function make(screen: ServerScreen = "server", params: ServerRouteParams = {}, options: MakeOptions = {}) {
  const store = new MemoryStore();
  // Compares with undefined instead of testing for truth, so a deliberately odd falsy value would
  // still be stored.
  if (options.servers !== undefined) store.setItem("kestrova.servers", JSON.stringify(options.servers));
  if (options.chosen) store.setItem("kestrova.chosenServer", JSON.stringify(options.chosen));
  const log = recordedKLog();
  const events = new AppEvents();
  // Host and certificate of each setCertificate call, in order; undefined in second place means
  // the host was set up without a certificate.
  const pins: [string, string | undefined][] = [];
  const server = new Server({
    settings: new SettingsStore(store),
    klog: log.klog,
    events,
    pki: {
      setUseCertTrustStore: async () => undefined,
      setCertificate: async (host, certificate) => void pins.push([host, certificate]),
    },
    session: () => ({ getSessionData: () => ({ userid: "u1" }) }),
  });
  const plugin = createFakeKPlugin(options.plugin);
  const viewer: [string | undefined, CertificateViewerMode | undefined][] = [];
  const routes: [ServiceRouteName, Record<string, unknown> | undefined][] = [];
  let restarts = 0;
  // The default platform is the web with version 0, which keeps the Android Common Criteria check
  // and the CC Mode toggle out of tests that don't ask for them.
  const { name, version = 0 } = options.platform ?? { name: "web" };
  const deps = {
    server,
    certificate: {
      // Resolving stands for a confirmed removal and rejecting with CertificateViewerClosed for a
      // viewer that was just closed, so the controller has to treat that rejection as an ordinary
      // outcome.
      show: (certificate: string | undefined, mode?: CertificateViewerMode) => {
        viewer.push([certificate, mode]);
        return options.removeConfirmed ? Promise.resolve() : Promise.reject(new CertificateViewerClosed());
      },
    },
    platform: { isIos: () => name === "ios", isAndroid: () => name === "android", version: () => version },
    protocol: plugin.Protocol,
    utils: { restartApp: () => void restarts++ },
    navigator: {
      current: undefined,
      go: (route: ServiceRouteName, routeParams?: Record<string, unknown>) => void routes.push([route, routeParams]),
    },
    events,
    klog: log.klog,
  };
  const ctrl = new ServerCtrl(deps, screen, params);
  // Bypasses the Server and the controller to read what was written; null means the key was never
  // stored.
  const stored = (key: string) => JSON.parse(store.getItem("kestrova." + key) ?? "null") as unknown;
  // `restarts` is handed out as a function because a plain number would be copied at its starting
  // value of 0.
  return { ctrl, server, plugin, viewer, routes, pins, log, events, stored, restarts: () => restarts };
}

/**
 * The two sample servers are opposites: lab has a certificate and no Common Criteria mode, corp
 * has the mode and no certificate. A row that mixed up the two locks would therefore show.
 */
const lab: ServerRecord = { name: "Lab", address: "https://lab.example.test:8443", domain: "lab", cc: false, certificate: "LABCERT" };
const corp: ServerRecord = { name: "Corp", address: "https://corp.example.test", domain: "corp", cc: true };
/**
 * Keeps the chosen mark in last place, so tests that care only about the mark can pick it with
 * at(-1).
 */
const rowSummary = (ctrl: ServerCtrl) =>
  ctrl.rows().map((r) => [r.index, r.name, r.domain, r.address, r.hasCertificate, r.cc, r.chosen]);
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the un-awaited steps
 * of choosing a server time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the server list", () => {
  it("shows each listed server in order with its locks and the chosen one's mark", () => {
    const { ctrl } = make("server", {}, { servers: [lab, corp], chosen: corp });
    expect(rowSummary(ctrl)).toEqual([
      [0, "Lab", "lab", "https://lab.example.test:8443", true, false, false],
      [1, "Corp", "corp", "https://corp.example.test", false, true, true],
    ]);
    // Position 7 lies past the end of the list and must answer false rather than throw.
    expect([ctrl.hasCertificate(0), ctrl.hasCertificate(1), ctrl.hasCertificate(7)]).toEqual([true, false, false]);
  });

  it.each([
    ["a record", { name: "x" }],
    ["a text", "https://lab.example.test"],
    ["a number", 3],
  ])("a stored list that is %s, not a list, counts as empty", (_what, stored) => {
    const { ctrl } = make("server", {}, { servers: stored });
    expect(ctrl.rows()).toEqual([]);
  });

  // Of the four stored entries, null and "junk" are dropped, yet the others keep positions 1 and
  // 3. Removing and editing address the stored list by position, so renumbering the rows to 0 and
  // 1 would hit the wrong entry. The numeric name 42 is shown as the text "42".
  it("leaves out entries of a damaged list that are no records, keeping every row's stored position", () => {
    const { ctrl } = make("server", {}, { servers: [null, lab, "junk", { name: 42, domain: "d", address: "https://n" }] });
    expect(ctrl.rows().map((r) => [r.index, r.name])).toEqual([
      [1, "Lab"],
      [3, "42"],
    ]);
  });

  // After destroy() the controller keeps its last rows: the store has lost lab, but the gone
  // screen no longer listens and still shows both names.
  it("reloads the list on every change of the stored list, until the screen is gone", () => {
    const { ctrl, server } = make("server", {}, { servers: [lab] });
    server.add(corp);
    expect(ctrl.rows().map((r) => r.name)).toEqual(["Lab", "Corp"]);
    ctrl.destroy();
    server.remove(0);
    expect(ctrl.rows().map((r) => r.name)).toEqual(["Lab", "Corp"]);
  });

  it("opens the new-server form and the edit form by route name", () => {
    const { ctrl, routes } = make("server", {}, { servers: [lab] });
    ctrl.go("server_new");
    // Position 0 is falsy, so this also guards against an index being taken for a missing one.
    ctrl.goToEdit(0);
    expect(routes).toEqual([
      ["server_new", undefined],
      ["server_edit", { editIndex: 0 }],
    ]);
  });

  // The refused removal of corp at position 1 leaves the list whole. Once lab is removed, corp
  // moves to position 0 and keeps its mark, which shows that the mark follows the server and not
  // its position.
  it("removes a listed server, but never the chosen one", () => {
    const { ctrl, stored, log } = make("server", {}, { servers: [lab, corp], chosen: corp });
    ctrl.removeServer(1);
    expect(stored("servers")).toEqual([lab, corp]);
    expect(log.lines).toContainEqual(["warn", expect.stringContaining("ServerCtrl"), "The chosen server cannot be removed."]);
    ctrl.removeServer(0);
    expect(stored("servers")).toEqual([corp]);
    expect(rowSummary(ctrl)).toEqual([[0, "Corp", "corp", "https://corp.example.test", false, true, true]]);
  });

  it("choosing a row stores it, sets its certificate up and goes back to the landing screen", async () => {
    const { ctrl, stored, pins, routes, plugin } = make("server", {}, { servers: [lab, corp], chosen: corp });
    ctrl.chooseServer(ctrl.rows()[0]!.record);
    await flush();
    expect(stored("chosenServer")).toEqual(lab);
    // The certificate is set for the bare host name: scheme and port 8443 are stripped from the
    // address.
    expect(pins).toEqual([["lab.example.test", "LABCERT"]]);
    expect(routes).toEqual([["landing", undefined]]);
    expect(rowSummary(ctrl).map((r) => r.at(-1))).toEqual([true, false]);
    // Not Android: no Common Criteria check.
    expect(plugin.callsOf("Protocol.checkCCMode")).toEqual([]);
  });
});

describe("entering a screen again", () => {
  it("the list reads the chosen server again", () => {
    const { ctrl, server } = make("server", {}, { servers: [lab, corp], chosen: corp });
    // Changes the choice behind the controller's back. The promise is not awaited, so the test
    // relies on the new choice being readable as soon as the call returns.
    void server.setChosen(lab);
    ctrl.entered();
    expect(rowSummary(ctrl).map((r) => r.at(-1))).toEqual([true, false]);
  });

  it("the new-server form starts afresh, from the entry's parameters", () => {
    const { ctrl } = make("server_new", {}, { servers: [corp], chosen: corp });
    Object.assign(ctrl.view.server, { name: "Lab", address: "https://lab.example.test", domain: "lab" });
    ctrl.addServer();
    ctrl.entered();
    expect(ctrl.view.server).toEqual({ name: "", address: "https://", domain: "", cc: false });
    ctrl.entered({ name: "Corp 2", address: "https://c2", domain: "corp", cc: "1" });
    expect(ctrl.view.server).toEqual({ name: "Corp 2", address: "https://c2", domain: "corp", cc: true });
  });

  // The route carries positions as text; "1" must end up as the number 1 and replace the position
  // 0 the controller was built with.
  it("the edit form holds the server at the entry's position", () => {
    const { ctrl } = make("server_edit", { editIndex: "0" }, { servers: [lab, corp] });
    ctrl.entered({ editIndex: "1" });
    expect([ctrl.view.editIndex, ctrl.view.server.name]).toEqual([1, "Corp"]);
  });
});

describe("the certificate of a listed server", () => {
  // The certificate button sits inside a row that reacts to taps, so the event is stopped before
  // it can also choose the server. Since lab is the chosen server too, the removal has to reach
  // both the listed and the chosen record.
  it("stops the tap, closes the options and opens the viewer in removal mode; a confirmed removal clears it", async () => {
    const { ctrl, viewer, stored, pins } = make("server", {}, { servers: [corp, lab], chosen: lab, removeConfirmed: true });
    let stopped = 0;
    let closed = 0;
    await ctrl.goToCertificate({ stopPropagation: () => void stopped++ }, 1, { close: () => void closed++ });
    expect([stopped, closed]).toEqual([1, 1]);
    expect(viewer).toEqual([["LABCERT", "remove"]]);
    // Destructuring leaves a copy of lab without the certificate key, the shape expected in the
    // store after the removal.
    const { certificate: _gone, ...withoutCertificate } = lab;
    expect(stored("servers")).toEqual([corp, withoutCertificate]);
    // The chosen server's pinning is set up again, now without a certificate.
    expect(stored("chosenServer")).toEqual(withoutCertificate);
    expect(pins).toEqual([["lab.example.test", undefined]]);
    expect(ctrl.hasCertificate(1)).toBe(false);
  });

  // The viewer's rejection must not escape goToCertificate, or the await below would fail the
  // test. The options argument is left out here, so closing them has to be optional.
  it("keeps the certificate when the viewer is closed", async () => {
    const { ctrl, viewer, stored } = make("server", {}, { servers: [lab], removeConfirmed: false });
    await ctrl.goToCertificate({ stopPropagation: () => undefined }, 0);
    expect(viewer).toHaveLength(1);
    expect(stored("servers")).toEqual([lab]);
  });

  it("opens nothing for a server without a certificate", async () => {
    // The viewer is set to confirm, so if it did open, the removal would go through; the empty
    // viewer list shows that it is never asked.
    const { ctrl, viewer } = make("server", {}, { servers: [corp], removeConfirmed: true });
    await ctrl.goToCertificate({ stopPropagation: () => undefined }, 0);
    expect(viewer).toEqual([]);
  });
});

describe("the new-server form", () => {
  it("starts with the address https://, which keeps Done disabled until the form is whole", () => {
    const { ctrl } = make("server_new");
    expect(ctrl.view.server).toEqual({ name: "", address: "https://", domain: "", cc: false });
    expect(ctrl.errors()).toEqual({ name: ["required"], address: ["kestrova-url"], domain: ["required"] });
    expect(ctrl.formValid()).toBe(false);
    Object.assign(ctrl.view.server, { name: "Lab", address: "https://lab.example.test:8443/base", domain: "lab" });
    expect(ctrl.errors()).toEqual({ name: [], address: [], domain: [] });
    expect(ctrl.formValid()).toBe(true);
    ctrl.view.server.address = "";
    expect(ctrl.errors().address).toEqual(["required", "kestrova-url"]);
  });

  it.each([
    ["a capital scheme", "HTTPS://lab.example.test"],
    ["a blank inside", "https://lab example.test"],
    ["another scheme", "gopher://lab.example.test"],
    ["ftp", "ftp://lab.example.test"],
    ["plain http to another host", "http://lab.example.test"],
  ])("keeps Done disabled for %s", (_what, address) => {
    const { ctrl } = make("server_new");
    Object.assign(ctrl.view.server, { name: "Lab", address, domain: "lab" });
    expect(ctrl.errors().address).toEqual(["kestrova-url"]);
    expect(ctrl.formValid()).toBe(false);
  });

  it.each<[ServerRouteParams, { name: string; address: string; domain: string; cc: boolean }]>([
    [{ name: "Lab", address: "https://lab.example.test", domain: "corp", cc: "1" }, { name: "Lab", address: "https://lab.example.test", domain: "corp", cc: true }],
    [{ name: "Lab", address: "https://lab.example.test", domain: "corp", cc: "0" }, { name: "Lab", address: "https://lab.example.test", domain: "corp", cc: false }],
    [{ name: "Lab", cc: "true" }, { name: "Lab", address: "", domain: "", cc: false }],
    [{ name: ["Lab", "Other"], address: ["https://a"], domain: "d" }, { name: "Lab", address: "https://a", domain: "d", cc: false }],
    [{ name: "" }, { name: "", address: "", domain: "", cc: false }],
  ])("opened by a link with %j, starts prefilled", (params, form) => {
    const { ctrl } = make("server_new", params);
    expect(ctrl.view.server).toEqual(form);
  });

  // The new server goes behind corp and becomes the chosen one. It has no certificate yet, so its
  // host is set up with undefined, and the form is emptied afterwards.
  it("adds the server at the end, chooses it and goes back to the landing screen", async () => {
    const { ctrl, stored, pins, routes } = make("server_new", {}, { servers: [corp], chosen: corp });
    Object.assign(ctrl.view.server, { name: "Lab", address: "https://lab.example.test:8443", domain: "lab" });
    ctrl.addServer();
    await flush();
    const added = { name: "Lab", address: "https://lab.example.test:8443", domain: "lab", cc: false };
    expect(stored("servers")).toEqual([corp, added]);
    expect(stored("chosenServer")).toEqual(added);
    expect(pins).toEqual([["lab.example.test", undefined]]);
    expect(routes).toEqual([["landing", undefined]]);
    expect(ctrl.view.server).toEqual({ name: "", address: "", domain: "", cc: false });
  });

  // The form knows nothing of the certificate, dashboard order or sign-in method. Choosing the
  // record built from the form instead of the listed one would lose all three, and the host would
  // be set up without "LABCERT".
  it("re-adding a listed server chooses the listed entry, with its certificate and dashboard order", async () => {
    const listed: ServerRecord = { ...lab, appOrder: { u1: { app1: { slide: 0, index: 2 } } }, authMethod: "password" };
    const { ctrl, stored, pins } = make("server_new", {}, { servers: [corp, listed], chosen: corp });
    Object.assign(ctrl.view.server, { name: "Lab", address: "https://lab.example.test:8443", domain: "lab", cc: false });
    ctrl.addServer();
    await flush();
    expect(stored("servers")).toEqual([corp, listed]);
    expect(stored("chosenServer")).toEqual(listed);
    expect(pins).toEqual([["lab.example.test", "LABCERT"]]);
  });

  it("adds nothing while the form is not valid", () => {
    const { ctrl, stored, routes } = make("server_new");
    Object.assign(ctrl.view.server, { name: "Lab", domain: "lab" });
    ctrl.addServer();
    expect([stored("servers"), stored("chosenServer"), routes]).toEqual([null, null, []]);
  });

  // On Android the toggle depends on the version: 6 and 6.01 show it, 5.1 and 7 do not. iOS 9.3
  // shows it too, and the web does not even at version 6, so the version alone does not decide.
  it.each([
    [{ name: "ios" as const, version: 9.3 }, true],
    [{ name: "android" as const, version: 6 }, true],
    [{ name: "android" as const, version: 6.01 }, true],
    [{ name: "android" as const, version: 5.1 }, false],
    [{ name: "android" as const, version: 7 }, false],
    [{ name: "web" as const, version: 6 }, false],
  ])("offers the CC Mode toggle on %j: %s", (platform, shown) => {
    expect(make("server_new", {}, { platform }).ctrl.view.showCCToggle).toBe(shown);
  });
});

describe("the edit form", () => {
  // Carries fields the form has no input for, so the tests can tell whether an edit keeps them.
  const listed: ServerRecord = { ...lab, authMethod: "Google", version: "2.4.1", appOrder: { u1: { a: { slide: 1, index: 0 } } } };

  // Just the four editable fields are copied into the form; the certificate and the other extras
  // stay with the listed record.
  it("fills the form from the listed server at the route's position", () => {
    const { ctrl } = make("server_edit", { editIndex: "1" }, { servers: [corp, listed] });
    expect([ctrl.view.editIndex, ctrl.view.server]).toEqual([1, { name: "Lab", address: "https://lab.example.test:8443", domain: "lab", cc: false }]);
  });

  // Covers a position past the end, a negative one, a text that is no number and a missing one.
  // The position stays undefined, so even a valid form passed straight to editServer() has nowhere
  // to go and the list is left alone.
  it.each(["7", "-1", "x", undefined])("with no listed server at position %j, the form stays empty and Done disabled", (editIndex) => {
    const { ctrl, log, stored } = make("server_edit", { editIndex }, { servers: [lab] });
    expect([ctrl.view.editIndex, ctrl.view.server, ctrl.formValid()]).toEqual([undefined, { name: "", address: "", domain: "", cc: false }, false]);
    expect(log.lines).toContainEqual(["warn", expect.stringContaining("ServerCtrl"), "No listed server at the edited position."]);
    ctrl.editServer({ name: "A", address: "https://a", domain: "d", cc: false });
    expect(stored("servers")).toEqual([lab]);
  });

  it("checks the address by the same rule as the new-server form", () => {
    const { ctrl } = make("server_edit", { editIndex: "0" }, { servers: [lab] });
    ctrl.view.server.address = "http://lab.example.test";
    expect(ctrl.formValid()).toBe(false);
  });

  // Called without an argument, editServer() takes the form from the view. The edit replaces
  // position 1 in place, and because cc stays false the certificate survives even though the
  // address changes.
  it("lays the form over the listed record, keeping its other fields, and chooses it", async () => {
    const { ctrl, stored, routes } = make("server_edit", { editIndex: "1" }, { servers: [corp, listed], chosen: corp });
    Object.assign(ctrl.view.server, { name: "Lab 2", address: "https://lab2.example.test" });
    ctrl.editServer();
    await flush();
    const edited = { ...listed, name: "Lab 2", address: "https://lab2.example.test" };
    expect(stored("servers")).toEqual([corp, edited]);
    expect(stored("chosenServer")).toEqual(edited);
    expect(routes).toEqual([["landing", undefined]]);
  });

  // Going from cc false to true removes the certificate from the listed and the chosen record
  // alike, and the host is set up again with undefined, so the old certificate does not stay in
  // force.
  it("drops the stored certificate when the truth of cc changes", async () => {
    const { ctrl, stored, pins } = make("server_edit", { editIndex: "0" }, { servers: [listed], chosen: listed });
    ctrl.view.server.cc = true;
    ctrl.editServer();
    await flush();
    // `rest` keeps the sign-in method, version and dashboard order, so the comparison fails if
    // more than the certificate is lost.
    const { certificate: _dropped, ...rest } = listed;
    expect(stored("servers")).toEqual([{ ...rest, cc: true }]);
    expect(stored("chosenServer")).toEqual({ ...rest, cc: true });
    expect(pins).toEqual([["lab.example.test", undefined]]);
  });
});

describe("choosing on Android", () => {
  // The plugin is asked with the chosen server's own cc value, true for corp. There is no flush()
  // here, so both the question and the restart have to happen within the call, with the fake
  // answering at once.
  it("asks whether the Common Criteria mode changes and restarts when it does", () => {
    const { ctrl, plugin, restarts } = make("server", {}, { servers: [corp], platform: { name: "android", version: 9 }, plugin: { ccModeChanged: true } });
    ctrl.chooseServer(ctrl.rows()[0]!.record);
    expect(plugin.callsOf("Protocol.checkCCMode").map((c) => c.args[0])).toEqual([true]);
    expect(restarts()).toBe(1);
  });

  // With the mode unchanged, choosing carries on to the landing screen as it does on other
  // platforms.
  it("goes on without a restart when the mode stays", () => {
    const { ctrl, restarts, routes } = make("server", {}, { servers: [lab], platform: { name: "android", version: 9 }, plugin: { ccModeChanged: false } });
    ctrl.chooseServer(ctrl.rows()[0]!.record);
    expect([restarts(), routes]).toEqual([0, [["landing", undefined]]]);
  });

  // A failing check must not be taken for a changed mode: the restart count stays at 0 and the
  // plugin's message ends up in the error log.
  it("logs a failed check and does nothing else", () => {
    const { ctrl, restarts, log } = make("server", {}, {
      servers: [lab],
      platform: { name: "android", version: 9 },
      plugin: { failing: new Set(["Protocol.checkCCMode"]) },
    });
    ctrl.chooseServer(ctrl.rows()[0]!.record);
    expect(restarts()).toBe(0);
    expect(log.lines).toContainEqual(["error", expect.stringContaining("ServerCtrl"), "CC mode check failed: Protocol.checkCCMode failed"]);
  });
});

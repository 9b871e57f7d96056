// @vitest-environment happy-dom
/**
 * Device management as wired at start-up, its requests through the Node native
 * HTTP layer over real TLS to the test bed's management server: a queue of
 * every command type reaches the native plug-in (a recording fake) and the
 * server's acknowledgements, in order; the position and the status report land
 * in the server's records.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestCerts } from "../../../sim/certs.js";
import type { TestCerts } from "../../../sim/certs.js";
import { createManagementClient } from "../../../sim/management/managementClient.js";
import type { ManagementClient } from "../../../sim/management/managementClient.js";
import type { ManagementInfo } from "../../../sim/management/managementTypes.js";
import { startManagement } from "../../../sim/management/server.js";
import type { RunningManagement } from "../../../sim/management/server.js";
import { createFakeGeolocation } from "../../platform/KGeolocationFake.js";
import { createFakeKPluginMDM } from "../../platform/KPluginMDMFake.js";
import { NodeNativeHttp } from "../../platform/node/NodeNativeHttp.js";
import { nativeHttpAdapter } from "../../platform/node/nativeHttpAdapter.js";
import { quietCrash } from "../testing/quietCrash.js";
import { resolveNativePlugins } from "../native.js";
import { MemoryStore } from "../storage/SettingsStore.js";
import { createFakeAlerts, createFakeLoading } from "../testing/fakePopups.js";
import { createServiceRegistry } from "./index.js";

const TURN = { host: "127.0.0.1", port: 3478, username: "turn-user-marker", password: "turn-password-marker" };

describe("device-management commands against the management server", () => {
  let certs: TestCerts;
  let running: RunningManagement;
  let info: ManagementInfo;
  let bed: ManagementClient;

  beforeAll(async () => {
    certs = await makeTestCerts();
    running = await startManagement({
      tls: { caPemPath: certs.caPem, certificates: certs.management },
      turn: TURN,
      session: { closeSession: () => false },
      routes: [],
    });
    info = running.info;
    bed = createManagementClient(info.http);
  });

  afterAll(async () => {
    await running?.close();
    await certs?.remove();
  });

  beforeEach(async () => {
    await bed.reset();
  });

  /** An Android phone signed in to the test bed, its device-management plug-in and position a fake. */
  async function signedInPhone() {
    const chosen = { name: "Test bed", address: info.https!, domain: info.demo.domain, authMethod: "password", certificate: info.certificates!.primary };
    const store = new MemoryStore();
    store.setItem("kestrova.servers", JSON.stringify([chosen]));
    store.setItem("kestrova.chosenServer", JSON.stringify(chosen));
    const layer = new NodeNativeHttp({ ca: readFileSync(certs.caPem) });
    const base = resolveNativePlugins(window);
    const mdm = createFakeKPluginMDM({ value: true });
    const geolocation = createFakeGeolocation();
    const registry = createServiceRegistry({
      native: { ...base, platformName: "android", kplugin: { ...base.kplugin, Protocol: layer }, keyValueStore: store, mdm, geolocation },
      crash: quietCrash,
      framework: { alerts: createFakeAlerts(), loading: createFakeLoading(), backButton: { register: () => () => undefined } },
      stores: { androidPackage: undefined, iosStoreHost: undefined, iosStoreId: undefined },
      loadTranslations: () => Promise.resolve({}),
      http: { adapter: nativeHttpAdapter(layer) },
      pushGlobals: {},
    });
    registry.get("HttpClient");
    await registry.get("Session").login(info.demo.domain, "password", { username: info.demo.username, password: info.demo.password });
    expect(registry.get("Session").isAuthenticated()).toBe(true);
    return { registry, mdm, geolocation };
  }

  it("a queue of every command type: the acknowledgements the server received and the native calls, in order", async () => {
    const phone = await signedInPhone();
    await bed.setMdmCommands([
      { id: 1, command_type: "selectiveWipe" },
      { id: 2, command_type: "remoteWipe" },
      { id: 3, command_type: "LockDevice", command_props: { new_pin: "4711" } },
      { id: 4, command_type: "lockdevice" },
      { id: 5, command_type: "clearPasscode" },
      { id: 6, command_type: "alarm", command_props: { message: "Call IT" } },
      { id: 7, command_type: "alarm" },
      { id: 8, command_type: "locate" },
      { id: 9, command_type: "reboot" },
      { id: "a/b", command_type: "selectivewipe" },
    ]);
    // The last selective wipe's acknowledgement fails: that wipe must not run.
    await bed.fault({ method: "PATCH", path: "/api/mdm/command/a%2Fb", status: 500, body: { detail: ["down"] } });
    const since = (await bed.requests()).at(-1)?.seq ?? 0;

    await phone.registry.get("MDM").fetchAndHandleNewCommand();
    phone.geolocation.deliver({ coords: { latitude: 35.6, longitude: 139.7, accuracy: 40 }, timestamp: Date.now() });

    const patches = (await bed.requests(since)).filter((r) => r.method === "PATCH");
    expect(patches.map((r) => [r.path, JSON.parse(r.body) as unknown])).toEqual([
      ["/api/mdm/command/1", { acknowledged: true }],
      ["/api/mdm/command/2", { acknowledged: true }],
      ["/api/mdm/command/3", { acknowledged: true }],
      ["/api/mdm/command/4", { acknowledged: true }],
      ["/api/mdm/command/5", { acknowledged: true }],
      ["/api/mdm/command/6", { acknowledged: true }],
      ["/api/mdm/command/7", { acknowledged: true }],
      ["/api/mdm/command/8", { acknowledged: true }],
      ["/api/mdm/command/9", { acknowledged: false }],
      ["/api/mdm/command/a%2Fb", { acknowledged: true }],
    ]);
    expect(phone.mdm.actions()).toEqual([
      'wipeDevice("false")',
      'setPasscode("4711")',
      "lockDevice()",
      "lockDevice()",
      'setPasscode("")',
      'startAlarm("Call IT")',
      "startAlarm()",
      "selectiveWipe()",
    ]);
    await vi.waitFor(async () => expect((await bed.records()).locations).toEqual([{ latitude: 35.6, longitude: 139.7, accuracy: 40 }]));
    expect((await bed.state()).mdmCommands).toEqual([{ id: "a/b", command_type: "selectivewipe" }]);
    expect((await bed.records()).mdmAcks.map((a) => a.id)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  });

  it("the admin state reported to the server; switched off, the stream connection hears it; sign-out gives administration up", async () => {
    const phone = await signedInPhone();
    const mdm = phone.registry.get("MDM");
    const disabled: string[] = [];
    phone.registry.get("AppEvents").on("kestrova.mdmDisabled", () => void disabled.push("mdmDisabled"));
    expect(await mdm.isAdminActive()).toBe(true);
    await mdm.reportMDMStatusChange(true);
    await mdm.reportMDMStatusChange(false);
    expect((await bed.records()).mdmToggles).toEqual([true, false]);
    expect(disabled).toEqual(["mdmDisabled"]);
    await phone.registry.get("Session").logout(false);
    expect(phone.mdm.actions()).toEqual(["removeDeviceAdministration()"]);
  });
});

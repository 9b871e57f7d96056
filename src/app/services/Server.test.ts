import { describe, expect, it } from "vitest";
import { AppEvents } from "../AppEvents.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { ENDPOINTS, NoServerChosenError, sameServer, Server } from "./Server.js";
import type { ServerRecord } from "./Server.js";

interface PinCall {
  op: string;
  args: unknown[];
}

function make(stored: Record<string, unknown> = {}, refusePin = false) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(stored)) store.setItem("kestrova." + key, JSON.stringify(value));
  const pins: PinCall[] = [];
  const log = recordedKLog();
  const events = new AppEvents();
  let changes = 0;
  events.on("kestrova.serversChanged", () => changes++);
  let userid = "u1";
  let sessionLookups = 0;
  const server = new Server({
    settings: new SettingsStore(store),
    klog: log.klog,
    events,
    pki: {
      setUseCertTrustStore: async (flag) => void pins.push({ op: "trustStore", args: [flag] }),
      setCertificate: async (host, certificate) => {
        pins.push({ op: "pin", args: [host, certificate] });
        if (refusePin) throw new Error("pin refused");
      },
    },
    session: () => {
      sessionLookups++;
      return { getSessionData: () => ({ userid }) };
    },
  });
  return {
    server,
    store,
    pins,
    log,
    changes: () => changes,
    setUser: (id: string) => (userid = id),
    sessionLookups: () => sessionLookups,
    stored: (key: string) => JSON.parse(store.getItem("kestrova." + key) ?? "null") as unknown,
  };
}

const lab: ServerRecord = { name: "Lab", address: "https://lab.example.test:8443", domain: "lab" };
const other: ServerRecord = { name: "Other", address: "https://other.example.test", domain: "corp" };

describe("server records", () => {
  it("says so when the stored list is damaged: unreadable starts empty, wrong entries stay in their places", () => {
    const unreadable = make();
    unreadable.store.setItem("kestrova.servers", "[{");
    expect(unreadable.server.getAll()).toEqual([]);
    expect(unreadable.log.lines).toEqual([["warn", expect.stringContaining("Server"), "Stored server list unreadable; it starts empty."]]);
    const damaged = make({ servers: [lab, 5, { name: 7 }] });
    expect(damaged.server.getAll()).toEqual([lab, 5, { name: 7 }]);
    expect(damaged.log.lines).toEqual([["warn", expect.stringContaining("Server"), expect.stringContaining("Stored server list entries dropped: 2")]]);
    const whole = make({ servers: [lab] });
    expect(whole.server.getAll()).toEqual([lab]);
    expect(whole.log.lines).toEqual([]);
  });

  it("starts empty on a first start, and sets nothing up without a chosen server", async () => {
    const { server, pins, log } = make();
    expect([server.getAll(), server.getChosen(), server.getAuthMethod(), server.getVersion(), server.isCCEnabled()]).toEqual([
      [],
      undefined,
      "",
      "",
      false,
    ]);
    await server.loadCertificate();
    expect([pins, log.switches]).toEqual([[], []]);
    expect(() => server.getAddress(ENDPOINTS.LOGIN)).toThrow(NoServerChosenError);
    expect(log.lines).toEqual([["error", "Server", "Request made without server chosen!"]]);
  });

  it.each<[Partial<ServerRecord>, boolean]>([
    [{}, true],
    [{ cc: "1" }, false],
    [{ certificate: "MIIB", version: "2.3", authMethod: "Google", appOrder: { u: {} } }, true],
    [{ name: "Lab2" }, false],
    [{ domain: "LAB" }, false],
    [{ address: "https://lab.example.test:8443/" }, false],
  ])("a record changed by %j is the same server: %s", (change, same) => {
    expect(sameServer(lab, { ...lab, ...change })).toBe(same);
  });

  it("counts cc by its truth: 1 and true are the same", () => {
    expect(sameServer({ ...lab, cc: "1" }, { ...lab, cc: true })).toBe(true);
    expect(sameServer({ ...lab, cc: false }, lab)).toBe(true);
  });

  it("adds only a server that is not listed, at the end or before an index; each write broadcasts once", () => {
    const { server, changes, stored } = make();
    expect(server.add(lab)).toBe(true);
    expect(server.add(other, 0)).toBe(true);
    expect(server.add({ ...lab, cc: false, version: "9" })).toBe(false);
    expect([server.getAll().map((s) => s.name), changes()]).toEqual([["Other", "Lab"], 2]);
    server.replace({ ...other, name: "Renamed" }, 0);
    expect(server.remove(1).map((s) => s.name)).toEqual(["Renamed"]);
    server.setAll([lab]);
    expect([changes(), stored("servers"), server.indexOf(lab), server.indexOf(other)]).toEqual([5, [lab], 0, -1]);
  });

  it("reads each key from the store once, at first use", () => {
    const { server, store } = make({ servers: [lab], chosenServer: lab });
    expect(server.getAll()).toEqual([lab]);
    expect(server.getChosen()).toEqual(lab);
    store.removeItem("kestrova.servers");
    store.removeItem("kestrova.chosenServer");
    expect([server.getAll(), server.getChosen()]).toEqual([[lab], lab]);
  });

  it("builds addresses from the chosen server and pins the bare host name", async () => {
    const { server, pins, log } = make({ servers: [lab] });
    await server.setChosen(lab, true);
    expect(server.getAddress(ENDPOINTS.REMOTE_SESSION_START)).toBe("https://lab.example.test:8443/device/remoting/auth");
    expect(server.getAddress()).toBe("https://lab.example.test:8443");
    expect(pins).toEqual([
      { op: "trustStore", args: [false] },
      { op: "pin", args: ["lab.example.test", undefined] },
    ]);
    expect(log.switches).toEqual(["install"]);
  });

  it("uses the trust store and switches crash reports off in Common Criteria mode, on again for a normal server", async () => {
    const { server, pins, log } = make();
    await server.setChosen({ ...lab, cc: true, certificate: "MIIC" }, true);
    await server.setChosen(lab, true);
    expect(pins.filter((p) => p.op === "trustStore").map((p) => p.args[0])).toEqual([true, false]);
    expect(pins.filter((p) => p.op === "pin").map((p) => p.args[1])).toEqual(["MIIC", undefined]);
    expect(log.switches).toEqual(["uninstall", "install"]);
  });

  it("fails the set-up when the native pinning refuses, the records unchanged", async () => {
    const { server } = make({ servers: [lab], chosenServer: lab }, true);
    await expect(server.loadCertificate()).rejects.toThrow("pin refused");
    expect([server.getChosen(), server.getAll()]).toEqual([lab, [lab]]);
  });

  it("offers the newest certificate set-up, for requests to wait on", async () => {
    const { server } = make({}, true);
    await expect(server.certificateSetup()).resolves.toBeUndefined();
    const first = server.setChosen(lab, true);
    expect(server.certificateSetup()).toBe(first);
    await expect(first).rejects.toThrow("pin refused");
    const second = server.loadCertificate();
    expect(server.certificateSetup()).toBe(second);
    await expect(second).rejects.toThrow("pin refused");
  });

  it("stores a new certificate in both copies and pins it; the same one again changes nothing", async () => {
    const { server, pins, changes, stored } = make({ servers: [other, lab], chosenServer: lab });
    await server.setCertificate("MIIA");
    expect([server.getChosen()!.certificate, server.get(1)!.certificate, changes()]).toEqual(["MIIA", "MIIA", 1]);
    expect((stored("chosenServer") as ServerRecord).certificate).toBe("MIIA");
    expect(pins.at(-1)).toEqual({ op: "pin", args: ["lab.example.test", "MIIA"] });
    const before = pins.length;
    await server.setCertificate("MIIA");
    expect([pins.length, changes()]).toEqual([before, 1]);
  });

  it("clears a certificate from the list, and for the chosen server pins again without it", async () => {
    const { server, pins } = make({ servers: [{ ...other, certificate: "O" }, { ...lab, certificate: "L" }], chosenServer: { ...lab, certificate: "L", version: "2.3" } });
    await server.clearCertificate(0);
    expect([server.get(0)!.certificate, server.getChosen()!.certificate, pins]).toEqual([undefined, "L", []]);
    await server.clearCertificate(1);
    expect([server.get(1)!.certificate, server.getChosen()]).toEqual([undefined, lab]);
    expect(pins.at(-1)).toEqual({ op: "pin", args: ["lab.example.test", undefined] });
  });

  it("writes version and sign-in method to the chosen record only", () => {
    const { server, stored } = make({ servers: [lab], chosenServer: lab });
    server.setVersion("2.3.1");
    server.setAuthMethod("Google");
    expect([server.getVersion(), server.getAuthMethod()]).toEqual(["2.3.1", "Google"]);
    expect(stored("chosenServer")).toEqual({ ...lab, version: "2.3.1", authMethod: "Google" });
    expect(server.get(0)).toEqual(lab);
    expect(stored("servers")).toEqual([lab]);
  });

  it("chooses a copy of the listed record: what then changes in the chosen record stays out of the list", async () => {
    const { server, stored } = make({ servers: [lab] });
    await server.setChosen(server.get(0)!, true);
    server.setVersion("2.3.1");
    server.setAuthMethod("Google");
    expect([server.getChosen(), server.get(0)]).toEqual([{ ...lab, version: "2.3.1", authMethod: "Google" }, lab]);
    server.add(other);
    expect(stored("servers")).toEqual([lab, other]);
  });

  it("keeps a dashboard order per user, and looks the session up only when it is needed", async () => {
    const { server, setUser, sessionLookups } = make({ servers: [lab], chosenServer: lab });
    expect(sessionLookups()).toBe(0);
    await server.setAppOrder({ app1: { slide: 0, index: 1 } });
    setUser("u2");
    expect(server.getAppOrder()).toEqual({});
    await server.setAppOrder({ app1: { slide: 1, index: 0 } });
    setUser("u1");
    expect(server.getAppOrder()).toEqual({ app1: { slide: 0, index: 1 } });
    expect(server.get(0)!.appOrder).toEqual({ u1: { app1: { slide: 0, index: 1 } }, u2: { app1: { slide: 1, index: 0 } } });
    expect(sessionLookups()).toBeGreaterThan(0);
  });

  it("has every endpoint path", () => {
    expect(ENDPOINTS).toEqual({
      LOGIN: "/device/auth/login",
      LOGIN_GOOGLE: "/device/auth/login/google",
      LOGIN_UNIFIED: "/device/auth/login/unified",
      LOGIN_AUTH_METHOD: "/device/auth/method",
      LOGOUT: "/device/auth/logout",
      DUAL_AUTH_STATUS: "/device/auth/dual/",
      DUAL_AUTH_VALIDATE: "/device/auth/dual/validate",
      DUAL_AUTH_DISABLE: "/device/auth/dual/disable",
      EVENT: "/analytics/events/send",
      REMOTE_SESSION_START: "/device/remoting/auth",
      REMOTE_SESSION_STOP: "/device/remoting/stop",
      PASSCODE_SET: "/device/pin/set",
      PASSCODE_CHANGE: "/device/pin/change",
      PASSCODE_LOCK: "/device/pin/lock",
      PASSCODE_UNLOCK: "/device/pin/unlock",
      PASSCODE_RESET: "/device/pin/reset",
      PASSCODE_VERIFY: "/device/pin/verify",
      PASSCODE_STATUS: "/device/pin",
      REMOTE_APP: "/api/application/activity/",
      REMOTE_APP_BADGE: "/api/application/badge/",
      PUSH_IOS: "/device/ios/push/",
      PUSH_ANDROID: "/device/android/push/",
      CAMERA_UPLOAD: "/device/camera/upload",
      MDM: "/api/mdm/command/",
      MDM_IOS: "/device/ios/mdm/profile",
      MDM_LOCATION: "/device/location/locate",
      POLICY: "/api/policy/view",
    });
  });
});

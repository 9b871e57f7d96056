/*
 * Checks the two halves of the development server's path: readDevServerRecord turns build settings
 * into a record or a problem, and offerDevServer puts a record into the server list. The first
 * half is a table of plain inputs and results. The second uses a real Server over a memory store
 * and inspects the stored text, so it also depends on the storage keys and the JSON form.
 */
import { describe, expect, it } from "vitest";
import { AppEvents } from "../AppEvents.js";
import { PKI } from "../services/PKI.js";
import { Server } from "../services/Server.js";
import type { ServerRecord } from "../services/Server.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { offerDevServer, readDevServerRecord } from "./devServer.js";

/**
 * The address has no trailing slash, so it equals what readDevServerRecord gives back and can
 * serve as both input and expected record.
 */
const BED = { name: "Test bed", address: "http://127.0.0.1:8080", domain: "demo" };

describe("the development build's server", () => {
  // A production build and a missing setting yield neither record nor problem, while a setting
  // that is present but unusable yields its reason. In the second row the address loses its final
  // slash, certificate is dropped, and cc stays because it is exactly true.
  it.each<[string, Record<string, unknown>, ServerRecord | undefined, string | undefined]>([
    ["a development build", { DEV: true, VITE_DEV_SERVER_RECORD: JSON.stringify(BED) }, BED, undefined],
    ["a trailing slash and other fields", { DEV: true, VITE_DEV_SERVER_RECORD: JSON.stringify({ ...BED, address: BED.address + "/", certificate: "x", cc: true }) }, { ...BED, cc: true }, undefined],
    ["a production build", { DEV: false, VITE_DEV_SERVER_RECORD: JSON.stringify(BED) }, undefined, undefined],
    ["no setting", { DEV: true }, undefined, undefined],
    ["not JSON", { DEV: true, VITE_DEV_SERVER_RECORD: "{name" }, undefined, "VITE_DEV_SERVER_RECORD is not JSON"],
    ["a list", { DEV: true, VITE_DEV_SERVER_RECORD: "[]" }, undefined, "VITE_DEV_SERVER_RECORD is not a record"],
    ["no domain", { DEV: true, VITE_DEV_SERVER_RECORD: JSON.stringify({ ...BED, domain: "" }) }, undefined, "VITE_DEV_SERVER_RECORD needs a name and a domain"],
    [
      "plain http to another host",
      { DEV: true, VITE_DEV_SERVER_RECORD: JSON.stringify({ ...BED, address: "http://lab.example.test" }) },
      undefined,
      "VITE_DEV_SERVER_RECORD's address is not one the app may use",
    ],
  ])("%s", (_name, env, record, problem) => {
    const read = readDevServerRecord(env);
    // A successful result has no problem key, so the in check is needed before the property can be
    // read from the union type.
    expect([read.record, "problem" in read ? read.problem : undefined]).toEqual([record, problem]);
  });

  function server(stored?: ServerRecord[]) {
    const store = new MemoryStore();
    // Written before the SettingsStore and Server are made, so the server finds the list however
    // early it reads it.
    if (stored) store.setItem("kestrova.servers", JSON.stringify(stored));
    const settings = new SettingsStore(store);
    const log = recordedKLog();
    // The session getter throws, so a test that came to need a session would fail here instead of
    // passing unnoticed.
    const made = new Server({ settings, klog: log.klog, events: new AppEvents(), pki: new PKI({ protocol: createFakeKPlugin().Protocol, klog: log.klog }), session: () => { throw new Error("unused"); } });
    return { made, store };
  }

  it("a start without stored servers lists the record and chooses it", () => {
    const { made, store } = server();
    expect(offerDevServer(made, BED)).toBe(true);
    // The store is read directly after the call without an await, while offerDevServer doesn't
    // wait for setChosen. The test thus requires the choice to be stored by the time setChosen
    // returns.
    expect([JSON.parse(store.getItem("kestrova.servers")!), JSON.parse(store.getItem("kestrova.chosenServer")!)]).toEqual([[BED], BED]);
  });

  // The two rows reach the two reasons for refusing: a list that already has a server, and an
  // undefined record with an empty list.
  it.each([
    ["stored servers stay as they are", [{ name: "Lab", address: "https://lab.example.test", domain: "lab" }], BED],
    ["a build without the record changes nothing", undefined, undefined],
  ])("%s", (_name, stored, record) => {
    const { made, store } = server(stored);
    const before = store.getItem("kestrova.servers");
    expect(offerDevServer(made, record)).toBe(false);
    // The list must equal its earlier text, or null where nothing was stored, and no chosen server
    // may have been written.
    expect([store.getItem("kestrova.servers"), store.getItem("kestrova.chosenServer")]).toEqual([before, null]);
  });
});

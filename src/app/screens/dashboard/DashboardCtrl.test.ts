/*
 * Drives a DashboardCtrl through hand-written fakes and checks what reaches them: bars, photo
 * sheet, uploads, navigation, back button and settings modal. `make` builds the controller over
 * fakes that write into arrays and flags, and hands both back, so a test acts on one and reads the
 * other. The event bus, network service, catalogue and messages are the app's own classes. The
 * bars are made in a promise continuation, so a test that needs them first calls
 * `setLoadingComplete` and then awaits the timers, which lets pending promises run too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeKPlugin } from "../../../platform/KPluginFake.js";
import { createFakeNetworkInfo } from "../../../platform/KNetworkInfoFake.js";
import { AppEvents } from "../../AppEvents.js";
import { TranslationCatalogue } from "../../i18n/TranslationCatalogue.js";
import { SourceType } from "../../services/KCamera.js";
import type { TakenPicture } from "../../services/KCamera.js";
import { Messages } from "../../services/Messages.js";
import { Network } from "../../services/Network.js";
import type { OngoingBar, OngoingOptions } from "../../services/Notification.js";
import type { RemoteAppRecord } from "../../services/RemoteApps.js";
import type { TelephonyStateHook } from "../../services/StreamService.js";
import { versionCompare } from "../../services/Utils.js";
import { recordedKLog } from "../../testing/recordedKLog.js";
import ja from "../../translations/ja.json";
import { DashboardCtrl } from "./DashboardCtrl.js";
import type { SettingsModal, SheetButton } from "./DashboardCtrl.js";

/**
 * The default identifier is not a legacy camera app, so a tap on it goes past the photo sheet; the
 * sheet's tests pass their own.
 */
const app = (id: number, identifier = `com.kestrova.app${id}`): RemoteAppRecord => ({ id, name: `App ${id}`, icon: `/icons/${id}.png`, identifier });

/**
 * What became of one `ongoing` call: `options` stays as given, the other fields follow the calls
 * made on the bar's handle.
 */
interface MadeBar {
  options: OngoingOptions;
  shown: boolean;
  click: (() => void) | undefined;
  destroyed: boolean;
}

/**
 * Each call makes its own fakes, so tests share no state. Without `version` the server reports an
 * empty one, which does not count as below 2.4, so the photo sheet stays shut.
 */
function make(options: { version?: string; offline?: boolean; android?: boolean; upload?: boolean; withSettings?: boolean; fetchFails?: boolean } = {}) {
  const events = new AppEvents();
  const info = createFakeNetworkInfo(options.offline ? "none" : "wifi");
  const network = new Network({ info, device: createFakeKPlugin().Device, events });
  const catalogue = new TranslationCatalogue();
  const messages = new Messages(catalogue);
  const log = recordedKLog();
  const started: unknown[] = [];
  // The controller assigns `ontelephonystatechange` only when it makes the call bar, so a test
  // must let the bars be made before calling the hook.
  const stream = {
    starts: started,
    background: 0,
    ontelephonystatechange: undefined as TelephonyStateHook | undefined,
    start: (a?: unknown) => void started.push(a),
    startInBackground: () => void stream.background++,
  };
  const bars: MadeBar[] = [];
  const notification = {
    ongoing: (o: OngoingOptions = {}): OngoingBar => {
      const made: MadeBar = { options: o, shown: o.show ?? false, click: o.onClick, destroyed: false };
      bars.push(made);
      // `state.show` is copied once here and does not follow `show` and `hide`; the record in
      // `bars` does, and is what the tests read.
      return {
        state: { show: made.shown, blockDashboard: false, message: "", type: "", onClick: undefined },
        show: () => void (made.shown = true),
        hide: () => void (made.shown = false),
        isShown: () => made.shown,
        onClick: (action) => void (made.click = action),
        destroy: () => void (made.destroyed = true),
      };
    },
  };
  const sheets: { header: string; buttons: SheetButton[] }[] = [];
  const pictures: { options: unknown; showUploading: boolean }[] = [];
  const picture = { success: vi.fn(), error: vi.fn(), end: vi.fn(), file: new Blob(["jpeg"], { type: "image/jpeg" }) as unknown as TakenPicture["file"] };
  // Read at each `takePicture` call, so a test must replace it before it presses a sheet button.
  let pick: Promise<TakenPicture> = Promise.resolve(picture);
  const uploads: unknown[][] = [];
  const wentTo: [string, unknown][] = [];
  const backActions: { action: () => void; removed: boolean }[] = [];
  const home = vi.fn();
  // The fakes read `language` and `version` through closures, so a test can change either after
  // the controller has been made.
  let language = "en";
  let version = options.version ?? "";
  const modals: { shown: boolean; removed: boolean; language: string }[] = [];
  // The constructor already calls the navigator, the stream, the app list and the settings
  // builder, so whatever those fakes write to has to be declared above.
  const ctrl = new DashboardCtrl({
    stream,
    remoteApps: { fromServerWithBadges: vi.fn(() => (options.fetchFails ? Promise.reject(new Error("offline")) : Promise.resolve([]))) },
    uploads: { getProgressByAppId: (id) => (options.upload && id === 5 ? { uploadId: "u1", appId: 5, progress: undefined as never } : undefined) },
    camera: {
      takePicture: (o, showUploading) => {
        pictures.push({ options: o, showUploading: Boolean(showUploading) });
        return pick;
      },
    },
    api: { uploadPhoto: (ok, err, file) => void uploads.push([ok, err, file]) },
    server: { getVersion: () => version },
    utils: { getLanguage: () => language, versionCompare, goToHomeScreen: home },
    messages,
    notification,
    network,
    platform: {
      isAndroid: () => options.android ?? false,
      registerBackButtonAction: (action) => {
        // A released handler is flagged and kept in the list, so a test can tell the first entry's
        // handler from the second's.
        const entry = { action, removed: false };
        backActions.push(entry);
        return () => void (entry.removed = true);
      },
    },
    navigator: { go: (route, params) => void wentTo.push([route, params]), clearHistory: () => void wentTo.push(["cleared", undefined]) },
    actionSheet: { open: (sheet) => (sheets.push(sheet), Promise.resolve()) },
    settings: options.withSettings
      ? (): SettingsModal => {
          // Keeps the language at the moment of building, which shows whether a modal was rebuilt
          // after a change.
          const modal = { shown: false, removed: false, language };
          modals.push(modal);
          return { show: () => void (modal.shown = true), hide: () => void (modal.shown = false), remove: () => void (modal.removed = true) };
        }
      : undefined,
    klog: log.klog,
  });
  return {
    ctrl,
    stream,
    bars,
    info,
    messages,
    catalogue,
    sheets,
    pictures,
    picture,
    uploads,
    wentTo,
    backActions,
    home,
    modals,
    log,
    setLanguage: (code: string) => void (language = code),
    setVersion: (next: string) => void (version = next),
    // The promise is rejected from this moment, so the button must be pressed in the same turn,
    // before any await, or the rejection counts as unhandled.
    failPick: (reason: unknown) => void (pick = Promise.reject(reason)),
  };
}

describe("the dashboard", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("becomes the root of navigation, prepares a connection in the background and fetches the apps when it is made; a failed fetch is no error", async () => {
    const t = make({ fetchFails: true });
    // Read before any await: both effects happen synchronously in the constructor.
    expect([t.wentTo, t.stream.background]).toEqual([[["cleared", undefined]], 1]);
    await vi.runAllTimersAsync();
    // The fake rejects with a plain Error that has no `status`, so the log line says "no answer";
    // a numeric status of 503 would give "status 503".
    expect(t.log.lines.filter(([level]) => level === "error")).toEqual([]);
    // Not shown, but said, without the failure's body.
    expect(t.log.lines).toContainEqual(["info", expect.stringContaining("DashboardCtrl"), "App list not fetched (no answer); the current list stays."]);
  });

  it("makes the offline bar, then the call bar, once the catalogue has loaded and never in the same turn", async () => {
    const t = make({ offline: true });
    t.messages.setLoadingComplete("en");
    // Even when loading is already complete, a `then` callback waits for a microtask, so no bar
    // can exist yet.
    expect(t.bars).toEqual([]);
    await vi.runAllTimersAsync();
    // The order matters to the other tests, which take the offline bar as `bars[0]` and the call
    // bar as `bars[1]`.
    expect(t.bars.map((b) => [b.options, b.shown])).toEqual([
      [{ show: true, blockDashboard: true, message: "No network connectivity", type: "offline" }, true],
      [{ show: false, blockDashboard: false, message: "Ongoing call", type: "call" }, false],
    ]);
  });

  it("shows the offline bar while the phone is offline", async () => {
    const t = make();
    t.messages.setLoadingComplete("en");
    await vi.runAllTimersAsync();
    const offline = t.bars[0]!;
    expect(offline.shown).toBe(false);
    t.info.goOffline();
    expect(offline.shown).toBe(true);
    t.info.goOnline("wifi");
    expect(offline.shown).toBe(false);
  });

  it("makes the bars in Japanese once that file has loaded, and in English when it failed to load", async () => {
    const loaded = make();
    loaded.catalogue.loadFile(ja);
    loaded.catalogue.setCurrentLanguage("ja");
    loaded.messages.setLoadingComplete("ja");
    const failed = make();
    failed.catalogue.setCurrentLanguage("ja");
    // `makeBars` is both the success and the failure callback of the controller's `then`, so a
    // failed load still yields bars, with the English texts because no Japanese file was loaded.
    failed.messages.setLoadingComplete(Promise.reject(new Error("ja.json: 404")));
    await vi.runAllTimersAsync();
    expect(loaded.bars.map((b) => b.options.message)).toEqual(["ネットワークに接続されていません", "通話中"]);
    expect(failed.bars.map((b) => b.options.message)).toEqual(["No network connectivity", "Ongoing call"]);
  });

  it("shows the call bar for a call in the remote app; a tap on it starts that app; idle hides it", async () => {
    const t = make();
    t.messages.setLoadingComplete("en");
    await vi.runAllTimersAsync();
    const call = t.bars[1]!;
    // Any state but "idle" sets the tap action for that app's id and then shows the bar; the phone
    // number is not used.
    t.stream.ontelephonystatechange!("ringing", 7, "+15550100");
    expect(call.shown).toBe(true);
    call.click!();
    expect(t.stream.starts).toEqual([{ id: 7 }]);
    t.stream.ontelephonystatechange!("idle", 7);
    expect(call.shown).toBe(false);
  });

  // The sheet needs both a listed identifier and a comparison with 2.4 that gives exactly -1.
  // "2.10" is not below 2.4, since 10 is greater than 4, although a plain string comparison would
  // say so. An empty version or "2.3-rc" does not compare, so those apps are streamed.
  it.each([
    ["com.olvex.camera", "2.3.9", true],
    ["com.kestrova.camera", "2.3", true],
    ["com.kestrova.camera", "1.0", true],
    ["com.olvex.camera", "2.4", false],
    ["com.olvex.camera", "2.10", false],
    ["com.olvex.camera", "", false],
    ["com.olvex.camera", "2.3-rc", false],
    ["com.kestrova.mail", "2.3.9", false],
  ])("a tap on %s on a server of version %j opens the photo sheet: %s", (identifier, version, sheet) => {
    const t = make({ version });
    const tapped = app(2, identifier);
    t.ctrl.startStreaming(tapped);
    expect([t.sheets.length, t.stream.starts]).toEqual(sheet ? [1, []] : [0, [tapped]]);
  });

  it("reads the server's version as it stood when the dashboard was made", () => {
    const t = make({ version: "2.3" });
    // The controller stored 2.3 in its constructor and does not ask again, so the tap still
    // compares 2.3 with 2.4 and opens the sheet.
    t.setVersion("2.4");
    t.ctrl.startStreaming(app(2, "com.kestrova.camera"));
    expect(t.sheets).toHaveLength(1);
  });

  // Off Android the buttons have no `icon` key at all, which reads as undefined here.
  it.each([
    [false, undefined, undefined],
    [true, "camera", "folder"],
  ])("the photo sheet (Android %s): Camera with Take Photo, Upload Photo and Cancel", async (android, cameraIcon, folderIcon) => {
    const t = make({ version: "2.3", android });
    t.ctrl.startStreaming(app(2, "com.kestrova.camera"));
    const sheet = t.sheets[0]!;
    expect([sheet.header, sheet.buttons.map((b) => [b.text, b.icon, b.role])]).toEqual([
      "Camera",
      [
        ["Take Photo", cameraIcon, undefined],
        ["Upload Photo", folderIcon, undefined],
        ["Cancel", undefined, "cancel"],
      ],
    ]);
  });

  it.each([
    [0, SourceType.CAMERA],
    [1, SourceType.PHOTOLIBRARY],
  ])("sheet button %i takes the picture from %i with the uploading overlay and uploads it", async (button, sourceType) => {
    const t = make({ version: "2.3" });
    t.ctrl.startStreaming(app(2, "com.kestrova.camera"));
    // The index follows the order of the sheet's buttons: 0 is Take Photo, 1 is Upload Photo.
    // Cancel has no handler.
    t.sheets[0]!.buttons[button]!.handler!();
    await vi.runAllTimersAsync();
    expect(t.pictures).toEqual([{ options: { sourceType }, showUploading: true }]);
    expect(t.uploads).toHaveLength(1);
    const [ok, err, file] = t.uploads[0]! as [() => void, (report?: unknown) => void, unknown];
    expect(file).toBe(t.picture.file);
    // The controller passes wrappers to `uploadPhoto`, so calling them by hand shows that each
    // reaches the picture's own callback, the error report included.
    ok();
    err({ detail: ["no"] });
    expect([t.picture.success.mock.calls.length, t.picture.error.mock.calls]).toEqual([1, [[{ detail: ["no"] }]]]);
  });

  it("a cancelled pick uploads nothing", async () => {
    const t = make({ version: "2.3" });
    // A rejected pick takes the second callback of `then`, which only writes a debug line, so
    // `uploadPhoto` is not reached.
    t.failPick("Selection cancelled.");
    t.ctrl.startStreaming(app(2, "com.kestrova.camera"));
    t.sheets[0]!.buttons[0]!.handler!();
    await vi.runAllTimersAsync();
    expect(t.uploads).toEqual([]);
  });

  it("a tap on an app with an upload in progress opens the upload's progress with the app beside the route", () => {
    // The fake tracker knows an upload for app 5 only, so app 6 in the same test goes on to the
    // stream.
    const t = make({ upload: true });
    const tapped = app(5);
    t.ctrl.startStreaming(tapped);
    t.ctrl.startStreaming(app(6));
    expect(t.wentTo).toEqual([
      ["cleared", undefined],
      ["upload_progress", { app: tapped }],
    ]);
    expect(t.stream.starts).toEqual([app(6)]);
  });

  it("while it is shown, the back button sends the app to the background", () => {
    const t = make();
    t.ctrl.entered();
    t.backActions[0]!.action();
    expect(t.home).toHaveBeenCalledTimes(1);
    t.ctrl.leaving();
    expect(t.backActions.map((a) => a.removed)).toEqual([true]);
    // Leaving emptied the list of releases, so every entry has to register its handler afresh; the
    // second record is the new, still active one.
    t.ctrl.entered();
    expect(t.backActions.map((a) => a.removed)).toEqual([true, false]);
  });

  it("builds the settings modal anew on an entry after the language changed, hides it when left, removes it when it goes", () => {
    const t = make({ withSettings: true });
    // The modal was built in the constructor, so it can be shown before the first entry; an entry
    // in the same language leaves it as it is.
    t.ctrl.toggleSettings(true);
    t.ctrl.entered();
    expect(t.modals.map((m) => [m.language, m.shown, m.removed])).toEqual([["en", true, false]]);
    t.ctrl.leaving();
    t.setLanguage("ja");
    // "ja" differs from the stored "en", so the old modal is removed before a new one is built.
    // The new one starts hidden.
    t.ctrl.entered();
    expect(t.modals.map((m) => [m.language, m.shown, m.removed])).toEqual([
      ["en", false, true],
      ["ja", false, false],
    ]);
    t.ctrl.destroy();
    expect(t.modals[1]!.removed).toBe(true);
  });

  it("without the settings screen, the ellipsis button does nothing", () => {
    const t = make();
    expect(() => t.ctrl.toggleSettings(true)).not.toThrow();
  });

  it("when it goes, its bars go and it no longer hears the network", async () => {
    const t = make();
    t.messages.setLoadingComplete("en");
    await vi.runAllTimersAsync();
    t.ctrl.destroy();
    // `destroy` has released the network listeners, so this must not show the offline bar: `shown`
    // stays false.
    t.info.goOffline();
    expect(t.bars.map((b) => [b.shown, b.destroyed])).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it("makes no bars once it is gone before the catalogue loaded", async () => {
    const t = make();
    t.ctrl.destroy();
    // The callback still runs after `destroy`, but finds the controller gone and returns before
    // making a bar.
    t.messages.setLoadingComplete("en");
    await vi.runAllTimersAsync();
    expect(t.bars).toEqual([]);
  });
});

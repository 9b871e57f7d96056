import { describe, expect, it } from "vitest";
import { NO_CAMERA_AVAILABLE } from "../../platform/KCameraPlugin.js";
import { createFakeCameraPlugin } from "../../platform/KCameraPluginFake.js";
import { createFakeFile } from "../../platform/KFileFake.js";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { CAMERA_DEFAULTS, KCamera, MediaType, SourceType } from "./KCamera.js";
import type { KLoadingOptions } from "./KLoading.js";
import type { ErrorReport, PopupAnswer } from "./Notification.js";

const ADDRESS = "file:///tmp/cdv_photo_001.jpg";

/**
 * A `PopupAnswer` is a promise that also carries `close`, so the method is attached to an already
 * resolved promise.
 */
const answered = (): PopupAnswer => Object.assign(Promise.resolve(), { close: () => undefined });

function makeCamera() {
  const camera = createFakeCameraPlugin();
  const files = createFakeFile();
  files.put(ADDRESS);
  const kplugin = createFakeKPlugin();
  // A new store for each call: the first-upload flag starts unset in every test, yet lasts across
  // several pictures taken within one test.
  const settings = new SettingsStore(new MemoryStore());
  const seen: string[] = [];
  const loading: (KLoadingOptions | undefined)[] = [];
  const kcamera = new KCamera({
    camera,
    files,
    device: kplugin.Device,
    loading: {
      // The comma expression records twice, the options in `loading` and the order in `seen`;
      // `void` drops the number that `push` returns.
      show: (options) => void (loading.push(options), seen.push("loading shown")),
      hide: () => void seen.push("loading hidden"),
    },
    notification: {
      alert: (title, message) => (seen.push(`alert ${String(title)}: ${String(message)}`), answered()),
      showErrorIfNecessary: (report: ErrorReport | null | undefined) => (seen.push(`error shown: ${String(report?.detail)}`), answered()),
    },
    messages: { get: (key: string) => key },
    catalogue: { getString: (text: string) => `[${text}]` },
    utils: {
      // With `mark` true the first call sets the flag and still returns false, and later calls
      // return true. That single false is what lets `success` show the notice once.
      didUploadPhotoBefore: (mark: boolean) => {
        if (settings.getFlag("firstPhotoUploaded")) return true;
        if (mark) settings.setFlag("firstPhotoUploaded", true);
        return false;
      },
    },
    klog: { e: (_tag: string, m: unknown) => void seen.push(`error line: ${String(m)}`), d: () => undefined },
  });
  // A function rather than a value, so that each call reads the wake lock history up to that
  // moment: true for taken, false for released.
  const wakelock = (): unknown[] => kplugin.callsOf("Device.cpuWakelock").map((c) => c.args[0]);
  return { kcamera, camera, files, kplugin, seen, loading, wakelock };
}

/**
 * Gives queued promise callbacks five turns to run, without any timer.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("KCamera", () => {
  it("asks the camera with the options merged over the defaults", () => {
    const { kcamera, camera } = makeCamera();
    // The request is left unanswered, so the promise stays pending and is not awaited.
    // `getPicture` runs synchronously inside the Promise constructor, which is why the request can
    // be checked on the next line.
    void kcamera.takePicture({ sourceType: SourceType.PHOTOLIBRARY, mediaType: MediaType.VIDEO });
    expect(camera.requests).toEqual([{ ...CAMERA_DEFAULTS, sourceType: SourceType.PHOTOLIBRARY, mediaType: MediaType.VIDEO }]);
    expect(CAMERA_DEFAULTS).toMatchObject({ quality: 97, sourceType: SourceType.CAMERA, mediaType: MediaType.PICTURE, allowEdit: false, saveToPhotoAlbum: false });
  });

  it("answers the file at the camera's address and holds the wake lock until the upload ends", async () => {
    const { kcamera, camera, files, wakelock, seen } = makeCamera();
    const taken = kcamera.takePicture();
    camera.next().answer(ADDRESS);
    const picture = await taken;
    // `toBe` compares identity: the picture carries the very object the file store holds.
    expect(picture.file).toBe(files.files.get(ADDRESS));
    expect(wakelock()).toEqual([true]);
    // Nothing is shown because `showUploading` defaults to false and no ending has been called
    // yet.
    expect(seen).toEqual([]);
  });

  it("with the uploading flag shows the overlay with its text, without a time limit, gone with the next navigation", async () => {
    const { kcamera, camera, loading } = makeCamera();
    const taken = kcamera.takePicture({}, true);
    camera.next().answer(ADDRESS);
    await taken;
    // The options carry no `duration`, and KLoading uses its 60000 ms default only when no options
    // are given, so this overlay has no limit. The brackets come from the fake catalogue and prove
    // that the text went through `getString`, not `messages.get`.
    expect(loading).toEqual([{ message: "[Uploading...]", hideOnStateChange: true }]);
  });

  it("success: overlay hidden, temporary files cleaned, the first upload ever noticed once, wake lock released", async () => {
    const { kcamera, camera, wakelock, seen } = makeCamera();
    // Both rounds share one settings store: round one finds the flag unset and alerts, round two
    // finds it set and stays quiet.
    for (let i = 0; i < 2; i++) {
      const taken = kcamera.takePicture({}, true);
      camera.next().answer(ADDRESS);
      (await taken).success();
    }
    expect(seen).toEqual([
      "loading shown",
      "loading hidden",
      "alert attention: upload_first_time",
      "loading shown",
      "loading hidden",
    ]);
    expect(camera.cleanups).toBe(2);
    expect(wakelock()).toEqual([true, false, true, false]);
  });

  it("error: overlay hidden, the report shown, temporary files cleaned, wake lock released; the picture ends once", async () => {
    const { kcamera, camera, wakelock, seen } = makeCamera();
    const taken = kcamera.takePicture();
    camera.next().answer(ADDRESS);
    const picture = await taken;
    picture.error({ detail: "channel not open" });
    // `error` has already set `ended`, so `finish` returns false here and in `end`: no second
    // hide, cleanup, notice or wake lock release.
    picture.success();
    picture.end();
    // The hide is recorded although no overlay was requested, because `finish` hides regardless of
    // `showUploading`.
    expect(seen).toEqual(["loading hidden", "error shown: channel not open"]);
    expect(camera.cleanups).toBe(1);
    expect(wakelock()).toEqual([true, false]);
  });

  it("end (a given-up upload): cleans up and releases the wake lock, showing nothing", async () => {
    const { kcamera, camera, wakelock, seen } = makeCamera();
    const taken = kcamera.takePicture();
    camera.next().answer(ADDRESS);
    (await taken).end();
    expect(seen).toEqual(["loading hidden"]);
    expect(camera.cleanups).toBe(1);
    expect(wakelock()).toEqual([true, false]);
  });

  // Each row pairs a failure reason with what the user sees: the missing camera raises an alert, a
  // cancelled selection is silent, and both reject.
  it.each([
    [NO_CAMERA_AVAILABLE, ["alert error: camera_not_available"]],
    ["Selection cancelled.", []],
  ])("a camera failure (%s) rejects with the reason", async (reason, shown) => {
    const { kcamera, camera, seen, wakelock } = makeCamera();
    const taken = kcamera.takePicture();
    camera.next().fail(reason);
    await expect(taken).rejects.toBe(reason);
    expect(seen).toEqual(shown);
    // The wake lock is taken in `#taken`, which runs only after an address arrives, so a failed
    // request has nothing to release.
    expect(wakelock()).toEqual([]);
  });

  it("an address whose file cannot be read rejects and ends the bookkeeping", async () => {
    const { kcamera, camera, wakelock, seen } = makeCamera();
    const taken = kcamera.takePicture({}, true);
    camera.next().answer("file:///gone.jpg");
    await expect(taken).rejects.toThrow("no file at file:///gone.jpg");
    await settle();
    // The failure handler logs, then hides the overlay and releases the lock, and only then
    // rethrows, so the caller still receives the original error.
    expect(seen).toEqual(["loading shown", "error line: Cannot read the camera's file: no file at file:///gone.jpg", "loading hidden"]);
    expect(camera.cleanups).toBe(1);
    expect(wakelock()).toEqual([true, false]);
  });

  it("gives a browser's chooser prompt the app's texts", () => {
    const { camera } = makeCamera();
    let texts: ((o: typeof CAMERA_DEFAULTS) => { choose: string; cancel: string }) | undefined;
    // `Object.assign` extends the fake in place. The KCamera inside `makeCamera` was built before
    // the method existed, so `texts` is filled by the instance constructed next.
    const withPrompt = Object.assign(camera, { setPromptTexts: (t: typeof texts) => void (texts = t) });
    new KCamera(depsOf(withPrompt));
    expect(texts?.({ ...CAMERA_DEFAULTS })).toEqual({ choose: "take_photo", cancel: "cancel" });
    // Any source other than `CAMERA` gets the upload wording. The texts equal their keys because
    // `messages.get` in `depsOf` returns the key.
    expect(texts?.({ ...CAMERA_DEFAULTS, sourceType: SourceType.PHOTOLIBRARY })).toEqual({ choose: "upload_photo", cancel: "cancel" });
  });
});

/**
 * Quiet collaborators for a test that only constructs the service: the constructor uses `camera`
 * and `messages`, and the others satisfy the type.
 */
function depsOf(camera: ReturnType<typeof createFakeCameraPlugin>): ConstructorParameters<typeof KCamera>[0] {
  return {
    camera,
    files: createFakeFile(),
    device: createFakeKPlugin().Device,
    loading: { show: () => undefined, hide: () => undefined },
    notification: { alert: answered, showErrorIfNecessary: answered },
    messages: { get: (key: string) => key },
    catalogue: { getString: (text: string) => text },
    utils: { didUploadPhotoBefore: () => true },
    klog: { e: () => undefined, d: () => undefined },
  };
}

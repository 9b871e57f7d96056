import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeCameraPlugin } from "../../platform/KCameraPluginFake.js";
import { createFakeFile } from "../../platform/KFileFake.js";
import { createFakeKPlugin, FAKE_STILL_PICTURE_ADDRESS } from "../../platform/KPluginFake.js";
import type { KStillPicture } from "../../platform/KStillPicture.js";
import type { CancelCallback, FileUploadProgress, UploadCallback } from "../../stream/index.js";
import { cameraOptionsFor, CameraRequests, TAKE_PICTURE_UPLOAD_ID } from "./CameraRequests.js";
import type { CameraContext, CameraStream } from "./CameraRequests.js";
import { KCamera, MediaType, SourceType } from "./KCamera.js";
import type { PopupAnswer } from "./Notification.js";
import type { RemoteAppRecord } from "./RemoteApps.js";
import { UPLOAD_REPLACED, UploadTracker } from "./UploadTracker.js";
import type { UploadDeferred } from "./UploadTracker.js";

const PICKED = "file:///tmp/cdv_photo_001.jpg";
const APP: RemoteAppRecord = { id: 42, name: "Camera", icon: "i", identifier: "com.kestrova.camera" };

const answered = (): PopupAnswer => Object.assign(Promise.resolve(), { close: () => undefined });
const settle = async (): Promise<void> => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};
const report = (progress: number): FileUploadProgress => ({ fileSize: 3000, progress, bitrate: 1500 });

interface Upload {
  name: string;
  callback: UploadCallback;
}

function make(options: { platform?: "android" | "other"; stillFailure?: string } = {}) {
  const camera = createFakeCameraPlugin();
  const files = createFakeFile();
  files.put(PICKED);
  files.put(FAKE_STILL_PICTURE_ADDRESS);
  const kplugin = createFakeKPlugin(options.stillFailure ? { stillPicture: { failure: options.stillFailure } } : {});
  const lines: string[] = [];
  const alerts: string[] = [];
  const shownErrors: unknown[] = [];
  const klog = {
    e: (tag: string, m: unknown) => void lines.push(`error ${tag}: ${m instanceof Error ? m.message : String(m)}`),
    w: (tag: string, m: unknown) => void lines.push(`warn ${tag}: ${String(m)}`),
    i: () => undefined,
    d: () => undefined,
  };
  const messages = { get: (key: string) => key, loadingComplete: Promise.resolve() };
  const tracker = new UploadTracker({
    notification: { ongoing: () => ({ state: {} as never, show: () => undefined, hide: () => undefined, isShown: () => false, onClick: () => undefined, destroy: () => undefined }) },
    messages,
    klog,
  });
  let firstUpload = true;
  const kcamera = new KCamera({
    camera,
    files,
    device: kplugin.Device,
    loading: { show: () => undefined, hide: () => undefined },
    notification: {
      alert: (title, message) => (alerts.push(`${String(title)}: ${String(message)}`), answered()),
      showErrorIfNecessary: (r) => (shownErrors.push(r), answered()),
    },
    messages,
    catalogue: { getString: (t: string) => t },
    utils: {
      didUploadPhotoBefore: () => {
        const before = !firstUpload;
        firstUpload = false;
        return before;
      },
    },
    klog,
  });
  const still: KStillPicture | undefined = options.platform === "other" ? undefined : kplugin.Device;
  const requests = new CameraRequests({
    tracker,
    camera: kcamera,
    files,
    stillPicture: still,
    notification: { alert: (title, message) => (alerts.push(`${String(title)}: ${String(message)}`), answered()) },
    messages,
    klog,
  });

  const uploads: Upload[] = [];
  const cancels: { name: string; callback: CancelCallback }[] = [];
  const closed: (string | undefined)[] = [];
  const navigations: [string, unknown][] = [];
  const stream: CameraStream = {
    currentRemoteApp: APP,
    goToState: (name, params) => (navigations.push([name, params]), Promise.resolve(name)),
  };
  const context: CameraContext = {
    stream,
    session: {
      cameraAppClose: (id?: string) => void closed.push(id),
      media: {
        uploadFile: (_file, name, callback) => void uploads.push({ name, callback }),
        cancelUpload: (name, callback) => void cancels.push({ name, callback }),
      },
    },
  };
  const wakelock = (): unknown[] => kplugin.callsOf("Device.cpuWakelock").map((c) => c.args[0]);
  const outcome = (result: UploadDeferred | undefined): { now: string } => {
    const box = { now: "pending" };
    result?.done.then(
      () => (box.now = "done"),
      (e: unknown) => (box.now = `failed: ${String(e)}`),
    );
    return box;
  };
  return { requests, tracker, camera, files, kplugin, context, uploads, cancels, closed, navigations, lines, alerts, shownErrors, wakelock, outcome };
}

describe("camera app requests", () => {
  it.each([
    ["photocapture", SourceType.CAMERA, MediaType.PICTURE],
    ["photopick", SourceType.PHOTOLIBRARY, MediaType.PICTURE],
    ["videocapture", SourceType.CAMERA, MediaType.VIDEO],
    ["videopick", SourceType.PHOTOLIBRARY, MediaType.VIDEO],
    ["capture", SourceType.CAMERA, MediaType.ALLMEDIA],
    ["pick", SourceType.PHOTOLIBRARY, MediaType.ALLMEDIA],
    ["capture_photo", SourceType.CAMERA, MediaType.PICTURE],
    ["video", SourceType.PHOTOLIBRARY, MediaType.VIDEO],
    ["something else", SourceType.PHOTOLIBRARY, MediaType.ALLMEDIA],
    [undefined, SourceType.PHOTOLIBRARY, MediaType.ALLMEDIA],
  ])("open type %s: source %i, media %i", (opentype, sourceType, mediaType) => {
    expect(cameraOptionsFor(opentype)).toEqual({ sourceType, mediaType });
  });

  it("tracks the request for the selected app, opens the progress screen, asks the camera, and uploads the file under the request's id", async () => {
    const { requests, context, tracker, camera, uploads, navigations, outcome, wakelock, alerts } = make();
    requests.onCameraAppOpen({ id: "file-17", opentype: "photocapture" }, context);
    const entry = tracker.getProgressByAppId(42)!;
    expect(entry.uploadId).toBe("file-17");
    expect(navigations).toEqual([["upload_progress", { app: APP }]]);
    expect(camera.next().options).toMatchObject({ sourceType: SourceType.CAMERA, mediaType: MediaType.PICTURE });

    const heard: number[] = [];
    entry.progress.onNotify((p) => heard.push(p.progress));
    const result = outcome(entry.progress);
    camera.next().answer(PICKED);
    await settle();
    expect(uploads.map((u) => u.name)).toEqual(["file-17"]);
    uploads[0]!.callback(undefined, report(0.5));
    uploads[0]!.callback(undefined, report(1));
    await settle();
    expect(heard).toEqual([0.5, 1]);
    expect(result.now).toBe("done");
    expect(tracker.currentUploads.size).toBe(0);
    expect(wakelock()).toEqual([true, false]);
    expect(camera.cleanups).toBe(1);
    expect(alerts).toEqual(["attention: upload_first_time"]);
  });

  it.each(["Selection cancelled.", "no camera available"])("a pick that fails (%s) closes the remote camera app and rejects the entry", async (reason) => {
    const { requests, context, tracker, camera, closed, outcome, uploads } = make();
    requests.onCameraAppOpen({ id: "file-17", opentype: "pick" }, context);
    const result = outcome(tracker.get("file-17")!.progress);
    camera.next().fail(reason);
    await settle();
    expect(closed).toEqual(["file-17"]);
    expect(result.now).toBe(`failed: ${reason}`);
    expect(tracker.currentUploads.size).toBe(0);
    expect(uploads).toEqual([]);
  });

  it("a failed upload rejects the entry, shows the error, and releases the wake lock and the camera's temporary files", async () => {
    const { requests, context, tracker, camera, uploads, outcome, shownErrors, wakelock, closed } = make();
    requests.onCameraAppOpen({ id: "file-17", opentype: "videopick" }, context);
    const result = outcome(tracker.get("file-17")!.progress);
    camera.next().answer(PICKED);
    await settle();
    uploads[0]!.callback("upload not complete.");
    uploads[0]!.callback("upload not complete.");
    await settle();
    expect(result.now).toBe("failed: upload not complete.");
    expect(shownErrors).toEqual([{ detail: "upload not complete." }]);
    expect(wakelock()).toEqual([true, false]);
    expect(camera.cleanups).toBe(1);
    expect(closed).toEqual([]);
  });

  it("a user's cancel fulfils the entry, closes the remote camera app, cancels the channel, and releases the wake lock and the camera's files", async () => {
    const { requests, context, tracker, camera, uploads, cancels, closed, outcome, wakelock, alerts } = make();
    requests.onCameraAppOpen({ id: "file-17", opentype: "photopick" }, context);
    const result = outcome(tracker.get("file-17")!.progress);
    camera.next().answer(PICKED);
    await settle();
    uploads[0]!.callback(undefined, report(0.4));

    const cancelled = requests.cancelUpload("file-17", context);
    expect(closed).toEqual(["file-17"]);
    expect(cancels.map((c) => c.name)).toEqual(["file-17"]);
    cancels[0]!.callback(undefined, { fileName: "file-17", result: "cancelled" });
    await expect(cancelled).resolves.toEqual({ fileName: "file-17", result: "cancelled" });
    await settle();
    expect(result.now).toBe("done");
    expect(tracker.currentUploads.size).toBe(0);
    expect(wakelock()).toEqual([true, false]);
    expect(camera.cleanups).toBe(1);
    expect(alerts).toEqual([]);
  });

  it("a cancel the channel refuses rejects with its error", async () => {
    const { requests, context, cancels } = make();
    const cancelled = requests.cancelUpload("file-9", context.session);
    cancels[0]!.callback("filechannel does not exist for: file-9");
    await expect(cancelled).rejects.toBe("filechannel does not exist for: file-9");
  });

  it("a second request under the same id: the first entry is rejected as replaced, and the first upload's end leaves the second entry alone", async () => {
    const { requests, context, tracker, camera, uploads, outcome } = make();
    requests.onCameraAppOpen({ id: "file-17", opentype: "photopick" }, context);
    const first = outcome(tracker.get("file-17")!.progress);
    camera.next().answer(PICKED);
    await settle();
    requests.onCameraAppOpen({ id: "file-17", opentype: "photopick" }, context);
    const secondEntry = tracker.get("file-17")!;
    const second = outcome(secondEntry.progress);
    await settle();
    expect(first.now).toBe(`failed: ${UPLOAD_REPLACED}`);

    uploads[0]!.callback(undefined, report(1));
    await settle();
    expect(tracker.get("file-17")).toBe(secondEntry);
    expect(second.now).toBe("pending");
  });

  it("a request without a file id is dropped with a warning, closing the remote camera app", () => {
    const { requests, context, tracker, camera, closed, lines } = make();
    requests.onCameraAppOpen({ opentype: "photopick" }, context);
    expect(closed).toEqual([undefined]);
    expect(tracker.currentUploads.size).toBe(0);
    expect(camera.pending).toHaveLength(0);
    expect(lines).toEqual(["warn StreamService: Camera app request without a file id; the remote camera app is closed."]);
  });
});

describe("take-picture requests", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("on a platform without a still picture: an error line and nothing taken", () => {
    const { requests, context, lines, kplugin, uploads } = make({ platform: "other" });
    requests.onCameraTakePicture({ cameraId: 0 }, context);
    expect(lines).toEqual(["error StreamService: Cannot takePicture() in platform"]);
    expect(kplugin.callsOf("Device.takePicture")).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it("a still failure shows its reason below camera_not_available", () => {
    const { requests, context, alerts, uploads } = make({ stillFailure: "camera in use" });
    requests.onCameraTakePicture({ cameraId: 0 }, context);
    expect(alerts).toEqual(["attention: camera_not_available\ncamera in use"]);
    expect(uploads).toEqual([]);
  });

  it("an upload done within 500 ms makes no entry and opens no screen; the picture file is deleted", async () => {
    const { requests, context, uploads, tracker, navigations, files } = make();
    requests.onCameraTakePicture({ cameraId: 0 }, context);
    await settle();
    expect(uploads.map((u) => u.name)).toEqual([TAKE_PICTURE_UPLOAD_ID]);
    vi.advanceTimersByTime(499);
    uploads[0]!.callback(undefined, report(1));
    await settle();
    vi.advanceTimersByTime(10000);
    expect(tracker.currentUploads.size).toBe(0);
    expect(navigations).toEqual([]);
    expect(files.files.has(FAKE_STILL_PICTURE_ADDRESS)).toBe(false);
  });

  it("a longer upload shows the progress screen at 500 ms, is tracked until done, and its file is deleted", async () => {
    const { requests, context, uploads, tracker, navigations, files, outcome, closed } = make();
    requests.onCameraTakePicture({ cameraId: 0 }, context);
    await settle();
    vi.advanceTimersByTime(500);
    const entry = tracker.getProgressByAppId(42)!;
    expect(entry.uploadId).toBe(TAKE_PICTURE_UPLOAD_ID);
    expect(navigations).toEqual([["upload_progress", { app: APP }]]);
    const heard: number[] = [];
    entry.progress.onNotify((p) => heard.push(p.progress));
    const result = outcome(entry.progress);
    uploads[0]!.callback(undefined, report(0.7));
    uploads[0]!.callback(undefined, report(1));
    await settle();
    expect(heard).toEqual([0.7, 1]);
    expect(result.now).toBe("done");
    expect(files.files.has(FAKE_STILL_PICTURE_ADDRESS)).toBe(false);
    expect(closed).toEqual([]);
  });

  it.each([
    ["before the screen", 100, "pending"],
    ["after the screen", 600, "failed: channel not open"],
  ])("a failed upload %s: an alert with the error, the picture file deleted, no camera-app close", async (_when, at, entryOutcome) => {
    const { requests, context, uploads, tracker, alerts, files, closed, outcome, navigations } = make();
    requests.onCameraTakePicture({ cameraId: 0 }, context);
    await settle();
    vi.advanceTimersByTime(at);
    const result = outcome(tracker.get(TAKE_PICTURE_UPLOAD_ID)?.progress);
    uploads[0]!.callback("channel not open");
    await settle();
    vi.advanceTimersByTime(10000);
    expect(alerts).toEqual(["attention: unknown_photo_error\nchannel not open"]);
    expect(files.files.has(FAKE_STILL_PICTURE_ADDRESS)).toBe(false);
    expect(tracker.currentUploads.size).toBe(0);
    expect(result.now).toBe(entryOutcome);
    expect(navigations).toHaveLength(at >= 500 ? 1 : 0);
    expect(closed).toEqual([]);
  });

  it("a picture file that cannot be deleted gives an error line", async () => {
    const { requests, context, uploads, files, lines } = make();
    files.failRemoval.add(FAKE_STILL_PICTURE_ADDRESS);
    requests.onCameraTakePicture({ cameraId: 0 }, context);
    await settle();
    uploads[0]!.callback(undefined, report(1));
    await settle();
    expect(lines).toEqual([`error StreamService: Cannot remove file: cannot remove ${FAKE_STILL_PICTURE_ADDRESS}`]);
  });

  it("a user's cancel fulfils the entry, sends no camera-app close, and deletes the picture file", async () => {
    const { requests, context, uploads, tracker, closed, cancels, files, outcome } = make();
    requests.onCameraTakePicture({ cameraId: 0 }, context);
    await settle();
    vi.advanceTimersByTime(500);
    const result = outcome(tracker.get(TAKE_PICTURE_UPLOAD_ID)!.progress);
    const cancelled = requests.cancelUpload(TAKE_PICTURE_UPLOAD_ID, context);
    cancels[0]!.callback(undefined, { fileName: TAKE_PICTURE_UPLOAD_ID, result: "cancelled" });
    await expect(cancelled).resolves.toEqual({ fileName: TAKE_PICTURE_UPLOAD_ID, result: "cancelled" });
    await settle();
    expect(result.now).toBe("done");
    expect(closed).toEqual([]);
    expect(files.files.has(FAKE_STILL_PICTURE_ADDRESS)).toBe(false);
    expect(uploads).toHaveLength(1);
  });
});

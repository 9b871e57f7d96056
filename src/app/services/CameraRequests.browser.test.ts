import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { CAMERA_INPUT_ATTRIBUTE, createBrowserCameraPlugin } from "../../platform/KCameraPluginBrowser.js";
import { BrowserFileStore, createBrowserFile } from "../../platform/KFileBrowser.js";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import type { KUploadFile, UploadCallback } from "../../stream/index.js";
import { CameraRequests } from "./CameraRequests.js";
import type { CameraContext } from "./CameraRequests.js";
import { KCamera } from "./KCamera.js";
import type { PopupAnswer } from "./Notification.js";
import { UploadTracker } from "./UploadTracker.js";

const answered = (): PopupAnswer => Object.assign(Promise.resolve(), { close: () => undefined });

describe("a remote camera-app request in a desktop browser", () => {
  it("the file the user picks through the prompt's file input is what gets uploaded; it is gone from the page once done", async () => {
    const store = new BrowserFileStore();
    const files = createBrowserFile(store);
    const camera = createBrowserCameraPlugin({ files: store, document, hasUserActivation: () => false });
    const messages = { get: (key: string) => ({ upload_photo: "写真をアップロード", cancel: "キャンセル" })[key] ?? key, loadingComplete: Promise.resolve() };
    const klog = { e: () => undefined, w: () => undefined, i: () => undefined, d: () => undefined };
    const notification = { alert: answered, showErrorIfNecessary: answered };
    const tracker = new UploadTracker({
      notification: { ongoing: () => ({ state: {} as never, show: () => undefined, hide: () => undefined, isShown: () => true, onClick: () => undefined, destroy: () => undefined }) },
      messages,
      klog,
    });
    const kcamera = new KCamera({
      camera,
      files,
      device: createFakeKPlugin().Device,
      loading: { show: () => undefined, hide: () => undefined },
      notification,
      messages,
      catalogue: { getString: (t: string) => t },
      utils: { didUploadPhotoBefore: () => true },
      klog,
    });
    const requests = new CameraRequests({ tracker, camera: kcamera, files, stillPicture: undefined, notification, messages, klog });
    const uploads: { file: KUploadFile; name: string; callback: UploadCallback }[] = [];
    const context: CameraContext = {
      stream: { currentRemoteApp: { id: 5 }, goToState: () => Promise.resolve("upload_progress") },
      session: {
        cameraAppClose: () => undefined,
        media: { uploadFile: (file, name, callback) => void uploads.push({ file, name, callback }), cancelUpload: () => undefined },
      },
    };

    requests.onCameraAppOpen({ id: "file-3", opentype: "photopick" }, context);
    const prompt = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect([...prompt.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["写真をアップロード", "キャンセル"]);
    const picked = new File([new Uint8Array([1, 2, 3, 4, 5])], "holiday.png", { type: "image/png" });
    await userEvent.upload(document.querySelector<HTMLInputElement>(`input[${CAMERA_INPUT_ATTRIBUTE}]`)!, picked);
    for (let i = 0; i < 10 && uploads.length === 0; i++) await Promise.resolve();
    expect(uploads).toHaveLength(1);

    expect(uploads[0]!.name).toBe("file-3");
    expect(new Uint8Array(await uploads[0]!.file.slice(0, 5).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    const done = tracker.get("file-3")!.progress.done;
    uploads[0]!.callback(undefined, { fileSize: 5, progress: 1, bitrate: 1 });
    await done;
    expect(store.size).toBe(0);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

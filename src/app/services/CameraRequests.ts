/**
 * The remote system's camera requests, answered for the stream connection.
 * "Open the camera app" lets the user take or pick a picture or video, which is
 * uploaded under the request's id while the upload-progress screen shows it;
 * "take a picture" takes a still natively and uploads it as "camera.jpg",
 * showing the progress screen only for uploads that take longer than 500 ms.
 * A user's cancel ends the upload and tells the remote camera app.
 */
import type { CancelResult, InnerKmedia, InnerKStream } from "../../stream/index.js";
import type { KCameraOpenType } from "../../stream/index.js";
import type { KFile } from "../../platform/KFile.js";
import type { KUploadFile } from "../../platform/KFileReader.js";
import type { KStillPicture } from "../../platform/KStillPicture.js";
import type { ServiceRouteName } from "./contracts.js";
import { MediaType, SourceType } from "./KCamera.js";
import type { KCamera, TakenPicture } from "./KCamera.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { Notification } from "./Notification.js";
import type { RemoteAppLaunch, RemoteAppRecord } from "./RemoteApps.js";
import type { UploadDeferred, UploadTracker } from "./UploadTracker.js";

/** Lines of these handlers belong to the stream connection's log. */
const TAG = "StreamService";

/** The upload name of a still picture the remote system asked for. */
export const TAKE_PICTURE_UPLOAD_ID = "camera.jpg";
/** Uploads done within this time never show the progress screen. */
export const TAKE_PICTURE_PROGRESS_DELAY_MS = 500;

/** What the handlers use of the stream session. */
export type CameraSession = Pick<InnerKStream, "cameraAppClose"> & {
  readonly media: Pick<InnerKmedia, "uploadFile" | "cancelUpload">;
};

/** What the handlers use of the stream connection: its navigation and the selected app. */
export interface CameraStream {
  readonly currentRemoteApp: RemoteAppRecord | RemoteAppLaunch | undefined;
  goToState(name: ServiceRouteName, params?: Record<string, unknown>): Promise<unknown>;
}

/** Who asks: the stream connection, with its session. */
export interface CameraContext {
  session: CameraSession;
  stream: CameraStream;
}

export interface CameraAppOpenEvent {
  id?: string;
  opentype?: KCameraOpenType | string;
}

export interface CameraRequestsDeps {
  tracker: Pick<UploadTracker, "add" | "remove" | "get">;
  camera: Pick<KCamera, "takePicture">;
  files: Pick<KFile, "resolve" | "remove">;
  /** The native still picture; absent on platforms without one. */
  stillPicture: KStillPicture | undefined;
  notification: Pick<Notification, "alert">;
  messages: Pick<Messages, "get">;
  klog: Pick<KLog, "e" | "w" | "i">;
}

/** Camera or library, and which media, from the remote camera app's open type. */
export function cameraOptionsFor(opentype: unknown): { sourceType: SourceType; mediaType: MediaType } {
  const text = typeof opentype === "string" ? opentype : "";
  const mediaType = text.includes("photo") ? MediaType.PICTURE : text.includes("video") ? MediaType.VIDEO : MediaType.ALLMEDIA;
  const sourceType = text.includes("capture") ? SourceType.CAMERA : SourceType.PHOTOLIBRARY;
  return { sourceType, mediaType };
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One upload in flight: how a cancel ends its bookkeeping. */
interface InFlight {
  /** The tracked result of this upload, when it has one. */
  result: UploadDeferred | undefined;
  end(): void;
}

export class CameraRequests {
  readonly #d: CameraRequestsDeps;
  readonly #inFlight = new Map<string, InFlight>();

  constructor(deps: CameraRequestsDeps) {
    this.#d = deps;
  }

  /** The remote camera app wants the user to take or pick a picture or a video. */
  onCameraAppOpen(event: CameraAppOpenEvent, { session, stream }: CameraContext): void {
    const d = this.#d;
    const id = event.id;
    if (typeof id !== "string" || id === "") {
      d.klog.w(TAG, "Camera app request without a file id; the remote camera app is closed.");
      this.#guard(() => session.cameraAppClose());
      return;
    }
    const options = cameraOptionsFor(event.opentype);
    const app = stream.currentRemoteApp;
    const result = d.tracker.add(id, app?.id);
    this.#showProgress(stream, app);
    d.camera.takePicture(options).then(
      (picture) => this.#upload(id, picture, result, session),
      (reason: unknown) => {
        // The remote camera app stops waiting for a file; a newer request under the same id still waits for its own.
        if (this.#isTracked(id, result)) this.#guard(() => session.cameraAppClose(id));
        this.#removeOwn(id, result, reason);
      },
    );
  }

  /** The remote system wants a still picture at once. */
  onCameraTakePicture(_event: unknown, { session, stream }: CameraContext): void {
    const d = this.#d;
    const app = stream.currentRemoteApp;
    const still = d.stillPicture;
    if (!still) {
      d.klog.e(TAG, "Cannot takePicture() in platform");
      return;
    }
    const failed = (reason: unknown): void =>
      void d.notification.alert(this.#t("attention"), this.#t("camera_not_available") + "\n" + text(reason));
    try {
      still.takePicture(
        (address) => {
          d.files.resolve(address).then(
            (file) => this.#uploadStill(address, file, app, { session, stream }),
            (err: unknown) => {
              failed(err);
              this.#deleteStill(address);
            },
          );
        },
        failed,
      );
    } catch (err) {
      failed(err);
    }
  }

  /** The user gives the upload up: its entry fulfils, the remote camera app is told unless it was a still. */
  cancelUpload(uploadId: string, from: CameraSession | Pick<CameraContext, "session">): Promise<CancelResult | undefined> {
    const d = this.#d;
    // The session itself, or the context the other camera requests take.
    const session = "session" in from ? from.session : from;
    d.tracker.remove(uploadId);
    // The upload's own callback is not called again: its bookkeeping ends here.
    this.#inFlight.get(uploadId)?.end();
    this.#inFlight.delete(uploadId);
    if (uploadId !== TAKE_PICTURE_UPLOAD_ID) this.#guard(() => session.cameraAppClose(uploadId));
    return new Promise((resolve, reject) => {
      try {
        session.media.cancelUpload(uploadId, (error, answer) => (error !== undefined && error !== null ? reject(error) : resolve(answer)));
      } catch (err) {
        reject(err);
      }
    });
  }

  #upload(id: string, picture: TakenPicture, result: UploadDeferred, session: CameraSession): void {
    const d = this.#d;
    let over = false;
    const flight: InFlight = {
      result,
      end: () => {
        over = true;
        picture.end();
      },
    };
    this.#inFlight.set(id, flight);
    const failed = (error: unknown): void => {
      if (over) return;
      over = true;
      this.#forget(id, flight);
      this.#removeOwn(id, result, error);
      picture.error({ detail: text(error) });
    };
    try {
      session.media.uploadFile(picture.file, id, (error, progress) => {
        if (over) return;
        if (error !== undefined && error !== null) return failed(error);
        if (!progress) return;
        result.notify(progress);
        if (progress.progress >= 1) {
          over = true;
          this.#forget(id, flight);
          this.#removeOwn(id, result);
          picture.success();
        }
      });
    } catch (err) {
      d.klog.e(TAG, "Cannot upload the camera's file: " + text(err));
      failed(err);
    }
  }

  #uploadStill(address: string, file: KUploadFile, app: CameraStream["currentRemoteApp"], { session, stream }: CameraContext): void {
    const d = this.#d;
    const id = TAKE_PICTURE_UPLOAD_ID;
    let over = false;
    const flight: InFlight = {
      result: undefined,
      end: () => {
        over = true;
        clearTimeout(timer);
        this.#forget(id, flight);
        this.#deleteStill(address);
      },
    };
    // Short uploads never show the progress screen.
    const timer = setTimeout(() => {
      if (over) return;
      flight.result = d.tracker.add(id, app?.id);
      this.#showProgress(stream, app);
    }, TAKE_PICTURE_PROGRESS_DELAY_MS);
    this.#inFlight.set(id, flight);
    const failed = (error: unknown): void => {
      if (over) return;
      flight.end();
      if (flight.result) this.#removeOwn(id, flight.result, error);
      void d.notification.alert(this.#t("attention"), this.#t("unknown_photo_error") + "\n" + text(error));
    };
    try {
      session.media.uploadFile(file, id, (error, progress) => {
        if (over) return;
        if (error !== undefined && error !== null) return failed(error);
        if (!progress) return;
        flight.result?.notify(progress);
        if (progress.progress >= 1) {
          flight.end();
          if (flight.result) this.#removeOwn(id, flight.result);
        }
      });
    } catch (err) {
      failed(err);
    }
  }

  #showProgress(stream: CameraStream, app: CameraStream["currentRemoteApp"]): void {
    try {
      // An overtaken navigation is no failure of the upload.
      Promise.resolve(stream.goToState("upload_progress", { app })).catch(() => undefined);
    } catch (err) {
      this.#d.klog.e(TAG, err);
    }
  }

  #isTracked(id: string, result: UploadDeferred): boolean {
    return this.#d.tracker.get(id)?.progress === result;
  }

  /** Removes the tracked entry only while it is still this upload's: a newer request's entry is left alone. */
  #removeOwn(id: string, result: UploadDeferred, error?: unknown): void {
    if (this.#isTracked(id, result)) this.#d.tracker.remove(id, error);
    else if (error !== undefined) result.reject(error);
    else result.resolve();
  }

  #forget(id: string, flight: InFlight): void {
    if (this.#inFlight.get(id) === flight) this.#inFlight.delete(id);
  }

  #deleteStill(address: string): void {
    this.#d.files.remove(address).catch((err: unknown) => this.#d.klog.e(TAG, "Cannot remove file: " + text(err)));
  }

  /** A session call that fails must not end the handler. */
  #guard(run: () => void): void {
    try {
      run();
    } catch (err) {
      this.#d.klog.e(TAG, err);
    }
  }

  #t(key: string): string {
    return this.#d.messages.get(key);
  }
}

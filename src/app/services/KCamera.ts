/**
 * The phone's camera and photo library for uploads: takes or picks a picture
 * (or a video), hands over the file, and ends the upload's bookkeeping (the
 * loading overlay, the camera's temporary files, the CPU wake lock held while
 * the upload runs, the first-upload notice).
 */
import { DestinationType, EncodingType, MediaType, NO_CAMERA_AVAILABLE, SourceType } from "../../platform/KCameraPlugin.js";
import type { CameraOptions, KCameraPlugin } from "../../platform/KCameraPlugin.js";
import type { KFile } from "../../platform/KFile.js";
import type { KUploadFile } from "../../platform/KFileReader.js";
import type { KPluginDevice } from "../../platform/KPlugin.js";
import type { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import type { KLoading } from "./KLoading.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { ErrorReport, Notification } from "./Notification.js";
import type { Utils } from "./Utils.js";

export { MediaType, SourceType };

const TAG = "KCamera";

export const CAMERA_DEFAULTS: Readonly<CameraOptions> = {
  quality: 97,
  destinationType: DestinationType.FILE_URI,
  sourceType: SourceType.CAMERA,
  mediaType: MediaType.PICTURE,
  allowEdit: false,
  encodingType: EncodingType.JPEG,
  saveToPhotoAlbum: false,
};

/** A taken or picked file and the two ways its upload ends. */
export interface TakenPicture {
  readonly file: KUploadFile;
  /** The upload is done: the first one ever shows a notice. */
  success(): void;
  /** The upload failed: the report is shown. */
  error(report?: ErrorReport): void;
  /** The upload was given up: the bookkeeping ends, nothing is shown. */
  end(): void;
}

export interface KCameraDeps {
  camera: KCameraPlugin;
  files: Pick<KFile, "resolve">;
  device: Pick<KPluginDevice, "cpuWakelock">;
  loading: Pick<KLoading, "show" | "hide">;
  notification: Pick<Notification, "alert" | "showErrorIfNecessary">;
  messages: Pick<Messages, "get">;
  catalogue: Pick<TranslationCatalogue, "getString">;
  utils: Pick<Utils, "didUploadPhotoBefore">;
  klog: Pick<KLog, "e" | "d">;
}

function reasonText(reason: unknown): string {
  if (typeof reason === "string") return reason;
  if (reason instanceof Error) return reason.message;
  return String(reason);
}

export class KCamera {
  readonly #d: KCameraDeps;

  constructor(deps: KCameraDeps) {
    this.#d = deps;
    const t = (key: string): string => deps.messages.get(key);
    // A desktop browser asks for a tap before its file chooser; its buttons speak the app's language.
    deps.camera.setPromptTexts?.((options) => ({
      choose: t(options.sourceType === SourceType.CAMERA ? "take_photo" : "upload_photo"),
      cancel: t("cancel"),
    }));
  }

  /** Asks the camera for a file; rejects with the camera's reason (a cancelled pick too). */
  takePicture(options: Partial<CameraOptions> = {}, showUploading = false): Promise<TakenPicture> {
    const chosen: CameraOptions = { ...CAMERA_DEFAULTS, ...options };
    return new Promise<string>((resolve, reject) => this.#d.camera.getPicture(resolve, reject, chosen)).then(
      (address) => this.#taken(address, showUploading),
      (reason: unknown) => {
        if (reason === NO_CAMERA_AVAILABLE) void this.#d.notification.alert(this.#t("error"), this.#t("camera_not_available"));
        throw reason;
      },
    );
  }

  #taken(address: string, showUploading: boolean): Promise<TakenPicture> {
    const d = this.#d;
    if (showUploading) d.loading.show({ message: this.#$t("Uploading..."), hideOnStateChange: true });
    // Held from the camera's answer until the upload ends.
    d.device.cpuWakelock(true);
    let ended = false;
    const finish = (): boolean => {
      if (ended) return false;
      ended = true;
      d.loading.hide();
      d.camera.cleanup(() => undefined, () => undefined);
      return true;
    };
    const release = (): void => d.device.cpuWakelock(false);
    return d.files.resolve(address).then(
      (file): TakenPicture => ({
        file,
        success: () => {
          if (!finish()) return;
          if (!d.utils.didUploadPhotoBefore(true)) void d.notification.alert(this.#t("attention"), this.#t("upload_first_time"));
          release();
        },
        error: (report) => {
          if (!finish()) return;
          void d.notification.showErrorIfNecessary(report);
          release();
        },
        end: () => {
          if (finish()) release();
        },
      }),
      (err: unknown) => {
        // The camera answered an address that cannot be read: nothing to upload.
        d.klog.e(TAG, "Cannot read the camera's file: " + reasonText(err));
        finish();
        release();
        throw err;
      },
    );
  }

  #t(key: string): string {
    return this.#d.messages.get(key);
  }

  /** A page text of this service, in the current language. */
  #$t(text: string): string {
    return this.#d.catalogue.getString(text);
  }
}

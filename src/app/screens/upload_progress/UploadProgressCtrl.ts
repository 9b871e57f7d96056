/**
 * The upload-progress screen: follows the tracked upload of the selected app
 * (speed and a filling circle), lets the user cancel it or go back, and opens
 * the app's stream once the upload is done.
 */
import { reactive } from "vue";
import type { Cancellable } from "../../../stream/core/timing.js";
import { throttle } from "../../../stream/index.js";
import type { FileUploadProgress } from "../../../stream/index.js";
import type { AppNavigator } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLog } from "../../services/KLog.js";
import type { StreamService } from "../../services/StreamService.js";
import type { UploadEntry, UploadTracker } from "../../services/UploadTracker.js";
import type { Utils } from "../../services/Utils.js";
import { CIRCLE_MOVE_MS, clampProgress } from "./progressCircle.js";

const TAG = "UploadProgress";

/** The stream opens this long after the upload is done. */
export const DONE_TO_STREAM_MS = 100;

/** The app whose upload shows: a record of the app list (`RemoteAppRecord`). */
export interface UploadApp {
  readonly id: string | number;
}

/** The route's `app` parameter, when it is an app record at all. */
export function asUploadApp(value: unknown): UploadApp | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const id = (value as { id?: unknown }).id;
  return typeof id === "string" || typeof id === "number" ? (value as UploadApp) : undefined;
}

export interface UploadProgressCtrlDeps {
  stream: Pick<StreamService, "start" | "dismissApp" | "cancelUpload" | "isStreaming">;
  tracker: Pick<UploadTracker, "getProgressByAppId">;
  navigator: Pick<AppNavigator, "go">;
  utils: Pick<Utils, "toSize">;
  klog: Pick<KLog, "w" | "e">;
}

export class UploadProgressCtrl {
  /** `progress` is what the circle draws (0 to 1). */
  readonly view = reactive({ progress: 0, speed: "" });
  readonly #d: UploadProgressCtrlDeps;
  readonly #release: (() => void)[] = [];
  #app: UploadApp | undefined;
  #entry: UploadEntry | undefined;
  /** Bumped whenever the screen stops following its upload: late results of an older watch drop. */
  #watch = 0;
  readonly #draw: Cancellable<[number]>;

  constructor(deps: UploadProgressCtrlDeps) {
    this.#d = deps;
    this.#draw = throttle((progress: number) => (this.view.progress = progress), CIRCLE_MOVE_MS);
  }

  /** As the view enters, with the app that travelled beside the route. */
  entering(app: UploadApp | undefined): void {
    this.#stopWatching();
    this.#app = app;
    this.view.progress = 0;
    this.view.speed = "";
    const entry = this.#d.tracker.getProgressByAppId(app?.id);
    this.#entry = entry;
    if (!entry) {
      this.#d.klog.w(TAG, "No corresponding upload on the tracker: " + String(app?.id));
      this.goToApp();
      return;
    }
    const watch = this.#watch;
    const live = (): boolean => watch === this.#watch;
    this.#release.push(entry.progress.onNotify((progress) => live() && this.uploadNotify(progress)));
    if (entry.progress.latest) this.uploadNotify(entry.progress.latest);
    entry.progress.done.then(
      () => live() && this.uploadSuccess(),
      () => live() && this.uploadError(),
    );
  }

  /** Before the view leaves: the circle goes, and nothing of the upload reaches the screen any more. */
  leaving(): void {
    this.#stopWatching();
  }

  uploadNotify(progress: FileUploadProgress): void {
    this.view.speed = this.#d.utils.toSize(1000 * progress.bitrate, true) + "/s";
    this.#draw(clampProgress(progress.progress));
  }

  uploadSuccess(): void {
    const timer = setTimeout(() => this.goToApp(), DONE_TO_STREAM_MS);
    this.#release.push(() => clearTimeout(timer));
  }

  uploadError(): void {
    void this.#go(this.#d.stream.isStreaming() ? "stream" : "dashboard");
  }

  /** The stream screen opens as soon as a connection is there. */
  goToApp(): void {
    this.#d.stream.start(this.#app);
  }

  /** The Cancel button: the upload is given up and the app's stream starts. */
  cancel(): void {
    const entry = this.#entry;
    // The screen is done with the upload: its result (the cancel fulfils it) must not open the stream again.
    this.#stopWatching();
    if (entry) {
      this.#d.stream.cancelUpload(entry.uploadId).catch((err: unknown) => this.#d.klog.e(TAG, "Cannot cancel the upload: " + String(err)));
    }
    this.goToApp();
  }

  /** The back arrow: to the dashboard, and a streaming app is dismissed. */
  goBack(): void {
    this.#stopWatching();
    void this.#go("dashboard");
    this.#d.stream.dismissApp();
  }

  #go(route: "stream" | "dashboard"): Promise<void> {
    return Promise.resolve(this.#d.navigator.go(route)).catch((err: unknown) => this.#d.klog.e(TAG, `Cannot open ${route}: ${String(err)}`));
  }

  #stopWatching(): void {
    this.#watch++;
    this.#draw.cancel();
    for (const release of this.#release.splice(0)) release();
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const uploadProgressCtrl = (r: AppRegistry): UploadProgressCtrl =>
  new UploadProgressCtrl({
    stream: r.get("StreamService"),
    tracker: r.get("UploadTracker"),
    navigator: r.get("AppNavigator"),
    utils: r.get("Utils"),
    klog: r.get("KLog"),
  });

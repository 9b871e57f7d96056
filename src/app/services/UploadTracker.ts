/**
 * The uploads under way, by upload id: each entry carries a result that hears
 * every progress report, fulfils when the upload is done and rejects with the
 * error when it failed or was given up. While any upload is tracked the
 * dashboard shows one ongoing bar, made once the message catalogue is there.
 */
import type { FileUploadProgress } from "../../stream/index.js";
import type { RemoteAppId } from "./RemoteApps.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { Notification, OngoingBar } from "./Notification.js";

const TAG = "UploadTracker";

/** What an entry that another request took over is rejected with. */
export const UPLOAD_REPLACED = "replaced";

/** An upload's result as its watchers see it. */
export interface UploadProgress {
  /** Fulfils when the upload is done; rejects with the error when it failed, was replaced or given up. */
  readonly done: Promise<void>;
  /** The last progress reported, for a watcher that comes late. */
  readonly latest: FileUploadProgress | undefined;
  readonly settled: boolean;
  /** Hears each progress report until the result settles; answers the listener's removal. */
  onNotify(listener: (progress: FileUploadProgress) => void): () => void;
}

/** The result as its upload drives it. */
export interface UploadDeferred extends UploadProgress {
  notify(progress: FileUploadProgress): void;
  resolve(): void;
  reject(error: unknown): void;
}

export interface UploadEntry {
  uploadId: string;
  /** The remote app the upload is for; absent when none was selected. */
  appId: RemoteAppId | undefined;
  progress: UploadDeferred;
}

/** An upload's result: progress reports until it settles, once. */
export class UploadResult implements UploadDeferred {
  readonly done: Promise<void>;
  #latest: FileUploadProgress | undefined;
  #settled = false;
  #resolve!: () => void;
  #reject!: (error: unknown) => void;
  readonly #listeners: ((progress: FileUploadProgress) => void)[] = [];

  constructor(private readonly _onListenerError: (error: unknown) => void = () => undefined) {
    this.done = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Nobody need watch an upload: a failure without a watcher is no fault.
    this.done.catch(() => undefined);
  }

  get latest(): FileUploadProgress | undefined {
    return this.#latest;
  }

  get settled(): boolean {
    return this.#settled;
  }

  onNotify(listener: (progress: FileUploadProgress) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  notify(progress: FileUploadProgress): void {
    if (this.#settled) return;
    this.#latest = progress;
    for (const listener of [...this.#listeners]) {
      try {
        listener(progress);
      } catch (err) {
        this._onListenerError(err);
      }
    }
  }

  resolve(): void {
    if (this.#settle()) this.#resolve();
  }

  reject(error: unknown): void {
    if (this.#settle()) this.#reject(error);
  }

  #settle(): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.#listeners.length = 0;
    return true;
  }
}

export interface UploadTrackerDeps {
  notification: Pick<Notification, "ongoing">;
  messages: Pick<Messages, "get" | "loadingComplete">;
  klog: Pick<KLog, "e" | "d">;
}

export class UploadTracker {
  readonly currentUploads = new Map<string, UploadEntry>();
  readonly #d: UploadTrackerDeps;
  #bar: OngoingBar | undefined;
  #barAwaited = false;

  constructor(deps: UploadTrackerDeps) {
    this.#d = deps;
  }

  /** Tracks the upload under its id and answers its result, to be driven by the upload. */
  add(uploadId: string, appId: RemoteAppId | undefined): UploadDeferred {
    const progress = new UploadResult((err) => this.#d.klog.e(TAG, err));
    const earlier = this.currentUploads.get(uploadId);
    // A result left unsettled would keep its watcher (the progress screen) waiting for ever.
    if (earlier) {
      this.#d.klog.d(TAG, `Upload ${uploadId} replaced by a new one.`);
      earlier.progress.reject(UPLOAD_REPLACED);
    }
    this.currentUploads.set(uploadId, { uploadId, appId, progress });
    this.#showBar();
    return progress;
  }

  /** Ends the tracking of the id: rejects its result with the error when one is given, else fulfils it. */
  remove(uploadId: string, error?: unknown): void {
    const entry = this.currentUploads.get(uploadId);
    if (entry) {
      if (error !== undefined) entry.progress.reject(error);
      else entry.progress.resolve();
      this.currentUploads.delete(uploadId);
    }
    if (this.currentUploads.size === 0) this.#bar?.hide();
  }

  /** The entry tracked under the id now, if any. */
  get(uploadId: string): UploadEntry | undefined {
    return this.currentUploads.get(uploadId);
  }

  /** The first tracked entry of the app, in the map's order. */
  getProgressByAppId(appId: RemoteAppId | undefined): UploadEntry | undefined {
    for (const entry of this.currentUploads.values()) {
      if (entry.appId === appId) return entry;
    }
    return undefined;
  }

  #showBar(): void {
    if (this.#bar) return this.#bar.show();
    if (this.#barAwaited) return;
    this.#barAwaited = true;
    // English texts when the translation failed to load: the bar is made either way.
    const make = (): void => {
      this.#bar = this.#d.notification.ongoing({ message: this.#d.messages.get("ongoing_upload"), show: this.currentUploads.size > 0 });
    };
    this.#d.messages.loadingComplete.then(make, make);
  }
}

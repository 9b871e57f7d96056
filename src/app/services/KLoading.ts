/**
 * The app's one loading overlay. Without options it shows a spinner alone, goes
 * at the next route change and by itself after 60000 ms; options given replace
 * those defaults as a whole.
 */
import type { KLog } from "./KLog.js";

const TAG = "KLoading";

export type SpinnerName =
  | "bubbles" | "circles" | "circular" | "crescent" | "dots" | "lines" | "lines-small" | "lines-sharp" | "lines-sharp-small";

export interface LoadingInit {
  /** Shown as text. */
  message?: string;
  spinner?: SpinnerName | null;
  cssClass?: string;
}

export interface KLoadingOptions extends LoadingInit {
  /** Hidden by itself after this many ms; no limit when absent. */
  duration?: number;
  /** Hidden at the next route change. */
  hideOnStateChange?: boolean;
}

export interface LoadingElementLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The screen framework's loading overlay. */
export interface LoadingControllerLike {
  create(init: LoadingInit & { backdropDismiss: boolean }): Promise<LoadingElementLike>;
}

export const LOADING_DEFAULTS: Readonly<KLoadingOptions> = { hideOnStateChange: true, duration: 60000 };

interface Shown {
  options: KLoadingOptions;
  element: LoadingElementLike | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class KLoading {
  #shown: Shown | undefined;
  #gone: Promise<void> = Promise.resolve();

  constructor(
    private readonly _controller: LoadingControllerLike,
    private readonly _klog: KLog,
  ) {}

  show(options?: KLoadingOptions): void {
    this.#gone = this.#dismissShown();
    const chosen = options ?? LOADING_DEFAULTS;
    const shown: Shown = { options: chosen, element: undefined, timer: undefined };
    this.#shown = shown;
    if (chosen.duration !== undefined && chosen.duration > 0) {
      shown.timer = setTimeout(() => {
        if (this.#shown === shown) this.hide();
      }, chosen.duration);
    }
    const init: LoadingInit & { backdropDismiss: boolean } = { backdropDismiss: false };
    if (chosen.message !== undefined) init.message = chosen.message;
    if (chosen.spinner !== undefined) init.spinner = chosen.spinner;
    if (chosen.cssClass !== undefined) init.cssClass = chosen.cssClass;
    this._controller.create(init).then(
      (element) => {
        // Hidden or replaced while it was being made: it never shows.
        if (this.#shown !== shown) return void element.dismiss();
        shown.element = element;
        return element.present();
      },
      (err: unknown) => this._klog.e(TAG, err),
    );
  }

  hide(): void {
    this.#gone = this.#dismissShown();
  }

  /** Settles once the overlay last hidden has gone from the page (at once where it never showed). */
  gone(): Promise<void> {
    return this.#gone;
  }

  /** Called at each route change: hides an overlay that goes with the route. */
  routeChanged(): void {
    if (this.#shown?.options.hideOnStateChange) this.hide();
  }

  /** True from `show` until the overlay is hidden. */
  isShown(): boolean {
    return this.#shown !== undefined;
  }

  #dismissShown(): Promise<void> {
    const shown = this.#shown;
    this.#shown = undefined;
    if (!shown) return Promise.resolve();
    clearTimeout(shown.timer);
    if (!shown.element) return Promise.resolve();
    return shown.element.dismiss().then(
      () => undefined,
      (err: unknown) => this._klog.e(TAG, err),
    );
  }
}

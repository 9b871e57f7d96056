/**
 * The connection overlay: the state of a connection being made, with a Cancel
 * button, shown over the dashboard or the stream screen while the user waits
 * for a tapped app. Shows are throttled to one per 1500 ms; calls within the
 * period fold into one show at its end, with the latest call's text. Whether
 * it may show is read when the show runs, not when it was asked for.
 */
import { throttle } from "../../../stream/core/timing.js";
import type { Cancellable } from "../../../stream/core/timing.js";

export const OVERLAY_THROTTLE_MS = 1500;

/** What draws the overlay (the page's element in the app, a recorder in tests). */
export interface StreamLoadingView {
  /** Shows (or updates) the overlay; the text is shown as text. */
  show(message: string, cancelLabel: string, onCancel: () => void): void;
  hide(): void;
  isShown(): boolean;
}

export interface StreamLoadingDeps {
  view: StreamLoadingView;
  /** The connection is being made, on the dashboard or the stream screen, for a selected app. */
  allowed: () => boolean;
  /** The text of the current state. */
  stateText: () => string;
  cancelLabel: () => string;
  /** The user gave up waiting: the overlay is hidden already. */
  onCancel: () => void;
  /** Called before the overlay shows: the app has one loading overlay at a time. */
  beforeShow?: () => void;
}

export class StreamLoading {
  readonly #show: Cancellable<[text: string | undefined]>;

  constructor(private readonly _deps: StreamLoadingDeps) {
    this.#show = throttle((text) => {
      if (this._deps.allowed()) this.showNow(text ?? this._deps.stateText());
    }, OVERLAY_THROTTLE_MS);
  }

  /** Shows the overlay through the throttle when it is allowed; nothing otherwise. */
  refresh(text?: string): void {
    if (!this._deps.allowed()) return;
    this.#show(text);
  }

  /** Shows the text at once, allowed or not (the diagnostics' notice). */
  showNow(text: string): void {
    this._deps.beforeShow?.();
    this._deps.view.show(text, this._deps.cancelLabel(), () => this.#cancel());
  }

  hide(): void {
    this._deps.view.hide();
  }

  isShown(): boolean {
    return this._deps.view.isShown();
  }

  #cancel(): void {
    this.hide();
    this._deps.onCancel();
  }
}

/**
 * Everything the app tells the user outside its screens: confirm and alert
 * popups (titles and messages always shown as text), the one error display for
 * failures, a queue of toasts, the ongoing bars at the top of the dashboard and
 * the snackbar. Open popups are closed when the app goes to the background,
 * unless their caller keeps them.
 */
import { reactive } from "vue";
import { withDefaults } from "../withDefaults.js";
import { installWidgetStyles } from "../widgets/widgetStyles.js";
import { mountWidget } from "../widgets/mountWidget.js";
import type { MountedWidget } from "../widgets/mountWidget.js";
import { Toast } from "../widgets/Toast.js";
import type { ToastPosition, ToastState } from "../widgets/Toast.js";
import { OngoingNotification } from "../widgets/OngoingNotification.js";
import type { OngoingState } from "../widgets/OngoingNotification.js";
import { Snackbar } from "../widgets/Snackbar.js";
import type { SnackbarState } from "../widgets/Snackbar.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import { BLOCKING_BACK_BUTTON_PRIORITY } from "./Platform.js";

const TAG = "Notification";

/** How every failure of a server request or of the stream start reaches the user. */
export interface ErrorReport {
  title?: string;
  /** What the user reads; a list is joined with one blank. */
  detail?: string | readonly string[];
  /** Shown on a line of its own below the detail. */
  errorCode?: string;
  /** The user has been told already: nothing is shown. */
  handled?: boolean;
  /** The server's cause code; never shown. */
  reason?: string;
}

/** A popup's one-shot result; `close` takes the popup away at once without settling it. */
export type PopupAnswer<T = void> = Promise<T> & { close(): void };

/** The cancel button of a confirmation was chosen. */
export class PopupCancelled extends Error {
  constructor() {
    super("Cancelled");
    this.name = "PopupCancelled";
  }
}

export interface AlertButtonSpec {
  text: string;
  role?: "cancel";
  cssClass?: string;
  handler?: () => void;
}

export interface AlertInit {
  header?: string;
  message: string;
  buttons: AlertButtonSpec[];
  backdropDismiss: boolean;
  cssClass: string;
}

export interface AlertElementLike {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** The screen framework's popups. */
export interface AlertControllerLike {
  create(init: AlertInit): Promise<AlertElementLike>;
}

export interface NotificationPlatform {
  on(event: string, callback: () => void): () => void;
  registerBackButtonAction(callback: () => void, priority?: number): () => void;
}

export interface NetworkIndicatorWidget {
  readonly element: HTMLElement;
  destroy(): void;
}

export interface NotificationDeps {
  alerts: AlertControllerLike;
  platform: NotificationPlatform;
  messages: Messages;
  klog: KLog;
  document: Document;
  /** Makes the network indicator that a snackbar may carry. */
  makeNetworkIndicator?: () => NetworkIndicatorWidget;
}

export interface AlertOptions {
  /** The phone's back button does nothing while the alert is open. */
  backButtonDisabled?: boolean;
  /** The alert stays open when the app goes to the background. */
  keepOnPause?: boolean;
}

export interface ToastRequest {
  message: string;
  timeout?: number;
  position?: ToastPosition;
  hideOnTap?: boolean;
}

export interface OngoingOptions {
  show?: boolean;
  blockDashboard?: boolean;
  message?: string;
  type?: string;
  onClick?: () => void;
}

export interface OngoingBar {
  /** The bar's live state. */
  readonly state: OngoingState;
  show(): void;
  hide(): void;
  isShown(): boolean;
  /** Replaces the tap action. */
  onClick(action: () => void): void;
  /** Takes the bar off the page (when the dashboard goes). */
  destroy(): void;
}

export interface SnackbarHandle {
  readonly message: string;
  isShown: boolean;
  /** Called when the snackbar goes. */
  onDismiss: (() => void) | undefined;
  inSnackbar?: true;
  indicator?: HTMLElement;
  dismiss(): void;
}

const TOAST_DEFAULTS: Required<ToastRequest> = { message: "", timeout: 3000, position: "bottom", hideOnTap: true };
const ONGOING_DEFAULTS: OngoingState = { show: false, blockDashboard: false, message: "", type: "", onClick: undefined };
/** The fade of a toast; the element goes when its fade-out ends. */
const TOAST_FADE_MS = 300;
const SNACKBAR_SHOW_DELAY = 100;
const SNACKBAR_SLIDE_MS = 500;

function joined(text: string | readonly string[] | undefined): string {
  if (text === undefined || text === null) return "";
  return typeof text === "string" ? text : text.join(" ");
}

function settledAnswer(): PopupAnswer {
  return Object.assign(Promise.resolve(), { close: () => undefined });
}

/** Runs `done` once, when the element's transition ends or after `ms`, whichever comes first. */
function afterTransition(element: Element, ms: number, done: () => void): void {
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    element.removeEventListener("transitionend", finish);
    clearTimeout(timer);
    done();
  };
  element.addEventListener("transitionend", finish);
  const timer = setTimeout(finish, ms + 50);
}

interface QueuedToast {
  widget: MountedWidget;
  state: ToastState;
  request: Required<ToastRequest>;
  hidden: boolean;
}

export class Notification {
  readonly #d: NotificationDeps;
  /** Open popups to be closed at pause, oldest first. */
  readonly #tracked: PopupAnswer<unknown>[] = [];
  readonly #toastQueue: QueuedToast[] = [];
  #toastShowing = false;
  #snackbar: SnackbarHandle | undefined;

  constructor(deps: NotificationDeps) {
    this.#d = deps;
    installWidgetStyles(deps.document);
    deps.platform.on("pause", () => this.#closeTrackedPopups());
  }

  /** Cancel rejects, OK fulfils. */
  confirm(
    title: string | undefined,
    message: string | readonly string[],
    okText?: string,
    cancelText?: string,
    untracked = false,
  ): PopupAnswer {
    const { messages } = this.#d;
    return this.#popup(
      title,
      joined(message),
      (resolve, reject) => [
        { text: cancelText || messages.get("cancel"), role: "cancel", handler: () => reject(new PopupCancelled()) },
        { text: okText || messages.get("ok"), cssClass: "popup-button-positive", handler: () => resolve() },
      ],
      { track: !untracked, blockBack: false },
    );
  }

  alert(title: string | undefined, message: string | readonly string[], okText?: string, options: AlertOptions = {}): PopupAnswer {
    return this.#popup(
      title,
      joined(message),
      (resolve) => [{ text: okText || this.#d.messages.get("ok"), cssClass: "popup-button-positive", handler: () => resolve() }],
      { track: !options.keepOnPause, blockBack: options.backButtonDisabled === true },
    );
  }

  /** The one error display: nothing for a missing, empty or handled report. */
  showErrorIfNecessary(report: ErrorReport | null | undefined): PopupAnswer {
    if (!report || report.handled) return settledAnswer();
    const detail = joined(report.detail);
    if (detail === "") return settledAnswer();
    const title = report.title || this.#d.messages.get("error");
    const text = report.errorCode ? `${detail}\n${report.errorCode}` : detail;
    return this.alert(title, text);
  }

  toast(request: ToastRequest): void {
    const full = withDefaults(TOAST_DEFAULTS, request);
    const state = reactive<ToastState>({ message: full.message, position: full.position, active: false });
    const onTap = (): void => {
      if (full.hideOnTap) this.#hideToast(entry);
    };
    const entry: QueuedToast = { widget: mountWidget(this.#d.document, Toast, { state, onTap }), state, request: full, hidden: false };
    if (this.#toastShowing) this.#toastQueue.push(entry);
    else {
      this.#toastShowing = true;
      this.#showToast(entry);
    }
  }

  ongoing(options: OngoingOptions = {}): OngoingBar {
    const state = reactive<OngoingState>(withDefaults(ONGOING_DEFAULTS, options));
    let widget: MountedWidget | undefined;
    let destroyed = false;
    // The bar arrives one turn after its handle; what the handle changes meanwhile stays in its state.
    setTimeout(() => {
      if (destroyed) return;
      const wrapper = this.#d.document.getElementById("dashboard-wrapper");
      if (!wrapper) return;
      widget = mountWidget(this.#d.document, OngoingNotification, { state });
      wrapper.insertBefore(widget.host, wrapper.firstChild);
    }, 0);
    return {
      state,
      show: () => void (state.show = true),
      hide: () => void (state.show = false),
      isShown: () => state.show,
      onClick: (action) => void (state.onClick = action),
      destroy: () => {
        destroyed = true;
        widget?.destroy();
      },
    };
  }

  snackbar(message: string, time?: number, withIndicator = false): SnackbarHandle {
    this.#snackbar?.dismiss();
    const doc = this.#d.document;
    const state = reactive<SnackbarState>({ message, active: false });
    let indicator: NetworkIndicatorWidget | undefined;
    // Made below, once the handle they call back into exists.
    const parts: { widget?: MountedWidget; showTimer?: ReturnType<typeof setTimeout> } = {};
    let gone = false;
    const handle: SnackbarHandle = {
      message,
      isShown: false,
      onDismiss: undefined,
      dismiss: () => {
        if (gone) return;
        gone = true;
        handle.isShown = false;
        clearTimeout(parts.showTimer);
        if (this.#snackbar === handle) this.#snackbar = undefined;
        try {
          handle.onDismiss?.();
        } catch (err) {
          this.#d.klog.e(TAG, err);
        }
        state.active = false;
        const element = parts.widget?.element;
        if (element) {
          afterTransition(element, SNACKBAR_SLIDE_MS, () => {
            parts.widget?.destroy();
            indicator?.destroy();
          });
        }
      },
    };
    this.#snackbar = handle;
    if (withIndicator) {
      handle.inSnackbar = true;
      indicator = this.#d.makeNetworkIndicator?.();
      if (indicator) handle.indicator = indicator.element;
      else this.#d.klog.i(TAG, "No network indicator to show in the snackbar.");
    }
    if (time !== undefined) {
      setTimeout(() => {
        if (handle.isShown) handle.dismiss();
      }, time);
    }
    parts.widget = mountWidget(doc, Snackbar, { state, indicator: indicator?.element, onTap: () => handle.dismiss() });
    doc.body.appendChild(parts.widget.host);
    parts.showTimer = setTimeout(() => {
      handle.isShown = true;
      state.active = true;
    }, SNACKBAR_SHOW_DELAY);
    return handle;
  }

  #popup(
    title: string | undefined,
    message: string,
    buttons: (resolve: () => void, reject: (reason: unknown) => void) => AlertButtonSpec[],
    how: { track: boolean; blockBack: boolean },
  ): PopupAnswer {
    let resolve!: () => void;
    let reject!: (reason: unknown) => void;
    const result = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let element: AlertElementLike | undefined;
    let closed = false;
    let unblockBack = how.blockBack
      ? this.#d.platform.registerBackButtonAction(() => undefined, BLOCKING_BACK_BUTTON_PRIORITY)
      : undefined;
    const finish = (): void => {
      unblockBack?.();
      unblockBack = undefined;
      const at = this.#tracked.indexOf(answer);
      if (at >= 0) this.#tracked.splice(at, 1);
    };
    const answer: PopupAnswer = Object.assign(result, {
      close: (): void => {
        if (closed) return;
        closed = true;
        finish();
        void element?.dismiss();
      },
    });
    const init: AlertInit = {
      message,
      buttons: buttons(
        () => {
          finish();
          resolve();
        },
        (reason) => {
          finish();
          reject(reason);
        },
      ),
      backdropDismiss: false,
      cssClass: "kestrova-popup",
    };
    if (title) init.header = title;
    if (how.track) this.#tracked.push(answer);
    this.#d.alerts.create(init).then(
      (created) => {
        element = created;
        void created.onDidDismiss().then(finish);
        // Closed while it was being made: it never shows.
        if (closed) return void created.dismiss();
        return created.present();
      },
      (err: unknown) => {
        finish();
        this.#d.klog.e(TAG, err);
      },
    );
    return answer;
  }

  #closeTrackedPopups(): void {
    this.#d.klog.i(TAG, "Clearing popups.");
    const open = this.#tracked.splice(0).reverse();
    for (const popup of open) popup.close();
  }

  #showToast(entry: QueuedToast): void {
    this.#d.document.body.appendChild(entry.widget.host);
    // The class is set once the element is on the page, so that it fades in.
    requestAnimationFrameOr(() => {
      if (!entry.hidden) entry.state.active = true;
    });
    setTimeout(() => this.#hideToast(entry), entry.request.timeout);
  }

  #hideToast(entry: QueuedToast): void {
    if (entry.hidden) return;
    entry.hidden = true;
    entry.state.active = false;
    afterTransition(entry.widget.element, TOAST_FADE_MS, () => entry.widget.destroy());
    const next = this.#toastQueue.shift();
    if (next) this.#showToast(next);
    else this.#toastShowing = false;
  }
}

function requestAnimationFrameOr(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

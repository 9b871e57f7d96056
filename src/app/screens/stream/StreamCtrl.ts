/**
 * The stream screen: the session's stream container lives in its element while
 * the screen is shown, the phone's back button goes to the remote app, and a
 * bad network shows as the indicator and, at most once a minute, a snackbar.
 */
import { reactive } from "vue";
import type { KVideoViews } from "../../../platform/KVideoViews.js";
import { nativeIosVideoViews } from "../../../platform/KVideoViews.js";
import type { AppEvents } from "../../AppEvents.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import type { Network } from "../../services/Network.js";
import type { Notification, SnackbarHandle } from "../../services/Notification.js";
import type { Platform } from "../../services/Platform.js";
import type { StreamService } from "../../services/StreamService.js";

const TAG = "StreamCtrl";

/** Above the framework's own actions: the back button never leaves this screen. */
export const STREAM_BACK_BUTTON_PRIORITY = 100;
export const BAD_NETWORK_SNACKBAR_MS = 5000;
/** At most one bad-network snackbar in this time. */
export const BAD_NETWORK_SNACKBAR_INTERVAL_MS = 60000;
/** The indicator stays this long after the network got better. */
export const INDICATOR_CLEAR_MS = 1000;

export interface StreamCtrlDeps {
  stream: Pick<StreamService, "attach" | "detach" | "sendBackButton">;
  network: Pick<Network, "getGrade">;
  platform: Pick<Platform, "registerBackButtonAction" | "isIos" | "resetOrientation">;
  notification: Pick<Notification, "snackbar">;
  messages: Pick<Messages, "get">;
  events: Pick<AppEvents, "on">;
  klog: Pick<KLog, "i">;
  /** The iOS WebRTC plug-in's video views; none elsewhere. */
  videoViews?: KVideoViews | undefined;
}

export class StreamCtrl {
  readonly view = reactive({ indicator: false, snackbar: false });
  readonly #d: StreamCtrlDeps;
  readonly #release: (() => void)[] = [];
  #snackbar: SnackbarHandle | undefined;
  #lastSnackbarAt: number | undefined;
  #clearTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: StreamCtrlDeps) {
    this.#d = deps;
  }

  /** Shown while the flag is set and no bad-network snackbar is there (the snackbar carries its own). */
  indicatorShown(): boolean {
    return this.view.indicator && !this.view.snackbar;
  }

  /** Before the view enters: a stay on the screen starts afresh. */
  entering(): void {
    this.#releaseAll();
    this.#lastSnackbarAt = undefined;
    this.view.snackbar = false;
    // Also while connecting (-1) and after a disconnect (0).
    this.view.indicator = this.#d.network.getGrade() < 3;
    this.#release.push(this.#d.events.on("kestrova.networkGradeChanged", (was, now) => this.#onGrade(was, now)));
  }

  /** After the view has entered: the stream shows in the element. */
  entered(element: HTMLElement): void {
    this.#d.stream.attach(element);
    if (this.#d.platform.isIos()) this.#d.videoViews?.refreshVideos();
    this.#release.push(
      this.#d.platform.registerBackButtonAction(() => this.#d.stream.sendBackButton(), STREAM_BACK_BUTTON_PRIORITY),
    );
  }

  /** Before the view leaves: the stream goes, and the orientation returns to the dashboard's. */
  leaving(): void {
    this.#releaseAll();
    this.#d.stream.detach();
    void this.#d.platform.resetOrientation().catch((err: unknown) => this.#d.klog.i(TAG, "Orientation reset failed: " + String(err)));
  }

  #onGrade(was: number, now: number): void {
    if (was > 2 && (now === 2 || now === 1)) {
      this.#cancelClear();
      this.#later(0, () => (this.view.indicator = true));
      this.#showBadNetwork();
    } else if (now > 2) {
      this.#cancelClear();
      this.#clearTimer = this.#later(INDICATOR_CLEAR_MS, () => (this.view.indicator = false));
      this.#snackbar?.dismiss();
    }
  }

  #showBadNetwork(): void {
    const at = Date.now();
    if (this.#lastSnackbarAt !== undefined && at - this.#lastSnackbarAt < BAD_NETWORK_SNACKBAR_INTERVAL_MS) return;
    this.#lastSnackbarAt = at;
    const snackbar = this.#d.notification.snackbar(this.#d.messages.get("network_bad"), BAD_NETWORK_SNACKBAR_MS, true);
    this.#snackbar = snackbar;
    this.view.snackbar = true;
    snackbar.onDismiss = () => {
      if (this.#snackbar !== snackbar) return;
      this.#snackbar = undefined;
      this.view.snackbar = false;
      this.view.indicator = this.#d.network.getGrade() < 3;
    };
  }

  #later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(run, ms);
    this.#release.push(() => clearTimeout(timer));
    return timer;
  }

  #cancelClear(): void {
    clearTimeout(this.#clearTimer);
    this.#clearTimer = undefined;
  }

  #releaseAll(): void {
    for (const release of this.#release.splice(0)) release();
    this.#clearTimer = undefined;
    // A snackbar still up stays until it closes; what it does then no longer concerns this stay.
    this.#snackbar = undefined;
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const streamCtrl = (r: AppRegistry): StreamCtrl =>
  new StreamCtrl({
    stream: r.get("StreamService"),
    network: r.get("Network"),
    platform: r.get("Platform"),
    notification: r.get("Notification"),
    messages: r.get("Messages"),
    events: r.get("AppEvents"),
    klog: r.get("KLog"),
    videoViews: nativeIosVideoViews(),
  });

/**
 * The stream session: builds and owns every component of one stream, turns the
 * media object's events and the remote system's messages into session events,
 * requests and dismisses remote apps, pings, and cleans up after a disconnect.
 * Its display side (attach, detach, status bar, orientation, display report) is
 * here too.
 */
import { KEventTarget } from "../core/KEventTarget.js";
import { Klog } from "../core/Klog.js";
import type { KLogger } from "../core/Klog.js";
import { debounce } from "../core/timing.js";
import type { Cancellable } from "../core/timing.js";
import { Kprotocol } from "../protocol/Kprotocol.js";
import type { KCameraOpenType, KDismissOptions, KDispatchSession } from "../protocol/dispatcher.js";
import { Kkeycode } from "../input/Kkeycode.js";
import { Kinput } from "../input/Kinput.js";
import { Kkeyboard } from "../input/Kkeyboard.js";
import { Ktouchevents } from "../input/Ktouchevents.js";
import { Kmedia } from "../media/Kmedia.js";
import type { CandidateRecord, IceServerEntry, StreamAnswer } from "../media/Kmedia.js";
import type { CancelCallback, UploadCallback } from "../media/upload.js";
import type { KUploadFile } from "../../platform/KFileReader.js";
import { Kstats } from "../media/Kstats.js";
import type { KstatsGradeEvent } from "../media/Kstats.js";
import { Kbenchmark } from "../media/Kbenchmark.js";
import { Kvcontrol } from "../controls/Kvcontrol.js";
import type { OverlayButton } from "../controls/Kvcontrol.js";
import { KkbdDismissButton } from "../controls/KkbdDismissButton.js";
import { Kdevice } from "./Kdevice.js";
import type { KdeviceEnvironment } from "./Kdevice.js";
import { Klocation } from "./Klocation.js";
import { Ktransport } from "./Ktransport.js";
import type { KTransportCloseEvent, KTransportMessageEvent } from "./Ktransport.js";
import { OVERLAY_ICONS } from "./overlayIcons.js";

export interface KstreamEvents {
  connect: { type: "connect" };
  disconnect: { type: "disconnect"; reason?: string };
  offer: { type: "offer"; sdp: string; ice_candidates: CandidateRecord[] };
  mediaerror: { type: "mediaerror"; error: string };
  connectionerror: { type: "connectionerror"; error: "CANNOT_REACH_ICE_CANDIDATES" };
  appdismiss: { type: "appdismiss"; reason?: string; packageName?: string };
  ongoingnotification: { type: "ongoingnotification"; mode: string; state?: string; appId?: number; extras?: unknown };
  networkgradechange: { type: "networkgradechange"; networkgrade: number };
  cameraappopen: { type: "cameraappopen"; id?: string; opentype: KCameraOpenType };
  cameratakepicture: { type: "cameratakepicture"; cameraId: number };
  callnumber: { type: "callnumber"; number: string };
  sendsms: { type: "sendsms"; recipients: string[]; body: string };
}

type Handler<T extends keyof KstreamEvents> = ((event: KstreamEvents[T]) => void) | null;

/** Platform pieces the session uses; tests hand in their own. */
export interface KstreamEnvironment {
  document?: Document;
  window?: Window;
  device?: KdeviceEnvironment;
  geolocation?: Geolocation;
}

/** A desktop shell (NW.js, Electron) exposes its process object on the page's window. */
interface DesktopShellProcess {
  versions?: { nw?: string; electron?: string };
  removeAllListeners?: (event: string) => unknown;
}

const VIDEO_POSTER = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
const DISPLAY_DEBOUNCE = 100;
const OVERLAY_SHOW_DELAY = 100;
const FAN_OPEN_DELAY = 500;
const CONNECTION_ERROR = "CANNOT_REACH_ICE_CANDIDATES";

export class InnerKStream extends KEventTarget<KstreamEvents> implements KDispatchSession {
  /** Replaces the library's logger; call it before making the session. */
  static setLogger(logger: KLogger): void {
    Klog.setLogger(logger);
  }

  onconnect: Handler<"connect"> = null;
  ondisconnect: Handler<"disconnect"> = null;
  onoffer: Handler<"offer"> = null;
  onmediaerror: Handler<"mediaerror"> = null;
  onconnectionerror: Handler<"connectionerror"> = null;
  onappdismiss: Handler<"appdismiss"> = (event) => this._log.v("Application dismissed! " + JSON.stringify(event));
  onongoingnotification: Handler<"ongoingnotification"> = null;
  onnetworkgradechange: Handler<"networkgradechange"> = null;
  oncameraappopen: Handler<"cameraappopen"> = null;
  oncameratakepicture: Handler<"cameratakepicture"> = null;
  oncallnumber: Handler<"callnumber"> = null;
  onsendsms: Handler<"sendsms"> = null;

  readonly transport: Ktransport;
  readonly location: InstanceType<typeof Klocation>;
  readonly device: InstanceType<typeof Kdevice>;
  currentAppId = -1;
  currentAppRequestId = 0;
  launcherOrientation = "all";
  allowedOrientations = "all";
  private _pingCallback: ((result: boolean) => void) | null = null;
  private _pingTimeout: ReturnType<typeof setTimeout> | null = null;
  readonly streamEl: HTMLElement;
  readonly videoEl: HTMLElement;
  readonly input: InstanceType<typeof Kinput>;
  readonly media: InstanceType<typeof Kmedia>;
  readonly stats: InstanceType<typeof Kstats>;
  readonly benchmark: InstanceType<typeof Kbenchmark>;
  readonly overlayControl: InstanceType<typeof Kvcontrol>;
  statusBarVisibilityOffStream: boolean;
  statusBarVisibilityOnStream: boolean;
  readonly overlayButtons: OverlayButton[];
  readonly keyboard: InstanceType<typeof Kkeyboard>;
  /** On iPhone and iPod only: the button above the soft keyboard that hides it. */
  readonly kbdDismissButton: InstanceType<typeof KkbdDismissButton> | null;
  ongoingNotificationAppId: number | undefined;
  deferUpdateDisplay = false;
  overlayControlInvisible = false;
  /** Requests the display report; a 100 ms trailing debounce of the report. */
  readonly _updateDisplay: Cancellable<[]>;
  private readonly _window: Window | undefined;

  constructor(transport?: Ktransport, env: KstreamEnvironment = {}) {
    super(new Klog("Kstream"));
    const doc = env.document ?? document;
    this._window = env.window ?? doc.defaultView ?? undefined;

    this.transport = transport ?? new Ktransport();
    this.transport.onopen = () => this._onopen();
    this.transport.onclose = (event) => this._onclose(event);
    this.transport.onmessage = (event) => this._onmessage(event);

    Ktouchevents.init(doc);

    this.location = new Klocation(this.transport, env.geolocation);
    this.device = new Kdevice(env.device);

    this.streamEl = doc.createElement("div");
    this.streamEl.className = "streamContainer";
    // On iOS the WebRTC plug-in draws the video in an element of its own.
    this.videoEl = doc.createElement(this.device.isIOS() ? "video-webrtc" : "video");
    this.videoEl.setAttribute("autoplay", "");
    (this.videoEl as HTMLVideoElement).autoplay = true;
    this.videoEl.setAttribute("poster", VIDEO_POSTER);
    this.videoEl.className = "videoStream";
    this.streamEl.appendChild(this.videoEl);

    this.input = new Kinput(this.videoEl, this.transport);
    this.media = new Kmedia(this.videoEl, this.transport, this.device);
    this.stats = new Kstats(this.media);
    this.stats.onnetworkgradechange = (event) => this._onnetworkgradechange(event);
    this.benchmark = new Kbenchmark(this.media, this.device);
    this.overlayControl = new Kvcontrol(this.streamEl, this.device);

    this.statusBarVisibilityOffStream = this.device.statusBarVisibility();
    this.statusBarVisibilityOnStream = this.statusBarVisibilityOffStream;

    this._updateDisplay = debounce(() => this._displayReport(), DISPLAY_DEBOUNCE);

    this.overlayButtons = this._makeOverlayButtons();
    for (const button of this.overlayButtons) this.overlayControl.addButton(button);

    this.keyboard = new Kkeyboard(this.streamEl, this.transport, this.device);
    this.kbdDismissButton = this.keyboard.needsDismissButton
      ? new KkbdDismissButton(this.streamEl, this.transport, this.device)
      : null;
    if (this.kbdDismissButton) this.keyboard.setDismissButton(this.kbdDismissButton);

    this._detachDesktopShellHandlers();
    this._window?.addEventListener("orientationchange", () => this._updateDisplay());
  }

  private _makeOverlayButtons(): OverlayButton[] {
    const keyPress = (button: OverlayButton): void => {
      if (button.keycode !== undefined) Kprotocol.keyPress(button.keycode).send(this.transport);
    };
    return [
      {
        name: "home", keycode: Kkeycode.HOME, icon: OVERLAY_ICONS.home, hidden: false,
        callback: (button) => {
          keyPress(button);
          this._onappdismiss(-1, 0, { force: true });
        },
      },
      { name: "back", keycode: Kkeycode.BACK, icon: OVERLAY_ICONS.back, hidden: false, callback: keyPress },
      { name: "menu", keycode: Kkeycode.MENU, icon: OVERLAY_ICONS.menu, hidden: true, callback: keyPress },
      {
        name: "phone", icon: OVERLAY_ICONS.phone, hidden: true,
        callback: () => {
          if (!this.ongoingNotificationAppId) {
            this._log.e("No appId for phone button callback");
            return;
          }
          this.startApp(this.ongoingNotificationAppId);
        },
      },
      { name: "benchmark", icon: OVERLAY_ICONS.benchmark, hidden: true, callback: () => this.benchmark.toggleBenchmark() },
    ];
  }

  /** Inside a desktop shell only, drop the shell's own handlers of uncaught exceptions. */
  private _detachDesktopShellHandlers(): void {
    const shell = (this._window as (Window & { process?: DesktopShellProcess }) | undefined)?.process;
    const versions = shell?.versions;
    if (!shell || !versions || !(versions.nw || versions.electron)) return;
    if (typeof shell.removeAllListeners !== "function") return;
    shell.removeAllListeners("uncaughtException");
  }

  // Operations of the app.

  setLauncherOrientation(orientation: string): void {
    this.launcherOrientation = orientation;
  }

  connect(iceServers: IceServerEntry[]): void {
    this.media.connect(iceServers);
    this.media.onoffer = (event) => this._raise("offer", { type: "offer", sdp: event.sdp, ice_candidates: event.ice_candidates });
    this.media.onerror = (event) => this._raise("mediaerror", { type: "mediaerror", error: String(event.error) });
    this.media.onstatechange = (event) => {
      if (event.state === "failed") {
        this._raise("connectionerror", { type: "connectionerror", error: CONNECTION_ERROR });
      } else if (event.state === "disconnected" || event.state === "closed") {
        this.media.close();
        this._ondisconnect(undefined);
      }
    };
    this.media.onstream = (event) => {
      if (this.isAttached()) this.media.enableStream(Boolean(event.stream));
    };
    this._onnetworkgradechange(-1);
    this._initialize();
    // A connect without a disconnect before it: the last connection's samples must not grade this one.
    this.stats.stop();
    this.stats.start();
  }

  private _initialize(): void {
    if (this.media.datachannel) this.transport.setSocket(this.media.datachannel);
    else this._log.w("No control channel to use");
  }

  setAnswer(answer: StreamAnswer): boolean {
    return this.media.setAnswer(answer);
  }

  startApp(appId: number, fromNotification?: boolean): void {
    const requestId = this.currentAppRequestId + 1;
    this.currentAppRequestId = requestId;
    this._log.d("Requesting appId: " + appId + " requestId: " + requestId + " fromNotification: " + String(fromNotification));
    Kprotocol.streamApplication(appId, requestId, fromNotification).send(this.transport);
    this.currentAppId = appId;
  }

  dismissApp(skipServerResponse: boolean): void {
    this.sendKeycode(Kkeycode.HOME);
    if (skipServerResponse === true) this.currentAppId = -1;
  }

  sendBackButton(): void {
    this.sendKeycode(Kkeycode.BACK);
  }

  sendKeycode(code: number): void {
    Kprotocol.keyPress(code).send(this.transport);
  }

  ping(callback: (result: boolean) => void, timeout: number): void {
    this._log.d("ping " + timeout);
    if (typeof callback !== "function") {
      this._log.e("ping: callback is not a function.");
      return;
    }
    if (this._pingTimeout !== null) clearTimeout(this._pingTimeout);
    this._pingCallback = callback;
    this._pingTimeout = setTimeout(() => this._onpong(false), timeout);
    Kprotocol.ping().send(this.transport);
  }

  _onpong(result: boolean): void {
    this._log.d("_onpong");
    const callback = this._pingCallback;
    this._pingCallback = null;
    if (this._pingTimeout !== null) clearTimeout(this._pingTimeout);
    this._pingTimeout = null;
    callback?.(result);
  }

  disconnect(): void {
    this._log.d("disconnect");
    this.media.close();
    this._disconnectCleanup();
  }

  cameraAppClose(fileId?: string): void {
    Kprotocol.cameraAppClose(fileId).send(this.transport);
  }

  /** Sends a file to the remote system on a data channel labelled name (Kmedia's upload). */
  uploadFile(file: KUploadFile, name: string, callback: UploadCallback): void {
    this.media.uploadFile(file, name, callback);
  }

  cancelUpload(name: string, callback: CancelCallback): void {
    this.media.cancelUpload(name, callback);
  }

  setDebug(debug: boolean): void {
    this.stats.showDebug(debug);
  }

  setBenchmark(enabled: boolean): void {
    if (enabled) {
      this.setOverlayButtonVisibility("benchmark", true);
    } else {
      this.benchmark.cleanup();
      this.setOverlayButtonVisibility("benchmark", false);
    }
    this.benchmark.showBenchmark(enabled);
  }

  ready(): boolean {
    return this.transport.ready();
  }

  // Transport handlers.

  _onopen(): void {
    this._log.i("Transport open!");
    this._raise("connect", { type: "connect" });
    this._onnetworkgradechange(3);
    this._log.d("Send timezone " + this.device.timezone);
    Kprotocol.setTimezone(this.device.timezone).send(this.transport);
    this._log.d("Send locale " + this.device.locale);
    Kprotocol.setLocale(this.device.locale).send(this.transport);
    Kprotocol.setLauncherOrientation(this.launcherOrientation).send(this.transport);
    this._updateDisplay();
  }

  _onclose(event: KTransportCloseEvent): void {
    this._log.v("On close");
    this._log.v(event);
  }

  _onmessage(event: KTransportMessageEvent): void {
    Kprotocol.parse(event.message as ArrayBuffer, this);
  }

  // Handlers of the remote system's messages.

  _onappdismiss(appId: number, requestId: number | undefined, options?: KDismissOptions): void {
    if (appId !== -1 && appId !== this.currentAppId) {
      this._log.d("Not dismissing app. appId: " + appId + ", currentAppId:" + this.currentAppId);
      return;
    }
    if (requestId !== undefined && requestId !== 0 && requestId !== this.currentAppRequestId) {
      this._log.d("Not dismissing app. requestId: " + requestId + ", currentAppRequestId:" + this.currentAppRequestId);
      return;
    }
    const { force: _force, ...fields } = options ?? {};
    this._log.d("Dismissing appId: " + this.currentAppId + ", opts:" + String(fields.reason));
    this.overlayControl.toggleButtons(false);
    if (fields.reason === "INIT") this.deferUpdateDisplay = true;
    const event: KstreamEvents["appdismiss"] = { type: "appdismiss" };
    if (fields.reason !== undefined) event.reason = fields.reason;
    if (fields.packageName !== undefined) event.packageName = fields.packageName;
    this._raise("appdismiss", event);
    this.currentAppId = -1;
    this.currentAppRequestId = 0;
  }

  _oncallnumber(number: string): void {
    this._log.i("Call number " + number);
    this._raise("callnumber", { type: "callnumber", number });
  }

  _onsendsms(recipients: string[], body: string | undefined): void {
    this._log.i("Send sms to: " + recipients.join(","));
    this._raise("sendsms", { type: "sendsms", recipients, body: body ?? "" });
  }

  _onongoingnotification(mode: string, state: string | undefined, appId: number | undefined, extras: unknown): void {
    if (mode === "call") {
      const active = state !== "idle";
      this.setOverlayButtonVisibility("phone", active);
      this.overlayControl.setUrgent(active);
      this.ongoingNotificationAppId = appId;
    }
    this._raise("ongoingnotification", { type: "ongoingnotification", mode, state, appId, extras });
  }

  _oncameraappopen(id: string | undefined, opentype: KCameraOpenType): void {
    this._log.i("oncameraappopen");
    this._raise("cameraappopen", { type: "cameraappopen", id, opentype });
  }

  _oncameratakepicture(cameraId: number): void {
    this._log.i("oncameratakepicture");
    this._raise("cameratakepicture", { type: "cameratakepicture", cameraId });
  }

  _disconnectandnotify(reason: string | undefined): void {
    this.disconnect();
    this._ondisconnect(reason);
  }

  setOverlayButtonVisibility(name: string, visible: boolean): void {
    for (const button of this.overlayButtons) if (button.name === name) button.hidden = !visible;
    if (this.overlayControl.isOpened()) {
      // Close and open again so the fan shows the change.
      this.overlayControl.toggleButtons(false);
      this.overlayControl.toggleButtons(true);
    }
  }

  _onnetworkgradechange(value: number | KstatsGradeEvent): void {
    const networkgrade = typeof value === "number" ? value : value.networkgrade;
    this._log.i("onnetworkgradechange " + networkgrade);
    this._raise("networkgradechange", { type: "networkgradechange", networkgrade });
  }

  _ondisconnect(reason: string | undefined): void {
    this._log.d("_ondisconnect " + String(reason));
    this._disconnectCleanup();
    const event: KstreamEvents["disconnect"] = { type: "disconnect" };
    if (reason !== undefined) event.reason = reason;
    this._raise("disconnect", event);
  }

  _disconnectCleanup(): void {
    this.stats.stop();
    this.keyboard.reset();
    this.location.stop();
    this.device.screenWakelock(false);
    this.device.sensorActivate("proximity", false);
    this.overlayControl.setUrgent(false);
    this.setOverlayButtonVisibility("phone", false);
    this.setOverlayButtonVisibility("menu", false);
    this._onnetworkgradechange(0);
  }

  // Display side.

  isAttached(): boolean {
    return this.streamEl.parentElement !== null;
  }

  attach(parent: HTMLElement): void {
    this._log.d("attach");
    parent.appendChild(this.streamEl);
    this.media.enableStream(true);
    this.keyboard.attach();
    if (this.deferUpdateDisplay) this._updateDisplay();
    this.device.setSupportedOrientations(this.allowedOrientations);
    this.statusBarVisibilityOffStream = this.device.statusBarVisibility();
    this.device.setStatusBarVisibility(this.statusBarVisibilityOnStream);
    setTimeout(() => {
      this.overlayControl.invalidate();
      if (!this.overlayControlInvisible) this.overlayControl.setVisible(true);
      setTimeout(() => this.overlayControl.toggleButtons(true), FAN_OPEN_DELAY);
    }, OVERLAY_SHOW_DELAY);
  }

  detach(): void {
    this._log.d("detach");
    this.streamEl.remove();
    this.overlayControl.setVisible(false);
    this.device.setStatusBarVisibility(this.statusBarVisibilityOffStream);
    this.media.enableStream(false);
    this.keyboard.detach();
    this.input.reset();
  }

  enableStream(enable: boolean, disableDefer?: boolean): void {
    this.media.enableStream(enable, disableDefer);
  }

  setKvControlVisible(visible: boolean): void {
    this._log.d("setKvControlVisible " + visible);
    this.overlayControlInvisible = !visible;
    if (this.isAttached()) this.overlayControl.setVisible(visible);
  }

  setStreamStatusBarVisibility(visible: boolean): void {
    this._log.d("setStreamStatusBarVisibility " + visible);
    this.statusBarVisibilityOnStream = visible;
    if (!this.isAttached()) {
      this._log.d("setStatusBarVisibility defer");
      return;
    }
    this.device.setStatusBarVisibility(visible);
    this._updateDisplay();
  }

  setSupportedOrientations(orientation: string, delay?: number): void {
    this._log.d("stream.setSupportedOrientations " + orientation);
    if (orientation !== this.allowedOrientations && this.isAttached()) {
      this.device.setSupportedOrientations(orientation, delay);
      this._updateDisplay();
    }
    this.allowedOrientations = orientation;
  }

  /** Tells the remote system the rotation and the system bars' share of the display. */
  private _displayReport(): void {
    this._log.d("_updateDisplay");
    this.device.displayPadding((answer) => {
      const padding = { ...answer };
      if (this.device.isAndroid()) {
        const video = this.videoEl.style;
        if (this.device.statusBarVisibility()) {
          const width = Number(this.device.width);
          const height = Number(this.device.height);
          const ratio = this.device.isPortrait() ? height / width : width / height;
          video.marginTop = -padding.top * 100 * ratio + "%";
        } else {
          video.marginTop = "0";
        }
        padding.left = 0;
        video.width = 100 + padding.right * 100 + "%";
      }
      const rotation = this.device.rotation();
      Kprotocol.rotationEvent(rotation).send(this.transport);
      Kprotocol.setPadding(padding.left, padding.top, padding.right, padding.bottom, rotation).send(this.transport);
      this._log.d(padding);
    });
    this.deferUpdateDisplay = false;
  }
}

export { InnerKStream as Kstream };

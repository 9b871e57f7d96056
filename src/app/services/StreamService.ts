/**
 * The app's one owner of the stream. It makes the single stream session when
 * it is made and keeps it for the app's life, and drives it through the
 * connection machine: a connection is prepared in the background as soon as
 * the dashboard opens, so that a tap on an app usually finds it ready. It
 * builds the TURN relay entry, posts the session's offer to the management
 * server (again while the remote system has not booted), hands the answer
 * back, keeps the connection overlay in step, reports failures (after network
 * diagnostics where they help), opens the stream screen and asks the remote
 * system for the tapped app, and acts on the remote side's requests.
 */
import type { CancelResult, StreamAnswer, StreamOffer } from "../../stream/index.js";
import type { AppEvents } from "../AppEvents.js";
import type { ApiService, RemoteSessionOffer } from "./ApiService.js";
import type { CameraRequests } from "./CameraRequests.js";
import type { AppNavigator, PasscodeServiceApi, ServiceRouteName } from "./contracts.js";
import type { KLoading } from "./KLoading.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { Network } from "./Network.js";
import type { ErrorReport, Notification } from "./Notification.js";
import type { Platform } from "./Platform.js";
import type { RemoteAppLaunch, RemoteAppRecord, RemoteApps } from "./RemoteApps.js";
import type { Server } from "./Server.js";
import type { Session } from "./Session.js";
import type { Utils } from "./Utils.js";
import {
  BOOT_RETRIES,
  CONNECTING_STATES,
  CONNECTION_INFO_LIMIT_MS,
  CONNECTION_TRANSITIONS,
  GETTING_ANSWER_NOTICE_MS,
  STATE_FAILURE_MS,
  STATE_TEXTS,
} from "./stream/connectionStates.js";
import type { ConnectionEvent, ConnectionEventArgs, ConnectionState, Dismissal } from "./stream/connectionStates.js";
import { DeviceRequests } from "./stream/deviceRequests.js";
import type { PhoneCalls } from "./stream/deviceRequests.js";
import { PendingPing } from "./stream/pendingPing.js";
import { relayEntry } from "./stream/relayUrl.js";
import { StreamLifecycle } from "./stream/StreamLifecycle.js";
import { StreamLoading } from "./stream/streamLoading.js";
import type { StreamLoadingView } from "./stream/streamLoading.js";
import { StateMachine } from "./stream/streamMachine.js";
import type { Transition } from "./stream/streamMachine.js";
import type { StreamSession, StreamSessionFactory } from "./stream/streamSession.js";
import { ThrottledNavigation } from "./stream/throttledNavigation.js";
import { versionSwitches } from "./stream/versionSwitches.js";
import type { TurnServerParams } from "./sessionData.js";

const TAG = "StreamService";

/** The fixed upload id of pictures taken at the remote side's request. */
export const CAMERA_UPLOAD_ID = "camera.jpg";

/** An app to stream: a record of the app list, or a bare record with only its id (a call or a push). */
export type StreamApp = RemoteAppRecord | RemoteAppLaunch;

/** The dashboard's call bar: (call state, app id, the other party). "idle" hides it. */
export type TelephonyStateHook = (state: string, appId?: number, number?: string) => void;

/** The remote camera's requests and upload cancelling, answered for the connection. */
export type StreamCameraRequests = Pick<CameraRequests, "onCameraAppOpen" | "onCameraTakePicture" | "cancelUpload">;

export interface StreamServiceDeps {
  /** Installs the library's logger, then makes the one session object. */
  sessions: StreamSessionFactory;
  session: Pick<Session, "isAuthenticated" | "getTurnServerParams">;
  api: Pick<ApiService, "startRemoteSession" | "diagnoseConnection">;
  server: Pick<Server, "getVersion" | "isCCEnabled">;
  utils: Pick<Utils, "getStreamingPreference" | "versionCompare" | "isTransportTcp" | "isStreamingDebugMode" | "isBenchmarkMode">;
  network: Pick<Network, "setGrade" | "isOffline" | "getConnectionInfo" | "getState" | "on">;
  platform: Pick<Platform, "orientationForDashboard" | "on" | "isAndroid" | "isIos">;
  notification: Pick<Notification, "alert" | "showErrorIfNecessary">;
  loading: Pick<KLoading, "show" | "hide">;
  /** Draws the connection overlay. */
  loadingView: StreamLoadingView;
  messages: Pick<Messages, "get">;
  klog: Pick<KLog, "e" | "w" | "i" | "d" | "captureException" | "libraryLogger">;
  events: Pick<AppEvents, "on">;
  navigator: () => Pick<AppNavigator, "go" | "current">;
  /** Route changes as the router reports them (the overlay goes with every navigation). */
  onNavigate?: ((listener: (route: ServiceRouteName) => void) => void) | undefined;
  remoteApps: () => Pick<RemoteApps, "clearBadge" | "fromServerWithBadges">;
  /** Looked up at each resume. */
  passcode: () => Pick<PasscodeServiceApi, "showIfTimedout">;
  /** The native plug-in's calls and text messages. */
  phone: PhoneCalls;
  splash?: { hide(): void } | undefined;
  /** The remote camera's requests; looked up at the first one. */
  camera: () => StreamCameraRequests;
}

type Machine = StateMachine<ConnectionState, ConnectionEvent, ConnectionEventArgs>;
type ConnectionTransition = Transition<ConnectionState, ConnectionEvent, ConnectionEventArgs>;

/** The timers of one stay in a state; the next entry into any state ends them. */
interface StateScope {
  readonly timers: ReturnType<typeof setTimeout>[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The id the remote system is asked for: a whole number, also when the record holds it as digits. */
export function streamAppId(app: { id?: unknown } | undefined): number | undefined {
  const id = app?.id;
  if (typeof id === "number") return Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  if (typeof id === "string" && /^\d{1,15}$/.test(id)) return Number(id);
  return undefined;
}

/** The reply's answer in the form the session takes, or undefined when it cannot be used. */
export function usableAnswer(data: unknown): StreamAnswer | undefined {
  if (!isRecord(data) || typeof data.sdp !== "string" || data.sdp === "") return undefined;
  const candidates = data.ice_candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return undefined;
  const ice_candidates: NonNullable<StreamAnswer["ice_candidates"]> = [];
  for (const candidate of candidates) {
    if (!isRecord(candidate) || typeof candidate.candidate !== "string") return undefined;
    const { sdpMid, sdpMLineIndex } = candidate;
    if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== "string") return undefined;
    if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex)) return undefined;
    ice_candidates.push({
      candidate: candidate.candidate,
      ...(sdpMid !== undefined ? { sdpMid } : {}),
      ...(sdpMLineIndex !== undefined ? { sdpMLineIndex: sdpMLineIndex as number | null } : {}),
    });
  }
  return { sdp: data.sdp, ice_candidates };
}

export class StreamService {
  /** The one session object, for the app's whole life. */
  readonly stream: StreamSession;
  /** Installed by the dashboard to drive its call bar. */
  ontelephonystatechange: TelephonyStateHook | undefined;

  readonly #d: StreamServiceDeps;
  readonly #machine: Machine;
  readonly #overlay: StreamLoading;
  readonly #navigation: ThrottledNavigation;
  readonly #ping: PendingPing;
  readonly #lifecycle: StreamLifecycle;
  readonly #device: DeviceRequests;
  #currentRemoteApp: StreamApp | undefined;
  #restartOnDismissal = false;
  #scope: StateScope = { timers: [] };
  #route: ServiceRouteName | undefined;

  constructor(deps: StreamServiceDeps) {
    this.#d = deps;
    const t = (key: string): string => deps.messages.get(key);

    // 1. The overlay's data and the machine, in idle.
    this.#overlay = new StreamLoading({
      view: deps.loadingView,
      allowed: () => this.#overlayAllowed(),
      stateText: () => {
        const key = STATE_TEXTS[this.#machine.state];
        return key ? t(key) : "";
      },
      cancelLabel: () => t("cancel"),
      onCancel: () => this.#guard("overlay cancel", () => this.#cancelOverlay()),
      beforeShow: () => deps.loading.hide(),
    });
    this.#machine = new StateMachine<ConnectionState, ConnectionEvent, ConnectionEventArgs>(CONNECTION_TRANSITIONS, "idle", {
      entry: (transition) => this.#entryStep(transition),
      states: {
        idle: () => this.#onIdle(),
        creating_offer: () => this.#onCreatingOffer(),
        getting_answer: (transition) => {
          if (transition.event === "offer_received") this.#onGettingAnswer(transition.arg);
        },
        setting_answer: (transition) => this.#onSettingAnswer(transition.arg),
        connected: (transition) => this.#onConnected(transition.from),
      },
      events: {
        fail: () => this.#afterFail(),
        dismiss_app: (dismissal) => this.#afterDismissal(dismissal),
      },
      onError: (error) => this.#onMachineError(error),
    });
    this.#navigation = new ThrottledNavigation({
      navigator: deps.navigator,
      onError: (error) => deps.klog.w(TAG, "A navigation did not land: " + errorText(error)),
    });
    this.#device = new DeviceRequests({ phone: deps.phone, notification: deps.notification, messages: deps.messages, klog: deps.klog });

    // 2. The library's lines go through the app's logger; construction already writes some.
    deps.sessions.setLogger(deps.klog.libraryLogger);
    // 3. The one session object.
    this.stream = deps.sessions.create();
    this.stream.setLauncherOrientation(deps.platform.orientationForDashboard());
    this.#ping = new PendingPing((callback, timeout) => this.stream.ping(callback, timeout));

    // 4. Developer switches kept from the last run.
    if (deps.utils.isStreamingDebugMode()) this.setDebugMode(true);
    if (deps.utils.isBenchmarkMode()) this.setBenchmarkMode(true);

    // 5. The session's events, set once.
    this.#setSessionHandlers();

    // 6. Pause, resume and the network; the app-wide events; route changes.
    this.#lifecycle = new StreamLifecycle(
      {
        platform: deps.platform,
        network: deps.network,
        session: deps.session,
        currentScreen: () => this.#currentScreen(),
        passcode: deps.passcode,
        remoteApps: deps.remoteApps,
        splash: deps.splash,
        klog: deps.klog,
      },
      {
        stream: this.stream,
        isStreaming: () => this.isStreaming(),
        isConnected: () => this.isConnected(),
        disconnect: (reconnect) => this.disconnect(reconnect),
        startInBackground: () => this.startInBackground(),
        start: () => this.start(),
        restart: () => this.restart(),
        ping: () => this.ping(),
        goToState: (name) => this.goToState(name),
        restartOnDismissal: () => {
          this.#restartOnDismissal = true;
        },
      },
    );
    this.#lifecycle.subscribe();
    deps.events.on("logout", () => this.disconnect(false));
    deps.events.on("kestrova.mdmDisabled", () => this.#onMdmDisabled());
    deps.events.on("kestrova.launchRemoteApp", (launch) => this.#onLaunchRemoteApp(launch));
    deps.onNavigate?.((route) => this.#guard("navigation", () => this.#onNavigated(route)));
  }

  /** The selected app; absent when none is selected. */
  get currentRemoteApp(): StreamApp | undefined {
    return this.#currentRemoteApp;
  }

  // Operations.

  /** Selects the app (or keeps the selected one) and shows it as soon as a connection is there. */
  start(app?: StreamApp): void {
    if (app) this.#currentRemoteApp = app;
    if (!this.#ping.inFlight) {
      this.#startWith(true);
      return;
    }
    this.#overlay.hide();
    this.#d.loading.show();
    void this.#ping.result().then((alive) =>
      this.#guard("start", () => {
        this.#d.loading.hide();
        this.#startWith(alive);
      }),
    );
  }

  /** Signed in: a connection starts when there is none; otherwise the overlay is refreshed. */
  startInBackground(): void {
    if (!this.#d.session.isAuthenticated()) return;
    if (this.#machine.state === "idle") this.#machine.fire("start");
    else this.#overlay.refresh();
  }

  goToRemoteApp(app: StreamApp | undefined): void {
    if (!app) return;
    const id = streamAppId(app);
    if (id === undefined) {
      this.#d.klog.w(TAG, "An app without a usable id was not started: " + String(app.id));
      return;
    }
    if (!this.isStreaming()) this.#machine.fire("stream");
    if (this.#currentScreen() !== "stream") void this.goToState("stream");
    this.stream.startApp(id, Boolean(app.fromNotification));
  }

  /** The remote app went (the upload screen's back arrow); the connection stays. */
  dismissApp(): void {
    this.#machine.fire("dismiss_app", undefined);
  }

  /** Builds the relay entry and connects; only while the offer is being made. */
  connect(turn: TurnServerParams): void {
    if (this.#machine.state !== "creating_offer") return;
    this._checkBackwardsCompatibility();
    const cc = this.#d.server.isCCEnabled();
    this.stream.media.setEnableCCMode(cc);
    const entry = relayEntry(turn, { cc, tcp: this.#d.utils.isTransportTcp() });
    // Offline: the dashboard shows its own bar, nothing more to tell.
    if (this.#d.network.isOffline()) {
      this.#machine.fire("fail");
      return;
    }
    this.stream.connect([entry]);
  }

  /** The remote-session start, again at once while the sandbox has not booted; late replies are dropped. */
  bootSandbox(offer: RemoteSessionOffer, retriesLeft: number): void {
    const scope = this.#scope;
    const current = (): boolean => this.#scope === scope && this.#machine.state === "getting_answer";
    let sending: ReturnType<StreamServiceDeps["api"]["startRemoteSession"]>;
    try {
      sending = this.#d.api.startRemoteSession(offer);
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      (answer) =>
        this.#guard("remote-session start", () => {
          if (!current()) return void this.#d.klog.i(TAG, "A remote-session reply came after its connection moved on; dropped.");
          const data: unknown = answer?.data;
          if (isRecord(data) && data.booted === true) {
            this.#machine.fire("answer_received", data);
          } else if (retriesLeft > 0) {
            this.bootSandbox(offer, retriesLeft - 1);
          } else {
            this.handleFail({ detail: [this.#t("cannot_connect")], errorCode: "START_REMOTE_SESSION_FAILED" }, false);
          }
        }),
      (failure: unknown) =>
        this.#guard("remote-session start", () => {
          if (!current()) return void this.#d.klog.i(TAG, "A remote-session failure came after its connection moved on; dropped.");
          const report = this.#failureReport(failure);
          this.handleFail(report, report.handled !== true);
        }),
    );
  }

  handleFail(report: ErrorReport, diagnose: boolean): void {
    this.#overlay.hide();
    const hadApp = this.#currentRemoteApp !== undefined && !this.#lifecycle.paused;
    this.#machine.fire("fail");
    const signedIn = this.#d.session.isAuthenticated();
    if (report.detail && !signedIn) {
      if (report.reason === "NOT_AUTHENTICATED") void this.#d.notification.alert(this.#t("attention"), report.detail);
      return;
    }
    if (this.#currentScreen() === "stream") void this.goToState("dashboard");
    if (!hadApp) return;
    // Signed out, there is no TURN server to probe.
    const turn = diagnose && signedIn ? this.#turnServer() : undefined;
    if (!turn) {
      void this.#d.notification.showErrorIfNecessary(report);
      return;
    }
    this.#overlay.showNow(`${this.#t("something_wrong")} ${this.#t("network_diagnostics")}`);
    let diagnosing: Promise<void>;
    try {
      diagnosing = this.#d.api.diagnoseConnection(turn);
    } catch (error) {
      diagnosing = Promise.reject(error);
    }
    diagnosing
      .then(
        () => {
          const shown = report.errorCode === "NO_ICE_CANDIDATES" ? { ...report, errorCode: "ERR_CHECK_UDP" } : report;
          void this.#d.notification.showErrorIfNecessary(shown);
        },
        (diagnosis: unknown) => {
          void this.#d.notification.showErrorIfNecessary(isRecord(diagnosis) ? (diagnosis as ErrorReport) : report);
        },
      )
      .catch((error: unknown) => this.#d.klog.e(TAG, "Cannot show the failure: " + errorText(error)))
      .finally(() => this.#overlay.hide());
  }

  /** The session's connection and media errors. */
  onstreamerror(event: { error: unknown }): void {
    this.handleFail({ detail: [this.#t("cannot_connect")], errorCode: String(event.error) }, true);
  }

  /** Ends the connection, or (true) rebuilds it. */
  disconnect(reconnect = false): void {
    this.stream.disconnect();
    this.#tellTelephony("idle");
    if (reconnect) this.#machine.fire("reconnect");
    else this.#machine.fire("fail");
  }

  /** Rebuilds the connection; a streaming app is shown again once connected. */
  restart(): void {
    const wasStreaming = this.isStreaming();
    this.disconnect(true);
    if (wasStreaming) this.start();
  }

  /** One ping of the remote system, limited to 2000 ms; a newer ping answers for every waiter. */
  ping(): Promise<boolean> {
    return this.#ping.ping();
  }

  state(): ConnectionState {
    return this.#machine.state;
  }

  isStreaming(): boolean {
    return this.#machine.state === "streaming";
  }

  isConnected(): boolean {
    return this.#machine.state === "connected";
  }

  isIdle(): boolean {
    return this.#machine.state === "idle";
  }

  /** Throttled navigation: resolves with the landed state's name. */
  goToState(name: ServiceRouteName, params?: Record<string, unknown>): Promise<ServiceRouteName> {
    return this.#navigation.goToState(name, params);
  }

  throttledStateChange(): void {
    this.#navigation.throttledStateChange();
  }

  attach(element: HTMLElement): void {
    return this.stream.attach(element);
  }

  detach(): void {
    return this.stream.detach();
  }

  sendBackButton(): void {
    return this.stream.sendBackButton();
  }

  setDebugMode(on: boolean): void {
    this.stream.setDebug(on);
  }

  setBenchmarkMode(on: boolean): void {
    this.stream.setBenchmark(on);
  }

  /** The server-version switches, set before each connection. */
  _checkBackwardsCompatibility(): void {
    const switches = versionSwitches(this.#d.server.getVersion(), (a, b) => this.#d.utils.versionCompare(a, b));
    this.stream.media.setDontSupportHwDecoding(switches.dontSupportHwDecoding);
    this.stream.keyboard.useLegacy(switches.legacyKeyboard);
    this.stream.media.setLegacySdpSupport(switches.legacySdp);
  }

  /** Gives up an upload of the remote camera. */
  cancelUpload(uploadId: string): Promise<CancelResult | undefined> {
    try {
      return this.#d.camera().cancelUpload(uploadId, this.stream);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // Background, resume and network changes.

  onPauseHandler(): void {
    this.#lifecycle.onPauseHandler();
  }

  onResumeHandler(): void {
    this.#lifecycle.onResumeHandler();
  }

  resumeStream(alive: boolean): void {
    this.#lifecycle.resumeStream(alive);
  }

  onlineHandler(): void {
    this.#lifecycle.onlineHandler();
  }

  offlineHandler(): void {
    this.#lifecycle.offlineHandler();
  }

  // The machine's steps.

  #entryStep(transition: ConnectionTransition): void {
    for (const timer of this.#scope.timers) clearTimeout(timer);
    const scope: StateScope = { timers: [] };
    this.#scope = scope;
    this.#overlay.refresh();
    if (transition.to === "getting_answer") {
      this.#arm(scope, GETTING_ANSWER_NOTICE_MS, () => {
        this.#d.klog.w(TAG, "gettingAnswer timeout!");
        this.#overlay.refresh(this.#t("stream_taking_too_long"));
      });
    } else if (transition.to === "creating_offer" || transition.to === "setting_answer") {
      this.#arm(scope, STATE_FAILURE_MS, () => this.handleFail({ detail: [this.#t("sandbox_timeout")] }, true));
    }
  }

  #onIdle(): void {
    this.#currentRemoteApp = undefined;
    this.stream.disconnect();
  }

  #onCreatingOffer(): void {
    const turn = this.#d.session.getTurnServerParams();
    if (turn) this.connect(turn);
    else this.handleFail({ detail: [this.#t("cannot_connect")], errorCode: "CANNOT_GET_TURN_PARAMS" }, false);
  }

  #onGettingAnswer(streamOffer: StreamOffer): void {
    const scope = this.#scope;
    const offer: RemoteSessionOffer = { ...streamOffer, streaming_preference: this.#d.utils.getStreamingPreference() };
    let waiting = true;
    const failed = (why: string): void => {
      if (!waiting || this.#scope !== scope) return;
      waiting = false;
      this.#d.klog.e(TAG, "No connection information: " + why);
      this.handleFail({ detail: [this.#t("cannot_connect")], errorCode: "CANNOT_GET_CONNECTION_INFO" }, false);
    };
    // The native side may never answer: the start must not wait for ever.
    const limit = this.#arm(scope, CONNECTION_INFO_LIMIT_MS, () => failed("no answer in time"));
    this.#d.network.getConnectionInfo().then(
      (info) =>
        this.#guard("connection information", () => {
          if (!waiting || this.#scope !== scope) return;
          if (!isRecord(info)) return failed("not a record");
          waiting = false;
          clearTimeout(limit);
          offer.connection_method = info.connection_method;
          offer.connection_info = info.connection_info;
          this.bootSandbox(offer, BOOT_RETRIES);
        }),
      (error: unknown) => this.#guard("connection information", () => failed(errorText(error))),
    );
  }

  #onSettingAnswer(data: unknown): void {
    const answer = usableAnswer(data);
    if (!answer || !this.stream.setAnswer(answer)) {
      this.handleFail({ detail: [this.#t("cannot_connect")], errorCode: "BAD_ANSWER" }, false);
    }
    // A true answer: the session's connect event follows when the control channel opens.
  }

  #onConnected(from: ConnectionState): void {
    if (!this.#d.session.isAuthenticated()) return;
    this.#overlay.hide();
    if (from !== "streaming") {
      this.goToRemoteApp(this.#currentRemoteApp);
    } else if (this.#restartOnDismissal) {
      this.#restartOnDismissal = false;
      this.restart();
    }
  }

  #afterFail(): void {
    if (this.#currentScreen() === "stream") void this.goToState("dashboard");
  }

  #afterDismissal(dismissal: Dismissal | undefined): void {
    const reason = dismissal?.reason;
    if (typeof reason === "string" && reason !== "") {
      void this.#d.notification.alert(this.#t("attention"), this.#dismissalText(reason));
    }
    const app = this.#currentRemoteApp;
    if (app) this.#d.remoteApps().clearBadge(app);
    this.#currentRemoteApp = undefined;
    void this.goToState("dashboard");
  }

  #dismissalText(reason: string): string {
    switch (reason) {
      case "INIT":
        return this.#t("system_crashed");
      case "NOT_PERMITTED":
        return this.#t("app_not_available");
      case "APP_CRASH":
        return this.#t("app_crash");
      default:
        return `${this.#t("default_server_error")}\n${reason}`;
    }
  }

  /** A step threw: the transition stands, the start fails, the exception is reported. */
  #onMachineError(error: unknown): void {
    this.#d.klog.e(TAG, "A connection step failed: " + errorText(error));
    this.#d.klog.captureException(error);
    try {
      this.handleFail({ detail: [this.#t("cannot_connect")], errorCode: "INVALID_STATE_MACHINE_CALLBACK" }, false);
    } catch (failure) {
      this.#d.klog.e(TAG, "Cannot report the failed step: " + errorText(failure));
    }
  }

  // The session's events.

  #setSessionHandlers(): void {
    const s = this.stream;
    s.onconnect = () => this.#guard("connect", () => this.#machine.fire("answer_set"));
    s.ondisconnect = (event) => this.#guard("disconnect", () => this.#onSessionDisconnect(event.reason));
    s.onconnectionerror = (event) => this.#guard("connectionerror", () => this.onstreamerror(event));
    s.onmediaerror = (event) => this.#guard("mediaerror", () => this.onstreamerror(event));
    s.onappdismiss = (event) =>
      this.#guard("appdismiss", () => this.#machine.fire("dismiss_app", { reason: event.reason, packageName: event.packageName }));
    s.onoffer = (event) =>
      this.#guard("offer", () => this.#machine.fire("offer_received", { ice_candidates: event.ice_candidates, sdp: event.sdp }));
    s.onongoingnotification = (event) => this.#guard("ongoingnotification", () => this.#onOngoingNotification(event));
    s.onnetworkgradechange = (event) =>
      this.#guard("networkgradechange", () => {
        const grade = event.networkgrade;
        if (typeof grade === "number" && Number.isFinite(grade)) this.#d.network.setGrade(grade);
        else this.#d.klog.w(TAG, "A network grade that is not a number was dropped.");
      });
    s.oncameraappopen = (event) =>
      this.#guard("cameraappopen", () => this.#d.camera().onCameraAppOpen(event, { session: this.stream, stream: this }));
    s.oncameratakepicture = (event) =>
      this.#guard("cameratakepicture", () => this.#d.camera().onCameraTakePicture(event, { session: this.stream, stream: this }));
    s.oncallnumber = (event) => this.#guard("callnumber", () => this.#device.callNumber(event.number));
    s.onsendsms = (event) => this.#guard("sendsms", () => this.#device.sendSMS(event.recipients, event.body));
  }

  #onSessionDisconnect(reason: string | undefined): void {
    this.#tellTelephony("idle");
    if (reason || this.#lifecycle.paused) {
      this.#machine.fire("fail");
      return;
    }
    // A dropped connection in the foreground comes back, unless a ping in flight finds it dead.
    if (!this.#ping.inFlight) {
      this.#machine.fire("reconnect");
      return;
    }
    void this.#ping.result().then((alive) => this.#guard("disconnect", () => alive && void this.#machine.fire("reconnect")));
  }

  #onOngoingNotification(event: { mode: string; state?: string | undefined; appId?: number | undefined; extras?: unknown }): void {
    const hook = this.ontelephonystatechange;
    if (event.mode !== "call" || !hook) {
      this.#d.klog.e(TAG, "Unknown ongoingnotification mode: " + String(event.mode));
      return;
    }
    const extras = event.extras;
    const number = isRecord(extras) && typeof extras.number === "string" ? extras.number : undefined;
    const state = typeof event.state === "string" ? event.state : "";
    this.#tellTelephony(state, event.appId, number);
    if (state !== "ringing" || (this.isStreaming() && !this.#lifecycle.paused)) return;
    const appId = event.appId;
    if (appId === undefined || streamAppId({ id: appId }) === undefined) {
      this.#d.klog.w(TAG, "A ringing call without a usable app id was not started.");
      return;
    }
    this.start({ id: appId });
  }

  // App-wide events and route changes.

  #onMdmDisabled(): void {
    const onStream = this.#currentScreen() === "stream";
    this.disconnect(false);
    if (onStream) void this.#d.notification.alert(this.#t("attention"), this.#t("mdm_disconnect"));
  }

  #onLaunchRemoteApp(launch: { fromNotification: unknown; id: unknown }): void {
    if (!this.#d.session.isAuthenticated()) return;
    if (!isRecord(launch) || streamAppId({ id: launch.id }) === undefined) {
      this.#d.klog.w(TAG, "A launch without a usable app id was dropped.");
      return;
    }
    this.start({ id: launch.id as RemoteAppLaunch["id"], fromNotification: launch.fromNotification === true });
  }

  #onNavigated(route: ServiceRouteName): void {
    const from = this.#route;
    this.#route = route;
    this.#overlay.hide();
    if (from === "passcode" && (route === "dashboard" || route === "stream")) this.#overlay.refresh();
  }

  // Helpers.

  #startWith(alive: boolean): void {
    const app = this.#currentRemoteApp;
    if (alive && app && (this.isConnected() || this.isStreaming())) this.goToRemoteApp(app);
    else this.startInBackground();
  }

  #overlayAllowed(): boolean {
    const screen = this.#currentScreen();
    return (
      CONNECTING_STATES.includes(this.#machine.state) &&
      (screen === "stream" || screen === "dashboard") &&
      this.#currentRemoteApp !== undefined
    );
  }

  #cancelOverlay(): void {
    this.#currentRemoteApp = undefined;
    if (this.#currentScreen() === "stream") void this.goToState("dashboard");
  }

  #currentScreen(): ServiceRouteName | undefined {
    try {
      return this.#d.navigator().current;
    } catch {
      return undefined;
    }
  }

  #turnServer(): TurnServerParams | undefined {
    try {
      return this.#d.session.getTurnServerParams() ?? undefined;
    } catch {
      return undefined;
    }
  }

  #failureReport(failure: unknown): ErrorReport {
    const data = isRecord(failure) ? failure.data : undefined;
    if (isRecord(data)) return data as ErrorReport;
    return { detail: [this.#t("cannot_connect")] };
  }

  #tellTelephony(state: string, appId?: number, number?: string): void {
    const hook = this.ontelephonystatechange;
    if (!hook) return;
    try {
      hook(state, appId, number);
    } catch (error) {
      this.#d.klog.e(TAG, "The call bar failed: " + errorText(error));
    }
  }

  #arm(scope: StateScope, ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      if (this.#scope === scope) this.#guard("state timer", run);
    }, ms);
    scope.timers.push(timer);
    return timer;
  }

  #t(key: string): string {
    return this.#d.messages.get(key);
  }

  /** No handler of the session, a timer or an answer throws into its caller. */
  #guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#d.klog.e(TAG, `The ${what} handler failed: ${errorText(error)}`);
      this.#d.klog.captureException(error);
    }
  }
}

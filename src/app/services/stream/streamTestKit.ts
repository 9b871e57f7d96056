/**
 * Fakes for the connection's tests: a scripted stream session, the services
 * around it as recorders, and `makeStreamService` that wires them. Not part of
 * the app.
 */
import type { CancelCallback, KLogger, StreamAnswer, UploadCallback } from "../../../stream/index.js";
import type { KUploadFile } from "../../../platform/KFileReader.js";
import { AppEvents } from "../../AppEvents.js";
import type { HttpAnswer, ServiceRouteName } from "../contracts.js";
import type { RemoteSessionAnswer, RemoteSessionOffer } from "../ApiService.js";
import type { ErrorReport, PopupAnswer } from "../Notification.js";
import type { TurnServerParams } from "../sessionData.js";
import { versionCompare } from "../Utils.js";
import { StreamService } from "../StreamService.js";
import type { StreamApp, StreamCameraRequests, StreamServiceDeps } from "../StreamService.js";
import type { PhoneCalls } from "./deviceRequests.js";
import type { StreamLoadingView } from "./streamLoading.js";
import type { StreamSession } from "./streamSession.js";

/**
 * A promise that the test settles by hand, to decide when a faked request gets its reply.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its function synchronously, so both variables are assigned before
  // the return; the assertions tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's callbacks run (fake timers leave microtasks alone). */
export async function flush(): Promise<void> {
  // Each await gives way to one round of microtasks. Ten rounds cover chains of up to about that
  // many steps; a longer chain would still be unfinished when flush returns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The stream session as a recorder: each operation is logged as [name, ...args]. */
export class FakeStream implements StreamSession {
  /**
   * One list for the session, its media and its keyboard, so a test can check the order of calls
   * across all three.
   */
  readonly calls: unknown[][] = [];
  /**
   * What setAnswer returns; a test sets it to false to play a session that refuses the answer.
   */
  setAnswerResult = true;
  /** The callback of the last ping, until it is answered. */
  pingCallback: ((alive: boolean) => void) | undefined;

  /**
   * The handlers start as null, and the raise methods below call them optionally, so raising an
   * event that nobody listens to does nothing.
   */
  onconnect: StreamSession["onconnect"] = null;
  ondisconnect: StreamSession["ondisconnect"] = null;
  onoffer: StreamSession["onoffer"] = null;
  onmediaerror: StreamSession["onmediaerror"] = null;
  onconnectionerror: StreamSession["onconnectionerror"] = null;
  onappdismiss: StreamSession["onappdismiss"] = null;
  onongoingnotification: StreamSession["onongoingnotification"] = null;
  onnetworkgradechange: StreamSession["onnetworkgradechange"] = null;
  oncameraappopen: StreamSession["oncameraappopen"] = null;
  oncameratakepicture: StreamSession["oncameratakepicture"] = null;
  oncallnumber: StreamSession["oncallnumber"] = null;
  onsendsms: StreamSession["onsendsms"] = null;

  readonly media = {
    setDontSupportHwDecoding: (flag: boolean) => void this.calls.push(["media.setDontSupportHwDecoding", flag]),
    setLegacySdpSupport: (flag: boolean) => void this.calls.push(["media.setLegacySdpSupport", flag]),
    setEnableCCMode: (flag: boolean) => void this.calls.push(["media.setEnableCCMode", flag]),
    uploadFile: (file: KUploadFile, name: string, callback: UploadCallback) => {
      this.calls.push(["media.uploadFile", file, name]);
      // The callback is kept under the upload's name for the test to call; a second upload of the
      // same name replaces it. It is not part of the logged call.
      this.uploads.set(name, callback);
    },
    cancelUpload: (name: string, callback: CancelCallback) => {
      this.calls.push(["media.cancelUpload", name]);
      this.cancels.set(name, callback);
    },
  };
  readonly keyboard = { useLegacy: (legacy: boolean) => void this.calls.push(["keyboard.useLegacy", legacy]) };
  readonly uploads = new Map<string, UploadCallback>();
  readonly cancels = new Map<string, CancelCallback>();

  setLauncherOrientation(orientation: string): void {
    this.calls.push(["setLauncherOrientation", orientation]);
  }
  setDebug(on: boolean): void {
    this.calls.push(["setDebug", on]);
  }
  setBenchmark(on: boolean): void {
    this.calls.push(["setBenchmark", on]);
  }
  connect(servers: Parameters<StreamSession["connect"]>[0]): void {
    this.calls.push(["connect", servers]);
  }
  setAnswer(answer: StreamAnswer): boolean {
    this.calls.push(["setAnswer", answer]);
    return this.setAnswerResult;
  }
  startApp(id: number, fromNotification?: boolean): void {
    this.calls.push(["startApp", id, fromNotification]);
  }
  dismissApp(skip: boolean): void {
    this.calls.push(["dismissApp", skip]);
  }
  disconnect(): void {
    this.calls.push(["disconnect"]);
  }
  enableStream(on: boolean, now?: boolean): void {
    // The second argument is logged only when it was given, so enableStream(true) is recorded as
    // two elements and enableStream(true, false) as three.
    this.calls.push(now === undefined ? ["enableStream", on] : ["enableStream", on, now]);
  }
  ping(callback: (alive: boolean) => void, timeout: number): void {
    this.calls.push(["ping", timeout]);
    // A newer ping replaces the callback of one still unanswered, so pong answers the last ping
    // only. The timeout is logged but not run: without a pong the ping stays open.
    this.pingCallback = callback;
  }
  attach(parent: HTMLElement): void {
    this.calls.push(["attach", parent]);
  }
  detach(): void {
    this.calls.push(["detach"]);
  }
  sendBackButton(): void {
    this.calls.push(["sendBackButton"]);
  }
  cameraAppClose(id?: string): void {
    this.calls.push(["cameraAppClose", id]);
  }

  /** Answers the pending ping. */
  pong(alive: boolean): void {
    const callback = this.pingCallback;
    // Cleared before the call, so that a ping started from inside the callback keeps its own
    // callback. A second pong without a new ping does nothing.
    this.pingCallback = undefined;
    callback?.(alive);
  }

  names(): string[] {
    return this.calls.map((call) => String(call[0]));
  }

  count(name: string): number {
    return this.names().filter((n) => n === name).length;
  }

  // The session's events, as it raises them.
  raiseOffer(): void {
    // A fixed offer with a single relay candidate, enough to move a connection on.
    this.onoffer?.({ type: "offer", sdp: "v=0 offer", ice_candidates: [{ candidate: "candidate:1 relay" }] });
  }
  raiseConnect(): void {
    this.onconnect?.({ type: "connect" });
  }
  raiseDisconnect(reason?: string): void {
    // The key is left out when there is no reason, rather than being present with the value
    // undefined.
    this.ondisconnect?.({ type: "disconnect", ...(reason === undefined ? {} : { reason }) });
  }
  raiseDismiss(reason?: string, packageName?: string): void {
    // The two fields differ on an empty string: an empty reason is passed on, an empty package
    // name is left out.
    this.onappdismiss?.({ type: "appdismiss", ...(reason === undefined ? {} : { reason }), ...(packageName ? { packageName } : {}) });
  }
}

/** The connection overlay as a recorder. */
export class FakeLoadingView implements StreamLoadingView {
  shown = false;
  text: string | undefined;
  cancelLabel: string | undefined;
  /**
   * Each message in order, repeats included, so a test can count the shows as well as read the
   * latest text.
   */
  readonly shows: string[] = [];
  #onCancel: (() => void) | undefined;

  show(message: string, cancelLabel: string, onCancel: () => void): void {
    this.shown = true;
    this.text = message;
    this.cancelLabel = cancelLabel;
    this.shows.push(message);
    this.#onCancel = onCancel;
  }
  hide(): void {
    // The text and the handler stay after hiding, so a test can still read what was last shown.
    this.shown = false;
  }
  isShown(): boolean {
    return this.shown;
  }
  tapCancel(): void {
    // The handler outlives hide, so without this check a test could cancel through an overlay that
    // the user cannot see.
    if (!this.shown) throw new Error("the overlay is not shown");
    this.#onCancel?.();
  }
}

/** The router as a recorder: `go` lands at once (or as `land` says) and tells the listeners. */
export class FakeNavigator {
  current: ServiceRouteName | undefined;
  readonly visits: ServiceRouteName[] = [];
  readonly params: (Record<string, unknown> | undefined)[] = [];
  /** Where a navigation lands; the asked route by default. */
  land: (route: ServiceRouteName) => ServiceRouteName = (route) => route;
  readonly #listeners: ((route: ServiceRouteName) => void)[] = [];

  constructor(initial?: ServiceRouteName) {
    this.current = initial;
  }

  go(route: ServiceRouteName, params?: Record<string, unknown>): Promise<void> {
    this.visits.push(route);
    // Pushed for each visit, even when undefined, so params[i] belongs to visits[i].
    this.params.push(params);
    // The listeners have run by the time go returns its promise, which is already resolved.
    this.arrive(this.land(route));
    return Promise.resolve();
  }

  /** The user (or another screen) went somewhere. */
  arrive(route: ServiceRouteName): void {
    // Set before the listeners are told, so a listener that reads current sees the new route.
    this.current = route;
    for (const listener of this.#listeners) listener(route);
  }

  onNavigate(listener: (route: ServiceRouteName) => void): void {
    this.#listeners.push(listener);
  }
}

/**
 * The starting conditions of a kit. Most of them are copied into its state object, which a test
 * can change later; the screen, the platform and the debug and benchmark flags are taken from
 * here.
 */
export interface KitOptions {
  signedIn?: boolean;
  turn?: TurnServerParams | undefined;
  version?: string;
  cc?: boolean;
  tcp?: boolean;
  offline?: boolean;
  screen?: ServiceRouteName;
  platform?: "android" | "ios" | "web";
  connectionType?: string;
  streamingDebug?: boolean;
  benchmark?: boolean;
  /** No navigation events from the router. */
  noNavigationEvents?: boolean;
  camera?: StreamCameraRequests;
  passcode?: () => Promise<string | void>;
}

export const TURN: TurnServerParams = { host: "relay.test", port: 3478, username: "turn-user", password: "turn-secret" };
export const BOOTED: RemoteSessionAnswer & { booted: true } = {
  booted: true,
  sdp: "v=0 answer",
  ice_candidates: [{ candidate: "candidate:2 relay", sdpMid: "0", sdpMLineIndex: 0 }],
};
export const APP: StreamApp = { id: 7, name: "Mail", icon: "https://lab.test/icons/mail.png?t=1", identifier: "com.kestrova.mail" };

type Answer = HttpAnswer<RemoteSessionAnswer>;

/**
 * Wraps the data as a successful HTTP answer. The data is unknown and cast, so that a test can
 * also send a malformed reply.
 */
export function answer(data: unknown): Answer {
  return { data: data as RemoteSessionAnswer, status: 200, statusText: "", headers: {}, config: {} };
}

/**
 * Builds a StreamService on fakes and returns it with all its recorders. Requests that the service
 * waits on are pushed to a list as deferreds and stay open until the test settles them.
 */
export function makeStreamService(options: KitOptions = {}) {
  const order: string[] = [];
  const stream = new FakeStream();
  const view = new FakeLoadingView();
  const navigator = new FakeNavigator(options.screen ?? "dashboard");
  const events = new AppEvents();
  const logs: [string, string, unknown][] = [];
  const captured: unknown[] = [];
  const alerts: [string | undefined, string | readonly string[]][] = [];
  const errors: ErrorReport[] = [];
  const loading: string[] = [];
  const grades: number[] = [];
  const badgesCleared: { id: unknown }[] = [];
  const appFetches: number[] = [];
  // Each start request with the offer it was sent, in order, so the reply to a retry can be given
  // apart from the first.
  const starts: { offer: RemoteSessionOffer; reply: Deferred<Answer> }[] = [];
  const diagnoses: { turn: unknown; result: Deferred<void> }[] = [];
  const connectionInfos: Deferred<{ connection_method: string; connection_info: string }>[] = [];
  // Keyed by event name: a test plays a lifecycle event by calling the stored callback. A second
  // subscription to the same event replaces the first.
  const lifecycle = new Map<string, () => void>();
  const networkEvents = new Map<string, () => void>();
  const calls: unknown[][] = [];
  const splash: string[] = [];
  const phoneFailure: { call?: string; sms?: string } = {};
  // The fakes read this object at each call, so a change in the middle of a test takes effect at
  // once. The turn entry is tested with "in" because an explicit undefined means no TURN server,
  // while leaving the option out gives the default one.
  const state = {
    signedIn: options.signedIn ?? true,
    turn: "turn" in options ? options.turn : TURN,
    version: options.version ?? "2.4",
    cc: options.cc ?? false,
    tcp: options.tcp ?? false,
    offline: options.offline ?? false,
    connectionType: options.connectionType ?? "wifi",
    passcode: options.passcode ?? (() => Promise.resolve()),
    turnThrows: false,
  };
  // A popup that has been answered already: the promise is resolved from the start, and close does
  // nothing.
  const popup = (): PopupAnswer => Object.assign(Promise.resolve(), { close: () => undefined });
  const level = (name: string) => (tag: string, message: unknown) => void logs.push([name, tag, message]);
  const phone: PhoneCalls = {
    callNumber: (number, bypass, ok, error) => {
      calls.push(["callNumber", number, bypass]);
      // The phone succeeds unless the test has set a failure text, which is then handed to the
      // error callback before callNumber returns.
      if (phoneFailure.call === undefined) ok();
      else error(phoneFailure.call);
    },
    sendSMS: (recipients, body, ok, error) => {
      calls.push(["sendSMS", recipients, body]);
      if (phoneFailure.sms === undefined) ok();
      else error(phoneFailure.sms);
    },
  };
  const logger: KLogger = { log: () => undefined };

  const deps: StreamServiceDeps = {
    sessions: {
      setLogger: (given) => {
        order.push("setLogger");
        // Throws inside the service's own call when the logger is not the one from klog, so the
        // mistake shows where it happens.
        expectSame(given, logger);
      },
      create: () => {
        order.push("create");
        // The same fake each time; a second create would show as another entry in order, not as a
        // new session.
        return stream;
      },
    },
    session: {
      isAuthenticated: () => state.signedIn,
      getTurnServerParams: () => {
        if (state.turnThrows) throw new Error("Session is not initialized");
        // The cast lets a test return undefined where the type promises a server.
        return state.turn as TurnServerParams;
      },
    },
    api: {
      startRemoteSession: (offer) => {
        const reply = deferred<Answer>();
        // A shallow copy, so that the record keeps the offer's fields as they were sent even if
        // the service later assigns new ones to the same object.
        starts.push({ offer: { ...offer }, reply });
        return reply.promise;
      },
      diagnoseConnection: (turn) => {
        const result = deferred<void>();
        diagnoses.push({ turn, result });
        return result.promise;
      },
    },
    server: { getVersion: () => state.version, isCCEnabled: () => state.cc },
    utils: {
      getStreamingPreference: () => "balanced",
      // The real comparison, so version rules are tested with their true result and not with a
      // scripted one.
      versionCompare: (a, b, o) => versionCompare(a, b, o),
      isTransportTcp: () => state.tcp,
      isStreamingDebugMode: () => options.streamingDebug ?? false,
      isBenchmarkMode: () => options.benchmark ?? false,
    },
    network: {
      setGrade: (grade) => void grades.push(grade),
      isOffline: () => state.offline,
      getConnectionInfo: () => {
        const info = deferred<{ connection_method: string; connection_info: string }>();
        connectionInfos.push(info);
        return info.promise;
      },
      getState: () => Promise.resolve(state.connectionType),
      on: (event, callback) => {
        networkEvents.set(event, callback);
        // The unsubscribe function does nothing: the callback stays in the map and can still be
        // called by the test.
        return () => undefined;
      },
    },
    platform: {
      orientationForDashboard: () => "portrait-primary",
      on: (event, callback) => {
        lifecycle.set(event, callback);
        return () => undefined;
      },
      isAndroid: () => options.platform === "android",
      isIos: () => options.platform === "ios",
    },
    notification: {
      alert: (title, message) => {
        alerts.push([title, message]);
        return popup();
      },
      showErrorIfNecessary: (report) => {
        // Only a report that is present is recorded, so the length of errors counts the errors
        // that would be shown.
        if (report) errors.push(report);
        return popup();
      },
    },
    loading: { show: () => void loading.push("show"), hide: () => void loading.push("hide") },
    loadingView: view,
    messages: { get: (key: string) => key },
    klog: {
      e: level("e"),
      w: level("w"),
      i: level("i"),
      d: level("d"),
      captureException: (error) => void captured.push(error),
      libraryLogger: logger,
    },
    events,
    navigator: () => navigator,
    onNavigate: options.noNavigationEvents ? undefined : (listener) => navigator.onNavigate(listener),
    remoteApps: () => ({
      clearBadge: (app) => void badgesCleared.push(app),
      fromServerWithBadges: () => {
        appFetches.push(1);
        return Promise.resolve([]);
      },
    }),
    passcode: () => ({ showIfTimedout: () => state.passcode() }),
    phone,
    splash: { hide: () => void splash.push("hide") },
    camera: () => {
      // Camera requests are opt-in: a test that reaches them without passing any fails here with a
      // clear message.
      if (!options.camera) throw new Error("No camera requests in this test");
      return options.camera;
    },
  };
  const service = new StreamService(deps);

  /** Runs a connection from idle to connected; the app (when given) is tapped first. */
  async function connectFully(app?: StreamApp): Promise<void> {
    if (app) service.start(app);
    else service.startInBackground();
    stream.raiseOffer();
    connectionInfos.at(-1)!.resolve({ connection_method: "wifi", connection_info: "ssid" });
    await flush();
    starts.at(-1)!.reply.resolve(answer(BOOTED));
    await flush();
    stream.raiseConnect();
  }

  return {
    service, stream, view, navigator, events, logs, captured, alerts, errors, loading, grades, badgesCleared, appFetches,
    starts, diagnoses, connectionInfos, lifecycle, networkEvents, calls, splash, phoneFailure, state, order, deps, connectFully,
    // The messages of one log level, without their tags, as strings and in the order they were
    // logged.
    lines: (levelName: string) => logs.filter(([l]) => l === levelName).map(([, , message]) => String(message)),
  };
}

/**
 * Compares by identity: an equal copy of the logger is refused as well.
 */
function expectSame(a: unknown, b: unknown): void {
  if (a !== b) throw new Error("setLogger was not given the app's library logger");
}

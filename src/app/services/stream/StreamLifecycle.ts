/**
 * The stream connection across the app's background, its return and network
 * changes. Going to the background from the dashboard or the stream screen
 * unbinds the video at once and sends a streaming app to the remote home
 * screen; Android drops the connection after two minutes there. Coming back
 * binds the video again, lets the passcode check run, pings the remote system
 * and compares the network type: a dead or moved connection is rebuilt. A new
 * network type while connected rebuilds it too (on iOS, a switch to Wi-Fi on
 * the stream screen waits for the app's next dismissal).
 */
import { CONNECTION_TYPE } from "../../../platform/KNetworkInfo.js";
import type { PasscodeServiceApi, ServiceRouteName } from "../contracts.js";
import type { KLog } from "../KLog.js";
import type { Network } from "../Network.js";
import type { Platform } from "../Platform.js";
import type { StreamSession } from "./streamSession.js";

const TAG = "StreamService";

export const BACKGROUND_DISCONNECT_MS = 120000;
/** How long the passcode check may wait for the server on resume. */
export const PASSCODE_CHECK_MS = 2000;

/** The screens from which a pause or resume touches the connection. */
const STREAM_SCREENS: readonly ServiceRouteName[] = ["stream", "dashboard"];

/** What the lifecycle asks of the connection it keeps. */
export interface LifecycleConnection {
  readonly stream: Pick<StreamSession, "enableStream" | "dismissApp">;
  isStreaming(): boolean;
  isConnected(): boolean;
  disconnect(reconnect?: boolean): void;
  startInBackground(): void;
  start(): void;
  restart(): void;
  ping(): Promise<boolean>;
  goToState(name: ServiceRouteName): Promise<ServiceRouteName>;
  /** The next return from `streaming` to `connected` restarts the connection. */
  restartOnDismissal(): void;
}

export interface StreamLifecycleDeps {
  platform: Pick<Platform, "on" | "isAndroid" | "isIos">;
  network: Pick<Network, "on" | "getState">;
  session: { isAuthenticated(): boolean };
  currentScreen: () => ServiceRouteName | undefined;
  /** Looked up at each resume; a build without it goes on at once. */
  passcode: () => Pick<PasscodeServiceApi, "showIfTimedout">;
  remoteApps: () => { fromServerWithBadges(): Promise<unknown> };
  splash?: { hide(): void } | undefined;
  klog: Pick<KLog, "e" | "i">;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class StreamLifecycle {
  #paused = false;
  #lastConnectionType: string | undefined;
  #backgroundTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _d: StreamLifecycleDeps,
    private readonly _connection: LifecycleConnection,
  ) {}

  /** True from the app's pause to its resume. */
  get paused(): boolean {
    return this.#paused;
  }

  get lastConnectionType(): string | undefined {
    return this.#lastConnectionType;
  }

  /** Reads the connection type once and listens to the app's and the network's changes. */
  subscribe(): void {
    this.#remember();
    this._d.platform.on("pause", () => this.#guard("pause", () => this.onPauseHandler()));
    this._d.platform.on("resume", () => this.#guard("resume", () => this.onResumeHandler()));
    this._d.network.on("online", () => this.#guard("online", () => this.onlineHandler()));
    this._d.network.on("offline", () => this.#guard("offline", () => this.offlineHandler()));
  }

  onPauseHandler(): void {
    this.#paused = true;
    if (!this.#onStreamScreens()) return;
    const connection = this._connection;
    if (this._d.platform.isAndroid()) {
      this.#clearBackgroundTimer();
      this.#backgroundTimer = setTimeout(() => {
        this.#backgroundTimer = undefined;
        this.#guard("background timer", () => connection.disconnect());
      }, BACKGROUND_DISCONNECT_MS);
    }
    connection.stream.enableStream(false, true);
    // The remote system reports no dismissal for this: the machine stays in streaming.
    if (connection.isStreaming()) connection.stream.dismissApp(true);
  }

  onResumeHandler(): void {
    this.#paused = false;
    this.#clearBackgroundTimer();
    if (!this.#onStreamScreens()) return;
    const connection = this._connection;
    connection.stream.enableStream(true);
    const screen = this._d.currentScreen()!;
    connection.startInBackground();
    Promise.all([this.#passcodeCheck(), connection.ping(), this._d.network.getState()]).then(
      ([, alive, type]) => this.#resumed(screen, alive, type),
      // The passcode screen was left without a passcode: nothing more here.
      () => undefined,
    );
  }

  /** Rebuilds a dead connection, then shows (or prepares) the stream again. */
  resumeStream(alive: boolean): void {
    const connection = this._connection;
    if (!alive && (connection.isConnected() || connection.isStreaming())) connection.disconnect(true);
    if (this._d.currentScreen() === "stream") connection.start();
    else connection.startInBackground();
  }

  onlineHandler(): void {
    if (!this._d.session.isAuthenticated() || this.#paused) return;
    void this._d.network.getState().then((type) =>
      this.#guard("online", () => {
        if (type === this.#lastConnectionType) return;
        this.#lastConnectionType = type;
        const connection = this._connection;
        if (!connection.isConnected() && !connection.isStreaming()) return;
        if (this._d.platform.isIos() && this._d.currentScreen() === "stream" && type === CONNECTION_TYPE.WIFI) {
          // Restarting under a streaming app would drop it: wait for its dismissal.
          connection.restartOnDismissal();
          return;
        }
        connection.restart();
      }),
    );
  }

  offlineHandler(): void {
    this.#remember();
  }

  #resumed(screen: ServiceRouteName, alive: boolean, type: string): void {
    this._d.splash?.hide();
    if (this._d.session.isAuthenticated()) {
      this._d.remoteApps().fromServerWithBadges().catch(() => undefined);
    }
    const changed = type !== this.#lastConnectionType;
    if (changed) this.#lastConnectionType = type;
    this._connection.goToState(screen).then(
      () => this.#guard("resume", () => this.resumeStream(alive && !changed)),
      // Overtaken by another navigation: that one decides.
      () => undefined,
    );
  }

  #passcodeCheck(): Promise<unknown> {
    let passcode: Pick<PasscodeServiceApi, "showIfTimedout">;
    try {
      passcode = this._d.passcode();
    } catch {
      return Promise.resolve();
    }
    return passcode.showIfTimedout(PASSCODE_CHECK_MS);
  }

  #onStreamScreens(): boolean {
    const screen = this._d.currentScreen();
    return this._d.session.isAuthenticated() && screen !== undefined && STREAM_SCREENS.includes(screen);
  }

  #remember(): void {
    void this._d.network.getState().then(
      (type) => {
        this.#lastConnectionType = type;
      },
      (error: unknown) => this._d.klog.e(TAG, "Cannot read the connection type: " + errorText(error)),
    );
  }

  #clearBackgroundTimer(): void {
    if (this.#backgroundTimer !== undefined) clearTimeout(this.#backgroundTimer);
    this.#backgroundTimer = undefined;
  }

  /** A handler of the app's or the network's events never throws into them. */
  #guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this._d.klog.e(TAG, `The ${what} handler failed: ${errorText(error)}`);
    }
  }
}

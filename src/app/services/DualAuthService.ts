/**
 * Two-step verification for its callers: opens the two-step screen (route
 * `dual_auth`) in a mode, with the caller's pending result travelling beside
 * the route, and answers once that result is settled: fulfilled when a code or
 * a set-up was accepted, failed when the user left the screen.
 */
import type { AppNavigator, DualAuthServiceApi } from "./contracts.js";
import type { KLog } from "./KLog.js";

const TAG = "DualAuthService";

export type DualAuthMode = "setup" | "disable" | "validate";
export const DUAL_AUTH_MODES: readonly DualAuthMode[] = ["setup", "disable", "validate"];

/** The user left the two-step screen; the caller decides where to go, nobody needs to be told. */
export class DualAuthLeft extends Error {
  override readonly name = "DualAuthLeft";
  readonly handled = true;
}

/** A caller's pending result: settled once, later calls change nothing. */
export class DualAuthDeferred {
  readonly promise: Promise<void>;
  #settled = false;
  #abandoned = false;
  #resolve!: () => void;
  #reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get settled(): boolean {
    return this.#settled;
  }

  /** Still waiting for the screen: neither settled nor left unsettled by the screen. */
  get waiting(): boolean {
    return !this.#settled && !this.#abandoned;
  }

  /** The screen went without settling it (a Disable signed out, another screen took over): left open for good. */
  abandon(): void {
    this.#abandoned = true;
  }

  resolve(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }

  reject(reason: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(reason);
  }
}

export interface DualAuthServiceDeps {
  navigator: () => Pick<AppNavigator, "go">;
  klog: Pick<KLog, "i" | "e">;
}

export class DualAuthService implements DualAuthServiceApi {
  readonly #d: DualAuthServiceDeps;
  #pending: DualAuthDeferred | undefined;

  constructor(deps: DualAuthServiceDeps) {
    this.#d = deps;
  }

  /**
   * Asks for a code. The sign-in passes the user name of its answer: the
   * session is not stored yet, and a user without a set-up is shown one.
   */
  validate(username?: string): Promise<void> {
    return this.#open("validate", username);
  }

  setup(): Promise<void> {
    return this.#open("setup");
  }

  /**
   * One screen at a time: a caller that asks while it is open shares its result
   * (an accepted set-up also answers a code request), so no request waits on a
   * result that nothing settles any more.
   */
  #open(mode: DualAuthMode, username?: string): Promise<void> {
    if (this.#pending?.waiting) return this.#pending.promise;
    const deferred = new DualAuthDeferred();
    this.#pending = deferred;
    const params: Record<string, unknown> = { mode, deferred };
    if (username !== undefined) params.username = username;
    this.#d.klog.i(TAG, `Opening two-step verification (${mode})`);
    try {
      void Promise.resolve(this.#d.navigator().go("dual_auth", params)).catch((err: unknown) => this.#notOpened(deferred, err));
    } catch (err) {
      this.#notOpened(deferred, err);
    }
    return deferred.promise;
  }

  #notOpened(deferred: DualAuthDeferred, err: unknown): void {
    this.#d.klog.e(TAG, "The two-step screen could not be opened: " + (err instanceof Error ? err.name : typeof err));
    deferred.reject(new DualAuthLeft("two-step screen not opened", { cause: err }));
  }
}

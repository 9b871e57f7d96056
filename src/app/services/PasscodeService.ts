/**
 * The app's passcode, which the server keeps and vets: the passcode screen
 * opened for any caller (one pending request shared by all of them), the
 * server's answer to whether the passcode is due, and the fingerprint unlock
 * that keeps the passcode in a native item only a fingerprint check releases.
 */
import type { KPluginTouchID } from "../../platform/KPluginUtils.js";
import type { SettingsStore } from "../storage/SettingsStore.js";
import type { ApiService } from "./ApiService.js";
import type { AppNavigator, PasscodeMode, PasscodeServiceApi, ServiceRouteName } from "./contracts.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { Notification } from "./Notification.js";

const TAG = "PasscodeService";

/** The passcode screen was cancelled or left: the caller goes on without a passcode; the user knows. */
export class PasscodeCanceledError extends Error {
  override readonly name = "PasscodeCanceledError";
  readonly handled = true;
}

/** The server did not say whether the passcode is due (failed, timed out, or answered something else). */
export class PasscodeStatusError extends Error {
  override readonly name = "PasscodeStatusError";
}

export interface PasscodeShowOptions {
  mode?: PasscodeMode;
  /** The next screen change happens without animation. */
  noAnimation?: boolean;
}

export interface PasscodeServiceDeps {
  api: () => Pick<ApiService, "passcodeStatus">;
  navigator: () => Pick<AppNavigator, "go">;
  /** Hears every route that landed; the pending request fails when the passcode screen is left. */
  onNavigate?: ((listener: (route: ServiceRouteName) => void) => void) | undefined;
  settings: Pick<SettingsStore, "getFlag" | "setFlag">;
  touchId: KPluginTouchID | undefined;
  notification: Pick<Notification, "alert">;
  messages: Pick<Messages, "get">;
  klog: KLog;
  /** Makes the next screen change happen without animation. */
  skipNextAnimation?: (() => void) | undefined;
}

interface Pending {
  promise: Promise<string>;
  resolve(passcode: string): void;
  reject(err: Error): void;
}

export class PasscodeService implements PasscodeServiceApi {
  readonly #d: PasscodeServiceDeps;
  #pending: Pending | undefined;

  constructor(deps: PasscodeServiceDeps) {
    this.#d = deps;
    deps.onNavigate?.((route) => {
      if (route !== "passcode" && this.#pending) {
        deps.klog.i(TAG, `The passcode screen was left for ${route}.`);
        this.passcodeCanceled();
      }
    });
  }

  /** The entered passcode; while a request is pending every caller shares it. */
  show(options: PasscodeShowOptions = {}): Promise<string> {
    if (this.#pending) return this.#pending.promise;
    let resolve!: (passcode: string) => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<string>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.#pending = { promise, resolve, reject };
    const mode = options.mode ?? "verify";
    this.#d.klog.i(TAG, `Asking for the passcode (${mode}).`);
    if (options.noAnimation === true) this.#d.skipNextAnimation?.();
    void Promise.resolve(this.#d.navigator().go("passcode", { mode, noAnimation: options.noAnimation === true })).catch((err: unknown) => {
      this.#d.klog.e(TAG, "The passcode screen could not be opened: " + String(err));
      this.passcodeCanceled();
    });
    return promise;
  }

  /** Whether a request is waiting for the screen. */
  isPending(): boolean {
    return this.#pending !== undefined;
  }

  passcodeConfirmed(passcode: string): void {
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.resolve(passcode);
  }

  passcodeCanceled(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.reject(new PasscodeCanceledError("passcode entry cancelled"));
  }

  /**
   * The server's answer to whether the passcode is due. Fails when the request
   * fails, when the answer holds no truth value, or when no answer came within
   * the limit; whichever comes first decides.
   */
  isTimedOut(limitMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let decided = false;
      const decide = (outcome: () => void): void => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => decide(() => reject(new PasscodeStatusError(`no passcode status within ${limitMs} ms`))), limitMs);
      try {
        this.#d.api().passcodeStatus(
          (data) => {
            const required = (data as { is_pin_entry_required?: unknown } | null | undefined)?.is_pin_entry_required;
            if (typeof required === "boolean") decide(() => resolve(required));
            else {
              this.#d.klog.w(TAG, "The passcode status answer holds no is_pin_entry_required truth value; the passcode is asked.");
              decide(() => reject(new PasscodeStatusError("passcode status without is_pin_entry_required")));
            }
          },
          (_report, status) => decide(() => reject(new PasscodeStatusError(`passcode status failed (${status})`))),
        );
      } catch (err) {
        decide(() => reject(new PasscodeStatusError("passcode status could not be asked", { cause: err })));
      }
    });
  }

  /** Asks for the passcode when it is due or when the server did not say in time; completes at once otherwise. */
  showIfTimedout(limitMs: number): Promise<string | void> {
    return this.isTimedOut(limitMs).then(
      (required) => (required ? this.show({ noAnimation: true }) : undefined),
      (err: unknown) => {
        this.#d.klog.i(TAG, "Passcode status unknown, asking for it: " + (err instanceof Error ? err.message : String(err)));
        return this.show({ noAnimation: true });
      },
    );
  }

  isTouchIdEnabled(): boolean {
    return this.#d.settings.getFlag("touchIdEnabled");
  }

  /** On: keeps the passcode (asked first when none is given) in the fingerprint item; off: deletes the item. */
  async setTouchIdEnabled(on: boolean, passcode?: string): Promise<void> {
    if (!on) {
      this.#d.settings.setFlag("touchIdEnabled", false);
      try {
        this.#d.touchId?.deleteTouchIDItem();
      } catch (err) {
        this.#d.klog.w(TAG, "The fingerprint item could not be deleted: " + String(err));
      }
      return;
    }
    const entered = passcode ?? (await this.show({ mode: "verify" }));
    await this.#storeTouchIdItem(entered);
  }

  async #storeTouchIdItem(passcode: string): Promise<void> {
    const { settings, notification, messages, klog } = this.#d;
    const failure = await new Promise<string | undefined>((resolve) => {
      const touchId = this.#d.touchId;
      if (!touchId) {
        resolve("Fingerprint unlock is not available.");
        return;
      }
      try {
        touchId.addTouchIDItem(
          () => resolve(undefined),
          (text) => resolve(String(text)),
          passcode,
        );
      } catch (err) {
        resolve(err instanceof Error ? err.message : String(err));
      }
    });
    if (failure === undefined) {
      klog.i(TAG, "Fingerprint unlock switched on.");
      void notification.alert(messages.get("attention"), messages.get("touchid_success"));
      settings.setFlag("touchIdEnabled", true);
    } else {
      klog.w(TAG, "The fingerprint item could not be stored: " + failure);
      // A line break as text: popups never take markup.
      void notification.alert(messages.get("error"), messages.get("touchid_error") + "\n" + failure);
      settings.setFlag("touchIdEnabled", false);
    }
    await Promise.resolve(this.#d.navigator().go("dashboard")).catch((err: unknown) =>
      klog.e(TAG, "Navigation to the dashboard failed: " + String(err)),
    );
  }
}

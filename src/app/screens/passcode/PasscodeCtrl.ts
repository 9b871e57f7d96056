/**
 * The passcode screen: sets up a new passcode (create, then confirm), asks for
 * it (verify), or counts down a lock-out (brute_force). The server vets and
 * keeps the passcode; the entry goes back to whoever asked the passcode
 * service for it. On a phone with the fingerprint unlock on, the passcode is
 * filled in from the native item once the fingerprint check passes.
 */
import { reactive } from "vue";
import type { KPluginTouchID, KPluginUtils } from "../../../platform/KPluginUtils.js";
import { TOUCH_ID_USER_CANCELED } from "../../../platform/KPluginUtils.js";
import type { AppEvents } from "../../AppEvents.js";
import type { ApiFailure, ApiService } from "../../services/ApiService.js";
import type { AppNavigator, PasscodeMode, PolicyApi } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLoading } from "../../services/KLoading.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import type { ErrorReport, Notification } from "../../services/Notification.js";
import type { PasscodeService } from "../../services/PasscodeService.js";
import type { Platform } from "../../services/Platform.js";
import type { Session } from "../../services/Session.js";
import type { Utils } from "../../services/Utils.js";
import type { RouteState } from "../../shell/RouteState.js";

const TAG = "PasscodeCtrl";

export const CREATE = "create";
export const CONFIRM = "confirm";
export const VERIFY = "verify";
export const BRUTE_FORCE = "brute_force";

const MODES: readonly PasscodeMode[] = [CREATE, CONFIRM, VERIFY, BRUTE_FORCE];
/** How long a lock-out lasts from the moment the screen shows it. */
export const LOCKOUT_MS = 30000;
const COUNTDOWN_TICK_MS = 1000;
const FOCUS_DELAY_MS = 500;
const SHOWN_EVENT_DELAY_MS = 100;

export interface PasscodeSheetButton {
  text: string;
  /** Shown on Android only. */
  icon?: "logOut" | "keypad";
  role?: "cancel";
  handler?: () => void;
}

/** The screen framework's action sheet. */
export interface PasscodeActionSheet {
  open(sheet: { header: string; buttons: PasscodeSheetButton[] }): Promise<void>;
}

/** The page's passcode field. */
export interface PasscodeField {
  focus(): void;
  /** The field's centre in the page (CSS pixels); absent while it does not show. */
  centre(): { x: number; y: number } | undefined;
}

export interface PasscodeCtrlDeps {
  passcode: Pick<PasscodeService, "passcodeConfirmed" | "passcodeCanceled" | "isTouchIdEnabled">;
  policy: Pick<PolicyApi, "isTouchIdAllowed">;
  api: Pick<ApiService, "unlockPasscode" | "verifyPasscode" | "setPasscode" | "resetPasscode" | "logout">;
  session: Pick<Session, "logout">;
  navigator: Pick<AppNavigator, "go">;
  routeState: Pick<RouteState, "get">;
  notification: Pick<Notification, "alert" | "confirm" | "showErrorIfNecessary">;
  loading: Pick<KLoading, "show" | "hide" | "gone">;
  messages: Pick<Messages, "get">;
  platform: Pick<Platform, "registerBackButtonAction" | "isAndroid" | "on">;
  utils: Pick<Utils, "goToHomeScreen">;
  touchId: KPluginTouchID | undefined;
  nativeUtils: Pick<KPluginUtils, "nativeTouch">;
  /** Whether the soft keyboard shows now. */
  keyboardShowing: () => boolean;
  actionSheet: PasscodeActionSheet;
  events: Pick<AppEvents, "broadcast">;
  klog: KLog;
}

export interface PasscodeView {
  mode: PasscodeMode;
  passcode: string;
  showError: boolean;
  /** Whole seconds left of a lock-out. */
  remainingTime: number;
}

export class PasscodeCtrl {
  readonly view: PasscodeView = reactive<PasscodeView>({ mode: VERIFY, passcode: "", showError: false, remainingTime: 0 });
  readonly #d: PasscodeCtrlDeps;
  readonly #release: (() => void)[] = [];
  #field: PasscodeField | undefined;
  /** The create mode's passcode, waiting for its confirmation. */
  #firstEntry = "";
  #stopCountdown: (() => void) | undefined;
  #stopResumeListener: (() => void) | undefined;
  /** A request under way: OK does not send another. */
  #busy = false;
  #active = false;
  /** Settles once the last request's loading overlay has gone. */
  #overlayGone: Promise<void> = Promise.resolve();

  constructor(deps: PasscodeCtrlDeps) {
    this.#d = deps;
  }

  /** The screen is about to show: it starts afresh in the route's mode, before the user can type. */
  entering(): void {
    this.leaving();
    this.#active = true;
    this.#firstEntry = "";
    this.#busy = false;
    const asked = this.#d.routeState.get("passcode").mode;
    this.enterMode(MODES.includes(asked as PasscodeMode) ? (asked as PasscodeMode) : VERIFY);
  }

  /** The screen has come: the back button, the shown event, the fingerprint unlock or the field's focus. */
  entered(field: PasscodeField): void {
    if (!this.#active) this.entering();
    this.#field = field;
    const { platform, events } = this.#d;
    this.#release.push(
      platform.registerBackButtonAction(() => {
        if (this.view.mode === VERIFY) this.#d.utils.goToHomeScreen();
        else this.cancel();
      }),
    );
    this.#later(() => events.broadcast("kestrova.passcodeShown"), SHOWN_EVENT_DELAY_MS);
    const stopResume = platform.on("resume", () => this.#unlockWithFingerprint());
    this.#stopResumeListener = stopResume;
    this.#release.push(() => {
      stopResume();
      this.#stopResumeListener = undefined;
    });
    this.#unlockWithFingerprint();
  }

  /** The screen goes: its timers, back-button action and listener end; late answers change nothing. */
  leaving(): void {
    this.#active = false;
    this.#stopCountdown = undefined;
    for (const release of this.#release.splice(0)) release();
  }

  canSubmit(): boolean {
    return this.view.passcode !== "" && this.view.mode !== BRUTE_FORCE;
  }

  enterMode(mode: PasscodeMode): void {
    this.#stopCountdown?.();
    this.#stopCountdown = undefined;
    this.view.mode = mode;
    this.view.passcode = "";
    this.view.showError = false;
    if (mode === BRUTE_FORCE) this.#startCountdown();
    else if (mode === CONFIRM) {
      // After the vetting's overlay has gone: an overlay going hands the focus back to what had it before.
      void this.#overlayGone.then(() => {
        if (this.#active && this.view.mode === CONFIRM) this.#focusField();
      });
    }
  }

  submit(): void {
    if (!this.canSubmit() || this.#busy) return;
    const passcode = this.view.passcode;
    switch (this.view.mode) {
      case VERIFY:
        this.#unlock(passcode, false);
        break;
      case CREATE:
        this.#vet(passcode);
        break;
      case CONFIRM:
        this.#confirm(passcode);
        break;
    }
  }

  /** The cancel button, or the back button outside verify mode. */
  cancel(): void {
    const { klog, passcode } = this.#d;
    switch (this.view.mode) {
      case CONFIRM:
        this.enterMode(CREATE);
        break;
      case CREATE:
        void this.#signOut();
        break;
      case VERIFY:
        void this.#troubleshoot();
        break;
      default:
        klog.w(TAG, "Canceling passcode on UNKNOWN mode. Should never happen.");
        passcode.passcodeCanceled();
        this.#go("landing");
    }
  }

  #startCountdown(): void {
    this.view.showError = true;
    this.view.remainingTime = Math.floor((LOCKOUT_MS - COUNTDOWN_TICK_MS) / 1000);
    const began = Date.now();
    const timer = setInterval(() => {
      const left = Math.floor((LOCKOUT_MS - (Date.now() - began)) / 1000);
      if (left <= 0) {
        this.enterMode(VERIFY);
        return;
      }
      this.view.remainingTime = left;
    }, COUNTDOWN_TICK_MS);
    const stop = (): void => clearInterval(timer);
    this.#stopCountdown = stop;
    this.#release.push(stop);
  }

  #request(send: (ok: () => void, err: ApiFailure) => void, ok: () => void, err: (report: ErrorReport | undefined, status: number) => void): void {
    const { loading } = this.#d;
    this.#busy = true;
    loading.show();
    const done = (then: () => void): void => {
      this.#busy = false;
      loading.hide();
      this.#overlayGone = loading.gone();
      if (this.#active) then();
    };
    send(
      () => done(ok),
      (report, status) => done(() => err(report, status)),
    );
  }

  #unlock(passcode: string, usesTouchId: boolean): void {
    const { api, klog, notification } = this.#d;
    this.#request(
      (ok, err) => api.unlockPasscode(ok, err, passcode, usesTouchId),
      () => this.#d.passcode.passcodeConfirmed(passcode),
      (report, status) => {
        // The report only: the request, which holds the passcode, stays out of the log.
        klog.i(TAG, "Passcode verification failed: " + JSON.stringify(report ?? null));
        this.view.passcode = "";
        if (status === 429) this.enterMode(BRUTE_FORCE);
        else if (report?.reason === "INVALID_PASSCODE") this.view.showError = true;
        else {
          this.view.showError = false;
          void notification.showErrorIfNecessary(report);
        }
      },
    );
  }

  #vet(passcode: string): void {
    const { api, notification } = this.#d;
    this.#request(
      (ok, err) => api.verifyPasscode(ok, err, passcode),
      () => {
        this.enterMode(CONFIRM);
        this.#firstEntry = passcode;
      },
      (report) => {
        this.enterMode(CREATE);
        void notification.showErrorIfNecessary(report);
      },
    );
  }

  #confirm(passcode: string): void {
    const { api, notification, messages } = this.#d;
    if (passcode !== this.#firstEntry) {
      void notification.alert(messages.get("error"), messages.get("input_passcodes_mismatch"));
      this.enterMode(CREATE);
      return;
    }
    this.#request(
      (ok, err) => api.setPasscode(ok, err, passcode),
      () => this.#d.passcode.passcodeConfirmed(passcode),
      (report) => void notification.showErrorIfNecessary(report),
    );
  }

  /** Signs out at the user's request: the server is told first, its answer is not awaited. */
  async #signOut(): Promise<void> {
    const { api, session, passcode, klog } = this.#d;
    api.logout(
      () => undefined,
      () => undefined,
    );
    try {
      await session.logout();
    } catch (err) {
      klog.e(TAG, "Sign-out failed: " + (err instanceof Error ? err.name : typeof err));
    }
    passcode.passcodeCanceled();
    this.#go("landing");
  }

  async #troubleshoot(): Promise<void> {
    const { messages, platform } = this.#d;
    const android = platform.isAndroid();
    await this.#d.actionSheet.open({
      header: messages.get("troubleshooting"),
      buttons: [
        { text: messages.get("logout"), ...(android ? { icon: "logOut" as const } : {}), handler: () => void this.#askLogout() },
        { text: messages.get("reset_passcode"), ...(android ? { icon: "keypad" as const } : {}), handler: () => void this.#askReset() },
        { text: messages.get("cancel"), role: "cancel" },
      ],
    });
  }

  async #askLogout(): Promise<void> {
    const { notification, messages } = this.#d;
    try {
      await notification.confirm(messages.get("logout"), messages.get("logout_confirm"));
    } catch {
      return;
    }
    await this.#signOut();
  }

  async #askReset(): Promise<void> {
    const { notification, messages, api, session, passcode, klog } = this.#d;
    try {
      await notification.confirm(messages.get("reset_passcode"), messages.get("reset_passcode_question"));
    } catch {
      return;
    }
    this.#request(
      (ok, err) => api.resetPasscode(ok, err),
      () => {
        void session
          .logout()
          .catch((err: unknown) => klog.e(TAG, "Sign-out after the reset failed: " + (err instanceof Error ? err.name : typeof err)))
          .then(() => {
            passcode.passcodeCanceled();
            this.#go("landing");
          });
      },
      (report) => void notification.showErrorIfNecessary(report),
    );
  }

  /** The fingerprint prompt when policy and user allow it; else the field gets the focus. */
  #unlockWithFingerprint(): void {
    if (!this.#active) return;
    const { policy, passcode, touchId, notification, messages } = this.#d;
    if (this.view.mode === VERIFY && touchId && policy.isTouchIdAllowed() && passcode.isTouchIdEnabled()) {
      // Asked once per screen: a return from the background no longer asks again.
      this.#stopResumeListener?.();
      touchId.getTouchIDItem(
        (kept) => {
          if (!this.#active || this.view.mode !== VERIFY) return;
          this.view.passcode = kept;
          this.#unlock(kept, true);
        },
        (code) => {
          if (!this.#active || code === TOUCH_ID_USER_CANCELED) return;
          void notification.alert(messages.get("error"), messages.get("touchid_error") + "\n" + String(code));
        },
        messages.get("touchid_prompt"),
      );
      return;
    }
    this.#later(() => {
      if (!this.#d.keyboardShowing()) this.#focusField();
    }, FOCUS_DELAY_MS);
  }

  #focusField(): void {
    const field = this.#field;
    if (!field) return;
    if (this.#d.platform.isAndroid()) {
      // Android opens the soft keyboard only for a touch, not for a focus from script.
      const at = field.centre();
      if (at) {
        this.#d.nativeUtils.nativeTouch(undefined, (err) => this.#d.klog.w(TAG, "Native touch failed: " + String(err)), at.x, at.y);
        return;
      }
    }
    field.focus();
  }

  #later(action: () => void, ms: number): void {
    const timer = setTimeout(action, ms);
    this.#release.push(() => clearTimeout(timer));
  }

  #go(route: "landing"): void {
    void Promise.resolve(this.#d.navigator.go(route)).catch((err: unknown) => this.#d.klog.e(TAG, `Navigation to ${route} failed: ` + String(err)));
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const passcodeCtrl = (r: AppRegistry, actionSheet: PasscodeActionSheet): PasscodeCtrl => {
  const native = r.get("Native");
  return new PasscodeCtrl({
    passcode: r.get("PasscodeService"),
    policy: r.get("Policy"),
    api: r.get("ApiService"),
    session: r.get("Session"),
    navigator: r.get("AppNavigator"),
    routeState: r.get("RouteState"),
    notification: r.get("Notification"),
    loading: r.get("KLoading"),
    messages: r.get("Messages"),
    platform: r.get("Platform"),
    utils: r.get("Utils"),
    touchId: native.touchId,
    nativeUtils: native.utils,
    keyboardShowing: () => native.keyboardPlugin.isVisible?.() === true,
    actionSheet,
    events: r.get("AppEvents"),
    klog: r.get("KLog"),
  });
};

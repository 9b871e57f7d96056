/**
 * When the splash screen goes. A signed-in start hides it after 2000 ms at the
 * latest, whatever the server does; a pause shows it again and cancels that
 * timer; a resume of a signed-in user who is not on the passcode screen hides
 * it once the passcode screen has come, or at the latest after a new 2000 ms;
 * any other resume hides it at once.
 */
import type { AppEvents } from "../AppEvents.js";
import type { AppNavigator } from "../services/contracts.js";
import type { Platform } from "../services/Platform.js";
import type { Session } from "../services/Session.js";
import type { KSplashScreen } from "../../platform/KSplashScreen.js";

/** How long a signed-in user's splash screen may stay, at start and at a resume. */
export const SPLASH_LIMIT_MS = 2000;

export interface SplashDeps {
  splash: KSplashScreen;
  platform: Pick<Platform, "on">;
  events: Pick<AppEvents, "on">;
  session: Pick<Session, "isAuthenticated">;
  navigator: () => Pick<AppNavigator, "current">;
}

export class SplashControl {
  readonly #d: SplashDeps;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The resume's wait for the passcode screen. */
  #untilPasscode: (() => void) | undefined;

  constructor(deps: SplashDeps) {
    this.#d = deps;
  }

  hide(): void {
    this.#d.splash.hide();
  }

  /** Hides the splash screen after 2000 ms whatever else happens. */
  armTimer(): void {
    this.#cancelTimer();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.hide();
    }, SPLASH_LIMIT_MS);
  }

  /** Pause and resume; the listeners live as long as the app. */
  followLifecycle(): void {
    this.#d.platform.on("pause", () => this.#paused());
    this.#d.platform.on("resume", () => this.#resumed());
  }

  #paused(): void {
    this.#cancelTimer();
    // A wait left from the last resume must not hide the splash of this pause.
    this.#stopWaitingForPasscode();
    this.#d.splash.show();
  }

  #resumed(): void {
    if (!this.#d.session.isAuthenticated() || this.#d.navigator().current === "passcode") {
      this.hide();
      return;
    }
    this.#stopWaitingForPasscode();
    this.#untilPasscode = this.#d.events.on("kestrova.passcodeShown", () => {
      this.#stopWaitingForPasscode();
      this.hide();
    });
    this.armTimer();
  }

  #stopWaitingForPasscode(): void {
    this.#untilPasscode?.();
    this.#untilPasscode = undefined;
  }

  #cancelTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

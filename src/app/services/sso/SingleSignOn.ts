/**
 * Single sign-on: the identity provider's sign-in in the in-app browser, whose
 * redirect to the loopback address is caught from the browser's page events;
 * its code signs in through the session. Each opening has its own state value
 * and its own caught-code flag, so that a redirect counts only for the request
 * that asked for it, and only once.
 */
import type { SingleSignOnSettings } from "../../buildSettings.js";
import type { InAppBrowserEvent, InAppBrowserEventType, KInAppBrowser } from "../../../platform/KInAppBrowser.js";
import type { KPluginUtils } from "../../../platform/KPluginUtils.js";
import type { KLog } from "../KLog.js";
import type { Platform } from "../Platform.js";
import type { Session } from "../Session.js";
import { isLoopbackRedirect, readQuery } from "./redirectCatcher.js";
import { newState, SIGN_ON_BROWSER_OPTIONS, signOnAddress } from "./signOnRequest.js";

const TAG = "SingleSignOn";
const PAGE_EVENTS: readonly InAppBrowserEventType[] = ["loadstart", "loadstop", "loaderror"];
/** The provider's own cancel page also names the loopback address; it is no answer. */
const CANCELLED = "openid.mode=cancel";

export interface SingleSignOnDeps {
  browser: KInAppBrowser;
  session: Pick<Session, "login">;
  platform: Pick<Platform, "isAndroid">;
  nativeUtils: Pick<KPluginUtils, "clearFormData">;
  /** Absent in a build without a provider. */
  settings: SingleSignOnSettings | undefined;
  getRandomValues: (values: Uint32Array) => Uint32Array;
  klog: Pick<KLog, "i" | "w" | "e" | "d">;
}

/** The build names no identity provider. */
export class SingleSignOnUnavailableError extends Error {
  override readonly name = "SingleSignOnUnavailableError";
}

export class SingleSignOn {
  readonly #d: SingleSignOnDeps;

  constructor(deps: SingleSignOnDeps) {
    this.#d = deps;
  }

  /** True when the build names an identity provider. */
  isAvailable(): boolean {
    return this.#d.settings !== undefined;
  }

  /**
   * Opens the provider's sign-in; a code caught from its redirect signs in to the
   * domain with the method. Throws `SingleSignOnUnavailableError` in a build
   * without a provider.
   */
  start(domain: string, authMethod: string): void {
    const { settings, klog } = this.#d;
    if (!settings) {
      klog.e(TAG, "Single sign-on is not set up in this build.");
      throw new SingleSignOnUnavailableError("no identity provider in this build");
    }
    const state = newState(this.#d.getRandomValues);
    const opened = this.#d.browser.open(signOnAddress(settings, state), "_blank", SIGN_ON_BROWSER_OPTIONS);
    let codeCaught = false;

    const catcher = (event: InAppBrowserEvent): void => {
      const address = event.url;
      if (codeCaught || typeof address !== "string" || address.includes(CANCELLED)) return;
      if (!isLoopbackRedirect(address)) return;
      opened.close();
      // Names only: the values are the provider's code and state.
      const query = readQuery(address, (name) => klog.w(TAG, `Redirect value of ${name} could not be decoded; left out.`));
      const code = query.get("code");
      if (code === undefined || code === "") {
        klog.i(TAG, "Single sign-on ended without a code.");
        return;
      }
      if (query.get("state") !== state) {
        klog.w(TAG, "Single sign-on redirect for another request ignored.");
        return;
      }
      codeCaught = true;
      this.#d.session.login(domain, authMethod, { oauth2_code: code }).catch((err: unknown) => {
        klog.e(TAG, `Sign-in after single sign-on failed: ${err instanceof Error ? err.name : typeof err}`);
      });
    };

    const onExit = (): void => {
      for (const type of PAGE_EVENTS) opened.removeEventListener(type, catcher);
      opened.removeEventListener("exit", onExit);
      klog.d(TAG, "In-app browser closed.");
      // Android's web views keep what was typed into the provider's forms.
      if (this.#d.platform.isAndroid()) this.#d.nativeUtils.clearFormData();
    };

    for (const type of PAGE_EVENTS) opened.addEventListener(type, catcher);
    opened.addEventListener("exit", onExit);
  }
}

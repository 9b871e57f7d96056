/**
 * The app's run step, once, after the services are made: the first screen, the
 * splash screen, the common request headers, the native plug-ins' messages and
 * settings, Android's intents and device administration, policy and push for a
 * signed-in user, the terms prompt, pause and resume, and the addresses opened
 * with the app. "kestrova.appInitialized" goes out once orientation, language
 * and the first navigation are done and the splash screen is hidden.
 */
import type { AppEvents } from "../AppEvents.js";
import type { AppNavigator, MDMApi, PolicyApi, PushApi, ServiceRouteName } from "../services/contracts.js";
import { failureSummary } from "../services/httpClient.js";
import type { KLog } from "../services/KLog.js";
import type { Platform } from "../services/Platform.js";
import type { Session } from "../services/Session.js";
import type { Utils } from "../services/Utils.js";
import type { KKeyboardPlugin } from "../../platform/KKeyboardPlugin.js";
import type { KPlugin } from "../../platform/KPlugin.js";
import type { KStatusBarStyle } from "../../platform/KStatusBar.js";
import { openedAddress } from "../../platform/KOpenUrl.js";
import { startAndroid } from "./androidStart.js";
import type { AndroidStartDeps } from "./androidStart.js";
import { START_TAG } from "./firstScreen.js";
import { handlePluginMessage } from "./pluginMessages.js";
import type { PluginMessageDeps } from "./pluginMessages.js";
import type { SplashControl } from "./splash.js";
import { offerTermsUpdate } from "./termsPrompt.js";
import type { TermsPromptDeps } from "./termsPrompt.js";

export interface RunBlockDeps {
  klog: Pick<KLog, "e" | "w" | "i">;
  events: AppEvents;
  session: Pick<Session, "isAuthenticated" | "getSessionData">;
  platform: Pick<Platform, "isAndroid" | "resetOrientation" | "on" | "registerBackButtonAction">;
  utils: Pick<Utils, "setupLanguage" | "shouldShowTosUpdate" | "setTosAccepted" | "staticUUID">;
  navigator: () => Pick<AppNavigator, "go" | "current"> & { onNavigate(listener: (route: ServiceRouteName) => void): () => void };
  splash: Pick<SplashControl, "hide" | "armTimer" | "followLifecycle">;
  /** Opens the first screen (the stored session's, the passcode screen, or the landing screen). */
  openFirstScreen: () => Promise<unknown>;
  /** Sets the headers of every request; never fails. */
  setDefaultHeaders: () => Promise<void>;
  kplugin: Pick<KPlugin, "subscribe">;
  keyboard: KKeyboardPlugin | undefined;
  statusBar: KStatusBarStyle | undefined;
  intents: AndroidStartDeps["intents"];
  notification: AndroidStartDeps["notification"] & TermsPromptDeps["notification"];
  messages: AndroidStartDeps["messages"];
  api: PluginMessageDeps["api"];
  /** The services built later, each absent until this build has it. */
  mdm: () => (Pick<MDMApi, "isAdminActive" | "reportMDMStatusChange">) | undefined;
  policy: () => Pick<PolicyApi, "checkUpdates"> | undefined;
  push: () => PushApi | undefined;
  /** The addresses opened through the app's URL scheme (held until listened to). */
  openUrls: { listen(listener: (event: Event) => void): () => void };
}

/** Resolves at the first navigation that lands on a route state. */
function firstNavigation(navigator: ReturnType<RunBlockDeps["navigator"]>): Promise<void> {
  return new Promise((resolve) => {
    const release = navigator.onNavigate(() => {
      release();
      resolve();
    });
  });
}

/** Runs the call; its failure, at once or later, becomes an error line. */
function guarded(deps: RunBlockDeps, what: string, call: () => unknown): void {
  const failed = (err: unknown): void => deps.klog.e(START_TAG, `${what} failed: ${failureSummary(err)}`);
  try {
    void Promise.resolve(call()).catch(failed);
  } catch (err) {
    failed(err);
  }
}

export function runBlock(deps: RunBlockDeps): void {
  const { events, session, platform } = deps;
  const navigator = deps.navigator();

  Promise.all([platform.resetOrientation(), deps.utils.setupLanguage(), firstNavigation(navigator)]).then(
    () => {
      deps.splash.hide();
      events.broadcast("kestrova.appInitialized");
    },
    (err: unknown) => {
      deps.klog.e(START_TAG, "Cannot initialize app: " + failureSummary(err));
      // Nothing else would take the splash away from a user who is not signed in.
      deps.splash.hide();
    },
  );

  const signedIn = session.isAuthenticated();
  if (signedIn) deps.splash.armTimer();
  void deps.openFirstScreen();

  void deps.setDefaultHeaders();

  deps.kplugin.subscribe((message) => handlePluginMessage({ ...deps, mdm: deps.mdm }, message));

  deps.keyboard?.hideKeyboardAccessoryBar(true);
  deps.keyboard?.disableScroll(true);
  deps.statusBar?.overlaysWebView(true);
  deps.statusBar?.styleBlackOpaque();

  if (platform.isAndroid()) startAndroid(deps);

  const register = (): void => {
    const push = deps.push();
    if (push) guarded(deps, "Push registration", () => push.register());
  };
  if (signedIn) {
    const policy = deps.policy();
    if (policy) guarded(deps, "Policy check", () => policy.checkUpdates());
    register();
  }
  events.on("login", register);

  offerTermsUpdate({ ...deps, navigator: deps.navigator });

  deps.splash.followLifecycle();

  deps.openUrls.listen((event) => {
    const url = openedAddress(event);
    if (url) events.broadcast("kestrova.openUrl", url);
  });
}

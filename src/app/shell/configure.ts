/**
 * The app's configuration step, before anything starts: the iOS WebRTC
 * plug-in's registration, debug lines off, the screen framework's defaults, and
 * the loading overlay told of every route change. The settings store's prefix
 * is `kestrova` (STORAGE_PREFIX) and the route states are the router's table.
 */
import { mdTransitionAnimation } from "@ionic/vue";
import type { IonicVue } from "@ionic/vue";
import type { Router } from "vue-router";
import type { KLoading } from "../services/KLoading.js";
import type { KLog } from "../services/KLog.js";
import type { KIosRtcGlobals } from "../../platform/KIosRtcGlobals.js";

/** The options the screen framework's plug-in takes. */
export type IonicConfig = NonNullable<Parameters<NonNullable<(typeof IonicVue)["install"]>>[1]>;

/**
 * The screen framework's defaults: the back button an arrow alone, the iOS
 * spinner, Android's view transitions, no swipe-back, and the phone's back
 * button reaching the screens' actions. Centred titles and the dark bar are the
 * shell's stylesheet (appShell.css).
 */
export const SCREEN_FRAMEWORK_CONFIG: Readonly<IonicConfig> = Object.freeze({
  mode: "md",
  backButtonText: "",
  spinner: "lines",
  loadingSpinner: "lines",
  navAnimation: mdTransitionAnimation,
  swipeBackEnabled: false,
  hardwareBackButton: true,
});

export interface ConfigureDeps {
  platformName: string;
  /** The iOS WebRTC plug-in's registration, where the web view has the plug-in. */
  iosRtc: KIosRtcGlobals | undefined;
  klog: Pick<KLog, "setDebugEnabled">;
  router: Pick<Router, "afterEach">;
  loading: () => Pick<KLoading, "routeChanged">;
}

/** Answers the screen framework's configuration. */
export function configure(deps: ConfigureDeps): IonicConfig {
  if (deps.platformName === "ios") deps.iosRtc?.registerGlobals();
  deps.klog.setDebugEnabled(false);
  deps.router.afterEach(() => deps.loading().routeChanged());
  return { ...SCREEN_FRAMEWORK_CONFIG };
}

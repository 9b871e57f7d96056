/**
 * The client app's start. Crash reporting first; addresses opened with the app
 * are held from then on; once the platform is ready: the services, the
 * configuration step, the development build's server, the screen framework and
 * the page shell, the HTTP layer (which starts the chosen server's certificate
 * set-up before any request), the stream connection, the page body's
 * controller, and the run step, which opens the first screen.
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "./shell/appShell.css";
import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import { nativeAndroidIntents } from "../platform/KAndroidIntents.js";
import { installKeyboardBridge } from "../platform/KKeyboardBridgeBrowser.js";
import { nativeIosRtcGlobals } from "../platform/KIosRtcGlobals.js";
import { nativeBridge } from "../platform/KNativeBridge.js";
import { OPEN_URL_EVENT, StickyDocumentEvent, installHandleOpenURL } from "../platform/KOpenUrl.js";
import { nativeSplashScreen } from "../platform/KSplashScreen.js";
import { createBrowserSplashScreen } from "../platform/KSplashScreenBrowser.js";
import { nativeStatusBarStyle } from "../platform/KStatusBar.js";
import { setupCrashReporting } from "./crash/CrashReporter.js";
import type { CrashReporter, SentryCrashReporter } from "./crash/CrashReporter.js";
import { translationPlugin } from "./i18n/translate.js";
import { resolveNativePlugins } from "./native.js";
import { createAppRouter } from "./router.js";
import { appLaunchCtrl } from "./screens/server/AppLaunchCtrl.js";
import { servicesPlugin } from "./screens/useServices.js";
import { setDefaultHeaders } from "./services/defaultHeaders.js";
import { createServiceRegistry } from "./services/index.js";
import type { AppRegistry, AppServices } from "./services/index.js";
import { ionicControllers } from "./services/ionicControllers.js";
import AppRoot from "./shell/AppRoot.vue";
import { configure } from "./shell/configure.js";
import { makeDevHandle } from "./shell/devHandle.js";
import { offerDevServer, readDevServerRecord } from "./shell/devServer.js";
import { openFirstScreen, START_TAG } from "./shell/firstScreen.js";
import { APP_TITLE, setUpPageShell } from "./shell/pageShell.js";
import { whenPlatformReady } from "./shell/platformReady.js";
import { runBlock } from "./shell/runBlock.js";
import { SplashControl } from "./shell/splash.js";
import { ionicCertificateViewer } from "./widgets/certificateViewerModal.js";

/** A service built later: absent until this build registers it. */
function ifRegistered<N extends keyof AppServices>(registry: AppRegistry, name: N): () => AppServices[N] | undefined {
  return () => (registry.has(name) ? registry.get(name) : undefined);
}

export function startApp(
  win: Window & typeof globalThis,
  crash: CrashReporter & Pick<SentryCrashReporter, "vuePlugin">,
  openUrls: StickyDocumentEvent,
): AppRegistry {
  const native = resolveNativePlugins(win);
  const router = createAppRouter();
  const splash = nativeSplashScreen(win) ?? createBrowserSplashScreen(win.document, { title: APP_TITLE });
  const registry = createServiceRegistry({
    native,
    crash,
    framework: { ...ionicControllers, certificateViewer: ionicCertificateViewer },
    router,
    splash,
  });
  const klog = registry.get("KLog");

  const ionicConfig = configure({
    platformName: native.platformName,
    iosRtc: nativeIosRtcGlobals(win),
    klog,
    router,
    loading: registry.lazy("KLoading"),
  });
  if (import.meta.env.DEV) {
    const dev = readDevServerRecord(import.meta.env);
    if ("problem" in dev && dev.problem) klog.w(START_TAG, dev.problem);
    // Before the HTTP layer is made: it sets up the chosen server's certificate.
    offerDevServer(registry.get("Server"), dev.record);
  }

  const app = createApp(AppRoot)
    // First, so that what the framework catches from the plug-ins after it is reported too.
    .use(crash.vuePlugin())
    .use(IonicVue, ionicConfig)
    .use(router)
    .use(servicesPlugin(registry))
    .use(translationPlugin(registry.get("TranslationCatalogue")));
  app.mount("#app");
  const navigator = registry.get("AppNavigator");
  setUpPageShell({ document: win.document, platformName: native.platformName, isNative: native.isNative, navigator });

  registry.get("HttpClient");
  // A desktop browser has no soft keyboard: a hidden field stands in for the bridge, before the
  // stream's one session is made (its keyboard synchroniser looks for the bridge then).
  if (!native.isNative) installKeyboardBridge(win);
  // The one stream connection, with its session, exists before the run step (push needs it).
  registry.get("StreamService");
  // Device management and push hear every sign-out from the start; the push plug-in's callbacks exist from then on.
  registry.get("MDM");
  registry.get("Push");
  // The page body's controller hears the opened addresses from the first one on.
  appLaunchCtrl(registry);

  let firstScreen!: ReturnType<typeof openFirstScreen>;
  const session = registry.get("Session");
  runBlock({
    klog,
    events: registry.get("AppEvents"),
    session,
    platform: registry.get("Platform"),
    utils: registry.get("Utils"),
    navigator: () => navigator,
    splash: new SplashControl({ splash, platform: registry.get("Platform"), events: registry.get("AppEvents"), session, navigator: () => navigator }),
    openFirstScreen: () =>
      (firstScreen = openFirstScreen({
        session,
        passcode: registry.lazy("PasscodeService"),
        notification: registry.get("Notification"),
        messages: registry.get("Messages"),
        navigator: () => navigator,
        klog,
      })),
    setDefaultHeaders: () =>
      setDefaultHeaders({
        client: registry.get("HttpClient"),
        utils: registry.get("Utils"),
        platform: registry.get("Platform"),
        osVersion: native.osVersion,
        klog,
      }),
    kplugin: native.kplugin,
    keyboard: native.keyboardPlugin,
    statusBar: nativeStatusBarStyle(win),
    intents: native.platformName === "android" ? nativeAndroidIntents(win) : undefined,
    notification: registry.get("Notification"),
    messages: registry.get("Messages"),
    api: registry.lazy("ApiService"),
    mdm: ifRegistered(registry, "MDM"),
    policy: ifRegistered(registry, "Policy"),
    push: ifRegistered(registry, "Push"),
    openUrls,
  });
  if (import.meta.env.DEV) win.kestrovaDev = makeDevHandle(registry, firstScreen);
  return registry;
}

const crash = setupCrashReporting();
// Addresses the URL scheme hands over from now on wait for the run step's listener.
installHandleOpenURL(window, document, () => nativeBridge(window) !== undefined);
const openUrls = new StickyDocumentEvent(document, OPEN_URL_EVENT, (err) => console.error(START_TAG, err));
void whenPlatformReady(window).then(() => startApp(window, crash, openUrls));

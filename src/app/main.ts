/**
 * The client app's start: crash reporting first, then the services, the HTTP
 * layer (which starts the chosen server's certificate set-up before any
 * request), the common request headers, the screen framework, and the first
 * screen (the stored session opened for a signed-in user).
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import { setupCrashReporting } from "./crash/CrashReporter.js";
import { translationPlugin } from "./i18n/translate.js";
import { resolveNativePlugins } from "./native.js";
import { createAppRouter } from "./router.js";
import { servicesPlugin } from "./screens/useServices.js";
import { setDefaultHeaders } from "./services/defaultHeaders.js";
import { createServiceRegistry } from "./services/index.js";
import type { AppRegistry } from "./services/index.js";
import { ionicControllers } from "./services/ionicControllers.js";
import AppRoot from "./shell/AppRoot.vue";
import { makeDevHandle } from "./shell/devHandle.js";
import { openFirstScreen } from "./shell/firstScreen.js";
import { ionicCertificateViewer } from "./widgets/certificateViewerModal.js";

export function startApp(win: Window & typeof globalThis = window): AppRegistry {
  const crash = setupCrashReporting();
  const native = resolveNativePlugins(win);
  const router = createAppRouter();
  const registry = createServiceRegistry({
    native,
    crash,
    framework: { ...ionicControllers, certificateViewer: ionicCertificateViewer },
    router,
  });
  // The phone's back button reaches the screens' actions on every platform; swipe-back is off.
  const app = createApp(AppRoot)
    .use(IonicVue, { mode: "md", hardwareBackButton: true, swipeBackEnabled: false })
    .use(router)
    .use(servicesPlugin(registry))
    .use(translationPlugin(registry.get("TranslationCatalogue")));
  app.mount("#app");
  registry.get("HttpClient");
  void setDefaultHeaders({
    client: registry.get("HttpClient"),
    utils: registry.get("Utils"),
    platform: registry.get("Platform"),
    osVersion: native.osVersion,
    klog: registry.get("KLog"),
  });
  // The one stream connection, with its session, exists before the first screen opens.
  registry.get("StreamService");
  const firstScreen = openFirstScreen({
    session: registry.get("Session"),
    passcode: registry.lazy("PasscodeService"),
    notification: registry.get("Notification"),
    messages: registry.get("Messages"),
    navigator: registry.lazy("AppNavigator"),
    klog: registry.get("KLog"),
  });
  if (import.meta.env.DEV) win.kestrovaDev = makeDevHandle(registry, firstScreen);
  return registry;
}

startApp();

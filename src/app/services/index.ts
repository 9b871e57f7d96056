/**
 * The app's services by registered name, and how each is made. Dependencies are
 * handed over at construction; a partner that would close a cycle is looked up
 * at first use (`lazy`).
 */
import { AppEvents } from "../AppEvents.js";
import { readPushSettings, readSingleSignOnSettings, readStoreSettings } from "../buildSettings.js";
import type { PushSettings, SingleSignOnSettings, StoreSettings } from "../buildSettings.js";
import type { CrashReporter } from "../crash/CrashReporter.js";
import { loadTranslationFile } from "../i18n/loadTranslations.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import type { CatalogueFile } from "../i18n/TranslationCatalogue.js";
import type { NativePlugins } from "../native.js";
import { ServiceRegistry } from "../registry.js";
import { createScreenlessRouter } from "../router.js";
import { RouteState } from "../shell/RouteState.js";
import { RouterNavigator } from "../shell/RouterNavigator.js";
import { SettingsStore } from "../storage/SettingsStore.js";
import type { Router } from "vue-router";
import type { FrameworkControllers } from "./ionicControllers.js";
import { KLoading } from "./KLoading.js";
import { KLog } from "./KLog.js";
import { LocationService } from "./LocationService.js";
import { Messages } from "./Messages.js";
import { Network } from "./Network.js";
import { Notification } from "./Notification.js";
import { makeNetworkIndicator } from "../widgets/NetworkIndicator.js";
import { Platform } from "./Platform.js";
import { Server } from "./Server.js";
import { Utils } from "./Utils.js";
import { createFileReader } from "../../platform/KFileReader.js";
import { ApiService } from "./ApiService.js";
import { Certificate } from "./Certificate.js";
import { CertificateViewerClosed } from "./certificateViewer.js";
import type { CertificateViewerHost } from "./certificateViewer.js";
import type { DualAuthServiceApi, MDMApi, PolicyApi, PushApi } from "./contracts.js";
import { EncryptedStorage } from "./EncryptedStorage.js";
import type { HttpClient, HttpClientOptions } from "./httpClient.js";
import { HttpInterceptor } from "./HttpInterceptor.js";
import { createHttpLayer } from "./httpLayer.js";
import { KHttpBuffer } from "./KHttpBuffer.js";
import { NativeStorage } from "./NativeStorage.js";
import { PKI } from "./PKI.js";
import { PasscodeService } from "./PasscodeService.js";
import { Policy } from "./Policy.js";
import { skipNextTransition } from "./skipNextTransition.js";
import { Session } from "./Session.js";
import {
  DualAuthServiceStandIn,
  MDMStandIn,
  PolicyStandIn,
} from "./standIns.js";
import { TrustDialogue } from "./TrustDialogue.js";
import { SingleSignOn } from "./sso/SingleSignOn.js";
import { CameraRequests } from "./CameraRequests.js";
import { KCamera } from "./KCamera.js";
import { RemoteApps } from "./RemoteApps.js";
import { UploadTracker } from "./UploadTracker.js";
import { Kstream } from "../../stream/index.js";
import { StreamService } from "./StreamService.js";
import { listenToRouteChanges } from "./stream/routeChanges.js";
import { StreamLoadingElement } from "./stream/StreamLoadingElement.js";
import { DualAuthService } from "./DualAuthService.js";
import { MDM } from "./MDM.js";
import { Push } from "./Push.js";

export interface AppServices {
  Native: NativePlugins;
  AppEvents: AppEvents;
  SettingsStore: SettingsStore;
  TranslationCatalogue: TranslationCatalogue;
  KLog: KLog;
  Messages: Messages;
  Utils: Utils;
  Platform: Platform;
  Network: Network;
  LocationService: LocationService;
  Notification: Notification;
  KLoading: KLoading;
  Server: Server;
  PKI: PKI;
  Certificate: Certificate;
  TrustDialogue: TrustDialogue;
  HttpInterceptor: HttpInterceptor;
  HttpClient: HttpClient;
  KHttpBuffer: KHttpBuffer;
  ApiService: ApiService;
  NativeStorage: NativeStorage;
  EncryptedStorage: EncryptedStorage;
  Session: Session;
  SingleSignOn: SingleSignOn;
  RemoteApps: RemoteApps;
  UploadTracker: UploadTracker;
  KCamera: KCamera;
  CameraRequests: CameraRequests;
  StreamService: StreamService;
  RouteState: RouteState;
  AppNavigator: RouterNavigator;
  // Stand-ins until the passcode, two-step, policy and device-management services are built.
  PasscodeService: PasscodeService;
  DualAuthService: DualAuthServiceApi;
  Policy: PolicyApi;
  MDM: MDMApi;
  Push: PushApi;
}

export type AppRegistry = ServiceRegistry<AppServices>;

export interface ServiceSetup {
  native: NativePlugins;
  crash: CrashReporter;
  framework: FrameworkControllers & { certificateViewer?: CertificateViewerHost };
  document?: Document;
  stores?: StoreSettings;
  /** The identity provider of single sign-on; the build's settings when not given. */
  singleSignOn?: SingleSignOnSettings;
  loadTranslations?: (code: string) => Promise<CatalogueFile>;
  /** The HTTP client's transport options (a test's pinning layer, say). */
  http?: Omit<HttpClientOptions, "isOffline">;
  /** The page's router; without one (the services alone) navigation runs over a memory history without screens. */
  router?: Router;
  /** The splash screen over the app while it starts and resumes. */
  splash?: { hide(): void };
  /** The push registration's settings; the build's when not given. */
  push?: PushSettings;
  /** Where the push plug-in finds its callbacks; the page's window when not given. */
  pushGlobals?: object;
}

export function registerServices(registry: AppRegistry, setup: ServiceSetup): AppRegistry {
  const { native, crash, framework } = setup;
  return registry
    .register("Native", () => native)
    .register("AppEvents", (r) => new AppEvents((event, err) => r.get("KLog").e("AppEvents", `A listener of ${event} failed: ${String(err)}`)))
    .register("SettingsStore", (r) => new SettingsStore(r.get("Native").keyValueStore))
    .register("TranslationCatalogue", () => new TranslationCatalogue())
    .register(
      "KLog",
      (r) =>
        new KLog({
          crash,
          isIos: r.get("Native").platformName === "ios",
          nativeUtils: r.get("Native").isNative ? r.get("Native").utils : undefined,
        }),
    )
    .register("Messages", (r) => new Messages(r.get("TranslationCatalogue")))
    .register(
      "Platform",
      (r) =>
        new Platform({
          klog: r.get("KLog"),
          name: native.platformName,
          osVersion: native.osVersion,
          screen: native.screen,
          orientation: native.orientation,
          lifecycle: native.lifecycle,
          backButton: framework.backButton,
          systemBrowser: native.systemBrowser,
          touchId: native.touchId,
          stores: setup.stores ?? readStoreSettings(),
        }),
    )
    .register("Network", (r) => new Network({ info: native.network, device: native.kplugin.Device, events: r.get("AppEvents") }))
    .register("LocationService", (r) => new LocationService(r.get("SettingsStore"), native.geolocation))
    .register(
      "Notification",
      (r) =>
        new Notification({
          alerts: framework.alerts,
          platform: r.get("Platform"),
          messages: r.get("Messages"),
          klog: r.get("KLog"),
          document: setup.document ?? document,
          makeNetworkIndicator: () => makeNetworkIndicator({ network: r.get("Network"), events: r.get("AppEvents") }, setup.document ?? document),
        }),
    )
    .register("KLoading", (r) => new KLoading(framework.loading, r.get("KLog")))
    .register("RouteState", () => new RouteState())
    .register(
      "AppNavigator",
      (r) => new RouterNavigator({ router: setup.router ?? createScreenlessRouter(), state: r.get("RouteState"), klog: r.get("KLog") }),
    )
    .register(
      "Utils",
      (r) =>
        new Utils({
          settings: r.get("SettingsStore"),
          klog: r.get("KLog"),
          native: native.utils,
          device: native.kplugin.Device,
          globalization: native.globalization,
          catalogue: r.get("TranslationCatalogue"),
          messages: r.get("Messages"),
          platform: r.get("Platform"),
          notification: r.get("Notification"),
          loadTranslations: setup.loadTranslations ?? loadTranslationFile,
          getRandomValues: native.getRandomValues,
        }),
    )
    .register(
      "Server",
      (r) =>
        new Server({
          settings: r.get("SettingsStore"),
          klog: r.get("KLog"),
          events: r.get("AppEvents"),
          pki: r.get("PKI"),
          session: r.lazy("Session"),
        }),
    )
    .register("PKI", (r) => new PKI({ protocol: native.kplugin.Protocol, klog: r.get("KLog") }))
    .register(
      "Certificate",
      (r) =>
        new Certificate({
          pki: r.get("PKI"),
          notification: r.get("Notification"),
          loading: r.get("KLoading"),
          messages: r.get("Messages"),
          viewer: framework.certificateViewer ?? noCertificateViewer,
          klog: r.get("KLog"),
        }),
    )
    .register(
      "TrustDialogue",
      (r) =>
        new TrustDialogue({
          server: r.get("Server"),
          certificate: r.get("Certificate"),
          notification: r.get("Notification"),
          messages: r.get("Messages"),
          klog: r.get("KLog"),
          held: r.lazy("KHttpBuffer"),
          session: r.lazy("Session"),
        }),
    )
    .register("KHttpBuffer", (r) => new KHttpBuffer({ http: r.lazy("HttpClient") }))
    .register(
      "HttpInterceptor",
      (r) =>
        new HttpInterceptor({
          klog: r.get("KLog"),
          server: r.get("Server"),
          platform: r.get("Platform"),
          network: r.get("Network"),
          protocol: native.kplugin.Protocol,
          messages: r.lazy("Messages"),
          notification: r.lazy("Notification"),
          buffer: r.lazy("KHttpBuffer"),
          session: r.lazy("Session"),
          mdm: r.lazy("MDM"),
          passcode: r.lazy("PasscodeService"),
          navigator: r.lazy("AppNavigator"),
          location: r.lazy("LocationService"),
          dualAuth: r.lazy("DualAuthService"),
          trust: r.lazy("TrustDialogue"),
        }),
    )
    .register("HttpClient", (r) =>
      createHttpLayer({
        interceptor: r.get("HttpInterceptor"),
        server: r.get("Server"),
        klog: r.get("KLog"),
        options: { isOffline: () => r.get("Network").isOffline(), ...setup.http },
      }),
    )
    .register(
      "ApiService",
      (r) =>
        new ApiService({
          http: r.get("HttpClient"),
          server: r.get("Server"),
          utils: r.get("Utils"),
          location: r.get("LocationService"),
          network: r.get("Network"),
          messages: r.get("Messages"),
          klog: r.get("KLog"),
          fileReader: createFileReader(),
          passcode: r.lazy("PasscodeService"),
          navigator: r.lazy("AppNavigator"),
        }),
    )
    .register(
      "NativeStorage",
      (r) => new NativeStorage({ storage: native.secureStorage, notification: r.get("Notification"), messages: r.get("Messages"), klog: r.get("KLog") }),
    )
    .register(
      "EncryptedStorage",
      (r) =>
        new EncryptedStorage({
          settings: r.get("SettingsStore"),
          klog: r.get("KLog"),
          native: r.get("NativeStorage"),
          utils: r.get("Utils"),
          getRandomValues: native.getRandomValues,
        }),
    )
    .register(
      "Session",
      (r) =>
        new Session({
          settings: r.get("SettingsStore"),
          klog: r.get("KLog"),
          events: r.get("AppEvents"),
          storage: r.get("EncryptedStorage"),
          loading: r.get("KLoading"),
          notification: r.get("Notification"),
          messages: r.get("Messages"),
          platform: r.get("Platform"),
          utils: r.get("Utils"),
          api: r.lazy("ApiService"),
          passcode: r.lazy("PasscodeService"),
          dualAuth: r.lazy("DualAuthService"),
          policy: r.lazy("Policy"),
          navigator: r.lazy("AppNavigator"),
        }),
    )
    .register(
      "SingleSignOn",
      (r) =>
        new SingleSignOn({
          browser: native.inAppBrowser,
          session: r.get("Session"),
          platform: r.get("Platform"),
          nativeUtils: native.utils,
          settings: setup.singleSignOn ?? readSingleSignOnSettings(),
          getRandomValues: native.getRandomValues,
          klog: r.get("KLog"),
        }),
    )
    .register(
      "RemoteApps",
      (r) =>
        new RemoteApps({
          settings: r.get("SettingsStore"),
          events: r.get("AppEvents"),
          klog: r.get("KLog"),
          server: r.get("Server"),
          session: r.lazy("Session"),
          api: r.lazy("ApiService"),
          pushBadge: native.pushBadge,
        }),
    )
    .register("UploadTracker", (r) => new UploadTracker({ notification: r.get("Notification"), messages: r.get("Messages"), klog: r.get("KLog") }))
    .register(
      "KCamera",
      (r) =>
        new KCamera({
          camera: native.camera,
          files: native.files,
          device: native.kplugin.Device,
          loading: r.get("KLoading"),
          notification: r.get("Notification"),
          messages: r.get("Messages"),
          catalogue: r.get("TranslationCatalogue"),
          utils: r.get("Utils"),
          klog: r.get("KLog"),
        }),
    )
    .register(
      "CameraRequests",
      (r) =>
        new CameraRequests({
          tracker: r.get("UploadTracker"),
          camera: r.get("KCamera"),
          files: native.files,
          stillPicture: native.stillPicture,
          notification: r.get("Notification"),
          messages: r.get("Messages"),
          klog: r.get("KLog"),
        }),
    )
    .register(
      "StreamService",
      (r) =>
        new StreamService({
          // The library's logger goes in before the one session object is made.
          sessions: { setLogger: (logger) => Kstream.setLogger(logger), create: () => new Kstream() },
          session: r.get("Session"),
          api: r.get("ApiService"),
          server: r.get("Server"),
          utils: r.get("Utils"),
          network: r.get("Network"),
          platform: r.get("Platform"),
          notification: r.get("Notification"),
          loading: r.get("KLoading"),
          loadingView: new StreamLoadingElement(setup.document ?? globalThis.document),
          messages: r.get("Messages"),
          klog: r.get("KLog"),
          events: r.get("AppEvents"),
          navigator: r.lazy("AppNavigator"),
          onNavigate: (listener) => void listenToRouteChanges(r.lazy("AppNavigator"), listener),
          remoteApps: r.lazy("RemoteApps"),
          passcode: r.lazy("PasscodeService"),
          phone: native.kplugin.Device,
          camera: r.lazy("CameraRequests"),
          splash: setup.splash,
        }),
    )
    .register(
      "PasscodeService",
      (r) =>
        new PasscodeService({
          api: r.lazy("ApiService"),
          navigator: r.lazy("AppNavigator"),
          onNavigate: (listener) => void listenToRouteChanges(r.lazy("AppNavigator"), listener),
          settings: r.get("SettingsStore"),
          touchId: native.touchId,
          notification: r.get("Notification"),
          messages: r.get("Messages"),
          klog: r.get("KLog"),
          skipNextAnimation: () => skipNextTransition(setup.document ?? globalThis.document),
        }),
    )
    .register(
      "Policy",
      (r) =>
        new Policy({
          api: r.lazy("ApiService"),
          server: r.get("Server"),
          utils: r.get("Utils"),
          settings: r.get("SettingsStore"),
          platform: r.get("Platform"),
          klog: r.get("KLog"),
        }),
    )
    .register("DualAuthService", (r) => new DualAuthService({ navigator: r.lazy("AppNavigator"), klog: r.get("KLog") }))
    .register(
      "MDM",
      (r) =>
        new MDM({
          native: native.mdm,
          platform: r.get("Platform"),
          systemBrowser: native.systemBrowser,
          location: r.get("LocationService"),
          events: r.get("AppEvents"),
          klog: r.get("KLog"),
          api: r.lazy("ApiService"),
          session: r.lazy("Session"),
        }),
    )
    .register(
      "Push",
      (r) =>
        new Push({
          plugin: native.push,
          settings: setup.push ?? readPushSettings(),
          globals: setup.pushGlobals ?? globalThis,
          platform: r.get("Platform"),
          notification: r.get("Notification"),
          messages: r.get("Messages"),
          events: r.get("AppEvents"),
          klog: r.get("KLog"),
          api: r.lazy("ApiService"),
          session: r.lazy("Session"),
          navigator: r.lazy("AppNavigator"),
          mdm: r.lazy("MDM"),
          remoteApps: r.lazy("RemoteApps"),
          stream: r.lazy("StreamService"),
        }),
    );
}

/** The later services' stand-ins; each is replaced by registering the real one instead. */
export function registerStandIns(registry: AppRegistry): AppRegistry {
  const standIn = <N extends keyof AppServices>(name: N, make: (r: AppRegistry) => AppServices[N]): void => {
    if (!registry.has(name)) registry.register(name, make);
  };
  standIn("DualAuthService", (r) => new DualAuthServiceStandIn(r.get("KLog")));
  standIn("Policy", () => new PolicyStandIn());
  standIn("MDM", (r) => new MDMStandIn(r.get("KLog")));
  return registry;
}

/** Without the screen framework there is no viewer: the first-contact prompt then ends declined. */
const noCertificateViewer: CertificateViewerHost = {
  open() {
    return Promise.reject(new CertificateViewerClosed("No certificate viewer in this build"));
  },
};

export function createServiceRegistry(setup: ServiceSetup): AppRegistry {
  return registerStandIns(registerServices(new ServiceRegistry<AppServices>(), setup));
}

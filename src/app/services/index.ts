/**
 * The app's services by registered name, and how each is made. Dependencies are
 * handed over at construction; a partner that would close a cycle is looked up
 * at first use (`lazy`).
 */
import { AppEvents } from "../AppEvents.js";
import { readStoreSettings } from "../buildSettings.js";
import type { StoreSettings } from "../buildSettings.js";
import type { CrashReporter } from "../crash/CrashReporter.js";
import { loadTranslationFile } from "../i18n/loadTranslations.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import type { CatalogueFile } from "../i18n/TranslationCatalogue.js";
import type { NativePlugins } from "../native.js";
import { ServiceRegistry } from "../registry.js";
import { SettingsStore } from "../storage/SettingsStore.js";
import type { FrameworkControllers } from "./ionicControllers.js";
import { KLoading } from "./KLoading.js";
import { KLog } from "./KLog.js";
import { LocationService } from "./LocationService.js";
import { Messages } from "./Messages.js";
import { Network } from "./Network.js";
import { Notification } from "./Notification.js";
import { Platform } from "./Platform.js";
import { Server } from "./Server.js";
import type { CertificatePinning, SignedInSession } from "./Server.js";
import { Utils } from "./Utils.js";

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
  /** Registered by the certificate service. */
  PKI: CertificatePinning;
  /** Registered by the sign-in session service. */
  Session: SignedInSession;
}

export type AppRegistry = ServiceRegistry<AppServices>;

export interface ServiceSetup {
  native: NativePlugins;
  crash: CrashReporter;
  framework: FrameworkControllers;
  document?: Document;
  stores?: StoreSettings;
  loadTranslations?: (code: string) => Promise<CatalogueFile>;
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
        }),
    )
    .register("KLoading", (r) => new KLoading(framework.loading, r.get("KLog")))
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
    );
}

export function createServiceRegistry(setup: ServiceSetup): AppRegistry {
  return registerServices(new ServiceRegistry<AppServices>(), setup);
}

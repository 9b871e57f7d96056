/**
 * The phone's native facilities as the app uses them: the native plug-ins when
 * the web view has its native bridge, else their browser versions.
 */
import { nativeBridge } from "../platform/KNativeBridge.js";
import { nativeKPlugin } from "../platform/KPlugin.js";
import type { KPlugin } from "../platform/KPlugin.js";
import { createBrowserKPlugin } from "../platform/KPluginBrowser.js";
import { nativeKPluginTouchID, nativeKPluginUtils } from "../platform/KPluginUtils.js";
import type { KPluginTouchID, KPluginUtils } from "../platform/KPluginUtils.js";
import { createBrowserKPluginTouchID, createBrowserKPluginUtils } from "../platform/KPluginUtilsBrowser.js";
import { platformGeolocation } from "../platform/KGeolocation.js";
import type { KGeolocation } from "../platform/KGeolocation.js";
import type { KScreenOrientation } from "../platform/KScreenOrientation.js";
import { createBrowserNetworkInfo, nativeNetworkInfo } from "../platform/KNetworkInfo.js";
import type { KNetworkInfo } from "../platform/KNetworkInfo.js";
import { createBrowserGlobalization, nativeGlobalization } from "../platform/KGlobalization.js";
import type { KGlobalization } from "../platform/KGlobalization.js";
import { createBrowserAppLifecycle, createNativeAppLifecycle } from "../platform/KAppLifecycle.js";
import type { KAppLifecycle } from "../platform/KAppLifecycle.js";
import { createBrowserSystemBrowser, createNativeSystemBrowser } from "../platform/KSystemBrowser.js";
import type { KSystemBrowser } from "../platform/KSystemBrowser.js";
import { nativeSecureStorage } from "../platform/KSecureStorage.js";
import type { KSecureStorage } from "../platform/KSecureStorage.js";
import { createBrowserSecureStorage } from "../platform/KSecureStorageBrowser.js";
import { nativeCameraPlugin } from "../platform/KCameraPlugin.js";
import type { KCameraPlugin } from "../platform/KCameraPlugin.js";
import { createBrowserCameraPlugin } from "../platform/KCameraPluginBrowser.js";
import { nativeFile } from "../platform/KFile.js";
import type { KFile } from "../platform/KFile.js";
import { BrowserFileStore, createBrowserFile } from "../platform/KFileBrowser.js";
import { nativePush, nativePushBadge } from "../platform/KPush.js";
import type { KPushBadge, KPushPlugin } from "../platform/KPush.js";
import { createBrowserPush, createBrowserPushBadge } from "../platform/KPushBrowser.js";
import { nativeKPluginClipboard, nativeKPluginMDM } from "../platform/KPluginMDM.js";
import type { KPluginClipboard, KPluginMDM } from "../platform/KPluginMDM.js";
import { createBrowserKPluginClipboard, createBrowserKPluginMDM } from "../platform/KPluginMDMBrowser.js";
import { stillPictureFor } from "../platform/KStillPicture.js";
import type { KStillPicture } from "../platform/KStillPicture.js";
import { nativeInAppBrowser } from "../platform/KInAppBrowser.js";
import type { KInAppBrowser } from "../platform/KInAppBrowser.js";
import { createBrowserInAppBrowser } from "../platform/KInAppBrowserBrowser.js";
import { nativeKeyboardPlugin } from "../platform/KKeyboardPlugin.js";
import type { KKeyboardPlugin } from "../platform/KKeyboardPlugin.js";
import { createBrowserKeyboardPlugin } from "../platform/KKeyboardPluginBrowser.js";
import { APP_VERSION } from "./buildSettings.js";
import { MemoryStore } from "./storage/SettingsStore.js";
import type { KeyValueStore } from "./storage/SettingsStore.js";
import { detectPlatformName } from "./services/Platform.js";

export interface NativePlugins {
  /** True inside the phone's web view with its native bridge. */
  readonly isNative: boolean;
  readonly platformName: string;
  readonly osVersion: string | undefined;
  readonly kplugin: KPlugin;
  readonly utils: KPluginUtils;
  readonly touchId: KPluginTouchID | undefined;
  readonly geolocation: KGeolocation | undefined;
  readonly orientation: KScreenOrientation | undefined;
  readonly network: KNetworkInfo;
  readonly globalization: KGlobalization | undefined;
  readonly lifecycle: KAppLifecycle;
  readonly systemBrowser: KSystemBrowser;
  readonly screen: { readonly width: number; readonly height: number };
  readonly keyValueStore: KeyValueStore;
  /** The secure storage bound to the device lock; the browser has none. */
  readonly secureStorage: KSecureStorage;
  readonly getRandomValues: (values: Uint32Array) => Uint32Array;
  /** The camera and photo library (a file input in a desktop browser). */
  readonly camera: KCameraPlugin;
  /** Reads and deletes the files the camera and the still picture answer. */
  readonly files: KFile;
  /** The native still picture; absent on platforms without one. */
  readonly stillPicture: KStillPicture | undefined;
  /** The number on the launcher icon (the push plug-in's). */
  readonly pushBadge: KPushBadge;
  /** Registration with the platform's push service (the push plug-in). */
  readonly push: KPushPlugin;
  /** Device administration and device-management actions (only recorded in a desktop browser). */
  readonly mdm: KPluginMDM;
  readonly clipboard: KPluginClipboard;
  /** A browser window over the app (an overlay with a frame in a desktop browser). */
  readonly inAppBrowser: KInAppBrowser;
  /** The soft keyboard's accessory bar and scrolling (nothing to switch in a desktop browser). */
  readonly keyboardPlugin: KKeyboardPlugin;
}

function keyValueStore(win: Window): KeyValueStore {
  try {
    return win.localStorage;
  } catch {
    // Storage switched off: settings last as long as the page.
    return new MemoryStore();
  }
}

export function resolveNativePlugins(win: Window & typeof globalThis = window): NativePlugins {
  const bridge = nativeBridge(win);
  const isNative = bridge !== undefined;
  const platformName = detectPlatformName(win);
  const osVersion = typeof bridge?.version === "string" ? bridge.version : undefined;
  const kplugin = nativeKPlugin(win) ?? createBrowserKPlugin(win);
  // The browser's camera and file access share the picked files.
  const browserFiles = new BrowserFileStore();
  return {
    isNative,
    platformName,
    osVersion,
    kplugin,
    utils: nativeKPluginUtils(win) ?? createBrowserKPluginUtils({ appVersion: APP_VERSION }),
    touchId: nativeKPluginTouchID(win) ?? createBrowserKPluginTouchID(),
    geolocation: platformGeolocation(win),
    orientation: win.screen?.orientation as KScreenOrientation | undefined,
    network: (isNative ? nativeNetworkInfo(win) : undefined) ?? createBrowserNetworkInfo(win),
    globalization: nativeGlobalization(win) ?? createBrowserGlobalization(win.navigator),
    lifecycle: isNative ? createNativeAppLifecycle(win.document) : createBrowserAppLifecycle(win.document),
    systemBrowser: isNative ? createNativeSystemBrowser(win) : createBrowserSystemBrowser(win),
    screen: { width: win.screen?.width ?? win.innerWidth, height: win.screen?.height ?? win.innerHeight },
    keyValueStore: keyValueStore(win),
    secureStorage: nativeSecureStorage(win, { name: platformName, osVersion }) ?? createBrowserSecureStorage(),
    getRandomValues: (values) => win.crypto.getRandomValues(values),
    camera: nativeCameraPlugin(win) ?? createBrowserCameraPlugin({ files: browserFiles, document: win.document }),
    files: nativeFile(win) ?? createBrowserFile(browserFiles),
    stillPicture: stillPictureFor(platformName, kplugin, win),
    pushBadge: nativePushBadge(win) ?? createBrowserPushBadge(win.navigator),
    push: nativePush(win) ?? createBrowserPush(win.navigator),
    mdm: nativeKPluginMDM(win) ?? createBrowserKPluginMDM(),
    clipboard: nativeKPluginClipboard(win) ?? createBrowserKPluginClipboard(win.navigator),
    inAppBrowser: nativeInAppBrowser(win) ?? createBrowserInAppBrowser(win.document),
    keyboardPlugin: nativeKeyboardPlugin(win) ?? createBrowserKeyboardPlugin(),
  };
}

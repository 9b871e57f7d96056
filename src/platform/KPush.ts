/**
 * The push plug-in `KPush`: registration with the platform's push service and
 * the number on the app's launcher icon. On the phone it is the plug-in's
 * global object; a desktop browser has a version of its own (KPushBrowser).
 * Events reach the app through the global callback named in the options (`ecb`).
 */

export interface KPushBadge {
  /** Sets the number on the launcher icon; 0 takes it away. */
  setApplicationIconBadgeNumber(success: () => void, failure: (reason: unknown) => void, count: number): void;
}

/** Android (Google Cloud Messaging): the sender number and the global callback's name. */
export interface KPushAndroidOptions {
  senderID: string;
  ecb: "onNotificationGCM";
}

/** iOS (Apple Push Notification service). */
export interface KPushIosOptions {
  badge: "true";
  sound: "true";
  alert: "true";
  ecb: "onNotificationAPN";
}

export type KPushOptions = KPushAndroidOptions | KPushIosOptions;

export interface KPushPlugin extends KPushBadge {
  /** iOS: success gets the device token; Android: the registration id comes later through the global callback. */
  register(success: (token: unknown) => void, failure: (reason: unknown) => void, options: KPushOptions): void;
  unregister(success: () => void, failure: (reason: unknown) => void): void;
}

/** The phone's push plug-in, if the web view installed it. */
export function nativePushBadge(scope: object = globalThis): KPushBadge | undefined {
  const candidate = (scope as { KPush?: unknown }).KPush;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return typeof (candidate as Partial<KPushBadge>).setApplicationIconBadgeNumber === "function" ? (candidate as KPushBadge) : undefined;
}

/** The phone's push plug-in with its registration, if the web view installed it. */
export function nativePush(scope: object = globalThis): KPushPlugin | undefined {
  const badge = nativePushBadge(scope) as Partial<KPushPlugin> | undefined;
  return badge && typeof badge.register === "function" && typeof badge.unregister === "function" ? (badge as KPushPlugin) : undefined;
}

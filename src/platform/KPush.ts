/**
 * The push plug-in `KPush`, as far as the app uses it so far: the number on the
 * app's launcher icon. On the phone it is the plug-in's global object; a desktop
 * browser uses the Badging API where there is one (KPushBrowser).
 */

export interface KPushBadge {
  /** Sets the number on the launcher icon; 0 takes it away. */
  setApplicationIconBadgeNumber(success: () => void, failure: (reason: unknown) => void, count: number): void;
}

/** The phone's push plug-in, if the web view installed it. */
export function nativePushBadge(scope: object = globalThis): KPushBadge | undefined {
  const candidate = (scope as { KPush?: unknown }).KPush;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return typeof (candidate as Partial<KPushBadge>).setApplicationIconBadgeNumber === "function" ? (candidate as KPushBadge) : undefined;
}

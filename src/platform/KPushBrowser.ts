/**
 * The push plug-in in a desktop browser. The launcher badge: the Badging API where the browser has
 * it (an installed web app shows the number on its icon); otherwise the browser
 * says once that it cannot, and each request fails as on a phone without badges.
 */
import type { KPushBadge, KPushPlugin } from "./KPush.js";
import { platformLog } from "./platformLog.js";

const TAG = "KPush";

interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export class BadgeNotAvailable extends Error {
  override readonly name = "BadgeNotAvailable";
}

export class PushNotAvailable extends Error {
  override readonly name = "PushNotAvailable";
}

export function createBrowserPushBadge(nav: Navigator = navigator): KPushBadge {
  const badging = nav as Navigator & BadgingNavigator;
  let told = false;
  return {
    setApplicationIconBadgeNumber(success, failure, count) {
      if (typeof badging.setAppBadge !== "function") {
        if (!told) platformLog(TAG, "the launcher badge is not available in this browser");
        told = true;
        failure(new BadgeNotAvailable("no launcher badge in this browser"));
        return;
      }
      const done = count > 0 || typeof badging.clearAppBadge !== "function" ? badging.setAppBadge(count) : badging.clearAppBadge();
      done.then(
        () => success(),
        (err: unknown) => failure(err),
      );
    },
  };
}

/**
 * Push in a desktop browser: there is no phone push service to register with,
 * so registration says so and fails; giving it up has nothing to give up. The
 * launcher badge is the one above.
 */
export function createBrowserPush(nav: Navigator = navigator): KPushPlugin {
  const badge = createBrowserPushBadge(nav);
  return {
    setApplicationIconBadgeNumber: (success, failure, count) => badge.setApplicationIconBadgeNumber(success, failure, count),
    register(_success, failure) {
      platformLog(TAG, "cannot register for push notifications in this browser");
      failure(new PushNotAvailable("no push service in this browser"));
    },
    unregister(success) {
      success();
    },
  };
}

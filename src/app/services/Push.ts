/**
 * Push notifications: registers the phone with the platform's push service
 * through the push plug-in and tells the management server the token, and
 * carries out the typed actions of each notification that arrives while a user
 * is signed in. The plug-in delivers events through two globals, defined here.
 * At sign-out the registration is given up and the launcher badge cleared.
 */
import type { KPushPlugin, KPushOptions } from "../../platform/KPush.js";
import type { AppEvents } from "../AppEvents.js";
import type { PushSettings } from "../buildSettings.js";
import type { ApiService } from "./ApiService.js";
import type { AppNavigator, MDMApi, PushApi } from "./contracts.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { Notification, PopupAnswer } from "./Notification.js";
import type { Platform } from "./Platform.js";
import type { RemoteApps } from "./RemoteApps.js";
import type { Session } from "./Session.js";
import type { StreamService } from "./StreamService.js";

const TAG = "Push";

/**
 * The property names are part of the contract with the plug-in: register passes them as text in
 * `ecb`, so renaming one here means changing that string too.
 */
export interface PushGlobals {
  onNotificationAPN?: (payload: unknown) => void;
  onNotificationGCM?: (event: unknown) => void;
}

export interface PushDeps {
  plugin: KPushPlugin;
  settings: PushSettings;
  /** Where the plug-in finds the callbacks named in the options (the page's window). */
  globals: PushGlobals;
  platform: Pick<Platform, "getName">;
  notification: Pick<Notification, "confirm">;
  messages: Pick<Messages, "get">;
  events: AppEvents;
  klog: Pick<KLog, "d" | "i" | "w" | "e">;
  /**
   * This and the following dependencies are functions, called at the moment of use, so building
   * the service does not yet need the services behind them.
   */
  api: () => Pick<ApiService, "setIOSPushToken" | "setAndroidRegistrationID">;
  session: () => Pick<Session, "isAuthenticated" | "logout">;
  navigator: () => Pick<AppNavigator, "go">;
  mdm: () => Pick<MDMApi, "fetchAndHandleNewCommand">;
  remoteApps: () => Pick<RemoteApps, "fromServerWithBadges">;
  stream: () => Pick<StreamService, "isConnected" | "isStreaming">;
}

/**
 * The cast to this type is made in #carryOut, after it has checked that the value is a record with
 * a text `type`. The other fields remain unknown and are checked where they are used.
 */
type Action = Record<string, unknown> & { type: string };

interface OpenMessage {
  category: unknown;
  answer: PopupAnswer;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/** The plug-ins report flags as booleans or as their texts. */
const truth = (value: unknown): boolean => value === true || value === "true";
/**
 * Log text for any server value. JSON.stringify gives undefined for undefined itself and throws on
 * circular data; both cases fall back to String.
 */
const asJson = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};
/**
 * Logs get the kind of error and not its message: a TypeError gives "TypeError", a rejected text
 * gives "string".
 */
const errorName = (err: unknown): string => (err instanceof Error ? err.name : typeof err);
const ignore = (): void => undefined;

export class Push implements PushApi {
  readonly #d: PushDeps;
  /**
   * The latest in-app message not yet answered or dismissed. Older pop-ups may still be on screen,
   * but a dismissal can no longer reach them.
   */
  #open: OpenMessage | undefined;

  constructor(deps: PushDeps) {
    this.#d = deps;
    // The callbacks exist from construction on, so an event can be handled before register is
    // called. The guard keeps an exception in the handling from reaching the plug-in.
    deps.globals.onNotificationAPN = (payload) => this.#guard(() => this.onNotificationAPN(payload));
    deps.globals.onNotificationGCM = (event) => this.#guard(() => this.onNotificationGCM(event));
    deps.events.on("logout", () => this.#signedOut());
  }

  register(): void {
    const { plugin, klog } = this.#d;
    const name = this.#d.platform.getName();
    let options: KPushOptions;
    if (name === "android") {
      if ("problem" in this.#d.settings) {
        klog.w(TAG, this.#d.settings.problem + " No push registration.");
        return;
      }
      options = { senderID: this.#d.settings.androidSenderId, ecb: "onNotificationGCM" };
    } else if (name === "ios") {
      options = { badge: "true", sound: "true", alert: "true", ecb: "onNotificationAPN" };
    } else {
      klog.w(TAG, "Registration: Running on an unknown platform.");
      return;
    }
    plugin.register(
      (token) => {
        // On Android the registration id comes with the "registered" event instead, so this answer
        // is not used there.
        if (name !== "ios") return;
        if (typeof token === "string" && token !== "") this.#d.api().setIOSPushToken(ignore, ignore, token);
        else klog.w(TAG, "The push registration answered no device token.");
      },
      (reason) => klog.i(TAG, "Push registration failed: " + errorName(reason)),
      options,
    );
  }

  unregister(): void {
    this.#d.plugin.unregister(ignore, ignore);
  }

  /**
   * The iOS payload is the notification itself; the Android event wraps it in `payload.message`
   * and has to be unpacked first.
   */
  onNotificationAPN(payload: unknown): void {
    this.#dispatch(payload);
  }

  onNotificationGCM(event: unknown): void {
    if (!isRecord(event)) {
      this.#d.klog.w(TAG, "A push event that is no record was dropped.");
      return;
    }
    switch (event.event) {
      case "registered":
        if (typeof event.regid === "string" && event.regid !== "") this.#d.api().setAndroidRegistrationID(ignore, ignore, event.regid);
        return;
      case "message": {
        const message = isRecord(event.payload) ? event.payload.message : undefined;
        if (!isRecord(message)) {
          this.#d.klog.w(TAG, "A push message without a notification was dropped.");
          return;
        }
        // `foreground` is set after the spread, so the event's own flag replaces one inside the
        // message. If the event has none, the notification counts as background.
        this.#dispatch({ ...message, foreground: event.foreground });
        return;
      }
      case "error":
        return;
      default:
        this.#d.klog.e(TAG, "Notification error. Unknown event.");
    }
  }

  /**
   * The session is checked before the content is read, so nothing in a notification takes effect
   * while signed out. Actions come first, then the onclick entry, and one notification may use
   * both.
   */
  #dispatch(notification: unknown): void {
    const { klog } = this.#d;
    if (!this.#d.session().isAuthenticated()) {
      klog.i(TAG, "A notification arrived while signed out; ignored.");
      return;
    }
    if (!isRecord(notification)) {
      klog.w(TAG, "A notification that is no record was dropped.");
      return;
    }
    const foreground = truth(notification.foreground);
    for (const action of this.#list(notification.actions, "actions")) this.#carryOut(action, foreground);
    const onclick = this.#list(notification.onclick, "onclick");
    // Only the first entry counts, and only when the app was not in the foreground. It must be one
    // of the two launch types; other actions belong in `actions`.
    if (onclick.length > 0 && !foreground) {
      const first = onclick[0];
      if (isRecord(first) && (first.type === "launchapp" || first.type === "launchnotification")) this.#carryOut(first, false);
      else klog.e(TAG, "Push: Unknown onClick came from server: " + asJson(first));
    }
  }

  /** A missing list is empty; one of another shape is logged and dropped. */
  #list(value: unknown, what: string): unknown[] {
    if (value === undefined || value === null) return [];
    if (Array.isArray(value)) return value;
    this.#d.klog.w(TAG, `A notification's ${what} is not a list; dropped.`);
    return [];
  }

  #carryOut(action: unknown, foreground: boolean): void {
    if (!isRecord(action) || typeof action.type !== "string") {
      this.#d.klog.w(TAG, "Unknown action came from server! -> " + asJson(action));
      return;
    }
    // One action failing leaves the others of the notification to run.
    this.#guard(() => this.#run(action as Action, foreground));
  }

  #run(action: Action, foreground: boolean): void {
    const { klog } = this.#d;
    switch (action.type) {
      case "logout":
        // The first catch stands before the navigation on purpose: a failed sign-out is logged and
        // the landing screen opens all the same. The last catch covers a failure of the navigation
        // itself.
        void this.#d
          .session()
          .logout(true)
          .catch((err: unknown) => klog.e(TAG, "Sign-out failed: " + errorName(err)))
          .then(() => this.#d.navigator().go("landing"))
          .catch((err: unknown) => klog.e(TAG, "The landing screen could not be opened: " + errorName(err)));
        return;
      case "mdm":
        if (this.#d.platform.getName() === "ios") klog.w(TAG, "Got mdm action in push on iOS. Why?");
        else void this.#d.mdm().fetchAndHandleNewCommand().catch((err: unknown) => klog.e(TAG, "Device-management commands failed: " + errorName(err)));
        return;
      case "updateapps":
        void this.#d
          .remoteApps()
          .fromServerWithBadges()
          .catch((err: unknown) => klog.w(TAG, "The app list could not be fetched: " + errorName(err)));
        return;
      case "inappmessage":
        this.#inAppMessage(action, foreground);
        return;
      case "dismissinappmessage": {
        const open = this.#open;
        // Categories are compared strictly and without a type check, so a dismissal without a
        // category matches a message that has none.
        if (open && open.category === action.category) {
          // Forgotten before it is closed, so code that runs during close, or a repeated
          // dismissal, finds no open message.
          this.#open = undefined;
          open.answer.close();
        }
        return;
      }
      case "launchapp":
      case "launchnotification":
        // `application` takes precedence over `notification` for both types: with application 5
        // and notification "n-8" the id is 5.
        this.#d.events.broadcast("kestrova.launchRemoteApp", {
          fromNotification: action.type === "launchnotification",
          id: action.application !== undefined ? action.application : action.notification,
        });
        return;
      default:
        klog.w(TAG, "Unknown action came from server! -> " + asJson(action));
    }
  }

  /**
   * Two conditions must hold: the message allows a connected phone or there is no connection or
   * stream, and the flag for the current foreground state is set. A missing flag counts as false,
   * so a message with no display flags is not shown.
   */
  #inAppMessage(action: Action, foreground: boolean): void {
    const stream = this.#d.stream();
    const whenConnected = truth(action.display_if_connected) || !(stream.isConnected() || stream.isStreaming());
    const now = foreground ? truth(action.display_if_foreground) : truth(action.display_if_background);
    if (!whenConnected || !now) return;
    if (typeof action.message !== "string") {
      this.#d.klog.w(TAG, "An in-app message without a text was dropped.");
      return;
    }
    const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
    const answer = this.#d.notification.confirm(this.#d.messages.get("attention"), action.message, text(action.positive_message), text(action.negative_message));
    const open: OpenMessage = { category: action.category, answer };
    // A newer message takes this place without closing the older pop-up, whose buttons keep
    // working.
    this.#open = open;
    const forget = (): void => {
      // Compares the object, not the category: answering an older pop-up must not drop a newer
      // message that is now held, even one of the same category.
      if (this.#open === open) this.#open = undefined;
    };
    // Any rejection takes the negative branch, whatever its reason. Follow-up actions run with
    // foreground false, so a message nested in them is shown only if it allows the background.
    answer.then(
      () => {
        forget();
        for (const next of this.#list(action.positive_actions, "positive_actions")) this.#carryOut(next, false);
      },
      () => {
        forget();
        for (const next of this.#list(action.negative_actions, "negative_actions")) this.#carryOut(next, false);
      },
    );
  }

  #signedOut(): void {
    this.unregister();
    this.#d.plugin.setApplicationIconBadgeNumber(ignore, ignore, 0);
  }

  /**
   * Catches only what is thrown synchronously. Steps that start a promise need their own catch, as
   * the cases in #run have.
   */
  #guard(step: () => void): void {
    try {
      step();
    } catch (err) {
      this.#d.klog.e(TAG, "A push action failed: " + errorName(err));
    }
  }
}

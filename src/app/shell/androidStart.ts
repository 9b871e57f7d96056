/**
 * What an Android start adds: addresses that intents open (the launching one
 * and each new one) go out as "kestrova.openUrl"; a launch asked for by device
 * management says that the app was restarted; and device administration's
 * state is reported.
 */
import type { AppEvents } from "../AppEvents.js";
import type { MDMApi } from "../services/contracts.js";
import type { KLog } from "../services/KLog.js";
import type { Messages } from "../services/Messages.js";
import type { Notification } from "../services/Notification.js";
import type { AndroidIntent, KAndroidIntents } from "../../platform/KAndroidIntents.js";
import { START_TAG } from "./firstScreen.js";

export interface AndroidStartDeps {
  /** Absent where the web view offers no intents. */
  intents: KAndroidIntents | undefined;
  events: Pick<AppEvents, "broadcast">;
  notification: Pick<Notification, "alert">;
  messages: Pick<Messages, "get">;
  /** Device management, when this build has it. */
  mdm: () => Pick<MDMApi, "isAdminActive" | "reportMDMStatusChange"> | undefined;
  klog: Pick<KLog, "e" | "w">;
}

export function asJson(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function openAddress(deps: AndroidStartDeps, intent: AndroidIntent | undefined): void {
  const address = intent?.data;
  if (typeof address === "string" && address !== "") deps.events.broadcast("kestrova.openUrl", address);
}

export function startAndroid(deps: AndroidStartDeps): void {
  const { intents } = deps;
  if (intents) {
    intents.onNewIntent((intent) => openAddress(deps, intent));
    intents.getLaunchIntent(
      (intent) => {
        openAddress(deps, intent);
        if (intent?.extras?.mdm !== undefined) {
          void deps.notification.alert(deps.messages.get("attention"), deps.messages.get("mdm_restart"));
        }
      },
      (err) => deps.klog.w(START_TAG, "Could not read the launching intent: " + asJson(err)),
    );
  }
  const mdm = deps.mdm();
  if (!mdm) return;
  const failed = (err: unknown): void => deps.klog.e(START_TAG, "Could not check mdm status: " + asJson(err));
  try {
    mdm.isAdminActive().then((active) => mdm.reportMDMStatusChange(active)).then(undefined, failed);
  } catch (err) {
    failed(err);
  }
}

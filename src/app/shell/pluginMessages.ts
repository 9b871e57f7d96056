/**
 * The native plug-in's messages. Each is one record and the first field present
 * decides: `mdm_enabled` (device management switched on or off), `screenshot`
 * (the user took one: an analytics event), `uuid` (the native device
 * identifier). Anything else is a warning and nothing more.
 */
import type { ApiService } from "../services/ApiService.js";
import type { MDMApi } from "../services/contracts.js";
import { failureSummary } from "../services/httpClient.js";
import type { KLog } from "../services/KLog.js";
import type { Session } from "../services/Session.js";
import type { Utils } from "../services/Utils.js";
import { START_TAG } from "./firstScreen.js";

export interface PluginMessageDeps {
  session: Pick<Session, "isAuthenticated" | "getSessionData">;
  /** Device management, when this build has it. */
  mdm: () => Pick<MDMApi, "reportMDMStatusChange"> | undefined;
  api: () => Pick<ApiService, "sendAnalyticsEvent">;
  utils: Pick<Utils, "staticUUID">;
  klog: Pick<KLog, "w" | "e">;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function handlePluginMessage(deps: PluginMessageDeps, message: unknown): void {
  const fields = isRecord(message) ? message : {};
  if ("mdm_enabled" in fields) mdmEnabled(deps, fields.mdm_enabled);
  else if ("screenshot" in fields) screenshot(deps);
  else if ("uuid" in fields && typeof fields.uuid === "string") deps.utils.staticUUID = fields.uuid;
  else deps.klog.w(START_TAG, "Received unknown message from KPlugin!");
}

function mdmEnabled(deps: PluginMessageDeps, value: unknown): void {
  if (!deps.session.isAuthenticated()) return;
  if (value !== "true" && value !== "false") {
    deps.klog.w(START_TAG, "Received unknown mdm_enabled status!");
    return;
  }
  const mdm = deps.mdm();
  if (!mdm) return;
  try {
    void Promise.resolve(mdm.reportMDMStatusChange(value === "true")).catch((err: unknown) =>
      deps.klog.e(START_TAG, "Could not report the mdm status: " + failureSummary(err)),
    );
  } catch (err) {
    deps.klog.e(START_TAG, "Could not report the mdm status: " + failureSummary(err));
  }
}

function screenshot(deps: PluginMessageDeps): void {
  if (!deps.session.isAuthenticated()) return;
  let properties: Record<string, unknown>;
  try {
    const data = deps.session.getSessionData();
    properties = { category: "Device", device_id: data.deviceid, distinct_id: data.userid };
  } catch {
    // Signed in, but the stored session is not open yet: there is no one to name.
    deps.klog.w(START_TAG, "Screenshot not reported: the session is not open yet.");
    return;
  }
  deps
    .api()
    .sendAnalyticsEvent("Screenshot", properties)
    .catch((err: unknown) => deps.klog.w(START_TAG, "Screenshot not reported: " + failureSummary(err)));
}

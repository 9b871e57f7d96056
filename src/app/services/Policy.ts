/**
 * The server's policy for this phone, as far as the client acts on it: whether
 * the fingerprint unlock is allowed. Kept in memory and in the settings store,
 * replaced at each update; servers older than 2.3 have no policy to ask for.
 */
import type { SettingsStore } from "../storage/SettingsStore.js";
import type { ApiService } from "./ApiService.js";
import type { PolicyApi } from "./contracts.js";
import type { KLog } from "./KLog.js";
import type { Platform } from "./Platform.js";
import type { Server } from "./Server.js";
import type { Utils } from "./Utils.js";

const TAG = "Policy";
const FIRST_VERSION_WITH_POLICY = "2.3";
/** iOS below this has no fingerprint item the client can use. */
const FIRST_IOS_WITH_TOUCH_ID = 9;

export interface StoredPolicy {
  allow_touch_id?: unknown;
}

export interface PolicyDeps {
  api: () => Pick<ApiService, "getPolicy">;
  server: Pick<Server, "getVersion">;
  utils: Pick<Utils, "versionCompare">;
  settings: Pick<SettingsStore, "getRecord" | "set">;
  platform: Pick<Platform, "isIos" | "version">;
  klog: KLog;
}

export class Policy implements PolicyApi {
  readonly #d: PolicyDeps;
  #allowTouchId: boolean;

  constructor(deps: PolicyDeps) {
    this.#d = deps;
    this.#allowTouchId = deps.settings.getRecord<StoredPolicy>("policy")?.allow_touch_id === true;
  }

  /** Asks the server for its policy when it has one (2.3 or newer; an empty or unreadable version counts as older). */
  async checkUpdates(): Promise<void> {
    const { api, server, utils, settings, klog } = this.#d;
    const version = server.getVersion();
    const order = utils.versionCompare(version, FIRST_VERSION_WITH_POLICY);
    if (order !== 0 && order !== 1) {
      klog.d(TAG, `Server version "${version}" has no policy; the stored one stays.`);
      return;
    }
    const answer = await api().getPolicy();
    const data: unknown = answer.data;
    if (typeof data !== "object" || data === null) {
      klog.w(TAG, "The policy answer holds no record; the stored policy stays.");
      return;
    }
    const allow = (data as StoredPolicy).allow_touch_id;
    if (typeof allow !== "boolean") {
      klog.w(TAG, "The policy answer's allow_touch_id is no truth value; the stored policy stays.");
      return;
    }
    this.#allowTouchId = allow;
    settings.set("policy", { allow_touch_id: allow });
    klog.i(TAG, `Policy updated: fingerprint unlock ${allow ? "allowed" : "not allowed"}.`);
  }

  isTouchIdAllowed(): boolean {
    const { platform } = this.#d;
    if (platform.isIos() && platform.version() < FIRST_IOS_WITH_TOUCH_ID) return false;
    return this.#allowTouchId;
  }
}

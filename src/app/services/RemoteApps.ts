/**
 * The remote apps the management server publishes to the signed-in user, with
 * each app's unread-badge count. The list is cached in the key-value store so
 * that the dashboard draws at once on the next start, and it survives a failed
 * fetch (offline, the last known apps stay). The badges are summed onto the
 * launcher icon; an app's badge is cleared once the user has been in the app.
 */
import type { KPushBadge } from "../../platform/KPush.js";
import type { AppEvents } from "../AppEvents.js";
import type { SettingsStore } from "../storage/SettingsStore.js";
import type { ApiService } from "./ApiService.js";
import type { KLog } from "./KLog.js";
import type { Server } from "./Server.js";
import type { Session } from "./Session.js";

const TAG = "RemoteApps";

/** An app's id as the server sends it; compared exactly, type and value. */
export type RemoteAppId = string | number;

export interface RemoteAppBadge {
  /** The badge's own id, by which it is deleted. */
  id: string | number;
  /** The id of the app it belongs to. */
  activity: RemoteAppId;
  /** The number shown on the app's icon. */
  count: number;
}

export interface RemoteAppRecord {
  id: RemoteAppId;
  /** The label under the icon (shown as text). */
  name: string;
  /** The icon's address: the chosen server's address, the server's path and "?t=" with the sign-in time. */
  icon: string;
  /** The app's package identifier. */
  identifier: string;
  badge?: RemoteAppBadge;
  /** Set on records made for a launch from a push. */
  fromNotification?: boolean;
  /** Whatever else the server sent, as it sent it. */
  [field: string]: unknown;
}

/** What a launch from a push or from the call bar hands on: the app's id alone. */
export type RemoteAppLaunch = Pick<RemoteAppRecord, "id" | "fromNotification">;

/** The server's fields that the client never uses. */
const DROPPED_FIELDS = ["main_activity", "visible_to_user", "webapp"] as const;

export interface RemoteAppsDeps {
  settings: Pick<SettingsStore, "getRecord" | "set" | "remove">;
  events: Pick<AppEvents, "on" | "broadcast">;
  klog: Pick<KLog, "w" | "e">;
  server: Pick<Server, "getAddress">;
  session: () => Pick<Session, "getAuthTime">;
  api: () => Pick<ApiService, "getRemoteApps" | "getBadges" | "deleteBadge">;
  pushBadge: KPushBadge;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isAppId(value: unknown): value is RemoteAppId {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class RemoteApps {
  applications: RemoteAppRecord[];
  readonly #d: RemoteAppsDeps;

  constructor(deps: RemoteAppsDeps) {
    this.#d = deps;
    this.applications = this.#cached();
    deps.events.on("logout", () => {
      deps.settings.remove("remoteApps");
      this.applications = [];
    });
  }

  /** Fetches the apps and the badges together; a failure of either rejects and changes nothing. */
  fromServerWithBadges(): Promise<RemoteAppRecord[]> {
    const api = this.#d.api();
    return Promise.all([api.getRemoteApps(), api.getBadges()]).then(([apps, badges]) => this.set(apps, badges));
  }

  /**
   * Makes the list the current one: normalised (unless told it is already),
   * with the badges attached; sets the launcher badge, stores and broadcasts.
   * Something that is not a list changes nothing.
   */
  set(apps: unknown, badges?: unknown, skipNormalising = false): RemoteAppRecord[] {
    if (!Array.isArray(apps)) {
      this.#d.klog.w(TAG, "The app list is not a list; the current one stays.");
      return this.applications;
    }
    const list = skipNormalising ? this.#valid(apps) : this.#normalise(apps);
    if (badges !== undefined && badges !== null) this.#attach(list, badges);
    this.applications = list;
    this.#setLauncherBadge(list);
    this.#d.settings.set("remoteApps", list);
    this.#d.events.broadcast("kestrova.remoteAppsUpdated");
    return list;
  }

  getAppById(id: unknown): RemoteAppRecord | undefined {
    return this.applications.find((app) => app.id === id);
  }

  /** Clears the app's badge here and, without waiting, on the server. */
  clearBadge(record: { id: unknown; badge?: unknown }): void {
    const listed = this.getAppById(record.id);
    const badge = listed?.badge;
    if (listed && badge) {
      try {
        this.#d.api().deleteBadge(() => undefined, () => undefined, badge.id);
      } catch (err) {
        // The badge may come back with the next fetch; nothing more to do.
        this.#d.klog.e(TAG, err);
      }
      delete listed.badge;
      this.set(this.applications, undefined, true);
    }
    delete record.badge;
  }

  #cached(): RemoteAppRecord[] {
    const stored = this.#d.settings.getRecord<unknown>("remoteApps");
    return Array.isArray(stored) ? this.#valid(stored) : [];
  }

  /** The records an app can be made of: objects with an id. */
  #valid(apps: readonly unknown[]): RemoteAppRecord[] {
    const valid: RemoteAppRecord[] = [];
    for (const app of apps) {
      if (isRecord(app) && isAppId(app.id)) valid.push(app as RemoteAppRecord);
      else this.#d.klog.w(TAG, "Dropped an app record without an id: " + describe(app));
    }
    return valid;
  }

  #normalise(apps: readonly unknown[]): RemoteAppRecord[] {
    const base = this.#d.server.getAddress();
    const signedIn = this.#d.session().getAuthTime() ?? "";
    const seen = new Set<RemoteAppId>();
    const list: RemoteAppRecord[] = [];
    for (const app of this.#valid(apps)) {
      const duplicate = seen.has(app.id);
      if (duplicate) this.#d.klog.w(TAG, "Server sent a duplicate app: " + String(app.id));
      const record: RemoteAppRecord = { ...app };
      for (const field of DROPPED_FIELDS) delete record[field];
      // The sign-in time in the address makes each new sign-in fetch the icons afresh.
      record.icon = typeof app.icon === "string" ? base + app.icon + "?t=" + String(signedIn) : "";
      seen.add(app.id);
      if (!duplicate) list.push(record);
    }
    return list;
  }

  #attach(list: RemoteAppRecord[], badges: unknown): void {
    if (!Array.isArray(badges)) {
      this.#d.klog.w(TAG, "The badge list is not a list; no badges shown.");
      return;
    }
    for (const badge of badges) {
      if (!isRecord(badge) || !isAppId(badge.id) || typeof badge.count !== "number" || !Number.isFinite(badge.count)) {
        this.#d.klog.w(TAG, "Dropped a badge without an id or a numeric count: " + describe(badge));
        continue;
      }
      const app = list.find((a) => a.id === badge.activity);
      if (app) app.badge = { id: badge.id, activity: app.id, count: badge.count };
    }
  }

  #setLauncherBadge(list: readonly RemoteAppRecord[]): void {
    let sum = 0;
    for (const app of list) {
      const count = app.badge?.count;
      if (typeof count === "number" && Number.isFinite(count) && count !== 0) sum += count;
    }
    try {
      this.#d.pushBadge.setApplicationIconBadgeNumber(() => undefined, () => undefined, sum);
    } catch (err) {
      this.#d.klog.e(TAG, err);
    }
  }
}

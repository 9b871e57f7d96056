import { describe, expect, it } from "vitest";
import { createFakePushBadge } from "../../platform/KPushFake.js";
import { AppEvents } from "../AppEvents.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { RemoteApps } from "./RemoteApps.js";

const SERVER = "https://mgmt.example.test";
const SIGNED_IN = 1767225600000;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function make(options: { stored?: string } = {}) {
  const store = new MemoryStore();
  if (options.stored !== undefined) store.setItem("kestrova.remoteApps", options.stored);
  const settings = new SettingsStore(store);
  const events = new AppEvents();
  const warnings: string[] = [];
  const errors: unknown[] = [];
  const badge = createFakePushBadge();
  const auth = { time: SIGNED_IN as number | undefined };
  const api = {
    apps: deferred<unknown[]>(),
    badges: deferred<unknown[]>(),
    deleted: [] as unknown[],
    getRemoteApps() {
      return this.apps.promise;
    },
    getBadges() {
      return this.badges.promise;
    },
    deleteBadge(_ok: unknown, _err: unknown, badgeId: string | number) {
      this.deleted.push(badgeId); // never answers: nothing waits for it
    },
  };
  let updates = 0;
  events.on("kestrova.remoteAppsUpdated", () => updates++);
  const apps = new RemoteApps({
    settings,
    events,
    klog: { w: (_tag: string, m: unknown) => void warnings.push(String(m)), e: (_tag: string, m: unknown) => void errors.push(m) },
    server: { getAddress: (path = "") => SERVER + path },
    session: () => ({ getAuthTime: () => auth.time }),
    api: () => api,
    pushBadge: badge,
  });
  return { apps, store, events, warnings, errors, badge, api, auth, updates: () => updates };
}

const serverApp = (id: number | string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  icon: `/icons/${id}.png`,
  identifier: `com.example.${name.toLowerCase()}`,
  main_activity: "Main",
  visible_to_user: true,
  webapp: false,
  version: "3",
  ...extra,
});

const stored = (store: MemoryStore): unknown => JSON.parse(store.getItem("kestrova.remoteApps") ?? "null");

describe("RemoteApps", () => {
  it("normalises the server's list: first of each id kept in order, one warning per duplicate, three fields dropped, icon made absolute", () => {
    const { apps, warnings } = make();
    const list = apps.set([serverApp(1, "A"), serverApp(2, "B"), serverApp(1, "A2")]);
    expect(list.map((a) => a.name)).toEqual(["A", "B"]);
    expect(warnings).toEqual(["Server sent a duplicate app: 1"]);
    expect(list[0]).toEqual({ id: 1, name: "A", icon: `${SERVER}/icons/1.png?t=${SIGNED_IN}`, identifier: "com.example.a", version: "3" });
    expect(apps.applications).toBe(list);
  });

  it("attaches badges by exact id, a later badge of an app replacing an earlier one, and sums them onto the launcher icon", () => {
    const { apps, badge } = make();
    const list = apps.set(
      [serverApp(1, "A"), serverApp(2, "B"), serverApp(3, "C")],
      [
        { id: 7, activity: 2, count: 3, extra: "x" },
        { id: 8, activity: 9, count: 1 },
        { id: 9, activity: "3", count: 5 },
        { id: 10, activity: 1, count: 1 },
        { id: 11, activity: 1, count: 2 },
      ],
    );
    expect(list.map((a) => a.badge)).toEqual([{ id: 11, activity: 1, count: 2 }, { id: 7, activity: 2, count: 3 }, undefined]);
    expect(badge.counts).toEqual([5]);
  });

  it.each([["3"], [null], [Number.NaN], [undefined], [{}]])("a badge whose count is %o adds nothing: no badge, nothing summed", (count) => {
    const { apps, badge, warnings } = make();
    const list = apps.set([serverApp(1, "A"), serverApp(2, "B")], [{ id: 7, activity: 1, count }, { id: 8, activity: 2, count: 2 }]);
    expect(list[0]!.badge).toBeUndefined();
    expect(list[1]!.badge?.count).toBe(2);
    expect(badge.counts).toEqual([2]);
    expect(warnings).toHaveLength(1);
  });

  it("sets the launcher badge on every set, also to 0; zero counts add nothing", () => {
    const { apps, badge } = make();
    apps.set([serverApp(1, "A")], [{ id: 7, activity: 1, count: 4 }]);
    apps.set([serverApp(1, "A")], [{ id: 7, activity: 1, count: 0 }]);
    apps.set([serverApp(1, "A")]);
    expect(badge.counts).toEqual([4, 0, 0]);
  });

  it("stores the list as kestrova.remoteApps and broadcasts kestrova.remoteAppsUpdated", () => {
    const { apps, store, updates } = make();
    const list = apps.set([serverApp(1, "A")], [{ id: 7, activity: 1, count: 1 }]);
    expect(stored(store)).toEqual(list);
    expect(updates()).toBe(1);
  });

  it("starts with the cached list, so the dashboard draws at once", () => {
    const cached = [{ id: 1, name: "A", icon: "https://x/i.png?t=1", identifier: "a" }];
    expect(make({ stored: JSON.stringify(cached) }).apps.applications).toEqual(cached);
  });

  it.each([["not JSON {"], ['{"id":1}'], ['"text"']])("a cached entry that is not a list (%s) starts empty and is kept as it was", (text) => {
    const { apps, store } = make({ stored: text });
    expect(apps.applications).toEqual([]);
    expect(store.getItem("kestrova.remoteApps")).toBe(text);
  });

  it("drops records that are not objects or have no id, with a warning", () => {
    const { apps, warnings } = make();
    const list = apps.set([serverApp(1, "A"), "junk", null, { name: "no id" }, serverApp("web-2", "B")]);
    expect(list.map((a) => a.id)).toEqual([1, "web-2"]);
    expect(warnings).toHaveLength(3);
  });

  it("fetches apps and badges together and sets them when both arrive", async () => {
    const { apps, api, badge } = make();
    const fetched = apps.fromServerWithBadges();
    api.badges.resolve([{ id: 7, activity: 2, count: 3 }]);
    api.apps.resolve([serverApp(1, "A"), serverApp(2, "B")]);
    const list = await fetched;
    expect(list.map((a) => a.badge?.count)).toEqual([undefined, 3]);
    expect(apps.applications).toBe(list);
    expect(badge.counts).toEqual([3]);
  });

  it.each(["apps", "badges"] as const)("a failed %s request rejects with its failure and leaves list, store, launcher badge alone", async (failing) => {
    const cached = [{ id: 1, name: "A", icon: "i", identifier: "a" }];
    const { apps, api, store, badge, updates } = make({ stored: JSON.stringify(cached) });
    const failure = { data: { detail: ["Unknown server error occurred."] }, status: 500 };
    const fetched = apps.fromServerWithBadges();
    if (failing === "apps") {
      api.apps.reject(failure);
      api.badges.resolve([]);
    } else {
      api.apps.resolve([serverApp(2, "B")]);
      api.badges.reject(failure);
    }
    await expect(fetched).rejects.toBe(failure);
    expect(apps.applications).toEqual(cached);
    expect(stored(store)).toEqual(cached);
    expect(badge.counts).toEqual([]);
    expect(updates()).toBe(0);
  });

  it("a list that is not a list leaves the current one", () => {
    const { apps, store, updates, badge } = make();
    const list = apps.set([serverApp(1, "A")]);
    expect(apps.set({ apps: [] })).toBe(list);
    expect(apps.applications).toBe(list);
    expect(stored(store)).toEqual(list);
    expect(updates()).toBe(1);
    expect(badge.counts).toEqual([0]);
  });

  it("finds an app by exact id", () => {
    const { apps } = make();
    apps.set([serverApp(1, "A"), serverApp("2", "B")]);
    expect(apps.getAppById(1)?.name).toBe("A");
    expect(apps.getAppById("1")).toBeUndefined();
    expect(apps.getAppById("2")?.name).toBe("B");
  });

  it("clearBadge of an app without a badge sends nothing, stores and broadcasts nothing", () => {
    const { apps, api, store, updates, badge } = make();
    apps.set([serverApp(1, "A")]);
    store.items.clear();
    apps.clearBadge({ id: 1 });
    apps.clearBadge({ id: 99 });
    expect(api.deleted).toEqual([]);
    expect(store.items.size).toBe(0);
    expect(updates()).toBe(1);
    expect(badge.counts).toEqual([0]);
  });

  it("clearBadge with a bare record deletes the badge by its own id without waiting, and stores, sets and broadcasts the list", () => {
    const { apps, api, store, updates, badge } = make();
    apps.set([serverApp(1, "A"), serverApp(2, "B")], [{ id: 7, activity: 2, count: 3 }, { id: 8, activity: 1, count: 1 }]);
    const bare: { id: number; badge?: unknown } = { id: 2, badge: { id: 7, activity: 2, count: 3 } };
    apps.clearBadge(bare);
    expect(api.deleted).toEqual([7]);
    expect(apps.getAppById(2)!.badge).toBeUndefined();
    expect(bare.badge).toBeUndefined();
    expect((stored(store) as { badge?: unknown }[]).map((a) => a.badge)).toEqual([{ id: 8, activity: 1, count: 1 }, undefined]);
    expect(badge.counts).toEqual([4, 1]);
    expect(updates()).toBe(2);
    // The icons are not rewritten a second time.
    expect(apps.getAppById(1)!.icon).toBe(`${SERVER}/icons/1.png?t=${SIGNED_IN}`);
  });

  it("at sign-out: the stored list goes and the list empties, without a broadcast or a launcher change; the next sign-in's icons carry its time", async () => {
    const { apps, events, store, updates, badge, api, auth } = make();
    apps.set([serverApp(1, "A")], [{ id: 7, activity: 1, count: 2 }]);
    events.broadcast("logout");
    expect(apps.applications).toEqual([]);
    expect(store.getItem("kestrova.remoteApps")).toBeNull();
    expect(updates()).toBe(1);
    expect(badge.counts).toEqual([2]);

    auth.time = SIGNED_IN + 60000;
    const fetched = apps.fromServerWithBadges();
    api.apps.resolve([serverApp(1, "A")]);
    api.badges.resolve([]);
    expect((await fetched)[0]!.icon).toBe(`${SERVER}/icons/1.png?t=${SIGNED_IN + 60000}`);
  });
});

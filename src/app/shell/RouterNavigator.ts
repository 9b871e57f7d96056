/**
 * The app's navigator over the router: services and screens go to a route by
 * name with one record of parameters; those the route's address names go into
 * its path or query, the rest travel beside it in the route state. `current` is
 * the route shown, which changes only once a navigation has landed.
 */
import { NavigationFailureType, isNavigationFailure } from "vue-router";
import type { LocationQueryRaw, RouteParamsRaw, Router } from "vue-router";
import type { AppNavigator, ServiceRouteName } from "../services/contracts.js";
import type { KLog } from "../services/KLog.js";
import type { PageStack } from "./ionicPageStack.js";
import type { RouteState } from "./RouteState.js";

const TAG = "Navigator";

export class UnknownRouteError extends Error {
  override readonly name = "UnknownRouteError";
}

export interface RouterNavigatorDeps {
  router: Pick<Router, "push" | "currentRoute" | "getRoutes" | "afterEach">;
  state: RouteState;
  klog: KLog;
}

/** A value as the address carries it; records and lists do not go there. */
function addressText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

export class RouterNavigator implements AppNavigator {
  readonly #d: RouterNavigatorDeps;
  readonly #listeners: ((route: ServiceRouteName) => void)[] = [];
  #pages: PageStack | undefined;
  /** Undoes a cleared history's back block once the next screen has come. */
  #unblockBack: (() => void) | undefined;

  constructor(deps: RouterNavigatorDeps) {
    this.#d = deps;
    deps.router.afterEach((to, _from, failure) => {
      if (failure || typeof to.name !== "string" || !this.#record(to.name)) return;
      this.#landed(to.name as ServiceRouteName);
    });
  }

  /** Hears every route that landed, in order; answers the listener's removal. */
  onNavigate(listener: (route: ServiceRouteName) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  get current(): ServiceRouteName | undefined {
    const name = this.#d.router.currentRoute.value.name;
    return typeof name === "string" && this.#record(name) ? (name as ServiceRouteName) : undefined;
  }

  /** Resolves once the route is shown, or once a later navigation took its place (logged). */
  async go(route: ServiceRouteName, params: Record<string, unknown> = {}): Promise<void> {
    const record = this.#record(route);
    if (!record) throw new UnknownRouteError(`No route ${route}`);
    const inPath = new Set([...record.path.matchAll(/:(\w+)/g)].map((m) => m[1]!));
    const inQuery = new Set(record.meta.query ?? []);
    const pathParams: RouteParamsRaw = {};
    const query: LocationQueryRaw = {};
    const beside: Record<string, unknown> = { ...record.meta.defaults };
    for (const [key, value] of Object.entries(params)) {
      const text = addressText(value);
      if (inPath.has(key) && text !== undefined) pathParams[key] = text;
      else if (inQuery.has(key) && text !== undefined) query[key] = text;
      else if (!inPath.has(key) && !inQuery.has(key)) beside[key] = value;
      else if (value !== undefined && value !== null) this.#d.klog.w(TAG, `Parameter ${key} of ${route} cannot go into the address: dropped`);
    }
    this.#d.state.set(route, beside);
    this.#d.klog.i(TAG, `Navigating to ${route}`);
    const failure: Error | undefined = (await this.#d.router.push({ name: route, params: pathParams, query })) ?? undefined;
    if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated)) {
      this.#d.klog.i(TAG, `Navigation to ${route} did not land: ${failure.message}`);
    }
  }

  /** The page shell hands over the screens its outlet keeps. */
  usePageStack(pages: PageStack): void {
    this.#pages = pages;
  }

  /** Back leads nowhere from the screen shown now; the next screen has its own way back again. */
  clearHistory(): void {
    this.#unblockBack?.();
    this.#unblockBack = undefined;
    if (!this.#pages) {
      this.#d.klog.i(TAG, "No screens shown: no history to clear.");
      return;
    }
    this.#unblockBack = this.#pages.dropBack();
  }

  /** Screens kept between visits (the dashboard) are built anew at their next entry; the shown one stays. */
  clearCache(): void {
    if (!this.#pages) {
      this.#d.klog.i(TAG, "No screens shown: none kept to drop.");
      return;
    }
    const dropped = this.#pages.dropKeptScreens();
    this.#d.klog.i(TAG, `Kept screens dropped: ${dropped}`);
  }

  #landed(route: ServiceRouteName): void {
    this.#unblockBack?.();
    this.#unblockBack = undefined;
    for (const listener of [...this.#listeners]) {
      try {
        listener(route);
      } catch (err) {
        this.#d.klog.e(TAG, `A listener of the navigation to ${route} failed: ${String(err)}`);
      }
    }
  }

  #record(name: string): ReturnType<Router["getRoutes"]>[number] | undefined {
    return this.#d.router.getRoutes().find((r) => r.name === name);
  }
}

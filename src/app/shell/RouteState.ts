/**
 * What travels beside a route: the navigation parameters that are neither in
 * the address's path nor in its query (the router keeps only those), such as
 * the app record of the upload-progress screen. The navigator fills it at each
 * navigation; the screen reads it when it enters.
 */
import type { ServiceRouteName } from "../services/contracts.js";

export type RouteParams = Readonly<Record<string, unknown>>;

export class RouteState {
  readonly #params = new Map<ServiceRouteName, RouteParams>();

  /** Replaces the route's parameters: each navigation brings all of them. */
  set(route: ServiceRouteName, params: RouteParams): void {
    this.#params.set(route, Object.freeze({ ...params }));
  }

  /** The route's parameters of its latest navigation; none before the first. */
  get(route: ServiceRouteName): RouteParams {
    return this.#params.get(route) ?? {};
  }
}

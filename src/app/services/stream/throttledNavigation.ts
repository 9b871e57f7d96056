/**
 * Navigation of the connection: at most one navigation per second, always to
 * the latest target. Each request's promise settles when a navigation lands:
 * the last request for the landed state resolves with its name, the requests
 * before it are rejected with that name (they were overtaken).
 */
import { throttle } from "../../../stream/core/timing.js";
import type { Cancellable } from "../../../stream/core/timing.js";
import type { AppNavigator, ServiceRouteName } from "../contracts.js";

export const NAVIGATION_THROTTLE_MS = 1000;

interface QueueEntry {
  name: ServiceRouteName;
  resolve: (name: ServiceRouteName) => void;
  reject: (name: ServiceRouteName) => void;
}

export interface ThrottledNavigationDeps {
  navigator: () => Pick<AppNavigator, "go" | "current">;
  /** A navigation that did not land. */
  onError: (error: unknown) => void;
}

export class ThrottledNavigation {
  #latest: { name: ServiceRouteName; params: Record<string, unknown> | undefined } | undefined;
  #queue: QueueEntry[] = [];
  readonly #run: Cancellable<[]>;

  constructor(private readonly _deps: ThrottledNavigationDeps) {
    this.#run = throttle(() => this.#navigate(), NAVIGATION_THROTTLE_MS);
  }

  goToState(name: ServiceRouteName, params?: Record<string, unknown>): Promise<ServiceRouteName> {
    this.#latest = { name, params };
    const promise = new Promise<ServiceRouteName>((resolve, reject) => this.#queue.push({ name, resolve, reject }));
    // Most callers do not wait: an overtaken request is no error of theirs.
    promise.catch(() => undefined);
    this.throttledStateChange();
    return promise;
  }

  throttledStateChange(): void {
    this.#run();
  }

  #navigate(): void {
    const target = this.#latest;
    if (!target) return;
    const navigator = this._deps.navigator();
    let going: Promise<void> | void;
    try {
      going = target.params === undefined ? navigator.go(target.name) : navigator.go(target.name, target.params);
    } catch (error) {
      this._deps.onError(error);
      return;
    }
    Promise.resolve(going).then(
      () => this.#landed(navigator.current),
      (error: unknown) => this._deps.onError(error),
    );
  }

  #landed(name: ServiceRouteName | undefined): void {
    if (name === undefined) return;
    let at = -1;
    for (let i = this.#queue.length - 1; i >= 0; i--) {
      if (this.#queue[i]!.name === name) {
        at = i;
        break;
      }
    }
    if (at < 0) return;
    const settled = this.#queue.splice(0, at + 1);
    const last = settled.pop()!;
    for (const entry of settled) entry.reject(name);
    last.resolve(name);
  }
}

/**
 * The development build's handle on the running app, for the browser tests and
 * for a developer's console: the services by name and a sign-in without the
 * sign-in screen. A production build never installs it.
 */
import type { ServiceRouteName } from "../services/contracts.js";
import type { AppRegistry, AppServices } from "../services/index.js";

export interface KestrovaDevHandle {
  get<N extends keyof AppServices>(name: N): AppServices[N];
  /** The route the start-up opened first, once it has opened it. */
  readonly firstScreen: Promise<ServiceRouteName>;
  /** Signs in to the chosen server with a user name and password, as the sign-in screen does. */
  signIn(username: string, password: string): Promise<void>;
}

declare global {
  interface Window {
    kestrovaDev?: KestrovaDevHandle;
  }
}

export function makeDevHandle(registry: AppRegistry, firstScreen: Promise<ServiceRouteName>): KestrovaDevHandle {
  return {
    get: (name) => registry.get(name),
    firstScreen,
    signIn(username, password) {
      const server = registry.get("Server");
      const chosen = server.getChosen();
      if (!chosen) return Promise.reject(new Error("No server chosen"));
      return registry.get("Session").login(chosen.domain, server.getAuthMethod() || "password", { username, password });
    },
  };
}

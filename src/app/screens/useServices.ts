/**
 * The app's services as the pages reach them: the registry is provided once on
 * the Vue app and injected into each page's set-up, which hands it to the
 * page's controller factory (the controller itself takes narrow dependencies).
 */
import { inject } from "vue";
import type { App, InjectionKey } from "vue";
import type { AppRegistry } from "../services/index.js";

const SERVICES: InjectionKey<AppRegistry> = Symbol("AppRegistry");

export function servicesPlugin(registry: AppRegistry): { install(app: App): void } {
  return {
    install(app: App): void {
      app.provide(SERVICES, registry);
    },
  };
}

/** The registry; only inside a component's set-up on an app that has the plug-in. */
export function useServices(): AppRegistry {
  const registry = inject(SERVICES, undefined);
  if (!registry) throw new Error("useServices needs the services plug-in installed on the app");
  return registry;
}

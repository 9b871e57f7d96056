/** Mounts a widget into a host element of its own; the answer unmounts it and takes the host away. */
import { createApp } from "vue";
import type { Component } from "vue";

export interface MountedWidget {
  readonly host: HTMLElement;
  /** The widget's own element (the host's first child). */
  readonly element: HTMLElement;
  destroy(): void;
}

export function mountWidget(doc: Document, component: Component, props: Record<string, unknown>): MountedWidget {
  const host = doc.createElement("div");
  host.className = "kestrova-widget-host";
  const app = createApp(component, props);
  app.mount(host);
  let destroyed = false;
  return {
    host,
    element: host.firstElementChild as HTMLElement,
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      app.unmount();
      host.remove();
    },
  };
}

/**
 * The in-app browser: a window of its own over the app, opened on an address,
 * that reports each page load's start, end and failure with the page's address,
 * and its closing (by the user's close button or by the app). On the phone it is
 * the in-app browser plug-in (`cordova.InAppBrowser`).
 */

export type InAppBrowserEventType = "loadstart" | "loadstop" | "loaderror" | "exit";

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  /** The page's address; absent on exit. */
  url?: string;
}

export type InAppBrowserListener = (event: InAppBrowserEvent) => void;

/** One open browser window. */
export interface KInAppBrowserWindow {
  addEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  removeEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  /** Closes the window; its exit event follows. */
  close(): void;
}

export interface KInAppBrowser {
  /**
   * Opens the address. `target` "_blank" is the in-app window; `options` is the
   * plug-in's comma-separated list ("location=no,closebuttoncaption=Cancel,...").
   */
  open(url: string, target: string, options: string): KInAppBrowserWindow;
}

/** Parses the option list into names and values; a name without "=" counts as "yes". */
export function parseBrowserOptions(options: string): Map<string, string> {
  const parsed = new Map<string, string>();
  for (const part of options.split(",")) {
    const trimmed = part.trim();
    if (trimmed === "") continue;
    const at = trimmed.indexOf("=");
    if (at < 0) parsed.set(trimmed.toLowerCase(), "yes");
    else parsed.set(trimmed.slice(0, at).trim().toLowerCase(), trimmed.slice(at + 1).trim());
  }
  return parsed;
}

interface PluginWindow {
  addEventListener(type: string, listener: (event: { type?: unknown; url?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { type?: unknown; url?: unknown }) => void): void;
  close(): void;
}

type PluginOpen = (url: string, target: string, options: string) => PluginWindow;

function pluginOpen(scope: object): PluginOpen | undefined {
  const plugin = (scope as { cordova?: { InAppBrowser?: { open?: unknown } } }).cordova?.InAppBrowser;
  return typeof plugin?.open === "function" ? (plugin.open.bind(plugin) as PluginOpen) : undefined;
}

/** The phone's in-app browser plug-in, if the web view installed it. */
export function nativeInAppBrowser(scope: object = globalThis): KInAppBrowser | undefined {
  const open = pluginOpen(scope);
  if (!open) return undefined;
  return {
    open(url, target, options) {
      const opened = open(url, target, options);
      // The plug-in's own events, narrowed to the fields read here.
      // One adapter per type and listener, so that the same listener can be removed from one type alone.
      const wrapped = new Map<InAppBrowserEventType, Map<InAppBrowserListener, (event: { type?: unknown; url?: unknown }) => void>>();
      return {
        addEventListener(type, listener) {
          const byListener = wrapped.get(type) ?? new Map();
          if (byListener.has(listener)) return;
          const adapter = (event: { type?: unknown; url?: unknown }): void =>
            listener(typeof event?.url === "string" ? { type, url: event.url } : { type });
          byListener.set(listener, adapter);
          wrapped.set(type, byListener);
          opened.addEventListener(type, adapter);
        },
        removeEventListener(type, listener) {
          const adapter = wrapped.get(type)?.get(listener);
          if (!adapter) return;
          wrapped.get(type)?.delete(listener);
          opened.removeEventListener(type, adapter);
        },
        close: () => opened.close(),
      };
    },
  };
}

/** A window's listeners by event type, called in the order added; a throwing listener does not stop the others. */
export class InAppBrowserListeners {
  readonly #listeners = new Map<InAppBrowserEventType, InAppBrowserListener[]>();

  constructor(private readonly _onError: (err: unknown) => void) {}

  add(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    const list = this.#listeners.get(type) ?? [];
    list.push(listener);
    this.#listeners.set(type, list);
  }

  remove(type: InAppBrowserEventType, listener: InAppBrowserListener): void {
    const list = this.#listeners.get(type);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  emit(event: InAppBrowserEvent): void {
    for (const listener of [...(this.#listeners.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (err) {
        this._onError(err);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}

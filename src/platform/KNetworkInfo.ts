/**
 * Network information: the current connection type and the online and offline
 * events. On the phone it is the network-information plug-in (`navigator.connection`
 * with its type names and document events); in a desktop browser the page's own
 * online state and events, with the Network Information API's type when there is one.
 */

/** Type names of the network-information plug-in. */
export const CONNECTION_TYPE = {
  UNKNOWN: "unknown",
  ETHERNET: "ethernet",
  WIFI: "wifi",
  CELL_2G: "2g",
  CELL_3G: "3g",
  CELL_4G: "4g",
  CELL: "cellular",
  NONE: "none",
} as const;

export type KNetworkEvent = "online" | "offline";

export interface KNetworkInfo {
  /** The connection type now, in the plug-in's names. */
  type(): string;
  /** Subscribes to a change of online state; answers the removal. */
  on(event: KNetworkEvent, callback: () => void): () => void;
}

interface ConnectionLike {
  type?: unknown;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

function subscribe(source: EventSource, event: string, callback: () => void): () => void {
  const listener = (): void => callback();
  source.addEventListener(event, listener);
  return () => source.removeEventListener(event, listener);
}

/** The phone's plug-in, if the web view installed it (its connection carries a type text). */
export function nativeNetworkInfo(scope: object = globalThis): KNetworkInfo | undefined {
  const { navigator: nav, document: doc, device } = scope as {
    navigator?: { connection?: unknown };
    document?: EventSource;
    device?: unknown;
  };
  const connection = nav?.connection as ConnectionLike | undefined;
  if (typeof device !== "object" || device === null) return undefined;
  if (!connection || typeof connection.type !== "string" || !doc) return undefined;
  return {
    type: () => String(connection.type),
    on: (event, callback) => subscribe(doc, event, callback),
  };
}

export interface BrowserNetworkScope {
  navigator: { onLine: boolean; connection?: unknown };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export function createBrowserNetworkInfo(win: BrowserNetworkScope = window): KNetworkInfo {
  return {
    type(): string {
      if (!win.navigator.onLine) return CONNECTION_TYPE.NONE;
      const type = (win.navigator.connection as ConnectionLike | undefined)?.type;
      return typeof type === "string" && type !== "" ? type : CONNECTION_TYPE.UNKNOWN;
    },
    on: (event, callback) => subscribe(win, event, callback),
  };
}

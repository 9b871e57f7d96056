/**
 * Addresses opened with the app through its URL scheme. The scheme's plug-in
 * calls the global `handleOpenURL` with each address; with the native bridge
 * present that fires the document event "handleopenurl" with {url}.
 *
 * The event is sticky: an address that arrives before anybody listens is held
 * and handed to the first listener. Each address reaches the listeners once,
 * in the order the addresses came.
 */

export const OPEN_URL_EVENT = "handleopenurl";

export interface OpenUrlDetail {
  url: string;
}

declare global {
  interface Window {
    handleOpenURL?: (url: unknown) => void;
  }
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

/** The address an event of this kind carries; undefined for any other event. */
export function openedAddress(event: Event): string | undefined {
  const detail = (event as CustomEvent<unknown>).detail as Partial<OpenUrlDetail> | null | undefined;
  return typeof detail?.url === "string" ? detail.url : undefined;
}

/** Installs the global the URL scheme's plug-in calls; the bridge is looked for at each call, as it comes once the web view is ready. */
export function installHandleOpenURL(win: Pick<Window, "handleOpenURL">, doc: EventTargetLike, hasNativeBridge: () => boolean): void {
  win.handleOpenURL = (url: unknown) => {
    if (typeof url !== "string" || url === "" || !hasNativeBridge()) return;
    doc.dispatchEvent(new CustomEvent<OpenUrlDetail>(OPEN_URL_EVENT, { detail: { url } }));
  };
}

/** A document event whose occurrences wait for their first listener. */
export class StickyDocumentEvent {
  readonly #held: Event[] = [];
  readonly #listeners: ((event: Event) => void)[] = [];

  constructor(
    target: EventTargetLike,
    type: string,
    private readonly _onListenerError: (err: unknown) => void = () => undefined,
  ) {
    target.addEventListener(type, (event) => {
      if (this.#listeners.length === 0) this.#held.push(event);
      else this.#deliver(event);
    });
  }

  /** Listens; what arrived before is delivered at once, in order. Answers the removal. */
  listen(listener: (event: Event) => void): () => void {
    this.#listeners.push(listener);
    for (const event of this.#held.splice(0)) this.#deliver(event);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  #deliver(event: Event): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (err) {
        this._onListenerError(err);
      }
    }
  }
}

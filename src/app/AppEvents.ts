/**
 * The app-wide broadcast events: every listener of the app hears each one, in
 * order of registration. A listener that throws is logged and the others still run.
 */

/** The events and their payloads (arguments after the name). */
export interface AppEventMap {
  "kestrova.appInitialized": [];
  "kestrova.openUrl": [url: string];
  "kestrova.passcodeShown": [];
  login: [];
  logout: [];
  "kestrova.mdmDisabled": [];
  "kestrova.launchRemoteApp": [launch: { fromNotification: unknown; id: unknown }];
  "kestrova.remoteAppsUpdated": [];
  "kestrova.serversChanged": [];
  "kestrova.networkGradeChanged": [oldGrade: number, newGrade: number];
}

export type AppEventName = keyof AppEventMap;
type Listener<N extends AppEventName> = (...args: AppEventMap[N]) => void;

export class AppEvents {
  readonly #listeners = new Map<AppEventName, Listener<never>[]>();

  constructor(private readonly _onListenerError: (event: string, error: unknown) => void = () => undefined) {}

  /** Listens to the event; answers the removal. */
  on<N extends AppEventName>(event: N, listener: Listener<N>): () => void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.#listeners.set(event, list);
    return () => {
      const at = list.indexOf(listener as Listener<never>);
      if (at >= 0) list.splice(at, 1);
    };
  }

  broadcast<N extends AppEventName>(event: N, ...args: AppEventMap[N]): void {
    const list = [...(this.#listeners.get(event) ?? [])] as Listener<N>[];
    for (const listener of list) {
      try {
        listener(...args);
      } catch (err) {
        this._onListenerError(event, err);
      }
    }
  }
}

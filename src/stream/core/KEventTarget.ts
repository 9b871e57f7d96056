import { Klog } from "./Klog.js";

/** Any event object; the type names the event. */
export interface KEventBase {
  readonly type: string;
}

export type KListener<E> = (event: E) => void;

/**
 * The event-target base of the streaming components. An event goes first to the
 * handler property named on plus its type (`onopen`), then to the listeners in
 * order of registration, all synchronously. A handler that throws is logged under
 * the component's tag and the others still run.
 */
/**
 * An event map: each event name to the event object raised under it, whose type
 * is that name. Closed: a map with a catch-all name is refused, so only its own
 * names can be listened to or raised and a misspelt one does not compile.
 */
export type KEventMap<M> = string extends keyof M ? never : { [T in keyof M]: KEventBase & { readonly type: T } };

export class KEventTarget<M extends KEventMap<M>> {
  private readonly _listeners = new Map<keyof M, KListener<never>[]>();

  constructor(protected readonly _log: Klog) {}

  addEventListener<T extends keyof M & string>(type: T, listener: KListener<M[T]>): void {
    const list = this._listeners.get(type) ?? [];
    if (!list.includes(listener as KListener<never>)) list.push(listener as KListener<never>);
    this._listeners.set(type, list);
  }

  removeEventListener<T extends keyof M & string>(type: T, listener: KListener<M[T]>): void {
    const list = this._listeners.get(type);
    if (!list) return;
    const at = list.indexOf(listener as KListener<never>);
    if (at >= 0) list.splice(at, 1);
  }

  /** Raises an event object of type `type`; answers the event. */
  protected _raise<T extends keyof M & string>(type: T, event: M[T]): M[T] {
    const handler = (this as unknown as Record<string, unknown>)["on" + type];
    const listeners = [...(this._listeners.get(type) ?? [])] as KListener<M[T]>[];
    if (typeof handler === "function") listeners.unshift(handler as KListener<M[T]>);
    for (const listener of listeners) {
      try {
        listener.call(this, event);
      } catch (err) {
        this._log.e(err);
      }
    }
    return event;
  }
}

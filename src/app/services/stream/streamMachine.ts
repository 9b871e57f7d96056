/**
 * A small typed state machine: a table of events, each with the states it may
 * be raised from and the state it leads to. Its rules are narrower than a
 * library's:
 * - an event the current state does not allow is ignored, silently;
 * - an event that leads to the current state changes nothing (no entry step, no action);
 * - an event raised from within a transition's steps runs at once and completes
 *   before the outer steps go on;
 * - a step that throws leaves the transition standing; the error goes to `onError`.
 */

/** Where an event may be raised from ("any" for every state) and where it leads. */
export interface TransitionRule<S extends string> {
  readonly from: readonly S[] | "any";
  readonly to: S;
}

export type TransitionTable<S extends string, E extends string> = { readonly [K in E]: TransitionRule<S> };

/** One event with its argument, as the steps receive it. */
export type FiredEvent<E extends string, A extends Record<E, unknown>> = { [K in E]: { event: K; arg: A[K] } }[E];

/** A transition that has happened: the state left, and the event with its argument. */
export type Transition<S extends string, E extends string, A extends Record<E, unknown>> = FiredEvent<E, A> & { from: S; to: S };

export interface MachineSteps<S extends string, E extends string, A extends Record<E, unknown>> {
  /** Runs on every entry into any state, before the state's own action. */
  entry?: (transition: Transition<S, E, A>) => void;
  /** The action of the state entered. */
  states?: { readonly [K in S]?: (transition: Transition<S, E, A>) => void };
  /** The action of the event, after the state's action. */
  events?: { readonly [K in E]?: (arg: A[K], transition: Transition<S, E, A>) => void };
  /** A step threw: the transition stands, the remaining steps of that transition are skipped. */
  onError: (error: unknown, transition: Transition<S, E, A>) => void;
}

/** The arguments after the event's name: none for an event whose argument is void. */
export type EventArgs<T> = [T] extends [void] ? [] : [arg: T];

export class StateMachine<S extends string, E extends string, A extends Record<E, unknown>> {
  #state: S;

  constructor(
    private readonly _table: TransitionTable<S, E>,
    initial: S,
    private readonly _steps: MachineSteps<S, E, A>,
  ) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Whether the event would change the state now. */
  can(event: E): boolean {
    const rule = this._table[event];
    if (rule.to === this.#state) return false;
    return rule.from === "any" || rule.from.includes(this.#state);
  }

  /** Raises the event; answers whether a transition happened. */
  fire<K extends E>(event: K, ...args: EventArgs<A[K]>): boolean {
    if (!this.can(event)) return false;
    const from = this.#state;
    const to = this._table[event].to;
    const transition = { event, arg: args[0], from, to } as unknown as Transition<S, E, A>;
    this.#state = to;
    try {
      this._steps.entry?.(transition);
      this._steps.states?.[to]?.(transition);
      this._steps.events?.[event]?.(args[0] as A[K], transition);
    } catch (error) {
      this._steps.onError(error, transition);
    }
    return true;
  }
}

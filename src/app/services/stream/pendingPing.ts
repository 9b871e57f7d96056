/**
 * The remote system's ping as the connection waits on it. The session calls
 * back only its last ping, so a ping started while another is in flight
 * answers for both: everybody waiting gets the newest answer.
 */

export const PING_LIMIT_MS = 2000;

export type PingSender = (callback: (alive: boolean) => void, timeout: number) => void;

export class PendingPing {
  #inFlight = false;
  #pending: Promise<boolean> | undefined;
  #waiters: ((alive: boolean) => void)[] = [];
  #latest = 0;

  constructor(private readonly _send: PingSender) {}

  get inFlight(): boolean {
    return this.#inFlight;
  }

  /** Pings; the answer is true when the remote system answered within the limit. */
  ping(): Promise<boolean> {
    const ping = ++this.#latest;
    this.#inFlight = true;
    const pending = new Promise<boolean>((resolve) => this.#waiters.push(resolve));
    this.#pending = pending;
    try {
      this._send((alive) => this.#answer(ping, alive), PING_LIMIT_MS);
    } catch {
      this.#answer(ping, false);
    }
    return pending;
  }

  /** The result of the ping in flight; true at once when none is. */
  result(): Promise<boolean> {
    return this.#inFlight && this.#pending ? this.#pending : Promise.resolve(true);
  }

  #answer(ping: number, alive: unknown): void {
    // An earlier ping's late call (the session should never make one) does not settle the newer.
    if (ping !== this.#latest) return;
    this.#inFlight = false;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resolve of waiters) resolve(alive === true);
  }
}

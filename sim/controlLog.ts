/** The in-order record of what the client sent over the control channel in one session. */
import type { Decoded } from "./controlCodec.js";
import type { LogEntry } from "./testbedTypes.js";

export class ControlLog {
  private readonly entries: LogEntry[] = [];

  /**
   * seq carries on from the previous session's log so that `since` never goes back.
   * Arrival times are epoch milliseconds with fractions, fine enough to time input over loopback.
   */
  constructor(
    private nextSeq = 1,
    private readonly now: () => number = () => performance.timeOrigin + performance.now(),
  ) {}

  append(decoded: Decoded): LogEntry {
    const head = { seq: this.nextSeq++, at: this.now() };
    const entry: LogEntry = decoded.ok ? { ...head, message: decoded.json } : { ...head, error: decoded.error };
    this.entries.push(entry);
    return entry;
  }

  /** Entries with seq above since, oldest first. */
  since(since = 0): LogEntry[] {
    return this.entries.filter((e) => e.seq > since);
  }

  /** The seq the next log should start from. */
  get continueAt(): number {
    return this.nextSeq;
  }
}

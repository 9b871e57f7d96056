/** Every request the management server received, with headers and body, for tests to read. */
import type { RequestLogEntry } from "./managementTypes.js";

/** The oldest entries go beyond this many: a long demo run must not grow without end. */
const MAX_ENTRIES = 5000;

export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private nextSeq = 1;

  append(entry: Omit<RequestLogEntry, "seq">): RequestLogEntry {
    const logged = { ...entry, seq: this.nextSeq++ };
    this.entries.push(logged);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    return logged;
  }

  /** Entries after seq since, oldest first. */
  since(since = 0): RequestLogEntry[] {
    return this.entries.filter((e) => e.seq > since).map((e) => ({ ...e }));
  }

  /** Forgets the entries; seq goes on, so that a reader's since stays valid. */
  clear(): void {
    this.entries = [];
  }
}

/**
 * Faults on demand: tests ask for an answer, a delay or a dropped connection on the
 * next requests to a path, and each one matching uses one up.
 */
import type { Json } from "../testbedTypes.js";
import type { FaultRecord, FaultSpec } from "./managementTypes.js";

const MAX_DELAY_MS = 120000;

/** The host name of a Host header: "127.0.0.2:8443" → "127.0.0.2", "[::1]:80" → "[::1]". */
export function hostName(hostHeader: string): string {
  // The bracketed form is tried first, since the other alternative would cut "[::1]:80" at its
  // first colon and leave "[". That other one may match nothing at all, so the pattern fits any
  // header.
  const match = /^(\[[^\]]*\]|[^:]*)/.exec(hostHeader);
  return match?.[1] ?? hostHeader;
}

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === "string");

/** The spec in a test's request, or what is wrong with it. */
export function parseFaultSpec(json: unknown): FaultSpec | string {
  // The rules run in order and the first one broken is returned. A string therefore means refusal,
  // an object a usable spec.
  if (typeof json !== "object" || json === null || Array.isArray(json)) return "not_an_object";
  const o = json as { [K in keyof FaultSpec]?: unknown };
  if (typeof o.path !== "string" || !o.path.startsWith("/")) return "bad_path";
  if (o.method !== undefined && typeof o.method !== "string") return "bad_method";
  if (o.host !== undefined && typeof o.host !== "string") return "bad_host";
  if (o.times !== undefined && o.times !== "always" && !(typeof o.times === "number" && Number.isInteger(o.times) && o.times > 0)) return "bad_times";
  // NaN fails both comparisons and is refused; zero and fractions of a millisecond pass.
  if (o.delayMs !== undefined && !(typeof o.delayMs === "number" && o.delayMs >= 0 && o.delayMs <= MAX_DELAY_MS)) return "bad_delay";
  if (o.reset !== undefined && typeof o.reset !== "boolean") return "bad_reset";
  if (o.status !== undefined && !(typeof o.status === "number" && Number.isInteger(o.status) && o.status >= 200 && o.status <= 599)) return "bad_status";
  if (o.reason !== undefined && typeof o.reason !== "string") return "bad_reason";
  if (o.detail !== undefined && !isStringList(o.detail)) return "bad_detail";
  if (o.html !== undefined && typeof o.html !== "string") return "bad_html";
  // Reason and detail count as one answer because they may be given together. Only undefined
  // counts as absent, so a body of null is an answer too.
  const answers = [o.body !== undefined, o.html !== undefined, o.reason !== undefined || o.detail !== undefined].filter(Boolean).length;
  if (answers > 1) return "body_html_and_reason_exclude_each_other";
  if (answers > 0 && o.status === undefined) return "status_needed";
  if (o.reset === true && o.status !== undefined) return "reset_has_no_status";
  // A delay alone is enough, but reset: false alone is not.
  if (o.reset !== true && o.status === undefined && o.delayMs === undefined) return "nothing_to_do";
  // Spreading false adds nothing, so absent fields stay off the result instead of being there as
  // undefined, and unknown keys of the request are dropped.
  return {
    path: o.path,
    ...(o.method !== undefined && { method: o.method.toUpperCase() }),
    ...(o.host !== undefined && { host: o.host }),
    ...(o.times !== undefined && { times: o.times }),
    ...(o.delayMs !== undefined && { delayMs: o.delayMs }),
    ...(o.reset !== undefined && { reset: o.reset }),
    ...(o.status !== undefined && { status: o.status }),
    ...(o.body !== undefined && { body: o.body as Json }),
    ...(o.reason !== undefined && { reason: o.reason }),
    ...(o.detail !== undefined && { detail: o.detail }),
    ...(o.html !== undefined && { html: o.html }),
  };
}

/**
 * Keeps the faults in the order they were added; take searches them from the oldest.
 */
export class FaultBook {
  private faults: FaultRecord[] = [];
  private nextId = 1;

  add(spec: FaultSpec): FaultRecord {
    const times = spec.times ?? 1;
    // A left of null marks a fault that is never used up.
    const record: FaultRecord = { ...spec, id: this.nextId++, left: times === "always" ? null : times };
    this.faults.push(record);
    return record;
  }

  list(): FaultRecord[] {
    // Copies, so that a caller changing an entry's left does not change the count kept here.
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    // nextId runs on, so an id from before a clear is not given out again.
    this.faults = [];
  }

  /** The first fault for this request, used up once; preflights only meet faults that name OPTIONS. */
  take(method: string, path: string, hostHeader: string): FaultRecord | undefined {
    const fault = this.faults.find(
      (f) =>
        (f.method === undefined ? method !== "OPTIONS" : f.method === method) &&
        (f.path.endsWith("*") ? path.startsWith(f.path.slice(0, -1)) : f.path === path) &&
        (f.host === undefined || f.host === hostHeader || f.host === hostName(hostHeader)),
    );
    if (!fault) return undefined;
    // The count goes down on the stored record: with times 2 the first take leaves 1 and keeps the
    // fault, the second reaches 0 and removes it.
    if (fault.left !== null && --fault.left <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return { ...fault };
  }
}

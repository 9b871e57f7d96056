/**
 * The crash client's only way out. Reports leave only while the gate is open to
 * the service endpoint; while it is shut (no server chosen yet, or the chosen
 * server is in Common Criteria mode) every envelope is dropped here, before any
 * request is made. Only error and message reports pass: session updates, client
 * reports and every other kind of item never leave.
 */
import { createTransport } from "@sentry/browser";
import type { BrowserOptions } from "@sentry/browser";
import type { CrashEndpoint } from "../buildSettings.js";
import { fetchPost } from "./reportGate.js";
import type { CrashReportGate, PostRequest } from "./reportGate.js";

type TransportFactory = NonNullable<BrowserOptions["transport"]>;
export type CrashTransport = ReturnType<TransportFactory>;
export type CrashTransportOptions = Parameters<TransportFactory>[0];
type Envelope = Parameters<CrashTransport["send"]>[0];

/** The Sentry-protocol address that takes envelopes for the endpoint. */
export function envelopeUrl(endpoint: CrashEndpoint): string {
  const query = new URLSearchParams({ sentry_version: "7", sentry_key: endpoint.publicKey });
  return `${endpoint.base}/api/${endpoint.project}/envelope/?${query.toString()}`;
}

const PASSING_ITEMS = new Set(["event"]);

function reportsOnly(envelope: Envelope): Envelope | undefined {
  const [headers, items] = envelope as unknown as [unknown, [{ type?: unknown }, unknown][]];
  const kept = items.filter(([itemHeaders]) => PASSING_ITEMS.has(String(itemHeaders.type)));
  return kept.length === 0 ? undefined : ([headers, kept] as unknown as Envelope);
}

export function makeGatedTransport(gate: CrashReportGate, post: PostRequest = fetchPost): TransportFactory {
  return (options: CrashTransportOptions): CrashTransport => {
    // The address the client derived from its own endpoint is never used: the gate names the destination.
    const inner = createTransport({ recordDroppedEvent: options.recordDroppedEvent, bufferSize: options.bufferSize }, (request) => {
      const destination = gate.destination;
      // The gate may have shut while the envelope waited in the buffer.
      if (!destination) return Promise.resolve({});
      return post(envelopeUrl(destination), request.body);
    });
    return {
      send(envelope: Envelope) {
        if (!gate.destination) return Promise.resolve({});
        const reports = reportsOnly(envelope);
        return reports ? inner.send(reports) : Promise.resolve({});
      },
      flush: (timeout?: number) => inner.flush(timeout),
    };
  };
}

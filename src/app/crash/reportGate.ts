/**
 * Where crash reports may go: the gate the app opens to the service endpoint
 * and shuts again, and how one request body is posted. Apart from the crash
 * client itself, which loads only once the gate first opens.
 */
import type { CrashEndpoint } from "../buildSettings.js";

/** What the crash client reads of a send's answer: the status and the two headers it heeds. */
export interface SendResult {
  statusCode?: number;
  headers?: { "x-sentry-rate-limits": string | null; "retry-after": string | null };
}

/** Sends one request body; answers the status and the two headers the client reads. */
export type PostRequest = (url: string, body: string | Uint8Array) => Promise<SendResult>;

export class CrashReportGate {
  #destination: CrashEndpoint | undefined;

  /** Reports leave for this endpoint from now on. */
  openTo(endpoint: CrashEndpoint): void {
    this.#destination = endpoint;
  }

  /** Nothing leaves from now on. */
  shut(): void {
    this.#destination = undefined;
  }

  get destination(): CrashEndpoint | undefined {
    return this.#destination;
  }

  get isOpen(): boolean {
    return this.#destination !== undefined;
  }
}

export const fetchPost: PostRequest = async (url, body) => {
  const response = await fetch(url, { method: "POST", body: body as BodyInit, referrerPolicy: "strict-origin" });
  return {
    statusCode: response.status,
    headers: {
      "x-sentry-rate-limits": response.headers.get("X-Sentry-Rate-Limits"),
      "retry-after": response.headers.get("Retry-After"),
    },
  };
};

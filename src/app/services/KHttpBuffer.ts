/**
 * Requests that a recovery flow of the error policy stopped on their way back
 * (passcode, position, device administration, the trust dialogue), one list for
 * the whole app: settling the list settles every held request, whichever flow
 * held it. A request sent again goes through the interceptor again, so the
 * policy may hold it anew; the list is empty by then.
 */
import type { HeldRequests, HttpAnswer, HttpRequestConfig } from "./contracts.js";

/** The HTTP client, as far as sending a held request again needs it. */
export interface HttpResender {
  request(config: HttpRequestConfig): Promise<HttpAnswer>;
}

export interface KHttpBufferDeps {
  /** Looked up at the first retry: the client and its interceptor are made after the buffer. */
  http: () => HttpResender;
}

interface HeldEntry {
  config: HttpRequestConfig;
  resolve(answer: HttpAnswer): void;
  reject(reason: unknown): void;
}

/** Headers that the transport writes for the body it sends; a changed body needs them anew. */
const FRAMING_HEADERS = new Set(["content-length"]);

/**
 * The request with headers of its own, without the transport's framing of the
 * earlier attempt (which wrote them into the request as sent).
 */
function withoutFraming(config: HttpRequestConfig): HttpRequestConfig {
  if (!config.headers) return config;
  const source = config.headers as Record<string, unknown> & { toJSON?: () => Record<string, unknown> };
  const plain = typeof source.toJSON === "function" ? source.toJSON() : { ...source };
  const headers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) if (!FRAMING_HEADERS.has(name.toLowerCase())) headers[name] = value;
  return { ...config, headers };
}

export type RetryTransform = (config: HttpRequestConfig) => HttpRequestConfig;

export class KHttpBuffer implements HeldRequests {
  readonly #d: KHttpBufferDeps;
  #held: HeldEntry[] = [];

  constructor(deps: KHttpBufferDeps) {
    this.#d = deps;
  }

  /** How many requests are held. */
  get size(): number {
    return this.#held.length;
  }

  /** Holds the request; the answer is the outcome of the attempt that settles it. */
  append(config: HttpRequestConfig): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      this.#held.push({ config, resolve, reject });
    });
  }

  rejectAll(failure: unknown): void {
    for (const entry of this.#take()) entry.reject(failure);
  }

  retryAll(transform: RetryTransform = (config) => config): void {
    const entries = this.#take();
    if (entries.length === 0) return;
    const http = this.#d.http();
    for (const entry of entries) {
      let config: HttpRequestConfig;
      try {
        config = transform(entry.config);
      } catch (err) {
        entry.reject(err);
        continue;
      }
      http.request(withoutFraming(config)).then(entry.resolve, entry.reject);
    }
  }

  /** Empties the list before anything is settled or sent, so that new holds start a fresh one. */
  #take(): HeldEntry[] {
    const entries = this.#held;
    this.#held = [];
    return entries;
  }
}

/**
 * The app's one HTTP client: an axios instance that sends the sign-in cookie
 * with every request (`withCredentials`), and whose answers reach the error
 * policy and the callers in one plain shape. Failures below HTTP are named as a
 * phone's web view names them, so that the error policy reads one vocabulary on
 * every platform.
 */
import axios, { AxiosHeaders } from "axios";
import type { AxiosAdapter, AxiosInstance, AxiosRequestConfig, AxiosResponse } from "axios";
import type { FailedAnswer, HttpAnswer, HttpRequestConfig } from "./contracts.js";

/** A request that got no answer in its time. */
export const NET_TIMED_OUT = "net::ERR_CONNECTION_TIMED_OUT";
/** A request that failed while the phone was offline. */
export const NET_DISCONNECTED = "net::INTERNET_DISCONNECTED";

/** The client as the services use it; answers and failures in the plain shape. */
export interface HttpClient {
  request<T = unknown>(config: HttpRequestConfig): Promise<HttpAnswer<T>>;
  /** A header sent with every request from now on. */
  setDefaultHeader(name: string, value: string): void;
  /** The axios instance, for the interceptor's registration. */
  readonly axios: AxiosInstance;
}

export interface HttpClientOptions {
  /** Tests and the Node pinning layer hand their own transport. */
  adapter?: AxiosAdapter;
  /** Whether the phone is offline, for failures that got no answer. */
  isOffline?: () => boolean;
}

/**
 * A failure that is final before any answer came (the request was not sent):
 * it passes the error policy unchanged and reaches the caller as its answer.
 */
export class FinalFailure extends Error {
  override readonly name = "FinalFailure";
  constructor(readonly answer: FailedAnswer) {
    super("Request not sent");
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Response headers as lower-case names and text values. */
export function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== "object" || headers === null) return out;
  const source: Record<string, unknown> = headers instanceof AxiosHeaders ? headers.toJSON() : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null || typeof value === "function") continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return out;
}

/** A successful answer in the plain shape. */
export function answerOf(response: AxiosResponse): HttpAnswer {
  return {
    data: response.data as unknown,
    status: response.status,
    statusText: response.statusText ?? "",
    headers: plainHeaders(response.headers),
    config: (response.config ?? {}) as HttpRequestConfig,
  };
}

/** The name a phone's web view gives a failure that got no HTTP answer. */
export function networkErrorName(code: string | undefined, message: string, offline: boolean): string {
  if (code === "ETIMEDOUT" || (code === "ECONNABORTED" && /timeout/i.test(message))) return NET_TIMED_OUT;
  if (offline) return NET_DISCONNECTED;
  return "";
}

/**
 * A failed request in the plain shape: status 0 and a network error name when
 * no HTTP answer came. The body is kept only when it is a JSON object; a page,
 * a list or a text counts as no body.
 */
export function failureOf(error: unknown, offline: boolean): FailedAnswer {
  if (!axios.isAxiosError(error)) {
    return { data: {}, status: 0, statusText: "", headers: {}, config: {} };
  }
  const config = (error.config ?? {}) as HttpRequestConfig;
  const response = error.response;
  if (!response) {
    return { data: {}, status: 0, statusText: networkErrorName(error.code, error.message, offline), headers: {}, config };
  }
  return {
    data: isPlainObject(response.data) ? response.data : {},
    status: response.status,
    statusText: response.statusText ?? "",
    headers: plainHeaders(response.headers),
    config,
  };
}

/** A failure for a caller that never reached the network (its own checks, a missing server). */
export function localFailure(data: FailedAnswer["data"], config: HttpRequestConfig = {}): FailedAnswer {
  return { data, status: 0, statusText: "", headers: {}, config };
}

/**
 * A failure as a log line may tell it: status, reason and error code only.
 * Never the request or the body, which may hold a password, a passcode or a code.
 */
export function failureSummary(failure: unknown): string {
  if (!isFailedAnswer(failure)) return failure instanceof Error ? `${failure.name}: ${failure.message}` : typeof failure;
  const { reason, errorCode } = failure.data;
  const parts = [`status ${failure.status}`];
  if (typeof reason === "string") parts.push(`reason ${reason}`);
  const code = typeof errorCode === "string" && errorCode !== "" ? errorCode : failure.statusText;
  if (code) parts.push(`error code ${code}`);
  return parts.join(", ");
}

/** True for a value in the failed-answer shape. */
export function isFailedAnswer(value: unknown): value is FailedAnswer {
  return isPlainObject(value) && typeof value.status === "number" && isPlainObject(value.data) && "config" in value;
}

/**
 * Makes the client. Its own first interceptor turns every answer and failure
 * into the plain shape, so that the error policy registered after it and every
 * caller read that shape.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const instance = axios.create({
    withCredentials: true,
    // A time-out is told apart from an aborted request by its own code.
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  const isOffline = options.isOffline ?? (() => false);
  instance.interceptors.response.use(
    (response) => answerOf(response) as unknown as AxiosResponse,
    (error: unknown) => {
      if (error instanceof FinalFailure) throw error;
      throw failureOf(error, isOffline());
    },
  );
  return {
    axios: instance,
    request<T>(config: HttpRequestConfig): Promise<HttpAnswer<T>> {
      // The plain request is axios's own; its first interceptor answers in the plain shape.
      return (instance.request(config as AxiosRequestConfig) as Promise<unknown> as Promise<HttpAnswer<T>>).catch((reason: unknown) => {
        throw reason instanceof FinalFailure ? reason.answer : reason;
      });
    },
    setDefaultHeader(name, value) {
      instance.defaults.headers.common[name] = value;
    },
  };
}

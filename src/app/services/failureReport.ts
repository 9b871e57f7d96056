/**
 * The parts of the error policy that only read and write a failed answer: the
 * native layer's failures, the report for a request that got no answer, the
 * reports by status, and the body changes made before a held request is sent
 * again with or without its position.
 */
import { NATIVE_HTTP_FAILURE_STATUS } from "../../platform/KPlugin.js";
import type { FailedAnswer, HttpRequestConfig } from "./contracts.js";
import { NET_DISCONNECTED, NET_TIMED_OUT, isPlainObject } from "./httpClient.js";
import type { MessageKey } from "./messageCatalogue.js";
import type { ErrorReport } from "./Notification.js";

export type Texts = (key: MessageKey) => string;
export type ReportBody = FailedAnswer["data"];

export const NET_NAME_NOT_RESOLVED = "net::ERR_NAME_NOT_RESOLVED";

/** The native layer fails a request below HTTP as 418, the error's name in the body. */
export function unwrapNativeFailure(failure: FailedAnswer): void {
  if (failure.status !== NATIVE_HTTP_FAILURE_STATUS) return;
  const text = failure.data.statusText;
  failure.status = 0;
  failure.statusText = typeof text === "string" ? text : "";
  delete failure.data.statusText;
}

export function isCertificateFailure(statusText: string): boolean {
  return statusText.startsWith("net::ERR_CERT") || statusText === "net::ERR_INSECURE_RESPONSE";
}

/** A detail the error display can show: a text or a list of texts. */
export function hasDetail(body: ErrorReport | undefined): boolean {
  const detail: unknown = body?.detail;
  return typeof detail === "string" || Array.isArray(detail);
}

export interface NetworkContext {
  offline(): boolean;
  signedIn(): boolean;
  cc(): boolean;
  ios: boolean;
}

/** The report's detail for a request without an HTTP answer, or "trust" when the trust dialogue must run. */
export type NetworkOutcome = { detail: string[]; statusText?: string } | "trust";

/** The first row that fits decides; the named errors come before the offline test. */
export function networkFailureDetail(statusText: string, ctx: NetworkContext, t: Texts): NetworkOutcome {
  if (statusText === NET_NAME_NOT_RESOLVED) return { detail: [t("unknown_server")] };
  if (statusText === NET_TIMED_OUT) return { detail: [t("request_timeout")] };
  if (statusText === NET_DISCONNECTED || ctx.offline()) return { detail: [t("no_network_available")] };
  if (isCertificateFailure(statusText)) {
    if (ctx.signedIn()) return { detail: [t("certificate_changed"), t("please_contact_it")] };
    if (ctx.cc()) return { detail: [t("certificate_invalid")] };
    return "trust";
  }
  if (statusText !== "") return { detail: [t("unknown_network_error"), statusText] };
  if (ctx.ios) return { detail: [t("request_timeout")], statusText: NET_TIMED_OUT };
  return { detail: [t("cannot_connect")] };
}

export function defaultServerError(t: Texts): ReportBody {
  return { detail: [t("default_server_error"), t("please_contact_it")] };
}

/** A copy of the request whose JSON-object body went through the change; any other body stays as it is. */
export function withJsonBody(config: HttpRequestConfig, change: (body: Record<string, unknown>) => void): HttpRequestConfig {
  const data = config.data;
  if (typeof data === "string") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return config;
    }
    if (!isPlainObject(parsed)) return config;
    change(parsed);
    return { ...config, data: JSON.stringify(parsed) };
  }
  if (!isPlainObject(data)) return config;
  const body = { ...data };
  change(body);
  return { ...config, data: body };
}

export interface PositionFix {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly accuracy?: number | null;
}

export function setLocationInfo(config: HttpRequestConfig, fix: PositionFix): HttpRequestConfig {
  return withJsonBody(config, (body) => {
    body.location_info = { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy };
  });
}

export function removeLocationInfo(config: HttpRequestConfig): HttpRequestConfig {
  return withJsonBody(config, (body) => {
    delete body.location_info;
  });
}

/**
 * A phone's native HTTP layer, in Node, for tests: it offers the `Protocol`
 * group of the native plug-in (pins per host, the system-store switch of
 * Common Criteria mode, the certificate the pin last refused) and sends
 * requests through the pinning agent, keeping the cookies on its own side. A
 * request it cannot send is answered as the phone's layer answers it: status
 * 418 with the network error's name in the body's `statusText`.
 */
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { ErrorCallback, KPluginProtocol } from "../KPlugin.js";
import { NATIVE_HTTP_FAILURE_STATUS } from "../KPlugin.js";
import { CookieJar } from "./cookieJar.js";
import { PinRefusedError, PinningAgent } from "./PinningAgent.js";
import type { CertificateCheck } from "./PinningAgent.js";

export interface NativeHttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Buffer | Uint8Array | string;
  /** No answer within this time: "net::ERR_CONNECTION_TIMED_OUT". */
  timeoutMs?: number;
}

export interface NativeHttpResponse {
  status: number;
  statusText: string;
  /** Lower-case names; a repeated header joined with ", " (Set-Cookie is kept in the jar, not here). */
  headers: Record<string, string>;
  body: Buffer;
}

export interface NodeNativeHttpOptions {
  /** The CA (PEM) of the chain check: Common Criteria mode and hosts without a pin. */
  ca: string | Buffer | (string | Buffer)[];
  connectTimeoutMs?: number;
}

/** A request failure below HTTP, by the name the phone's web view gives it. */
export function networkErrorName(err: unknown): string {
  if (err instanceof PinRefusedError) return "net::ERR_CERT_AUTHORITY_INVALID";
  const code = typeof err === "object" && err !== null ? String((err as { code?: unknown }).code ?? "") : "";
  switch (code) {
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
    case "SELF_SIGNED_CERT_IN_CHAIN":
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "CERT_UNTRUSTED":
    case "CERT_SIGNATURE_FAILURE":
      return "net::ERR_CERT_AUTHORITY_INVALID";
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return "net::ERR_CERT_COMMON_NAME_INVALID";
    case "CERT_HAS_EXPIRED":
    case "CERT_NOT_YET_VALID":
      return "net::ERR_CERT_DATE_INVALID";
    case "ECONNREFUSED":
      return "net::ERR_CONNECTION_REFUSED";
    case "ECONNRESET":
    case "EPIPE":
      return "net::ERR_CONNECTION_RESET";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "net::ERR_NAME_NOT_RESOLVED";
    case "ETIMEDOUT":
      return "net::ERR_CONNECTION_TIMED_OUT";
    default:
      return "net::ERR_FAILED";
  }
}

/** Headers the layer sets itself, or that belong to one hop only. */
const OWN_REQUEST_HEADERS = new Set(["host", "cookie", "content-length", "connection", "keep-alive", "transfer-encoding", "accept-encoding"]);

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name === "set-cookie") continue;
    flat[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

function failed(statusText: string): NativeHttpResponse {
  return {
    status: NATIVE_HTTP_FAILURE_STATUS,
    statusText: "",
    headers: { "content-type": "application/json" },
    body: Buffer.from(JSON.stringify({ statusText })),
  };
}

export class NodeNativeHttp implements KPluginProtocol {
  readonly cookies = new CookieJar();
  readonly agent: PinningAgent;
  /** Host to its pin; a host listed without one has none approved yet. */
  readonly #pins = new Map<string, string | undefined>();
  #useTrustStore = false;
  #unapproved = "";
  #ccMode: boolean | undefined;

  constructor(options: NodeNativeHttpOptions) {
    this.agent = new PinningAgent(
      {
        checkFor: (host) => this.#checkFor(host),
        refused: (_host, der) => {
          this.#unapproved = der.toString("base64");
        },
      },
      { ca: options.ca, connectTimeoutMs: options.connectTimeoutMs },
    );
  }

  setCertificate(host: string, certificate: string | undefined, ok: () => void, error: ErrorCallback): void {
    if (typeof host !== "string" || host === "") return error(new Error("setCertificate needs a host"));
    this.#pins.set(host.toLowerCase(), certificate || undefined);
    ok();
  }

  /** Drops every approved certificate; the pinned hosts then refuse every certificate until one is approved again. */
  clearCertificate(ok: () => void, _error?: ErrorCallback): void {
    for (const host of this.#pins.keys()) this.#pins.set(host, undefined);
    ok();
  }

  setUseCertTrustStore(flag: boolean, ok: () => void, _error?: ErrorCallback): void {
    this.#useTrustStore = flag === true;
    ok();
  }

  getUnapprovedCertificate(callback: (certificate: string) => void): void {
    callback(this.#unapproved);
  }

  checkCCMode(cc: boolean, ok: (changed: boolean) => void, _error?: ErrorCallback): void {
    const changed = this.#ccMode !== undefined && this.#ccMode !== cc;
    this.#ccMode = cc;
    ok(changed);
  }

  /** Sends the request as the phone's native layer does; never fails: failures below HTTP answer 418. */
  request(req: NativeHttpRequest): Promise<NativeHttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.resolve(failed("net::ERR_INVALID_URL"));
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") return Promise.resolve(failed("net::ERR_UNKNOWN_URL_SCHEME"));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (!OWN_REQUEST_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    const cookie = this.cookies.header(url.href);
    if (cookie) headers["cookie"] = cookie;
    const body = req.body === undefined ? undefined : Buffer.from(req.body);
    if (body) headers["content-length"] = String(body.length);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise<NativeHttpResponse>((resolve) => {
      let settled = false;
      const settle = (response: NativeHttpResponse): void => {
        if (settled) return;
        settled = true;
        resolve(response);
      };
      const outgoing = send(
        url,
        { method: req.method, headers, ...(url.protocol === "https:" ? { agent: this.agent } : {}) },
        (incoming: IncomingMessage) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", (err) => settle(failed(networkErrorName(err))));
          incoming.on("end", () => {
            this.cookies.store(url.href, incoming.headers["set-cookie"] ?? []);
            settle({
              status: incoming.statusCode ?? 0,
              statusText: incoming.statusMessage ?? "",
              headers: flatHeaders(incoming.headers),
              body: Buffer.concat(chunks),
            });
          });
        },
      );
      if (req.timeoutMs !== undefined && req.timeoutMs > 0) {
        outgoing.setTimeout(req.timeoutMs, () => {
          settle(failed("net::ERR_CONNECTION_TIMED_OUT"));
          outgoing.destroy();
        });
      }
      outgoing.on("error", (err) => settle(failed(networkErrorName(err))));
      outgoing.end(body);
    });
  }

  #checkFor(host: string): CertificateCheck {
    if (this.#useTrustStore || !this.#pins.has(host)) return { kind: "chain" };
    return { kind: "pin", certificate: this.#pins.get(host) };
  }
}

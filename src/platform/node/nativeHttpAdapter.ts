/**
 * The app's HTTP client on top of the Node native layer, as a phone's web view
 * sends its requests through the phone's native layer: an axios transport that
 * hands each request to `NodeNativeHttp` (the pin, the cookie jar, 418 for a
 * failure below HTTP) and gives axios the raw answer to parse. For tests in
 * Node that run the real services against a real HTTPS server.
 */
import { AxiosError, AxiosHeaders } from "axios";
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import type { NodeNativeHttp } from "./NodeNativeHttp.js";

/** The whole address axios would send to: base, path and query parameters. */
function requestUrl(config: InternalAxiosRequestConfig): string {
  const path = config.url ?? "";
  const base = config.baseURL && !/^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? config.baseURL.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "") : path;
  const url = new URL(base);
  const params = config.params as Record<string, unknown> | undefined;
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) url.searchParams.append(name, String(value));
  }
  return url.href;
}

/** The body as bytes or text; axios has made a JSON body into its text already. */
function requestBody(config: InternalAxiosRequestConfig): string | Buffer | undefined {
  const data: unknown = config.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data === "string" || Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new AxiosError("This transport sends text and byte bodies only", AxiosError.ERR_NOT_SUPPORT, config);
}

export function nativeHttpAdapter(layer: NodeNativeHttp): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      if (value !== undefined && value !== null) headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
    }
    const answer = await layer.request({
      method: (config.method ?? "get").toUpperCase(),
      url: requestUrl(config),
      headers,
      body: requestBody(config),
      ...(config.timeout ? { timeoutMs: config.timeout } : {}),
    });
    const response: AxiosResponse = {
      // Raw text: axios's own response step parses JSON as for any transport.
      data: config.responseType === "arraybuffer" ? answer.body : answer.body.toString("utf8"),
      status: answer.status,
      statusText: answer.statusText,
      headers: new AxiosHeaders(answer.headers),
      config,
      request: {},
    };
    const validate = config.validateStatus;
    if (!validate || validate(answer.status)) return response;
    const code = answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${answer.status}`, code, config, {}, response);
  };
}

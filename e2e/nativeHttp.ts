/**
 * A phone's native HTTP layer for a Playwright-driven Chromium: every request
 * of the page to the given HTTPS origins is fulfilled through the Node native
 * layer (pins, cookies, 418 failures), and the page's `KPlugin.Protocol`
 * reaches that layer through a binding, as the web view's plug-in reaches the
 * phone's. The page sees the answers as a web view sees the native layer's:
 * readable from its own origin, with `server-version` exposed. Playwright
 * answers the preflight of a routed request itself.
 */
import type { BrowserContext, Page, Request, Route } from "playwright";
import type { NodeNativeHttp } from "../src/platform/node/NodeNativeHttp.js";

export const NATIVE_PROTOCOL_BINDING = "__kestrovaNativeProtocol";

type ProtocolOp = "setCertificate" | "clearCertificate" | "setUseCertTrustStore" | "getUnapprovedCertificate" | "checkCCMode";

export interface RoutedRequest {
  method: string;
  url: string;
  status: number;
}

export interface NativeHttpRouting {
  /** Requests fulfilled through the layer, in order. */
  readonly routed: RoutedRequest[];
}

/** Hop-by-hop and framing headers, set anew on the fulfilled answer. */
const FRAMING = new Set(["content-length", "transfer-encoding", "connection", "keep-alive", "content-encoding"]);

function callLayer(layer: NodeNativeHttp, op: ProtocolOp, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const error = (err: unknown) => reject(new Error(err instanceof Error ? err.message : String(err)));
    switch (op) {
      case "setCertificate": {
        const certificate = typeof args[1] === "string" ? args[1] : undefined;
        return layer.setCertificate(String(args[0] ?? ""), certificate, () => resolve(undefined), error);
      }
      case "clearCertificate":
        return layer.clearCertificate(() => resolve(undefined), error);
      case "setUseCertTrustStore":
        return layer.setUseCertTrustStore(args[0] === true, () => resolve(undefined), error);
      case "getUnapprovedCertificate":
        return layer.getUnapprovedCertificate(resolve);
      case "checkCCMode":
        return layer.checkCCMode(args[0] === true, resolve, error);
      default:
        reject(new Error(`No native Protocol operation ${String(op)}`));
    }
  });
}

/** Runs in the page before its scripts: `KPlugin.Protocol` over the binding, other groups left as they are. */
function installProtocol(binding: string): void {
  type Callback = (value?: unknown) => void;
  const scope = window as unknown as Record<string, unknown>;
  const call = (op: string, ...args: unknown[]): Promise<unknown> =>
    (scope[binding] as (op: string, args: unknown[]) => Promise<unknown>)(op, args);
  const failWith = (error: Callback | undefined) => (err: unknown) => error?.(err instanceof Error ? err.message : String(err));
  const protocol = {
    setCertificate(host: string, certificate: string | undefined, ok: Callback, error?: Callback) {
      call("setCertificate", host, certificate ?? null).then(() => ok(), failWith(error));
    },
    clearCertificate(ok: Callback, error?: Callback) {
      call("clearCertificate").then(() => ok(), failWith(error));
    },
    setUseCertTrustStore(flag: boolean, ok: Callback, error?: Callback) {
      call("setUseCertTrustStore", flag).then(() => ok(), failWith(error));
    },
    getUnapprovedCertificate(callback: Callback) {
      call("getUnapprovedCertificate").then((certificate) => callback(certificate), () => callback(""));
    },
    checkCCMode(cc: boolean, ok: Callback, error?: Callback) {
      call("checkCCMode", cc).then((changed) => ok(changed), failWith(error));
    },
  };
  const existing = scope["KPlugin"];
  scope["KPlugin"] = Object.assign(typeof existing === "object" && existing !== null ? existing : {}, { Protocol: protocol });
}

function pageOrigin(request: Request, headers: Record<string, string>): string {
  if (headers["origin"]) return headers["origin"];
  try {
    return new URL(request.frame().url()).origin;
  } catch {
    return "null";
  }
}

/**
 * Fulfils the page's requests to the origins ("https://127.0.0.1:8443")
 * through the layer and gives the page the layer's `Protocol` group. Call it
 * before the page loads: the group is installed by an init script.
 */
export async function installNativeHttp(target: Page | BrowserContext, layer: NodeNativeHttp, origins: readonly string[]): Promise<NativeHttpRouting> {
  const routing: NativeHttpRouting = { routed: [] };
  await target.exposeBinding(NATIVE_PROTOCOL_BINDING, (_source, op: ProtocolOp, args: unknown[]) => callLayer(layer, op, Array.isArray(args) ? args : []));
  await target.addInitScript(installProtocol, NATIVE_PROTOCOL_BINDING);

  const handler = async (route: Route): Promise<void> => {
    const request = route.request();
    const headers = await request.allHeaders();
    const origin = pageOrigin(request, headers);
    // The native layer's answers are the page's to read, as a web view reads them.
    const cors = {
      "access-control-allow-origin": origin,
      "access-control-allow-credentials": "true",
      "access-control-expose-headers": "server-version",
      vary: "Origin",
    };
    const answer = await layer.request({
      method: request.method(),
      url: request.url(),
      headers,
      body: request.postDataBuffer() ?? undefined,
    });
    routing.routed.push({ method: request.method(), url: request.url(), status: answer.status });
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) if (!FRAMING.has(name)) kept[name] = value;
    await route.fulfill({ status: answer.status, headers: { ...kept, ...cors }, body: answer.body });
  };
  for (const origin of origins) await target.route(`${new URL(origin).origin}/**`, handler);
  return routing;
}

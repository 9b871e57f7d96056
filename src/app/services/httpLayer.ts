/**
 * The HTTP layer as the app makes it once at start-up: the client with the
 * interceptor in place before the first request, and the chosen server's
 * certificate set-up started, which every request then waits for.
 */
import { createHttpClient } from "./httpClient.js";
import type { HttpClient, HttpClientOptions } from "./httpClient.js";
import type { HttpInterceptor } from "./HttpInterceptor.js";
import type { KLog } from "./KLog.js";
import type { Server } from "./Server.js";

const TAG = "HttpInterceptor";

export interface HttpLayerDeps {
  interceptor: Pick<HttpInterceptor, "register">;
  server: Pick<Server, "loadCertificate">;
  klog: Pick<KLog, "e">;
  options?: HttpClientOptions;
}

export function createHttpLayer(deps: HttpLayerDeps): HttpClient {
  const client = createHttpClient(deps.options);
  deps.interceptor.register(client);
  // Requests wait for this outcome themselves; here it is only told.
  deps.server.loadCertificate().catch((err: unknown) => {
    deps.klog.e(TAG, "Certificate set-up at start-up failed: " + (err instanceof Error ? err.message : String(err)));
  });
  return client;
}

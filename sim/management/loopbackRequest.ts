/**
 * One HTTP or HTTPS request on a connection of its own, for Node tests of the test
 * bed: fetch takes no CA of its own and reuses connections, and tests of TLS need the
 * certificate the server showed.
 */
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";

export interface LoopbackRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** PEM of the CA to trust for HTTPS. */
  ca?: string | Buffer;
  /** TLS server name; the URL's host when absent. */
  servername?: string;
}

export interface LoopbackResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body as JSON; undefined when it is none. */
  json: unknown;
  /** HTTPS: base64 of the DER of the server's certificate. */
  certificate: string | null;
}

export function loopbackRequest(url: string, options: LoopbackRequestOptions = {}): Promise<LoopbackResponse> {
  const target = new URL(url);
  const secure = target.protocol === "https:";
  const make = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = make(
      target,
      {
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
        ...(secure && { ca: options.ca, servername: options.servername }),
      },
      (res) => {
        const certificate = secure ? (res.socket as TLSSocket).getPeerCertificate(true).raw.toString("base64") : null;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json, certificate });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

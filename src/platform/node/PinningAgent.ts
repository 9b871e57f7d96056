/**
 * An https agent that checks the server's certificate before any request byte
 * is written: a pinned host must present exactly the pinned leaf certificate
 * (DER), and a host without a pin, or every host while the system store is
 * trusted, must present a chain to the given CA. Only a checked connection is
 * handed to the request.
 */
import { Agent } from "node:https";
import type { AgentOptions, RequestOptions } from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { connect } from "node:tls";
import type { TLSSocket } from "node:tls";

/** How one host's certificate is checked. */
export type CertificateCheck =
  /** The leaf must be exactly this certificate (base64 DER); none approved yet: every one is refused. */
  | { kind: "pin"; certificate: string | undefined }
  /** The chain must lead to the trusted CA, for the host's name. */
  | { kind: "chain" };

export interface PinningPolicy {
  checkFor(host: string): CertificateCheck;
  /** A leaf certificate the pin refused, as DER. */
  refused(host: string, der: Buffer): void;
}

/** The pin refused the server's certificate; no request byte was sent. */
export class PinRefusedError extends Error {
  readonly code = "ERR_CERT_PIN_REFUSED";
  constructor(
    readonly host: string,
    readonly der: Buffer,
  ) {
    super(`The certificate of ${host} is not the approved one.`);
    this.name = "PinRefusedError";
  }
}

export interface PinningAgentOptions extends AgentOptions {
  /** The trusted CA certificates (PEM) of the chain check. */
  ca: string | Buffer | (string | Buffer)[];
  /** Time for connect and handshake. */
  connectTimeoutMs?: number;
}

type Callback = (err: Error | null, stream: Duplex) => void;

export class PinningAgent extends Agent {
  readonly #policy: PinningPolicy;
  readonly #ca: PinningAgentOptions["ca"];
  readonly #connectTimeoutMs: number;

  constructor(policy: PinningPolicy, options: PinningAgentOptions) {
    // One connection per request: a pin set later must not meet a connection checked under the earlier one.
    const { ca, connectTimeoutMs, ...agentOptions } = options;
    super({ ...agentOptions, keepAlive: false });
    this.#policy = policy;
    this.#ca = ca;
    this.#connectTimeoutMs = connectTimeoutMs ?? 20000;
  }

  override createConnection(options: RequestOptions, callback?: Callback): Duplex | null | undefined {
    const host = String(options.hostname ?? options.host ?? "localhost").replace(/^\[|\]$/g, "");
    const port = Number(options.port ?? 443);
    const check = this.#policy.checkFor(host.toLowerCase());
    const socket = connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      ca: this.#ca,
      // The pin is checked below, on the leaf itself; the chain check is the TLS stack's own.
      rejectUnauthorized: check.kind === "chain",
      ALPNProtocols: ["http/1.1"],
    });
    let done = false;
    const finish = (err: Error | null): void => {
      if (done) return;
      done = true;
      socket.setTimeout(0);
      if (err) {
        socket.destroy();
        callback?.(err, socket);
      } else {
        callback?.(null, socket);
      }
    };
    socket.setTimeout(this.#connectTimeoutMs, () => {
      const err = Object.assign(new Error(`Connecting to ${host}:${port} timed out.`), { code: "ETIMEDOUT" });
      finish(err);
    });
    socket.once("error", (err) => finish(err));
    socket.once("secureConnect", () => {
      if (check.kind === "chain") return finish(null);
      const der = leafDer(socket);
      if (der && check.certificate !== undefined && der.equals(Buffer.from(check.certificate, "base64"))) return finish(null);
      const refused = der ?? Buffer.alloc(0);
      this.#policy.refused(host.toLowerCase(), refused);
      finish(new PinRefusedError(host, refused));
    });
    // Handed over in the callback once checked: the request waits for it.
    return undefined;
  }
}

function leafDer(socket: TLSSocket): Buffer | undefined {
  const peer = socket.getPeerCertificate(true);
  return peer && Buffer.isBuffer(peer.raw) && peer.raw.length > 0 ? peer.raw : undefined;
}

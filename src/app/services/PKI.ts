/**
 * The native HTTP layer's certificate pinning (the approved certificate per
 * host, or the system's trust store in Common Criteria mode), and the decoding
 * of a certificate into the entries the certificate viewer shows.
 */
import type { KPluginProtocol } from "../../platform/KPlugin.js";
import type { KLog } from "./KLog.js";
import type { CertificatePinning } from "./Server.js";

export const TAG = "PKI";

/** Attribute label to value, for an issuer's or a subject's name. */
export type NameEntries = Record<string, string>;

export interface Fingerprints {
  SHA1: string;
  SHA256: string;
}

/**
 * A certificate as the viewer shows it, entries in this order. Every entry but
 * the fingerprints may be missing when the certificate could not be read whole.
 */
export interface DecodedCertificate {
  /** A number up to 53 bits; above, its bytes as upper-case hex pairs separated by blanks. */
  "Serial Number"?: number | string;
  Version?: number;
  Issuer?: NameEntries;
  Subject?: NameEntries;
  /** Only when the certificate has extensions. */
  Extensions?: string[];
  "Not Valid Before"?: string;
  "Not Valid After"?: string;
  /** Empty for an algorithm without a name here. */
  "Signature Algorithm"?: string;
  /** Only for a key of the RSA family. */
  "Key Size"?: string;
  Fingerprints: Fingerprints;
}

export type DecodedEntryLabel = keyof DecodedCertificate;

export class CertificateDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CertificateDecodingError";
  }
}

export interface PKIDeps {
  protocol: KPluginProtocol;
  klog: Pick<KLog, "e">;
}

/** Each byte as two upper-case hex digits, separated by single blanks. */
export function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !BASE64.test(compact)) throw new CertificateDecodingError("The certificate is not base64 text.");
  return Uint8Array.from(atob(compact), (c) => c.charCodeAt(0));
}


export class PKI implements CertificatePinning {
  readonly #d: PKIDeps;

  constructor(deps: PKIDeps) {
    this.#d = deps;
  }

  /** Pins the certificate (base64 DER; none approved yet when absent) for the host. */
  setCertificate(host: string, certificate: string | undefined): Promise<void> {
    return this.#native("setCertificate", (ok, error) => this.#d.protocol.setCertificate(host, certificate, ok, error));
  }

  /** True: trust the system's certificate store (Common Criteria mode); false: the pinned certificate. */
  setUseCertTrustStore(useTrustStore: boolean): Promise<void> {
    return this.#native("setUseCertTrustStore", (ok, error) => this.#d.protocol.setUseCertTrustStore(useTrustStore, ok, error));
  }

  clearCertificate(): Promise<void> {
    return this.#native("clearCertificate", (ok, error) => this.#d.protocol.clearCertificate(ok, error));
  }

  /**
   * The viewer's entries of a certificate given as base64 DER. What cannot be
   * read is logged; the entries read before it stay, and the fingerprints are
   * always there. Fails only when there are no bytes to take digests of. The
   * parser loads with the first certificate decoded, not with the app.
   */
  async decodeCertificate(certificate: string): Promise<DecodedCertificate> {
    let der: Uint8Array<ArrayBuffer>;
    try {
      der = base64Bytes(certificate);
    } catch (err) {
      this.#d.klog.e(TAG, `Cannot decode certificate: ${String(err)}`);
      throw err;
    }
    const entries: Omit<DecodedCertificate, "Fingerprints"> = {};
    let reading: typeof import("./certificateEntries.js") | undefined;
    try {
      reading = await import("./certificateEntries.js");
      reading.fillEntries(entries, der, this.#d.klog);
    } catch (err) {
      this.#d.klog.e(TAG, `Cannot parse certificate: ${String(err)}`);
    }
    let fingerprints: Fingerprints;
    try {
      if (!reading) throw new CertificateDecodingError("The certificate reader did not load.");
      fingerprints = reading.fingerprints(der);
    } catch (err) {
      this.#d.klog.e(TAG, `Cannot compute certificate fingerprints: ${String(err)}`);
      throw err;
    }
    return { ...entries, Fingerprints: fingerprints };
  }

  #native(op: string, call: (ok: () => void, error: (err: unknown) => void) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failed = (err: unknown): void => {
        this.#d.klog.e(TAG, `${op} failed: ${describe(err)}`);
        reject(err instanceof Error ? err : new Error(`${op} failed: ${describe(err)}`));
      };
      try {
        call(() => resolve(), failed);
      } catch (err) {
        failed(err);
      }
    });
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

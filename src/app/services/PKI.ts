/**
 * The native HTTP layer's certificate pinning (the approved certificate per
 * host, or the system's trust store in Common Criteria mode), and the decoding
 * of a certificate into the entries the certificate viewer shows.
 */
import "reflect-metadata";
import { X509Certificate } from "@peculiar/x509";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { KPluginProtocol } from "../../platform/KPlugin.js";
import type { KLog } from "./KLog.js";
import type { CertificatePinning } from "./Server.js";
import { EXTENSION_NAMES, NAME_ATTRIBUTE_LABELS, RSA_FAMILY_ARC, SIGNATURE_ALGORITHM_NAMES } from "./certificateNames.js";

const TAG = "PKI";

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

/** The serial as a number while it fits in 53 bits; larger or negative ones as their bytes. */
function serialNumberEntry(raw: Uint8Array): number | string {
  const negative = raw.length > 0 && (raw[0] ?? 0) >= 0x80;
  if (!negative && raw.length > 0) {
    let value = 0n;
    for (const byte of raw) value = (value << 8n) | BigInt(byte);
    if (value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
  }
  return hexBytes(raw);
}

interface DerItem {
  tag: number;
  start: number;
  length: number;
}

/** One tag-length-value item of DER at the offset; fails on lengths that run past the end. */
function readDer(bytes: Uint8Array, offset: number): DerItem {
  const tag = bytes[offset];
  let lengthByte = bytes[offset + 1];
  if (tag === undefined || lengthByte === undefined) throw new CertificateDecodingError("Truncated DER item.");
  let start = offset + 2;
  let length = lengthByte;
  if (lengthByte & 0x80) {
    const count = lengthByte & 0x7f;
    if (count === 0 || count > 4) throw new CertificateDecodingError("Unsupported DER length.");
    length = 0;
    for (let i = 0; i < count; i++) {
      lengthByte = bytes[start + i];
      if (lengthByte === undefined) throw new CertificateDecodingError("Truncated DER length.");
      length = length * 256 + lengthByte;
    }
    start += count;
  }
  if (start + length > bytes.length) throw new CertificateDecodingError("DER item runs past its end.");
  return { tag, start, length };
}

/** "2048 bits" for an RSA public key (SEQUENCE { modulus, exponent }); a leading zero byte does not count. */
function rsaKeySize(publicKey: Uint8Array): string {
  const sequence = readDer(publicKey, 0);
  if (sequence.tag !== 0x30) throw new CertificateDecodingError("The RSA public key is not a sequence.");
  const modulus = readDer(publicKey, sequence.start);
  if (modulus.tag !== 0x02 || modulus.length === 0) throw new CertificateDecodingError("The RSA public key has no modulus.");
  const bits = 8 * modulus.length - (publicKey[modulus.start] === 0 ? 8 : 0);
  return `${bits} bits`;
}

/** The parser's certificate with the fields it keeps to itself: version, raw serial, names, key. */
class ReadableCertificate extends X509Certificate {
  get tbsFields() {
    return this.asn.tbsCertificate;
  }

  get outerSignatureAlgorithm(): string {
    return this.asn.signatureAlgorithm.algorithm;
  }
}

type RdnSequence = ReadableCertificate["tbsFields"]["subject"];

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
   * always there. Fails only when there are no bytes to take digests of.
   */
  decodeCertificate(certificate: string): DecodedCertificate {
    let der: Uint8Array<ArrayBuffer>;
    try {
      der = base64Bytes(certificate);
    } catch (err) {
      this.#d.klog.e(TAG, `Cannot decode certificate: ${String(err)}`);
      throw err;
    }
    const entries: Omit<DecodedCertificate, "Fingerprints"> = {};
    try {
      this.#fill(entries, der);
    } catch (err) {
      this.#d.klog.e(TAG, `Cannot parse certificate: ${String(err)}`);
    }
    let fingerprints: Fingerprints;
    try {
      fingerprints = { SHA1: hexBytes(sha1(der)), SHA256: hexBytes(sha256(der)) };
    } catch (err) {
      this.#d.klog.e(TAG, `Cannot compute certificate fingerprints: ${String(err)}`);
      throw err;
    }
    return { ...entries, Fingerprints: fingerprints };
  }

  /** Fills the entries in the viewer's order; a failure leaves those filled so far. */
  #fill(entries: Omit<DecodedCertificate, "Fingerprints">, der: Uint8Array<ArrayBuffer>): void {
    const cert = new ReadableCertificate(der);
    const tbs = cert.tbsFields;
    entries["Serial Number"] = serialNumberEntry(new Uint8Array(tbs.serialNumber));
    // The version field holds 0 for version 1, and is left out for it.
    entries.Version = (tbs.version ?? 0) + 1;
    entries.Issuer = this.#names(tbs.issuer);
    entries.Subject = this.#names(tbs.subject);
    const extensions = tbs.extensions ?? [];
    if (extensions.length > 0) entries.Extensions = extensions.map((e) => EXTENSION_NAMES[e.extnID] ?? e.extnID);
    entries["Not Valid Before"] = cert.notBefore.toDateString();
    entries["Not Valid After"] = cert.notAfter.toDateString();
    entries["Signature Algorithm"] = SIGNATURE_ALGORITHM_NAMES[cert.outerSignatureAlgorithm] ?? "";
    const keyInfo = tbs.subjectPublicKeyInfo;
    if (keyInfo.algorithm.algorithm.startsWith(RSA_FAMILY_ARC + ".")) {
      entries["Key Size"] = rsaKeySize(new Uint8Array(keyInfo.subjectPublicKey));
    }
  }

  #names(name: RdnSequence): NameEntries {
    const shown: NameEntries = {};
    for (const rdn of name) {
      for (const attribute of rdn) {
        const label = NAME_ATTRIBUTE_LABELS[attribute.type];
        if (label === undefined) {
          this.#d.klog.e(TAG, "Unknown certificate attrType: " + attribute.type);
          continue;
        }
        // A label met again (two units, a jurisdiction beside the country) keeps the later value.
        shown[label] = attribute.value.toString();
      }
    }
    return shown;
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

/**
 * A certificate's entries for the viewer, read by the X.509 parser: serial
 * number, version, names, extensions, validity, signature algorithm and key
 * size, in that order, and the fingerprints. Loaded on demand: the parser is
 * large and most starts decode no certificate.
 */
import "reflect-metadata";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { X509Certificate } from "@peculiar/x509";
import { EXTENSION_NAMES, NAME_ATTRIBUTE_LABELS, RSA_FAMILY_ARC, SIGNATURE_ALGORITHM_NAMES } from "./certificateNames.js";
import type { KLog } from "./KLog.js";
import { CertificateDecodingError, hexBytes, TAG } from "./PKI.js";
import type { DecodedCertificate, Fingerprints, NameEntries } from "./PKI.js";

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

/** Fills the entries in the viewer's order; a failure leaves those filled so far. */
export function fillEntries(entries: Omit<DecodedCertificate, "Fingerprints">, der: Uint8Array<ArrayBuffer>, klog: Pick<KLog, "e">): void {
  const cert = new ReadableCertificate(der);
  const tbs = cert.tbsFields;
  entries["Serial Number"] = serialNumberEntry(new Uint8Array(tbs.serialNumber));
  // The version field holds 0 for version 1, and is left out for it.
  entries.Version = (tbs.version ?? 0) + 1;
  entries.Issuer = names(tbs.issuer, klog);
  entries.Subject = names(tbs.subject, klog);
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

function names(name: RdnSequence, klog: Pick<KLog, "e">): NameEntries {
  const shown: NameEntries = {};
  for (const rdn of name) {
    for (const attribute of rdn) {
      const label = NAME_ATTRIBUTE_LABELS[attribute.type];
      if (label === undefined) {
        klog.e(TAG, "Unknown certificate attrType: " + attribute.type);
        continue;
      }
      // A label met again (two units, a jurisdiction beside the country) keeps the later value.
      shown[label] = attribute.value.toString();
    }
  }
  return shown;
}


/** The SHA-1 and SHA-256 digests of the DER bytes. */
export function fingerprints(der: Uint8Array): Fingerprints {
  return { SHA1: hexBytes(sha1(der)), SHA256: hexBytes(sha256(der)) };
}

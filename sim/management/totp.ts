/**
 * Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA-1, 30 s steps, six
 * digits, the secret in base32 as authenticator apps take it.
 */
import { createHmac, randomBytes } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const STEP_S = 30;
const DIGITS = 6;

export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** Case, blanks and "=" padding do not count; undefined for any other character. */
export function base32Decode(text: string): Buffer | undefined {
  const clean = text.replace(/[\s=]/g, "").toUpperCase();
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) return undefined;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** 20 random bytes, the size of an HMAC-SHA-1 key, in base32. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** The code for the step holding atMs, zero-padded; digits other than six only for the RFC's vectors. */
export function totp(secret: string, atMs: number, digits = DIGITS): string {
  const key = base32Decode(secret);
  if (!key) throw new Error("the secret is not base32");
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / STEP_S)));
  const mac = createHmac("sha1", key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0xf;
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return String(number).padStart(digits, "0");
}

/**
 * The code as the client sent it: a number (the code screen sends one, losing leading
 * zeros) is zero-padded to six digits; a text must be the six digits themselves.
 */
export function codeText(code: unknown): string | undefined {
  if (typeof code === "number") {
    return Number.isInteger(code) && code >= 0 && code < 10 ** DIGITS ? String(code).padStart(DIGITS, "0") : undefined;
  }
  return typeof code === "string" && /^\d{6}$/.test(code) ? code : undefined;
}

/** Accepts the current step and one either side, for clocks a little apart. */
export function checkTotp(secret: string, code: string, nowMs: number): boolean {
  if (base32Decode(secret) === undefined) return false;
  return [-1, 0, 1].some((step) => totp(secret, nowMs + step * STEP_S * 1000) === code);
}

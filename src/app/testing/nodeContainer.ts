/**
 * The container envelope made and opened with Node's own AES-256-CCM, the way
 * sjcl does it: PBKDF2-HMAC-SHA256 key of 256 bits, an 8-byte tag after the
 * cipher text, and as much of the 16-byte vector as CCM's length field leaves.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { CONTAINER_PARAMETERS } from "../storage/containerEnvelope.js";

const TAG_BYTES = 8;

/** sjcl's CCM nonce: 15 - L bytes of the vector, L the smallest length field from 2 up that holds the size. */
export function ccmNonce(iv: Buffer, textBytes: number): Buffer {
  let lengthBytes = 2;
  while (lengthBytes < 4 && textBytes >= 2 ** (8 * lengthBytes)) lengthBytes++;
  return iv.subarray(0, 15 - lengthBytes);
}

function key(password: string, salt: Buffer, iterations: number): Buffer {
  return pbkdf2Sync(password, salt, iterations, 32, "sha256");
}

/** Opens an envelope's JSON text: the clear text. */
export function nodeOpen(password: string, stored: string): string {
  const envelope = JSON.parse(stored) as Record<string, string | number>;
  const sealed = Buffer.from(String(envelope.ct), "base64");
  const ciphertext = sealed.subarray(0, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv(
    "aes-256-ccm",
    key(password, Buffer.from(String(envelope.salt), "base64"), Number(envelope.iter)),
    ccmNonce(Buffer.from(String(envelope.iv), "base64"), ciphertext.length),
    { authTagLength: TAG_BYTES },
  );
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  const text = decipher.update(ciphertext);
  decipher.final();
  return text.toString("utf8");
}

/** Seals a clear text as an envelope's JSON text; `fields` replace the envelope's own. */
export function nodeSeal(password: string, text: string, fields: Record<string, unknown> = {}): string {
  const iterations = typeof fields.iter === "number" ? fields.iter : CONTAINER_PARAMETERS.iter;
  const salt = randomBytes(8);
  const iv = randomBytes(16);
  const clear = Buffer.from(text, "utf8");
  const cipher = createCipheriv("aes-256-ccm", key(password, salt, iterations), ccmNonce(iv, clear.length), {
    authTagLength: TAG_BYTES,
  });
  const sealed = Buffer.concat([cipher.update(clear), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    iv: iv.toString("base64"),
    ...CONTAINER_PARAMETERS,
    salt: salt.toString("base64"),
    ct: sealed.toString("base64"),
    ...fields,
  });
}

/**
 * The encrypted container's envelope: sjcl's JSON form of password-based AES-CCM
 * (PBKDF2-HMAC-SHA256 key, base64 salt, initialisation vector and cipher text).
 * Containers already stored on phones are in this form, so the parameters are
 * fixed, every write passes all of them with a fresh salt (sjcl would otherwise
 * reuse the first salt it drew for a password), and an envelope naming other
 * parameters is refused before anything is decrypted (sjcl would follow them).
 */
import sjcl from "sjcl";

/** The parameter fields of every envelope. */
export const CONTAINER_PARAMETERS = {
  v: 1,
  iter: 1000,
  ks: 256,
  ts: 64,
  mode: "ccm",
  adata: "",
  cipher: "aes",
} as const;

type ParameterName = keyof typeof CONTAINER_PARAMETERS;
const PARAMETER_NAMES = Object.keys(CONTAINER_PARAMETERS) as ParameterName[];

/** The envelope as stored: the parameters with the salt, the initialisation vector and the cipher text. */
export type ContainerEnvelope = { -readonly [K in ParameterName]: (typeof CONTAINER_PARAMETERS)[K] } & {
  iv: string;
  salt: string;
  ct: string;
};

/** The random source of the salts and initialisation vectors (sjcl's generator). */
export type ContainerRandom = Pick<sjcl.SjclRandom, "randomWords" | "addEntropy">;

/** An envelope that cannot be opened. Its message never carries the clear text. */
export class ContainerError extends Error {
  override readonly name = "ContainerError";
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** 32 values of 32 bits: 1024 bits of entropy for sjcl's generator. */
const SEED_WORDS = 32;

/** Feeds the generator from the platform's cryptographic source; false when that source failed. */
export function seedContainerRandom(
  random: ContainerRandom,
  getRandomValues: (values: Uint32Array) => Uint32Array,
): boolean {
  try {
    const words = getRandomValues(new Uint32Array(SEED_WORDS));
    random.addEntropy(Array.from(words), SEED_WORDS * 32, "crypto.getRandomValues");
    return true;
  } catch {
    return false;
  }
}

/** Encrypts the text under the password with a fresh salt and vector; fails when the generator is not seeded. */
export function sealContainer(password: string, text: string, random: ContainerRandom = sjcl.random): string {
  // Drawn at the generator's default paranoia: paranoia 0 asks for no entropy at all,
  // and an unseeded generator then answers from its empty state instead of refusing.
  const params: sjcl.SjclCipherEncryptParams = {
    ...CONTAINER_PARAMETERS,
    salt: random.randomWords(2),
    iv: random.randomWords(4),
  };
  // sjcl's types name the record; its convenience call answers the envelope's JSON text.
  const sealed: unknown = sjcl.encrypt(password, text, params);
  if (typeof sealed !== "string") throw new ContainerError("the container could not be sealed");
  return sealed;
}

/** Reads an envelope's text; refuses anything but the fixed parameters with base64 salt, vector and cipher text. */
export function parseEnvelope(stored: string): ContainerEnvelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new ContainerError("the stored container is not an envelope");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ContainerError("the stored container is not an envelope");
  }
  const fields = parsed as Record<string, unknown>;
  for (const name of PARAMETER_NAMES) {
    if (fields[name] !== CONTAINER_PARAMETERS[name]) {
      throw new ContainerError(`the stored container names another ${name}`);
    }
  }
  for (const name of ["iv", "salt", "ct"] as const) {
    const value = fields[name];
    if (typeof value !== "string" || !BASE64.test(value)) throw new ContainerError(`the stored container has no valid ${name}`);
  }
  return {
    ...CONTAINER_PARAMETERS,
    iv: fields.iv as string,
    salt: fields.salt as string,
    ct: fields.ct as string,
  };
}

/** Decrypts the envelope's text under the password: the clear text. */
export function openContainer(password: string, stored: string): string {
  const envelope = parseEnvelope(stored);
  try {
    // Rebuilt from the checked fields: sjcl decrypts exactly what was checked.
    return sjcl.decrypt(password, JSON.stringify(envelope));
  } catch {
    throw new ContainerError("the stored container could not be decrypted");
  }
}

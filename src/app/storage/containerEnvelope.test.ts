/*
 * Checks the container envelope against a second implementation: Node's aes-256-ccm opens what
 * sealContainer writes, and the reverse, so a mistake shared by our sealing and opening would
 * show. Other tests alter or damage stored envelopes and expect a ContainerError, or pass in a
 * generator of their own to show that sealing depends on its seeding.
 */
import sjcl from "sjcl";
import { describe, expect, it } from "vitest";
import { nodeOpen, nodeSeal } from "../testing/nodeContainer.js";
import { CONTAINER_PARAMETERS, ContainerError, openContainer, parseEnvelope, sealContainer, seedContainerRandom } from "./containerEnvelope.js";

const PASSWORD = "aB6bW9dA7xU8eO3eU8vQ6bF1uQ7uV7cC2102340712612";
const SHORT = JSON.stringify({ session: { userid: "u1", turnserver: { password: "relay-secret" } } });
/**
 * More than 65536 bytes no longer fit CCM's two-byte length field. With three bytes for the length
 * the nonce shrinks from 13 to 12 bytes, and both implementations must cut the vector alike.
 */
const LONG = JSON.stringify({ session: { note: "x".repeat(70_000) } });

describe("container envelope", () => {
  it.each([
    ["a short map", SHORT],
    ["a map past 64 KiB (a longer length field, a shorter nonce)", LONG],
  ])("what we seal, Node's aes-256-ccm opens: %s", (_name, text) => {
    const stored = sealContainer(PASSWORD, text);
    expect(nodeOpen(PASSWORD, stored)).toBe(text);
    const envelope = JSON.parse(stored) as Record<string, unknown>;
    expect(envelope).toMatchObject(CONTAINER_PARAMETERS);
    // Two random words of 32 bits make 8 bytes of salt and four make 16 bytes of vector. The
    // vector is stored whole, although CCM uses only its first 13 or 12 bytes.
    expect(Buffer.from(String(envelope.salt), "base64")).toHaveLength(8);
    expect(Buffer.from(String(envelope.iv), "base64")).toHaveLength(16);
  });

  it.each([
    ["a short map", SHORT],
    ["a map past 64 KiB", LONG],
  ])("what Node's aes-256-ccm seals, we open: %s", (_name, text) => {
    expect(openContainer(PASSWORD, nodeSeal(PASSWORD, text))).toBe(text);
  });

  it("a wrong password or an altered cipher text is refused", () => {
    const stored = sealContainer(PASSWORD, SHORT);
    expect(() => openContainer(PASSWORD + "x", stored)).toThrow(ContainerError);
    const envelope = JSON.parse(stored) as Record<string, string>;
    const ct = Buffer.from(envelope.ct!, "base64");
    // One flipped bit is enough: CCM's tag no longer matches, so decryption throws instead of
    // giving altered text.
    ct[0] = ct[0]! ^ 1;
    expect(() => openContainer(PASSWORD, JSON.stringify({ ...envelope, ct: ct.toString("base64") }))).toThrow(ContainerError);
  });

  it("sjcl follows an envelope naming 500 iterations; we refuse it before decrypting", () => {
    const weaker = nodeSeal(PASSWORD, SHORT, { iter: 500 });
    // sjcl derives its key with the count named in the envelope and so opens it. The refusal below
    // therefore comes from parseEnvelope, not from a failed decryption.
    expect(sjcl.decrypt(PASSWORD, weaker)).toBe(SHORT);
    expect(() => openContainer(PASSWORD, weaker)).toThrow("names another iter");
  });

  it.each<[string, Record<string, unknown>]>([
    ["v", { v: 2 }],
    ["iter", { iter: 10000 }],
    ["iter", { iter: "1000" }],
    ["ks", { ks: 128 }],
    ["ts", { ts: 128 }],
    ["mode", { mode: "gcm" }],
    ["adata", { adata: "c29tZQ==" }],
    ["cipher", { cipher: "des" }],
    ["iter", { iter: undefined }],
  ])("other parameters are refused: %s %o", (name, change) => {
    // The change overrides the sealed field of the same name. JSON.stringify drops an undefined
    // value, so the last row tests an envelope without iter, and the text "1000" fails because the
    // comparison is strict.
    const stored = JSON.stringify({ ...(JSON.parse(sealContainer(PASSWORD, SHORT)) as object), ...change });
    expect(() => parseEnvelope(stored)).toThrow(`names another ${name}`);
    expect(() => openContainer(PASSWORD, stored)).toThrow(ContainerError);
  });

  // The last two rows carry the right parameters, so they pass that check and fail later, at the
  // missing ct and at the quote inside iv.
  it.each([
    ["not JSON", "{iv:"],
    ["a list", "[]"],
    ["no cipher text", JSON.stringify({ ...CONTAINER_PARAMETERS, iv: "AAAA", salt: "AAAA" })],
    ["a vector that is not base64", JSON.stringify({ ...CONTAINER_PARAMETERS, iv: "a\"b", salt: "AAAA", ct: "AAAA" })],
  ])("a damaged envelope is refused: %s", (_name, stored) => {
    expect(() => openContainer(PASSWORD, stored)).toThrow(ContainerError);
  });

  it("every write draws a fresh salt and initialisation vector", () => {
    const writes = Array.from({ length: 3 }, () => JSON.parse(sealContainer(PASSWORD, SHORT)) as Record<string, string>);
    // Password and text are the same each time, so a repeated value in a field would mean that a
    // salt or vector was reused.
    for (const field of ["salt", "iv", "ct"]) expect(new Set(writes.map((w) => w[field])).size).toBe(3);
    for (const stored of writes) expect(openContainer(PASSWORD, JSON.stringify(stored))).toBe(SHORT);
  });

  it("an unseeded generator fails the write; seeded from getRandomValues it seals", () => {
    // Why the default paranoia: at paranoia 0 an unseeded generator answers instead of refusing.
    expect(new sjcl.prng(6).randomWords(2, 0)).toHaveLength(2);
    // A generator of the test's own starts without entropy, whatever the state of sjcl's shared
    // one.
    const random = new sjcl.prng(6);
    expect(() => sealContainer(PASSWORD, SHORT, random)).toThrow();
    let asked = 0;
    const seeded = seedContainerRandom(random, (values) => {
      asked++;
      return crypto.getRandomValues(values);
    });
    // One draw of 32 words, 1024 bits, is enough for the generator to stop refusing.
    expect([seeded, asked]).toEqual([true, 1]);
    expect(openContainer(PASSWORD, sealContainer(PASSWORD, SHORT, random))).toBe(SHORT);
  });

  it("a failing random source leaves the generator unseeded", () => {
    const random = new sjcl.prng(6);
    // The source throws before addEntropy is reached, so the generator gains nothing and the write
    // below still fails.
    expect(seedContainerRandom(random, () => { throw new Error("no crypto"); })).toBe(false);
    expect(() => sealContainer(PASSWORD, SHORT, random)).toThrow();
  });
});

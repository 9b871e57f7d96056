/*
 * Checks certificate decoding and the pinning calls of PKI. For decoding, an openssl workbench
 * makes one certificate per entry of a table before the tests run, and the tests share them, so a
 * test that needs damaged bytes works on its own copy. Expected values come from openssl's
 * reading, from node:crypto or from literals in the tests. The pinning tests put a fake plugin in
 * place of the native layer and look at the calls it recorded. In both groups a recorded log shows
 * which error lines a call left.
 */
import { createHash, createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeKPlugin } from "../../platform/KPluginFake.js";
import { EXTRA_ATTRIBUTE_OID, OpensslWorkbench } from "../testing/opensslCertificates.js";
import type { CertificateSpec, MadeCertificate } from "../testing/opensslCertificates.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import { hexBytes, PKI } from "./PKI.js";

/**
 * Each call builds a separate PKI, plugin and log, so error lines counted in one test cannot come
 * from another. `failing` takes operation names with their prefix, such as
 * "Protocol.clearCertificate". `errors` is a function because the log fills up later: call it
 * after the awaited work. It keeps only lines of level "error" with the tag "PKI".
 */
function makePki(failing: string[] = []) {
  const log = recordedKLog();
  const plugin = createFakeKPlugin({ failing: new Set(failing) });
  const pki = new PKI({ protocol: plugin.Protocol, klog: log.klog });
  const errors = () => log.lines.filter(([level, tag]) => level === "error" && tag === "PKI").map(([, , m]) => String(m));
  return { pki, plugin, errors };
}

/**
 * `satisfies` checks each entry against CertificateSpec yet keeps the literal keys, which
 * FixtureName is derived from; a plain Record annotation would widen the names to string. The
 * serials sit on the edges of the number range: 9007199254740991 is 2^53 - 1, the last safe
 * integer, and the next entry is one above it.
 */
const SPECS = {
  rsaV3: {
    key: "rsa",
    subject: "/C=DE/O=Kestrova Test/CN=rsa.example",
    serial: "4660",
    extensions: ["subjectAltName=DNS:rsa.example", "basicConstraints=critical,CA:FALSE"],
  },
  rsaV1: { key: "rsa", subject: "/CN=v1.example", serial: "1" },
  ecdsa: { key: "ec", subject: "/CN=ec.example", serial: "7", extensions: ["basicConstraints=CA:FALSE"] },
  names: { key: "ec", subject: "/1.3.6.1.4.1.311.60.2.1.3=DE/C=US/O=Lab & Co/OU=One/OU=Two/CN=names.example" },
  namesReversed: { key: "ec", subject: "/C=US/1.3.6.1.4.1.311.60.2.1.3=DE/CN=reversed.example" },
  unknownAttribute: { key: "ec", subject: "/extraAttr=odd/CN=odd.example" },
  extensions: {
    key: "ec",
    subject: "/CN=ext.example",
    extensions: [
      "keyUsage=digitalSignature",
      "1.2.3.4.5=ASN1:UTF8String:hello",
      "inhibitAnyPolicy=0",
      "authorityInfoAccess=OCSP;URI:http://ocsp.example",
      "crlDistributionPoints=URI:http://crl.example/x.crl",
      "certificatePolicies=2.5.29.32.0",
    ],
  },
  serialMaxSafe: { key: "ec", subject: "/CN=s1", serial: "9007199254740991" },
  serialPastSafe: { key: "ec", subject: "/CN=s2", serial: "9007199254740992" },
  serialLong: { key: "ec", subject: "/CN=s3", serial: "0x0123456789ABCDEF0123" },
  serialHighBit: { key: "ec", subject: "/CN=s4", serial: "0x80" },
} satisfies Record<string, CertificateSpec>;

type FixtureName = keyof typeof SPECS;

describe("PKI decoding, against certificates made by openssl", () => {
  let bench: OpensslWorkbench;
  // Empty until beforeAll has run. The case table further down is built while tests are being
  // collected, so it has to carry fixture names and look the certificate up inside the test body.
  const made = {} as Record<FixtureName, MadeCertificate>;

  beforeAll(async () => {
    bench = await OpensslWorkbench.open();
    for (const [name, spec] of Object.entries(SPECS)) made[name as FixtureName] = await bench.make(spec);
  });
  // The optional call matters when opening the workbench failed: `bench` is then still undefined,
  // and the cleanup would add a second error to the real one.
  afterAll(() => bench?.remove());

  it("reads a version 3 RSA certificate whole, entries in the viewer's order, dates and digests as openssl reads them", async () => {
    const { pki, errors } = makePki();
    const reading = await bench.reading(made.rsaV3);
    const decoded = await pki.decodeCertificate(made.rsaV3.base64);
    const name = { Country: "DE", Organization: "Kestrova Test", "Common Name": "rsa.example" };
    // The serial is written "4660" in the table and must come back as a number. The table asks for
    // two extensions; Subject Key Identifier is expected after them although the entry does not
    // list it. Openssl separates digest bytes by colons, the decoder by blanks, hence the
    // replacement.
    expect(decoded).toEqual({
      "Serial Number": 4660,
      Version: 3,
      Issuer: name,
      Subject: name,
      Extensions: ["Subject Alternative Name", "Basic Constraints", "Subject Key Identifier"],
      "Not Valid Before": reading.notBefore.toDateString(),
      "Not Valid After": reading.notAfter.toDateString(),
      "Signature Algorithm": "SHA256 with RSA",
      "Key Size": "2048 bits",
      Fingerprints: { SHA1: reading.sha1.replaceAll(":", " "), SHA256: reading.sha256.replaceAll(":", " ") },
    });
    // toEqual ignores the order of keys, so the order of entries needs this separate comparison.
    expect(Object.keys(decoded)).toEqual([
      "Serial Number", "Version", "Issuer", "Subject", "Extensions", "Not Valid Before", "Not Valid After",
      "Signature Algorithm", "Key Size", "Fingerprints",
    ]);
    // Guards the two date comparisons above: if both sides were unreadable dates, they would agree
    // on "Invalid Date", which this pattern refuses.
    expect(decoded["Not Valid After"]).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4}$/);
    expect(errors()).toEqual([]);
  });

  it("counts a 2048-bit modulus encoded in 257 bytes, with its leading zero, as 2048 bits", async () => {
    // The premise: the top bit of a 2048-bit modulus is set, so DER puts a zero byte before it.
    const jwk = createPublicKey(readFileSync(made.rsaV3.pemPath)).export({ format: "jwk" });
    const modulus = Buffer.from(jwk.n!, "base64url");
    // The JWK form carries the modulus without the leading zero: 256 bytes are 2048 bits. Counting
    // the 257 encoded bytes instead would give 2056.
    expect([modulus.length, modulus[0]! >= 0x80]).toEqual([256, true]);
    expect((await makePki().pki.decodeCertificate(made.rsaV1.base64))["Key Size"]).toBe("2048 bits");
  });

  // Each row holds the title, the fixture, the entries to compare and the exact error lines.
  // Entries not named in a row are not checked, and undefined means that the entry must be
  // missing. For the serials, 2^53 is hexadecimal 20 followed by six zero bytes, which gives the
  // seven bytes expected; 0x80 is encoded as 00 80 and still has to read as 128.
  it.each<[string, FixtureName, Record<string, unknown>, string[]]>([
    ["a certificate without a version field is version 1, with no extensions entry", "rsaV1", { Version: 1, Extensions: undefined }, []],
    ["ECDSA with SHA-256 has no name here and no key size", "ecdsa", { "Signature Algorithm": "", "Key Size": undefined, Version: 3 }, []],
    [
      "an ampersand stays an ampersand; of two units and of jurisdiction and country the later stays",
      "names",
      { Subject: { Country: "US", Organization: "Lab & Co", "Organizational Unit": "Two", "Common Name": "names.example" } },
      [],
    ],
    ["the jurisdiction after the country replaces it", "namesReversed", { Subject: { Country: "DE", "Common Name": "reversed.example" } }, []],
    [
      "an attribute type without a label is left out with an error line",
      "unknownAttribute",
      { Subject: { "Common Name": "odd.example" }, Issuer: { "Common Name": "odd.example" } },
      ["Unknown certificate attrType: " + EXTRA_ATTRIBUTE_OID, "Unknown certificate attrType: " + EXTRA_ATTRIBUTE_OID],
    ],
    [
      "extensions by name in the certificate's order; one without a name by its identifier",
      "extensions",
      {
        Extensions: [
          "Key Usage",
          "1.2.3.4.5",
          "X.509 version 3 certificate  extension Inhibit Any-policy",
          "Certificate Authority Information Access",
          "CRL Distribution Points",
          "Certificate Policies",
          "Subject Key Identifier",
        ],
      },
      [],
    ],
    ["a serial of 53 bits is a number", "serialMaxSafe", { "Serial Number": 9007199254740991 }, []],
    ["a serial past 53 bits is its bytes", "serialPastSafe", { "Serial Number": "20 00 00 00 00 00 00" }, []],
    ["a long serial is its bytes, upper case, blank-separated", "serialLong", { "Serial Number": "01 23 45 67 89 AB CD EF 01 23" }, []],
    ["a serial whose top bit needs a zero byte is still its number", "serialHighBit", { "Serial Number": 128 }, []],
  ])("%s", async (_case, fixture, expected, expectedErrors) => {
    const { pki, errors } = makePki();
    const decoded = (await pki.decodeCertificate(made[fixture].base64)) as unknown as Record<string, unknown>;
    for (const [label, value] of Object.entries(expected)) {
      // toEqual would treat a key holding undefined like a missing one, so absence is tested on
      // the property itself. The array form takes the label as one literal key, not as a path.
      if (value === undefined) expect(decoded, label).not.toHaveProperty([label]);
      else expect(decoded[label], label).toEqual(value);
    }
    expect(errors()).toEqual(expectedErrors);
  });

  it("keeps the entries read before a parse failure, and the fingerprints of the bytes", async () => {
    // Buffer.from copies the bytes, so the change below does not reach the certificate that other
    // tests use.
    const der = Buffer.from(made.rsaV3.der);
    // The RSA key inside its bit string: SEQUENCE { INTEGER modulus ... } becomes SET, same length.
    const keyAt = der.indexOf(Buffer.from([0x02, 0x82, 0x01, 0x01, 0x00])) - 4;
    // Confirms that the search hit the right place. The pattern is the header of a 257-byte
    // INTEGER with its zero byte, and the enclosing SEQUENCE header takes the four bytes before
    // it. Had nothing been found, the index would be negative and this would fail.
    expect(der[keyAt]).toBe(0x30);
    der[keyAt] = 0x31;
    const { pki, errors } = makePki();
    const decoded = await pki.decodeCertificate(der.toString("base64"));
    // Compared with the complete list, only "Key Size" is missing: it depends on the damaged key,
    // while the entries before it were already read.
    expect(Object.keys(decoded)).toEqual([
      "Serial Number", "Version", "Issuer", "Subject", "Extensions", "Not Valid Before", "Not Valid After",
      "Signature Algorithm", "Fingerprints",
    ]);
    // The digest is taken over the altered bytes, so the fingerprint has to describe the input as
    // given.
    expect(decoded.Fingerprints.SHA256).toBe(hexBytes(createHash("sha256").update(der).digest()));
    expect(errors()).toEqual([expect.stringContaining("Cannot parse certificate")]);
  });

  it("shows only the fingerprints of bytes that are no certificate at all", async () => {
    // Forty bytes end long before the length announced by the outer SEQUENCE, so parsing yields no
    // entry. The decoding still resolves, unlike text that is not base64, which rejects.
    const cut = made.ecdsa.der.subarray(0, 40);
    const { pki, errors } = makePki();
    await expect(pki.decodeCertificate(cut.toString("base64"))).resolves.toEqual({
      Fingerprints: {
        SHA1: hexBytes(createHash("sha1").update(cut).digest()),
        SHA256: hexBytes(createHash("sha256").update(cut).digest()),
      },
    });
    expect(errors()).toHaveLength(1);
  });

  it.each([["not base64 at all", "%%%"], ["empty", ""], ["base64 cut short", "MIIB="]])("fails, logged, for text that is %s", async (_case, text) => {
    const { pki, errors } = makePki();
    await expect(pki.decodeCertificate(text)).rejects.toThrow(/base64/);
    expect(errors()).toEqual([expect.stringContaining("Cannot decode certificate")]);
  });
});

describe("PKI pinning calls", () => {
  it("hands host and certificate to the native layer, and an absent certificate as absent", async () => {
    const { pki, plugin } = makePki();
    await pki.setCertificate("mgmt.example", "MIIBcert");
    await pki.setCertificate("mgmt.example", undefined);
    await pki.setUseCertTrustStore(true);
    await pki.clearCertificate();
    // The callbacks handed to the plugin are functions and are filtered out. An undefined
    // certificate stays in the list as an argument, so leaving it out of the native call would
    // make the lengths differ.
    expect(plugin.calls.map((c) => [c.op, ...c.args.filter((a) => typeof a !== "function")])).toEqual([
      ["Protocol.setCertificate", "mgmt.example", "MIIBcert"],
      ["Protocol.setCertificate", "mgmt.example", undefined],
      ["Protocol.setUseCertTrustStore", true],
      ["Protocol.clearCertificate"],
    ]);
  });

  it.each([
    ["setCertificate", (pki: PKI) => pki.setCertificate("mgmt.example", "MIIB")],
    ["setUseCertTrustStore", (pki: PKI) => pki.setUseCertTrustStore(false)],
    ["clearCertificate", (pki: PKI) => pki.clearCertificate()],
  ])("fails %s with an error line when the native layer fails it", async (op, call) => {
    // The same operation name selects the failure in the fake and appears in both messages: for
    // setCertificate the caller gets "Protocol.setCertificate failed", and the log puts
    // "setCertificate failed: " before it.
    const { pki, errors } = makePki([`Protocol.${op}`]);
    await expect(call(pki)).rejects.toThrow(`Protocol.${op} failed`);
    expect(errors()).toEqual([`${op} failed: Protocol.${op} failed`]);
  });

  it("fails, logged, when the native call itself throws or answers a non-error", async () => {
    const log = recordedKLog();
    const throwing = new PKI({
      protocol: {
        ...createFakeKPlugin().Protocol,
        // Throws at once without using its error callback. The caller must still see a rejected
        // promise, because an exception escaping here would end the test before `rejects` is
        // reached.
        setCertificate: () => {
          throw new Error("bridge gone");
        },
        // Answers with a plain object that has no message, so the rejection has to carry its JSON
        // text to be readable.
        clearCertificate: (_ok, error) => error({ code: 7 }),
      },
      klog: log.klog,
    });
    await expect(throwing.setCertificate("h", "c")).rejects.toThrow("bridge gone");
    await expect(throwing.clearCertificate()).rejects.toThrow('clearCertificate failed: {"code":7}');
    // One error line for each of the two failed calls.
    expect(log.lines.filter(([level]) => level === "error")).toHaveLength(2);
  });
});

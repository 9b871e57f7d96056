/**
 * The codec's two forms (compiled per message type, and general) against the
 * library's own encoder and reader: the same bytes out, the same records in,
 * never more lenient than the library, and the checks the library leaves out
 * (each known field in its own wire form) kept.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import type { DescField, DescMessage } from "@bufbuild/protobuf";
import { ScalarType } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { KestrovaStreamToClientSchema, KestrovaStreamToServerSchema } from "./gen/kestrova_pb.js";
import { KCodecError, decodeRecord, decodeRecordWithLibrary, encodeRecord, useCompiledCodec } from "./codec.js";

/**
 * Keeps one 32-bit state that each call advances and mixes, then divides by 2^32, so results lie
 * in [0, 1). The same seed gives the same sequence, which makes a failing iteration repeatable as
 * long as the number and order of draws stay unchanged.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
type Rand = () => number;
/**
 * A draw stays below 1, so the index is at most length - 1. The list must not be empty, because
 * the assertion would hide an undefined result.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/**
 * The 64-bit choices stay within plus or minus 2^53 - 1, since decoded records hold such values as
 * numbers and a larger one could not be encoded back to the same bytes.
 */
function scalar(r: Rand, type: ScalarType): unknown {
  switch (type) {
    case ScalarType.STRING:
      return pick(r, ["", "a", "ü", "😀", "x".repeat(200), "\u0000"]);
    case ScalarType.BOOL:
      return r() < 0.5;
    case ScalarType.BYTES:
      return Uint8Array.from({ length: Math.floor(r() * 6) }, () => Math.floor(r() * 256));
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return pick(r, [0, -1, 1.5, 0.25, -1e-3]);
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return pick(r, [0n, -1n, 1n, 1798777860230n, -9007199254740991n]);
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return pick(r, [0n, 1n, 1798777860230n, 9007199254740991n]);
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return pick(r, [0, 1, 4294967295, 300]);
    default:
      return pick(r, [0, -1, 1, 2147483647, -2147483648, 200]);
  }
}

function init(r: Rand, desc: DescMessage, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of desc.fields) {
    // Presence 3 is LEGACY_REQUIRED: those fields are filled at any depth because the library
    // refuses to encode a message without them. Others get an even chance down to depth 3 and are
    // dropped below it, which ends recursion through optional fields.
    if (field.presence !== 3 && (r() > 0.5 || depth > 3)) continue;
    const value = valueOf(r, field, depth);
    if (value !== undefined) out[field.localName] = value;
  }
  return out;
}

function valueOf(r: Rand, field: DescField, depth: number): unknown {
  // Draws one element afresh on each call, so the entries of a list differ from each other.
  const one = (): unknown => {
    if (field.fieldKind === "scalar" || (field.fieldKind === "list" && field.listKind === "scalar")) return scalar(r, field.scalar!);
    if (field.fieldKind === "enum" || (field.fieldKind === "list" && field.listKind === "enum")) return pick(r, field.enum!.values).number;
    return create(field.message!, init(r, field.message!, depth + 1));
  };
  // Map fields come back undefined and init leaves them out, so the random messages do not
  // exercise maps.
  if (field.fieldKind === "map") return undefined;
  // Lists get 0 to 2 elements; a draw of 0.7 gives floor(2.1) = 2.
  return field.fieldKind === "list" ? Array.from({ length: Math.floor(r() * 3) }, one) : one();
}

const ENVELOPES: [string, DescMessage][] = [
  ["client", KestrovaStreamToServerSchema],
  ["remote", KestrovaStreamToClientSchema],
];

/** Decodes with both forms and the library: each an outcome, a record or "throws". */
function outcomes(desc: DescMessage, bytes: Uint8Array): { compiled: unknown; general: unknown; library: unknown } {
  const attempt = (read: () => unknown): unknown => {
    try {
      return read();
    } catch (err) {
      // Only a KCodecError counts as a refusal. Anything else, such as a TypeError, fails the test
      // here instead of passing as "throws".
      expect(err).toBeInstanceOf(KCodecError);
      return "throws";
    }
  };
  // The switch is shared by the whole module, so it is set right before each decode and left on
  // afterwards.
  useCompiledCodec(true);
  const compiled = attempt(() => decodeRecord(desc, bytes));
  useCompiledCodec(false);
  const general = attempt(() => decodeRecord(desc, bytes));
  useCompiledCodec(true);
  const library = attempt(() => decodeRecordWithLibrary(desc, bytes));
  return { compiled, general, library };
}

// Some tests end with the compiled form off, and a failed assertion can stop anywhere, so the
// switch is restored after each one.
afterEach(() => useCompiledCodec(true));

describe("the codec's compiled and general forms", () => {
  it.each(ENVELOPES)("write the library's bytes and read its records back, at random (%s envelopes)", (_name, desc) => {
    const r = rng(11);
    for (let i = 0; i < 3000; i++) {
      const bytes = toBinary(desc, create(desc, init(r, desc, 0)));
      const { compiled, general, library } = outcomes(desc, bytes);
      // Without this check, three matching refusals of a valid message would satisfy the
      // comparisons below.
      expect(library).not.toBe("throws");
      expect(compiled).toEqual(library);
      expect(general).toEqual(library);
      useCompiledCodec(true);
      expect(Array.from(encodeRecord(desc, compiled as never))).toEqual(Array.from(bytes));
      useCompiledCodec(false);
      expect(Array.from(encodeRecord(desc, compiled as never))).toEqual(Array.from(bytes));
    }
  });

  it.each(ENVELOPES)("are never more lenient than the library on damaged bytes (%s envelopes)", (_name, desc) => {
    const r = rng(12);
    for (let i = 0; i < 3000; i++) {
      const bytes = Array.from(toBinary(desc, create(desc, init(r, desc, 0))));
      // The position is below the length, so truncating there removes at least one byte: at 5 of
      // 10, bytes 0 to 4 remain. An empty message stays empty.
      const at = Math.floor(r() * bytes.length);
      if (r() < 0.5) bytes.length = at;
      else if (bytes.length) bytes[at] = bytes[at]! ^ (1 << Math.floor(r() * 8));
      const { compiled, general, library } = outcomes(desc, Uint8Array.from(bytes));
      expect(compiled).toEqual(general);
      // The comparison runs one way only: both forms may refuse what the library accepts, but a
      // record they return must equal the library's.
      if (compiled !== "throws") expect(compiled).toEqual(library);
    }
  });

  // A tag is the field number shifted left by 3, plus the wire type. Touch is field 3, so 0x1a (3
  // * 8 + 2) is its proper length-delimited tag, while 0x18 (3 * 8 + 0) claims a varint and must
  // be refused. The -1 action takes ten bytes because negative enum values are sign-extended to 64
  // bits.
  it.each([
    ["a float sent as a varint", [0x1a, 0x0c, 0x0a, 0x0a, 0x08, 0x01, 0x10, 0x02, 0x18, 0x00, 0x25, 0, 0, 0, 0], /Finger\.x: wire type 0/],
    ["a message field sent as a varint", [0x18, 0x05], /touch: wire type 0/],
    ["a finger whose action no enum lists (left out, and it is required)", [0x1a, 0x15, 0x0a, 0x13, 0x08, 0x01, 0x10, 0x07, 0x1d, 0, 0, 0, 0x3f, 0x25, 0, 0, 0x80, 0x3e, 0x2d, 0, 0, 0x80, 0x3f], /Finger\.action.*required/],
    ["a finger whose action is one past the listed ones", [0x1a, 0x15, 0x0a, 0x13, 0x08, 0x01, 0x10, 0x03, 0x1d, 0, 0, 0, 0x3f, 0x25, 0, 0, 0x80, 0x3e, 0x2d, 0, 0, 0x80, 0x3f], /Finger\.action.*required/],
    [
      "a finger whose action is -1, below the listed ones",
      [0x1a, 0x1e, 0x0a, 0x1c, 0x08, 0x01, 0x10, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x1d, 0, 0, 0, 0x3f, 0x25, 0, 0, 0x80, 0x3e, 0x2d, 0, 0, 0x80, 0x3f],
      /Finger\.action.*required/,
    ],
    ["a length beyond the message", [0x1a, 0x7f, 0x0a], /premature end/],
    ["field number 0", [0x00, 0x01], /invalid tag/],
  ])("refuse %s in both forms", (_name, bytes, error) => {
    for (const on of [true, false]) {
      useCompiledCodec(on);
      expect(() => decodeRecord(KestrovaStreamToServerSchema, Uint8Array.from(bytes))).toThrow(error);
    }
  });

  it("merge a message field sent twice, as the library does", () => {
    const one = toBinary(KestrovaStreamToServerSchema, create(KestrovaStreamToServerSchema, { touch: { finger: [{ index: 1, action: 0, x: 0.5, y: 0.5, p: 1 }] } }));
    const two = toBinary(KestrovaStreamToServerSchema, create(KestrovaStreamToServerSchema, { touch: { finger: [{ index: 2, action: 1, x: 0.25, y: 0.25, p: 1 }] } }));
    // Joining two encoded messages is a merge in protobuf: the second touch adds its fingers to
    // the first one's list instead of replacing it.
    const both = Uint8Array.from([...one, ...two]);
    const { compiled, general, library } = outcomes(KestrovaStreamToServerSchema, both);
    // States the expected order outright, so the test does not rest on agreement with the library
    // alone.
    expect((compiled as { touch: { finger: { index: number }[] } }).touch.finger.map((f) => f.index)).toEqual([1, 2]);
    expect(compiled).toEqual(library);
    expect(general).toEqual(library);
  });

  it("hand out views that later messages never write over, large ones included", () => {
    const small = encodeRecord(KestrovaStreamToServerSchema, { appRequest: { appId: 7 } });
    // Taken before any further encoding, as a later write into the same memory would change the
    // view itself.
    const copy = Array.from(small);
    // Each "ü" is two bytes in UTF-8, so 30000 characters need 60000 bytes; space sized by string
    // length would be too small.
    const text = "ü".repeat(30000);
    for (let i = 0; i < 50; i++) {
      const large = encodeRecord(KestrovaStreamToServerSchema, { keyboard: [{ patches: [{ start1: i, start2: i, length1: 1, length2: 1, diffs: [{ operation: 1, text }] }] }] });
      const library = toBinary(KestrovaStreamToServerSchema, create(KestrovaStreamToServerSchema, {
        keyboard: [{ patches: [{ start1: i, start2: i, length1: 1, length2: 1, diffs: [{ operation: 1, text }] }] }],
      }));
      expect(Buffer.from(large).equals(Buffer.from(library))).toBe(true);
    }
    expect(Array.from(small)).toEqual(copy);
  });
});

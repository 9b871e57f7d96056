// @vitest-environment happy-dom
/**
 * Random and mutated remote-system messages through the real channel, transport,
 * decoder and dispatcher of a session. A bad message may be dropped with a log
 * line; it must never break the session: no programming error, no timer or
 * listener left behind, the channel still up and the session still answering.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import type { DescField, DescMessage } from "@bufbuild/protobuf";
import { ScalarType } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Klog } from "../core/Klog.js";
import { makeHarness } from "../session/sessionHarness.js";
import { KestrovaStreamToClientSchema, KestrovaStreamToServerSchema } from "./gen/kestrova_pb.js";
import { KCodecError, decodeRecord, encodeRecord } from "./codec.js";

/** Small deterministic generator, so a failure can be replayed from its seed. */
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
/** Decoded 64-bit values are numbers: a comparison of encoders keeps to values a number holds exactly. */
let safeInt64 = false;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
const TEXTS = ["", "a", "ü", "😀", "{\"k\":1}", "x".repeat(300), "\u0000", "\ud800"];

function scalarValue(r: Rand, type: ScalarType): unknown {
  switch (type) {
    case ScalarType.STRING:
      return pick(r, TEXTS);
    case ScalarType.BOOL:
      return r() < 0.5;
    case ScalarType.BYTES:
      return new Uint8Array(Math.floor(r() * 8)).map(() => Math.floor(r() * 256));
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return pick(r, [0, -1, 1.5, 1e30, -1e-30, Number.NaN, Infinity]);
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return pick(r, safeInt64 ? [0n, -1n, 1n, 1798777860230n] : [0n, -1n, 1n, 9007199254740993n, -9223372036854775808n]);
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return pick(r, safeInt64 ? [0n, 1n, 1798777860230n] : [0n, 1n, 18446744073709551615n]);
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return pick(r, [0, 1, 4294967295, 1000]);
    default:
      return pick(r, [0, -1, 1, 2147483647, -2147483648, 19]);
  }
}

/** A message with every required field and each other field at the given chance, a few levels deep. */
function randomInit(r: Rand, desc: DescMessage, fill: number, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of desc.fields) {
    const required = field.presence === 3; // LEGACY_REQUIRED
    if (!required && (r() > fill || depth > 4)) continue;
    const value = fieldValue(r, field, fill, depth);
    if (value !== undefined) out[field.localName] = value;
  }
  return out;
}

function fieldValue(r: Rand, field: DescField, fill: number, depth: number): unknown {
  const one = (): unknown => {
    if (field.fieldKind === "scalar" || (field.fieldKind === "list" && field.listKind === "scalar")) {
      return scalarValue(r, field.scalar!);
    }
    if (field.fieldKind === "enum" || (field.fieldKind === "list" && field.listKind === "enum")) {
      return pick(r, field.enum!.values).number;
    }
    const message = field.message!;
    return create(message, randomInit(r, message, fill, depth + 1));
  };
  if (field.fieldKind === "list") return Array.from({ length: Math.floor(r() * 3) }, one);
  if (field.fieldKind === "map") return undefined;
  return one();
}

/** One envelope with just one of its fields, filled at random. */
function randomEnvelope(r: Rand, fill: number, desc: DescMessage = KestrovaStreamToClientSchema): Uint8Array {
  const fields = desc.fields.filter((f) => f.localName !== "info");
  const field = pick(r, fields);
  const init: Record<string, unknown> = { [field.localName]: fieldValue(r, field, fill, 0) };
  return toBinary(desc, create(desc, init));
}

describe("the codec's encoder", () => {
  it.each([
    ["client", KestrovaStreamToServerSchema],
    ["remote", KestrovaStreamToClientSchema],
  ])("writes the bytes the library's own encoder writes (%s envelopes)", (_name, desc) => {
    safeInt64 = true;
    try {
      const r = rng(7);
      for (let i = 0; i < 5000; i++) {
        const bytes = randomEnvelope(r, r(), desc);
        const again = encodeRecord(desc, decodeRecord(desc, bytes) as never);
        expect(Array.from(again)).toEqual(Array.from(bytes));
      }
    } finally {
      safeInt64 = false;
    }
  });
});

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v > 127) {
    out.push((v & 127) | 128);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

/** Damage of the kinds a broken peer or a bad network would cause. */
function mutate(r: Rand, bytes: Uint8Array): Uint8Array {
  const copy = Array.from(bytes);
  switch (Math.floor(r() * 6)) {
    case 0: // truncated
      return Uint8Array.from(copy.slice(0, Math.floor(r() * copy.length)));
    case 1: // flipped bytes
      for (let i = 0; i < 1 + Math.floor(r() * 4) && copy.length; i++) {
        const at = Math.floor(r() * copy.length);
        copy[at] = copy[at]! ^ (1 << Math.floor(r() * 8));
      }
      return Uint8Array.from(copy);
    case 2: // a length far beyond the message
      return Uint8Array.from([(Math.floor(r() * 17) << 3) | 2, ...varint(2 ** 31 + Math.floor(r() * 1000)), ...copy]);
    case 3: // wrong wire type on the first tag
      if (copy.length) copy[0] = (copy[0]! & ~7) | pick(r, [0, 1, 2, 3, 4, 5, 6, 7]);
      return Uint8Array.from(copy);
    case 4: // an enum or number field with a value nobody defined
      return Uint8Array.from([...copy, (10 << 3) | 0, ...varint(Math.floor(r() * 2 ** 28))]);
    default: // plain garbage
      return Uint8Array.from({ length: Math.floor(r() * 64) }, () => Math.floor(r() * 256));
  }
}

/**
 * A handler that throws is caught and logged by the event base of the component
 * that raised the event (the transport here); a component's own handled drop is
 * logged under its own tag. Programming errors are crashes wherever they show.
 */
function isCrash(line: { tag: string; message: unknown }): boolean {
  const error = line.message;
  if (!(error instanceof Error)) return false;
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) return true;
  return line.tag === "Ktransport";
}

describe("remote-system messages at random", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    Klog.setLogger(Klog.consoleLogger);
  });

  it("never break the session: 100 000 valid, mutated and garbage envelopes", () => {
    const seed = Number(process.env.KESTROVA_FUZZ_SEED ?? 20270101);
    const r = rng(seed);
    const added: unknown[] = [];
    const removed: unknown[] = [];
    const origAdd = EventTarget.prototype.addEventListener;
    const origRemove = EventTarget.prototype.removeEventListener;
    const h = makeHarness();
    h.open();
    vi.runOnlyPendingTimers();
    const timersBefore = vi.getTimerCount();
    vi.spyOn(EventTarget.prototype, "addEventListener").mockImplementation(function (this: EventTarget, ...args) {
      added.push(args[0]);
      return origAdd.apply(this, args);
    });
    vi.spyOn(EventTarget.prototype, "removeEventListener").mockImplementation(function (this: EventTarget, ...args) {
      removed.push(args[0]);
      return origRemove.apply(this, args);
    });

    const crashes: { input: number[]; error: unknown }[] = [];
    let decodeDrops = 0;
    for (let i = 0; i < 100_000; i++) {
      const valid = randomEnvelope(r, r());
      const input = r() < 0.3 ? valid : mutate(r, valid);
      h.lines.length = 0;
      h.receive(input);
      for (const line of h.lines) {
        if (line.message instanceof KCodecError) decodeDrops++;
        else if (isCrash(line)) crashes.push({ input: Array.from(input), error: line.message });
      }
      if (i % 1000 === 999) {
        vi.runOnlyPendingTimers();
        h.clear();
      }
      if (crashes.length > 5) break;
    }
    expect(crashes.map((c) => `${String(c.error)} <- [${c.input.join(",")}] (seed ${seed})`)).toEqual([]);
    expect(decodeDrops).toBeGreaterThan(10_000);

    // Whatever the messages started has run out; nothing keeps ticking or listening.
    vi.runOnlyPendingTimers();
    vi.advanceTimersByTime(600_000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timersBefore + 1);
    expect(added.length - removed.length).toBeLessThanOrEqual(4);

    // The channel is up and the session still speaks.
    h.clear();
    expect(h.session.transport.ready()).toBe(true);
    h.session.startApp(42);
    expect(h.takeSent().some((m) => m.appRequest)).toBe(true);
  }, 120_000);
});

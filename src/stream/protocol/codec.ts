/**
 * Converts between plain records (fields by name, enums by number or value name,
 * absent fields left out) and the binary proto2 encoding of the schema.
 */
import { fromBinary, isFieldSet, protoInt64, ScalarType } from "@bufbuild/protobuf";
import type { DescEnum, DescField, DescMessage, Message } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";

type PublicKeys<T> = Exclude<keyof T, `$${string}`>;

/** What may be written for a field of type V when a record is built. */
type RecordValue<V> = V extends readonly (infer E)[]
  ? RecordValue<E>[]
  : V extends Message
    ? KRecordOf<V>
    : V extends bigint
      ? number | bigint
      : V extends number
        ? number | string // enum fields also take their value name
        : V;

/** A record for message type T: every field may be absent (undefined or null). */
export type KRecordOf<T> = {
  [K in PublicKeys<T>]?: RecordValue<NonNullable<T[K]>> | null | undefined;
};

type DecodedValue<V> = V extends readonly (infer E)[]
  ? DecodedValue<E>[]
  : V extends Message
    ? KDecodedOf<V>
    : V extends bigint
      ? number
      : V;

type ListKeys<T> = {
  [K in PublicKeys<T>]-?: NonNullable<T[K]> extends readonly unknown[] ? K : never;
}[PublicKeys<T>];

/** A decoded message: present fields only; a repeated field is always a list. */
export type KDecodedOf<T> = { [K in ListKeys<T>]: DecodedValue<NonNullable<T[K]>> } & {
  [K in Exclude<PublicKeys<T>, ListKeys<T>>]?: DecodedValue<NonNullable<T[K]>>;
};

export class KCodecError extends Error {
  override name = "KCodecError";
}

const LEGACY_REQUIRED = 3; // FeatureSet.FieldPresence
const RECURSION_LIMIT = 100;
const TWO_32 = 4294967296;

function where(field: DescField): string {
  return `${field.parent.typeName}.${field.name}`;
}

// What a field is, as the reader and writer switch on it.
const SCALAR = 0;
const ENUM = 1;
const MESSAGE = 2;
const LIST_SCALAR = 3;
const LIST_ENUM = 4;
const LIST_MESSAGE = 5;
const MAP = 6;

/** One field as the codec reads and writes it, worked out once per schema field. */
interface FieldPlan {
  readonly field: DescField;
  readonly name: string;
  readonly localName: string;
  readonly number: number;
  readonly kind: number;
  readonly scalar: ScalarType;
  readonly required: boolean;
  /** The field's wire type in its plain (not packed) form. */
  readonly wireType: WireType;
  /** Tag of the plain form, and of the packed form of a list. */
  readonly tag: number;
  readonly packedTag: number;
  readonly packed: boolean;
  readonly delimited: boolean;
  readonly utf8Validation: boolean;
  /** Enum value numbers listed in the schema, and names to numbers. */
  readonly enumNumbers: ReadonlySet<number> | undefined;
  readonly enumNames: ReadonlyMap<string, number> | undefined;
  readonly enumTypeName: string;
  /** The plan of a message field's type, made when first needed (types may refer to each other). */
  message: MessagePlan | undefined;
  /** Place in its message's `sorted`. */
  index: number;
}

/** A message type as the codec reads and writes it. */
interface MessagePlan {
  readonly desc: DescMessage;
  /** Fields by number: the order the library's own encoder writes them in. */
  readonly sorted: readonly FieldPlan[];
  /** Fields in declaration order, as a decoded record lists them. */
  readonly declared: readonly FieldPlan[];
  /** Index in `sorted` by schema name and by local name (a table without a prototype). */
  readonly byName: Readonly<Record<string, number>>;
  /** Index in `sorted` by field number. */
  readonly byNumber: ReadonlyMap<number, number>;
  readonly hasRequired: boolean;
  /** Bits of present fields fit one 32-bit mask. */
  readonly masked: boolean;
}

function wireTypeOf(type: ScalarType): WireType {
  switch (type) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return WireType.LengthDelimited;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return WireType.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return WireType.Bit32;
    default:
      return WireType.Varint;
  }
}

function planField(field: DescField): FieldPlan {
  let kind: number;
  let scalar = ScalarType.INT32;
  let enumDesc: DescEnum | undefined;
  let wireType: WireType = WireType.Varint;
  switch (field.fieldKind) {
    case "scalar":
      kind = SCALAR;
      scalar = field.scalar;
      wireType = wireTypeOf(scalar);
      break;
    case "enum":
      kind = ENUM;
      enumDesc = field.enum;
      break;
    case "message":
      kind = MESSAGE;
      wireType = field.delimitedEncoding ? WireType.StartGroup : WireType.LengthDelimited;
      break;
    case "list":
      if (field.listKind === "message") {
        kind = LIST_MESSAGE;
        wireType = field.delimitedEncoding ? WireType.StartGroup : WireType.LengthDelimited;
      } else if (field.listKind === "enum") {
        kind = LIST_ENUM;
        enumDesc = field.enum;
      } else {
        kind = LIST_SCALAR;
        scalar = field.scalar;
        wireType = wireTypeOf(scalar);
      }
      break;
    default:
      kind = MAP;
      wireType = WireType.LengthDelimited;
  }
  return {
    field,
    name: field.name,
    localName: field.localName,
    number: field.number,
    kind,
    scalar,
    required: field.presence === LEGACY_REQUIRED,
    wireType,
    tag: ((field.number << 3) | wireType) >>> 0,
    packedTag: ((field.number << 3) | WireType.LengthDelimited) >>> 0,
    packed: field.fieldKind === "list" && field.packed,
    delimited: (field as { delimitedEncoding?: boolean }).delimitedEncoding === true,
    utf8Validation: (field as { utf8Validation?: boolean }).utf8Validation === true,
    enumNumbers: enumDesc ? new Set(enumDesc.values.map((v) => v.number)) : undefined,
    enumNames: enumDesc ? new Map(enumDesc.values.map((v) => [v.name, v.number])) : undefined,
    enumTypeName: enumDesc?.typeName ?? "",
    message: undefined,
    index: 0,
  };
}

const plans = new WeakMap<DescMessage, MessagePlan>();

function planOf(desc: DescMessage): MessagePlan {
  let plan = plans.get(desc);
  if (plan) return plan;
  const declared = desc.fields.map(planField);
  const sorted = [...declared].sort((a, b) => a.number - b.number);
  const byName = Object.create(null) as Record<string, number>;
  const byNumber = new Map<number, number>();
  sorted.forEach((f, i) => {
    f.index = i;
    byName[f.name] = i;
    if (!(f.localName in byName)) byName[f.localName] = i;
    byNumber.set(f.number, i);
  });
  plan = { desc, sorted, declared, byName, byNumber, hasRequired: sorted.some((f) => f.required), masked: sorted.length <= 31 };
  plans.set(desc, plan);
  return plan;
}

function subPlan(f: FieldPlan): MessagePlan {
  if (f.message) return f.message;
  const desc = (f.field as DescField & { message: DescMessage }).message;
  f.message = planOf(desc);
  return f.message;
}

// Writing.

/** Room a slab of output starts with; a message larger than that gets a slab of its own size. */
const SLAB_SIZE = 8192;

/**
 * The writer of every message. Messages are written one after another into a
 * shared slab, and each is handed out as a view of exactly its bytes: a small
 * buffer of its own costs more to make than the whole encoding. A view's bytes
 * are never written again; a full slab is left to the views that use it.
 */
class Writer {
  buf = new Uint8Array(SLAB_SIZE);
  view = new DataView(this.buf.buffer);
  /** Where the message being written starts in the slab. */
  start = 0;
  pos = 0;
  private forks: number[] = [];

  reserve(size: number): void {
    const need = this.pos + size;
    if (need <= this.buf.length) return;
    // A fresh slab, the message so far moved to its start.
    const written = this.pos - this.start;
    let length = SLAB_SIZE;
    while (length < written + size) length *= 2;
    const fresh = new Uint8Array(length);
    fresh.set(this.buf.subarray(this.start, this.pos));
    for (let i = 0; i < this.forks.length; i++) this.forks[i]! -= this.start;
    this.buf = fresh;
    this.view = new DataView(fresh.buffer);
    this.start = 0;
    this.pos = written;
  }

  /** Drops the message being written. */
  reset(): void {
    this.pos = this.start;
    this.forks.length = 0;
  }

  finish(): Uint8Array<ArrayBuffer> {
    const out = this.buf.subarray(this.start, this.pos);
    this.start = this.pos;
    this.forks.length = 0;
    return out;
  }

  /** An unsigned 32-bit varint; the caller has checked the range. */
  uint32(value: number): void {
    this.reserve(5);
    const buf = this.buf;
    let pos = this.pos;
    while (value > 0x7f) {
      buf[pos++] = (value & 0x7f) | 0x80;
      value >>>= 7;
    }
    buf[pos++] = value;
    this.pos = pos;
  }

  /** A signed 32-bit varint: negative values are sign-extended to ten bytes. */
  int32(value: number): void {
    if (value >= 0) {
      this.uint32(value);
      return;
    }
    this.reserve(10);
    const buf = this.buf;
    let pos = this.pos;
    for (let i = 0; i < 9; i++) {
      buf[pos++] = (value & 0x7f) | 0x80;
      value >>= 7;
    }
    buf[pos++] = 1;
    this.pos = pos;
  }

  /** A 64-bit varint from its two's-complement halves. */
  varint64(lo: number, hi: number): void {
    this.reserve(10);
    const buf = this.buf;
    let pos = this.pos;
    lo >>>= 0;
    hi >>>= 0;
    while (hi > 0 || lo > 0x7f) {
      buf[pos++] = (lo & 0x7f) | 0x80;
      lo = ((lo >>> 7) | (hi << 25)) >>> 0;
      hi >>>= 7;
    }
    buf[pos++] = lo;
    this.pos = pos;
  }

  fixed32(lo: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, lo >>> 0, true);
    this.pos += 4;
  }

  fixed64(lo: number, hi: number): void {
    this.reserve(8);
    this.view.setUint32(this.pos, lo >>> 0, true);
    this.view.setUint32(this.pos + 4, hi >>> 0, true);
    this.pos += 8;
  }

  string(value: string): void {
    const length = value.length;
    if (length < 0x80) {
      // Short and ASCII: one length byte, one byte a character.
      this.reserve(length + 1);
      const buf = this.buf;
      let pos = this.pos + 1;
      let i = 0;
      for (; i < length; i++) {
        const code = value.charCodeAt(i);
        if (code > 0x7f) break;
        buf[pos++] = code;
      }
      if (i === length) {
        buf[this.pos] = length;
        this.pos = pos;
        return;
      }
    }
    this.reserve(length * 3 + 5);
    const guess = varintSize(length);
    const start = this.pos;
    const { written } = encoder.encodeInto(value, this.buf.subarray(start + guess));
    const size = varintSize(written);
    if (size !== guess) this.buf.copyWithin(start + size, start + guess, start + guess + written);
    this.uint32(written);
    this.pos += written;
  }

  bytes(value: Uint8Array): void {
    this.uint32(value.byteLength);
    this.reserve(value.byteLength);
    this.buf.set(value, this.pos);
    this.pos += value.byteLength;
  }

  /** Starts a length-delimited part: one byte kept for its length, widened at join if need be. */
  fork(): void {
    this.reserve(1);
    this.forks.push(this.pos);
    this.pos++;
  }

  join(): void {
    const length = this.pos - this.forks[this.forks.length - 1]! - 1;
    if (length < 0x80) {
      this.buf[this.forks.pop()!] = length;
      return;
    }
    const size = varintSize(length);
    // May move the message to a fresh slab: the fork's place moves with it.
    this.reserve(size - 1);
    const at = this.forks.pop()!;
    this.buf.copyWithin(at + size, at + 1, this.pos);
    const end = this.pos + size - 1;
    this.pos = at;
    this.uint32(length);
    this.pos = end;
  }
}

const encoder = new TextEncoder();

function varintSize(value: number): number {
  return value < 0x80 ? 1 : value < 0x4000 ? 2 : value < 0x200000 ? 3 : value < 0x10000000 ? 4 : 5;
}

function kindError(f: FieldPlan, value: unknown): KCodecError {
  return new KCodecError(`${where(f.field)}: ${typeof value} value ${String(value)} does not fit ${ScalarType[f.scalar]}`);
}

const INT32_MAX = 0x7fffffff;
const INT32_MIN = -0x80000000;
const UINT32_MAX = 0xffffffff;

function int32Of(f: FieldPlan, value: unknown): number {
  if (typeof value !== "number") throw kindError(f, value);
  if (!Number.isInteger(value) || value > INT32_MAX || value < INT32_MIN) throw new KCodecError(`${where(f.field)}: invalid int32: ${value}`);
  return value;
}

function uint32Of(f: FieldPlan, value: unknown): number {
  if (typeof value !== "number") throw kindError(f, value);
  if (!Number.isInteger(value) || value > UINT32_MAX || value < 0) throw new KCodecError(`${where(f.field)}: invalid uint32: ${value}`);
  return value;
}

/** A 64-bit value as its halves: a safe integer number directly, anything else through the library's parser. */
let lo64 = 0;
let hi64 = 0;
function int64Of(f: FieldPlan, value: unknown, unsigned: boolean): void {
  if (typeof value === "number" && value >= 0 && Number.isSafeInteger(value)) {
    lo64 = value >>> 0;
    hi64 = Math.floor(value / TWO_32) >>> 0;
    return;
  }
  if (typeof value !== "number" && typeof value !== "bigint" && typeof value !== "string") throw kindError(f, value);
  let halves: { lo: number; hi: number };
  try {
    halves = unsigned ? protoInt64.uEnc(protoInt64.uParse(value)) : protoInt64.enc(protoInt64.parse(value));
  } catch (err) {
    throw new KCodecError(`${where(f.field)}: ${(err as Error).message}`);
  }
  lo64 = halves.lo;
  hi64 = halves.hi;
}

function writeScalar(w: Writer, f: FieldPlan, value: unknown): void {
  switch (f.scalar) {
    case ScalarType.STRING:
      if (typeof value !== "string") throw kindError(f, value);
      w.string(value);
      return;
    case ScalarType.BYTES:
      if (!(value instanceof Uint8Array)) throw kindError(f, value);
      w.bytes(value);
      return;
    case ScalarType.BOOL:
      if (typeof value !== "boolean") throw kindError(f, value);
      w.reserve(1);
      w.buf[w.pos++] = value ? 1 : 0;
      return;
    case ScalarType.DOUBLE:
      if (typeof value !== "number") throw kindError(f, value);
      w.reserve(8);
      w.view.setFloat64(w.pos, value, true);
      w.pos += 8;
      return;
    case ScalarType.FLOAT:
      if (typeof value !== "number") throw kindError(f, value);
      // Too large for a float32 would become infinity; NaN and infinity themselves are values.
      if (!Number.isFinite(Math.fround(value)) && Number.isFinite(value)) throw new KCodecError(`${where(f.field)}: invalid float32: ${value}`);
      w.reserve(4);
      w.view.setFloat32(w.pos, value, true);
      w.pos += 4;
      return;
    case ScalarType.INT32:
      w.int32(int32Of(f, value));
      return;
    case ScalarType.UINT32:
      w.uint32(uint32Of(f, value));
      return;
    case ScalarType.SINT32: {
      const v = int32Of(f, value);
      w.uint32(((v << 1) ^ (v >> 31)) >>> 0);
      return;
    }
    case ScalarType.FIXED32:
      w.fixed32(uint32Of(f, value));
      return;
    case ScalarType.SFIXED32:
      w.fixed32(int32Of(f, value));
      return;
    case ScalarType.INT64:
    case ScalarType.UINT64:
      int64Of(f, value, f.scalar === ScalarType.UINT64);
      w.varint64(lo64, hi64);
      return;
    case ScalarType.SINT64: {
      int64Of(f, value, false);
      // Zigzag: (n << 1) ^ (n >> 63) on the halves.
      const sign = hi64 >> 31;
      const lo = ((lo64 << 1) ^ sign) >>> 0;
      const hi = (((hi64 << 1) | (lo64 >>> 31)) ^ sign) >>> 0;
      w.varint64(lo, hi);
      return;
    }
    case ScalarType.FIXED64:
      int64Of(f, value, true);
      w.fixed64(lo64, hi64);
      return;
    case ScalarType.SFIXED64:
      int64Of(f, value, false);
      w.fixed64(lo64, hi64);
      return;
  }
}

function enumNumberOf(f: FieldPlan, value: unknown): number {
  if (typeof value === "string") {
    const named = f.enumNames!.get(value);
    if (named === undefined) throw new KCodecError(`${where(f.field)}: "${value}" is not a value of ${f.enumTypeName}`);
    return named;
  }
  if (typeof value === "number" && f.enumNumbers!.has(value)) return value;
  throw new KCodecError(`${where(f.field)}: ${String(value)} is not a value of ${f.enumTypeName}`);
}

function writeSubMessage(w: Writer, f: FieldPlan, record: unknown, depth: number): void {
  if (f.delimited) {
    w.uint32(f.tag);
    writeMessage(w, subPlan(f), record, depth + 1);
    w.uint32(((f.number << 3) | WireType.EndGroup) >>> 0);
    return;
  }
  w.uint32(f.tag);
  w.fork();
  writeMessage(w, subPlan(f), record, depth + 1);
  w.join();
}

function writeField(w: Writer, f: FieldPlan, value: unknown, depth: number): void {
  switch (f.kind) {
    case SCALAR:
      w.uint32(f.tag);
      writeScalar(w, f, value);
      return;
    case ENUM:
      w.uint32(f.tag);
      w.int32(enumNumberOf(f, value));
      return;
    case MESSAGE:
      writeSubMessage(w, f, value, depth);
      return;
    case MAP:
      throw new KCodecError(`${where(f.field)}: maps are not part of this schema`);
  }
  if (!Array.isArray(value)) throw new KCodecError(`${where(f.field)}: a list is expected`);
  const items = value as unknown[];
  for (let i = 0; i < items.length; i++) {
    if (items[i] === undefined || items[i] === null) throw new KCodecError(`${where(f.field)}: empty list entry`);
  }
  if (f.kind === LIST_MESSAGE) {
    for (let i = 0; i < items.length; i++) writeSubMessage(w, f, items[i], depth);
    return;
  }
  if (f.packed) {
    if (items.length === 0) return;
    w.uint32(f.packedTag);
    w.fork();
    for (let i = 0; i < items.length; i++) {
      if (f.kind === LIST_ENUM) w.int32(enumNumberOf(f, items[i]));
      else writeScalar(w, f, items[i]);
    }
    w.join();
    return;
  }
  for (let i = 0; i < items.length; i++) {
    w.uint32(f.tag);
    if (f.kind === LIST_ENUM) w.int32(enumNumberOf(f, items[i]));
    else writeScalar(w, f, items[i]);
  }
}

/**
 * Checks a record against the schema and writes it in the same pass, in
 * field-number order as the library's own encoder does. The record's own keys
 * are walked once: an unknown one is an error, the present fields are marked,
 * then written by number; a missing required field is an error.
 */
function writeMessage(w: Writer, plan: MessagePlan, record: unknown, depth: number): void {
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw new KCodecError(`${plan.desc.typeName}: a record is expected`);
  }
  if (depth > RECURSION_LIMIT) throw new KCodecError(`${plan.desc.typeName}: nested too deeply`);
  if (!plan.masked) {
    writeMessageUnmasked(w, plan, record as Record<string, unknown>, depth);
    return;
  }
  const fields = record as Record<string, unknown>;
  const sorted = plan.sorted;
  let mask = 0;
  for (const key in fields) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    const index = plan.byName[key];
    if (index === undefined) throw new KCodecError(`${plan.desc.typeName} has no field "${key}"`);
    mask |= 1 << index;
  }
  if (plan.hasRequired) {
    for (let i = 0; i < sorted.length; i++) {
      if (sorted[i]!.required && (mask & (1 << i)) === 0) throw new KCodecError(`${where(sorted[i]!.field)}: required field not set`);
    }
  }
  for (let i = 0; mask !== 0; i++, mask >>>= 1) {
    if ((mask & 1) === 0) continue;
    const f = sorted[i]!;
    let value = fields[f.name];
    if ((value === undefined || value === null) && f.localName !== f.name) value = fields[f.localName];
    writeField(w, f, value, depth);
  }
}

/** The same for a type with more fields than a mask holds. */
function writeMessageUnmasked(w: Writer, plan: MessagePlan, fields: Record<string, unknown>, depth: number): void {
  const present = new Uint8Array(plan.sorted.length);
  for (const key in fields) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    const index = plan.byName[key];
    if (index === undefined) throw new KCodecError(`${plan.desc.typeName} has no field "${key}"`);
    present[index] = 1;
  }
  plan.sorted.forEach((f, i) => {
    if (!present[i]) {
      if (f.required) throw new KCodecError(`${where(f.field)}: required field not set`);
      return;
    }
    let value = fields[f.name];
    if ((value === undefined || value === null) && f.localName !== f.name) value = fields[f.localName];
    writeField(w, f, value, depth);
  });
}

const writer = new Writer();

/**
 * Encodes a record as the message `desc`. Unknown fields, values of the wrong kind,
 * unknown enum values and missing required fields are errors; nothing is written.
 * The answer views exactly the message's bytes in a shared buffer (`exactBytes`
 * gives them a buffer of their own).
 */
export function encodeRecord<T extends Message>(desc: DescMessage, record: KRecordOf<T>): Uint8Array<ArrayBuffer> {
  try {
    H.encode(writer, planOf(desc), record, 0);
  } catch (err) {
    writer.reset(); // drop the half-written message
    throw err;
  }
  return writer.finish();
}

/** These bytes in a buffer of their own: a view may sit in a larger, pooled buffer. */
export function exactBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return bytes.slice() as Uint8Array<ArrayBuffer>;
}

// Reading.

const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
let strictDecoder: TextDecoder | undefined;

/** A cursor over the received bytes. */
class Reader {
  pos = 0;
  private data: DataView | undefined;

  constructor(readonly buf: Uint8Array) {}

  /** Made when first needed: many messages hold no fixed-width field. */
  get view(): DataView {
    return (this.data ??= new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength));
  }
}

function truncated(): KCodecError {
  return new KCodecError("premature end of the message");
}

/** Reads a varint of up to ten bytes into lo64/hi64; answers the low half. */
function readVarint(r: Reader, end: number): number {
  const buf = r.buf;
  let pos = r.pos;
  let lo = 0;
  let hi = 0;
  let shift = 0;
  let byte: number;
  // Low 28 bits.
  for (; shift < 28; shift += 7) {
    if (pos >= end) throw truncated();
    byte = buf[pos++]!;
    lo |= (byte & 0x7f) << shift;
    if (byte < 0x80) {
      r.pos = pos;
      lo64 = lo >>> 0;
      hi64 = 0;
      return lo64;
    }
  }
  // Bits 28 to 34 span both halves.
  if (pos >= end) throw truncated();
  byte = buf[pos++]!;
  lo |= (byte & 0x0f) << 28;
  hi = (byte & 0x7f) >> 4;
  if (byte >= 0x80) {
    for (shift = 3; ; shift += 7) {
      if (shift > 31) throw new KCodecError("invalid varint");
      if (pos >= end) throw truncated();
      byte = buf[pos++]!;
      hi |= (byte & 0x7f) << shift;
      if (byte < 0x80) break;
    }
  }
  r.pos = pos;
  lo64 = lo >>> 0;
  hi64 = hi >>> 0;
  return lo64;
}

/** A 64-bit value from lo64/hi64 as a number (exact up to 2^53, rounded beyond, as Number(bigint) does). */
function int64Number(signed: boolean): number {
  const lo = lo64;
  const hi = hi64;
  if (signed && hi & 0x80000000) {
    if (hi >= 0xffe00000 && (hi !== 0xffe00000 || lo !== 0)) {
      // Negative and within 2^53: exact through the magnitude's halves.
      const nlo = (~lo + 1) >>> 0;
      const nhi = (~hi + (nlo === 0 ? 1 : 0)) >>> 0;
      return -(nhi * TWO_32 + nlo);
    }
    return Number(BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo)));
  }
  if (hi < 0x200000) return hi * TWO_32 + lo;
  return Number((BigInt(hi) << 32n) | BigInt(lo));
}

function readLength(r: Reader, end: number): number {
  const length = readVarint(r, end);
  if (hi64 !== 0 || length > end - r.pos) throw truncated();
  return length;
}

function readString(r: Reader, end: number, strict: boolean): string {
  const length = readLength(r, end);
  const start = r.pos;
  const stop = start + length;
  r.pos = stop;
  const buf = r.buf;
  if (length < 64) {
    let text = "";
    let i = start;
    for (; i < stop; i++) {
      const byte = buf[i]!;
      if (byte > 0x7f) break;
      text += String.fromCharCode(byte);
    }
    if (i === stop) return text;
  }
  const bytes = buf.subarray(start, stop);
  if (!strict) return decoder.decode(bytes);
  strictDecoder ??= new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new KCodecError("invalid UTF-8 text");
  }
}

/** One scalar value in its plain wire form; the wire type was checked. */
function readScalar(r: Reader, end: number, f: FieldPlan): unknown {
  switch (f.scalar) {
    case ScalarType.STRING:
      return readString(r, end, f.utf8Validation);
    case ScalarType.BYTES: {
      const length = readLength(r, end);
      r.pos += length;
      return r.buf.subarray(r.pos - length, r.pos);
    }
    case ScalarType.BOOL:
      readVarint(r, end);
      return lo64 !== 0 || hi64 !== 0;
    case ScalarType.INT32:
      return readVarint(r, end) | 0;
    case ScalarType.UINT32:
      return readVarint(r, end);
    case ScalarType.SINT32: {
      const v = readVarint(r, end);
      return (v >>> 1) ^ -(v & 1);
    }
    case ScalarType.INT64:
      readVarint(r, end);
      return int64Number(true);
    case ScalarType.UINT64:
      readVarint(r, end);
      return int64Number(false);
    case ScalarType.SINT64: {
      readVarint(r, end);
      const sign = -(lo64 & 1);
      const lo = (((lo64 >>> 1) | (hi64 << 31)) ^ sign) >>> 0;
      const hi = ((hi64 >>> 1) ^ sign) >>> 0;
      lo64 = lo;
      hi64 = hi;
      return int64Number(true);
    }
  }
  // Fixed widths.
  const width = f.wireType === WireType.Bit32 ? 4 : 8;
  if (end - r.pos < width) throw truncated();
  const at = r.pos;
  r.pos += width;
  switch (f.scalar) {
    case ScalarType.FLOAT:
      return r.view.getFloat32(at, true);
    case ScalarType.DOUBLE:
      return r.view.getFloat64(at, true);
    case ScalarType.FIXED32:
      return r.view.getUint32(at, true);
    case ScalarType.SFIXED32:
      return r.view.getInt32(at, true);
    default:
      lo64 = r.view.getUint32(at, true);
      hi64 = r.view.getUint32(at + 4, true);
      return int64Number(f.scalar === ScalarType.SFIXED64);
  }
}

/** Skips a field this schema does not know. */
function skipField(r: Reader, end: number, wireType: number, number: number, depth: number): void {
  switch (wireType) {
    case WireType.Varint:
      readVarint(r, end);
      return;
    case WireType.Bit64:
      if (end - r.pos < 8) throw truncated();
      r.pos += 8;
      return;
    case WireType.Bit32:
      if (end - r.pos < 4) throw truncated();
      r.pos += 4;
      return;
    case WireType.LengthDelimited: {
      // The length first: `r.pos += readLength(...)` would add it to the position before the length.
      const length = readLength(r, end);
      r.pos += length;
      return;
    }
    case WireType.StartGroup: {
      if (depth > RECURSION_LIMIT) throw new KCodecError("nested too deeply");
      for (;;) {
        if (r.pos >= end) throw truncated();
        const tag = readVarint(r, end);
        const type = tag & 7;
        const no = tag >>> 3;
        if (type === WireType.EndGroup) {
          if (no !== number) throw new KCodecError("invalid end group tag");
          return;
        }
        if (no === 0 || type > 5) throw new KCodecError(`invalid tag: field ${no}, wire type ${type}`);
        skipField(r, end, type, no, depth + 1);
      }
    }
    default:
      throw new KCodecError(`cannot skip wire type ${wireType}`);
  }
}

/** A message's fields as read so far, by index in its plan's `sorted`; a later value of a field replaces, lists gather, messages merge. */
type Slots = unknown[];

function readMessage(r: Reader, plan: MessagePlan, end: number, slots: Slots, depth: number, groupNumber = 0): void {
  if (depth > RECURSION_LIMIT) throw new KCodecError(`${plan.desc.typeName}: nested too deeply`);
  const sorted = plan.sorted;
  while (r.pos < end) {
    const tag = readVarint(r, end);
    const number = tag >>> 3;
    const wireType = tag & 7;
    if (wireType === WireType.EndGroup && groupNumber !== 0) {
      if (number !== groupNumber) throw new KCodecError("invalid end group tag");
      return;
    }
    if (number === 0 || wireType > 5) throw new KCodecError(`${plan.desc.typeName}: invalid tag: field ${number}, wire type ${wireType}`);
    const index = plan.byNumber.get(number);
    if (index === undefined) {
      skipField(r, end, wireType, number, depth);
      continue;
    }
    const f = sorted[index]!;
    switch (f.kind) {
      case SCALAR:
        if (wireType !== f.wireType) throw wrongKind(f, wireType);
        slots[index] = readScalar(r, end, f);
        break;
      case ENUM: {
        if (wireType !== WireType.Varint) throw wrongKind(f, wireType);
        const v = readVarint(r, end) | 0;
        // A value the schema does not list is left out, as if not sent.
        if (f.enumNumbers!.has(v)) slots[index] = v;
        break;
      }
      case MESSAGE: {
        if (wireType !== f.wireType) throw wrongKind(f, wireType);
        const sub = (slots[index] as Slots | undefined) ?? (slots[index] = []);
        readSubMessage(r, end, f, sub as Slots, depth);
        break;
      }
      case LIST_MESSAGE: {
        if (wireType !== f.wireType) throw wrongKind(f, wireType);
        const sub: Slots = [];
        readSubMessage(r, end, f, sub, depth);
        const list = (slots[index] as unknown[] | undefined) ?? (slots[index] = []);
        (list as unknown[]).push(assemble(subPlan(f), sub));
        break;
      }
      case LIST_SCALAR:
      case LIST_ENUM: {
        const list = (slots[index] as unknown[] | undefined) ?? (slots[index] = []);
        readListItems(r, end, f, wireType, list as unknown[]);
        break;
      }
      default:
        throw new KCodecError(`${where(f.field)}: maps are not part of this schema`);
    }
  }
  if (groupNumber !== 0) throw truncated();
  if (r.pos !== end) throw truncated();
}

function wrongKind(f: FieldPlan, wireType: number): KCodecError {
  return new KCodecError(`${where(f.field)}: wire type ${wireType} does not fit the field`);
}

function readSubMessage(r: Reader, end: number, f: FieldPlan, slots: Slots, depth: number): void {
  if (f.delimited) {
    readMessage(r, subPlan(f), end, slots, depth + 1, f.number);
    return;
  }
  const length = readLength(r, end);
  readMessage(r, subPlan(f), r.pos + length, slots, depth + 1);
}

function readListItems(r: Reader, end: number, f: FieldPlan, wireType: number, list: unknown[]): void {
  const isEnum = f.kind === LIST_ENUM;
  const plainType = isEnum ? WireType.Varint : f.wireType;
  const packable = plainType !== WireType.LengthDelimited;
  if (wireType === WireType.LengthDelimited && packable) {
    const length = readLength(r, end);
    const stop = r.pos + length;
    while (r.pos < stop) readListItem(r, stop, f, isEnum, list);
    return;
  }
  if (wireType !== plainType) throw wrongKind(f, wireType);
  readListItem(r, end, f, isEnum, list);
}

function readListItem(r: Reader, end: number, f: FieldPlan, isEnum: boolean, list: unknown[]): void {
  if (!isEnum) {
    list.push(readScalar(r, end, f));
    return;
  }
  const v = readVarint(r, end) | 0;
  if (f.enumNumbers!.has(v)) list.push(v);
}

/** The decoded record from what was read: fields in declaration order, lists always there, required ones checked. */
function assemble(plan: MessagePlan, slots: Slots): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const declared = plan.declared;
  for (let i = 0; i < declared.length; i++) {
    const f = declared[i]!;
    const value = slots[plan.byNumber.get(f.number)!];
    if (f.kind === LIST_SCALAR || f.kind === LIST_ENUM || f.kind === LIST_MESSAGE) {
      out[f.name] = value ?? [];
      continue;
    }
    if (value === undefined) {
      if (f.required) throw new KCodecError(`${where(f.field)}: required field not set`);
      continue;
    }
    out[f.name] = f.kind === MESSAGE ? assemble(subPlan(f), value as Slots) : value;
  }
  return out;
}

/**
 * Decodes bytes as the message `desc` into a record of its present fields. The
 * bytes must be well formed, every known field in its own wire form, every
 * required field there; a value an enum does not list is left out.
 */
export function decodeRecord<T extends Message>(desc: DescMessage, bytes: Uint8Array): KDecodedOf<T> {
  const plan = planOf(desc);
  try {
    try {
      return H.decode(new Reader(bytes), plan, bytes.byteLength, 0) as KDecodedOf<T>;
    } catch (err) {
      if (err !== GENERAL_READER) throw err;
    }
    // Rare forms (a message field sent twice, to be merged): the general reader, from the start.
    const slots: Slots = [];
    readMessage(new Reader(bytes), plan, bytes.byteLength, slots, 0);
    return assemble(plan, slots) as KDecodedOf<T>;
  } catch (err) {
    if (err instanceof KCodecError) throw new KCodecError(`${desc.typeName}: ${err.message}`);
    throw err;
  }
}

// Compiled forms. A message type's encoder and decoder are written out once as
// functions of its own fields (as protobufjs does), so that every property is
// read and written at a site of its own. They keep every check of the forms
// above; where code cannot be made (a page whose policy forbids it) or a type
// has fields they do not cover, the forms above do the work.

type CompiledEncoder = (w: Writer, record: unknown, depth: number) => void;
type CompiledDecoder = (r: Reader, end: number, depth: number) => Record<string, unknown>;

/** Thrown by a compiled decoder for what only the general reader does (a message field sent twice is merged). */
const GENERAL_READER = new Error("general reader");

let compiling = true;
const encoders = new WeakMap<MessagePlan, CompiledEncoder | null>();
const decoders = new WeakMap<MessagePlan, CompiledDecoder | null>();

/** For the tests: the general forms alone, or the compiled ones where they apply. */
export function useCompiledCodec(on: boolean): void {
  compiling = on;
}

/** The helpers compiled code calls, each small enough to be inlined. */
const H = {
  notRecord(plan: MessagePlan): never {
    throw new KCodecError(`${plan.desc.typeName}: a record is expected`);
  },
  tooDeep(plan: MessagePlan): never {
    throw new KCodecError(`${plan.desc.typeName}: nested too deeply`);
  },
  required(f: FieldPlan): never {
    throw new KCodecError(`${where(f.field)}: required field not set`);
  },
  /** Finds and names the key the schema does not know. */
  unknownKey(plan: MessagePlan, record: Record<string, unknown>): void {
    for (const key in record) {
      const value = record[key];
      if (value !== undefined && value !== null && plan.byName[key] === undefined) throw new KCodecError(`${plan.desc.typeName} has no field "${key}"`);
    }
  },
  scalar: writeScalar,
  enumNumber: enumNumberOf,
  field: writeField,
  checkList(f: FieldPlan, value: unknown): unknown[] {
    if (!Array.isArray(value)) throw new KCodecError(`${where(f.field)}: a list is expected`);
    for (let i = 0; i < value.length; i++) {
      if (value[i] === undefined || value[i] === null) throw new KCodecError(`${where(f.field)}: empty list entry`);
    }
    return value as unknown[];
  },
  encode(w: Writer, plan: MessagePlan, record: unknown, depth: number): void {
    const compiled = compiling ? encoderOf(plan) : null;
    if (compiled) compiled(w, record, depth);
    else writeMessage(w, plan, record, depth);
  },
  decode(r: Reader, plan: MessagePlan, end: number, depth: number): Record<string, unknown> {
    const compiled = compiling ? decoderOf(plan) : null;
    if (compiled) return compiled(r, end, depth);
    const slots: Slots = [];
    readMessage(r, plan, end, slots, depth);
    return assemble(plan, slots);
  },
  varint: readVarint,
  length: readLength,
  scalarOf: readScalar,
  readFloat(r: Reader, end: number): number {
    if (end - r.pos < 4) throw truncated();
    r.pos += 4;
    return r.view.getFloat32(r.pos - 4, true);
  },
  readDouble(r: Reader, end: number): number {
    if (end - r.pos < 8) throw truncated();
    r.pos += 8;
    return r.view.getFloat64(r.pos - 8, true);
  },
  readBool(r: Reader, end: number): boolean {
    readVarint(r, end);
    return lo64 !== 0 || hi64 !== 0;
  },
  readUint64(r: Reader, end: number): number {
    readVarint(r, end);
    return int64Number(false);
  },
  readInt64(r: Reader, end: number): number {
    readVarint(r, end);
    return int64Number(true);
  },
  readString: readString,
  writeFloat(w: Writer, f: FieldPlan, value: unknown): void {
    if (typeof value !== "number") throw kindError(f, value);
    if (!Number.isFinite(Math.fround(value)) && Number.isFinite(value)) throw new KCodecError(`${where(f.field)}: invalid float32: ${value}`);
    w.reserve(4);
    w.view.setFloat32(w.pos, value, true);
    w.pos += 4;
  },
  writeUint32(w: Writer, f: FieldPlan, value: unknown): void {
    w.uint32(uint32Of(f, value));
  },
  writeInt32(w: Writer, f: FieldPlan, value: unknown): void {
    w.int32(int32Of(f, value));
  },
  writeString(w: Writer, f: FieldPlan, value: unknown): void {
    if (typeof value !== "string") throw kindError(f, value);
    w.string(value);
  },
  writeUint64(w: Writer, f: FieldPlan, value: unknown): void {
    int64Of(f, value, true);
    w.varint64(lo64, hi64);
  },
  /** A tag no case took: an unknown field is skipped, a known one in the wrong wire form is an error. */
  other(r: Reader, end: number, tag: number, plan: MessagePlan, depth: number): void {
    const number = tag >>> 3;
    const wireType = tag & 7;
    if (number === 0 || wireType > 5 || wireType === WireType.EndGroup) {
      throw new KCodecError(`${plan.desc.typeName}: invalid tag: field ${number}, wire type ${wireType}`);
    }
    const index = plan.byNumber.get(number);
    if (index === undefined) {
      skipField(r, end, wireType, number, depth);
      return;
    }
    throw wrongKind(plan.sorted[index]!, wireType);
  },
  general(): never {
    throw GENERAL_READER;
  },
  truncated(): never {
    throw truncated();
  },
};

/** Whether the compiled forms cover the type: no groups, maps or lists of plain values. */
function compilable(plan: MessagePlan): boolean {
  return plan.sorted.every((f) => !f.delimited && (f.kind === SCALAR || f.kind === ENUM || f.kind === MESSAGE || f.kind === LIST_MESSAGE));
}

const key = (name: string): string => JSON.stringify(name);

function encoderOf(plan: MessagePlan): CompiledEncoder | null {
  const known = encoders.get(plan);
  if (known !== undefined) return known;
  let made: CompiledEncoder | null = null;
  if (compilable(plan)) {
    const subs: MessagePlan[] = [];
    const lines: string[] = [
      "return function (w, o, d) {",
      "if (typeof o !== 'object' || o === null || Array.isArray(o)) H.notRecord(P);",
      "if (d > " + RECURSION_LIMIT + ") H.tooDeep(P);",
      "let n = 0, v;",
    ];
    plan.sorted.forEach((f, i) => {
      lines.push(`v = o[${key(f.name)}];`);
      if (f.localName !== f.name) lines.push(`if (v === undefined || v === null) v = o[${key(f.localName)}];`);
      lines.push("if (v !== undefined && v !== null) { n++;");
      switch (f.kind) {
        case SCALAR:
          lines.push(`w.uint32(${f.tag}); ${writeCall(f)}(w, F[${i}], v);`);
          break;
        case ENUM:
          lines.push(`w.uint32(${f.tag}); w.int32(H.enumNumber(F[${i}], v));`);
          break;
        case MESSAGE:
          subs.push(subPlan(f));
          lines.push(`w.uint32(${f.tag}); w.fork(); ${encodeCall(subs.length - 1)}(w, v, d + 1); w.join();`);
          break;
        case LIST_MESSAGE:
          subs.push(subPlan(f));
          lines.push(
            `const l = H.checkList(F[${i}], v); for (let k = 0; k < l.length; k++) { w.uint32(${f.tag}); w.fork(); ${encodeCall(subs.length - 1)}(w, l[k], d + 1); w.join(); }`,
          );
          break;
      }
      lines.push(f.required ? `} else H.required(F[${i}]);` : "}");
    });
    lines.push("let c = 0; for (const k in o) { const x = o[k]; if (x !== undefined && x !== null) c++; }");
    lines.push("if (c !== n) H.unknownKey(P, o);", "};");
    // Each part type's own encoder, called directly: one callee a call site, as in hand-written code.
    encoders.set(plan, null); // while its parts are made (the schema has no cycles; this guards one)
    const direct = subs.map((sub) => encoderOf(sub) ?? ((w: Writer, record: unknown, depth: number) => writeMessage(w, sub, record, depth)));
    made = compile<CompiledEncoder>(lines, plan, subs, direct);
  }
  encoders.set(plan, made);
  return made;
}

const encodeCall = (j: number): string => `X[${j}]`;

/** The writer a compiled encoder calls for a scalar field. */
function writeCall(f: FieldPlan): string {
  switch (f.scalar) {
    case ScalarType.FLOAT:
      return "H.writeFloat";
    case ScalarType.UINT32:
      return "H.writeUint32";
    case ScalarType.INT32:
      return "H.writeInt32";
    case ScalarType.STRING:
      return "H.writeString";
    case ScalarType.UINT64:
      return "H.writeUint64";
    default:
      return "H.scalar";
  }
}

function readExpression(f: FieldPlan): string {
  switch (f.scalar) {
    case ScalarType.INT32:
      return "H.varint(r, end) | 0";
    case ScalarType.UINT32:
      return "H.varint(r, end)";
    case ScalarType.FLOAT:
      return "H.readFloat(r, end)";
    case ScalarType.DOUBLE:
      return "H.readDouble(r, end)";
    case ScalarType.BOOL:
      return "H.readBool(r, end)";
    case ScalarType.UINT64:
      return "H.readUint64(r, end)";
    case ScalarType.INT64:
      return "H.readInt64(r, end)";
    case ScalarType.STRING:
      return `H.readString(r, end, ${f.utf8Validation})`;
    default:
      return `H.scalarOf(r, end, F[${f.index}])`;
  }
}

/**
 * A test that the number in `name` is one the enum lists, written out from the
 * schema's numbers: a range where they run without a gap, else the set.
 */
function listedTest(numbers: ReadonlySet<number>, name: string, fieldIndex: number): string {
  const sorted = [...numbers].sort((a, b) => a - b);
  const low = sorted[0];
  const high = sorted.at(-1);
  if (low !== undefined && high !== undefined && high - low + 1 === sorted.length) return `${name} >= ${low} && ${name} <= ${high}`;
  return `F[${fieldIndex}].enumNumbers.has(${name})`;
}

function decoderOf(plan: MessagePlan): CompiledDecoder | null {
  const known = decoders.get(plan);
  if (known !== undefined) return known;
  let made: CompiledDecoder | null = null;
  if (compilable(plan)) {
    const subs: MessagePlan[] = [];
    const vars = plan.sorted.map((_, i) => `v${i}`);
    const lines: string[] = [
      "return function (r, end, d) {",
      "if (d > " + RECURSION_LIMIT + ") H.tooDeep(P);",
      vars.length ? `let ${vars.join(", ")};` : "",
      "while (r.pos < end) {",
      "const t = H.varint(r, end);",
      "switch (t) {",
    ];
    plan.sorted.forEach((f, i) => {
      switch (f.kind) {
        case SCALAR:
          lines.push(`case ${f.tag}: v${i} = ${readExpression(f)}; break;`);
          break;
        case ENUM:
          // A value the schema does not list is left out, as if not sent.
          lines.push(`case ${f.tag}: { const x = H.varint(r, end) | 0; if (${listedTest(f.enumNumbers!, "x", i)}) v${i} = x; break; }`);
          break;
        case MESSAGE:
          subs.push(subPlan(f));
          lines.push(
            `case ${f.tag}: { if (v${i} !== undefined) H.general(); const len = H.length(r, end); v${i} = X[${subs.length - 1}](r, r.pos + len, d + 1); break; }`,
          );
          break;
        case LIST_MESSAGE:
          subs.push(subPlan(f));
          lines.push(
            `case ${f.tag}: { const len = H.length(r, end); const x = X[${subs.length - 1}](r, r.pos + len, d + 1); if (v${i} === undefined) v${i} = [x]; else v${i}.push(x); break; }`,
          );
          break;
      }
    });
    lines.push("default: H.other(r, end, t, P, d);", "}", "}", "if (r.pos !== end) H.truncated();", "const o = {};");
    for (const f of plan.declared) {
      const v = `v${f.index}`;
      if (f.kind === LIST_MESSAGE) lines.push(`o[${key(f.name)}] = ${v} === undefined ? [] : ${v};`);
      // A required field missing here may still come in a later copy of this message to be merged: the general reader tells.
      else lines.push(`if (${v} !== undefined) o[${key(f.name)}] = ${v};${f.required ? " else H.general();" : ""}`);
    }
    lines.push("return o;", "};");
    decoders.set(plan, null); // while its parts are made
    const direct = subs.map(
      (sub) =>
        decoderOf(sub) ??
        ((r: Reader, end: number, depth: number) => {
          const slots: Slots = [];
          readMessage(r, sub, end, slots, depth);
          return assemble(sub, slots);
        }),
    );
    made = compile<CompiledDecoder>(lines, plan, subs, direct);
  }
  decoders.set(plan, made);
  return made;
}

function compile<T>(lines: string[], plan: MessagePlan, subs: MessagePlan[], direct: unknown[]): T | null {
  if (!compiling) return null;
  try {
    // The source is made from the bundled schema alone: numbers, and names as JSON string literals.
    return new Function("H", "F", "S", "P", "X", lines.join("\n"))(H, plan.sorted, subs, plan, direct) as T;
  } catch {
    // A page whose policy forbids made code: the general forms serve.
    compiling = false;
    return null;
  }
}

// The library's own reader, slower: what the reader above is held to in the tests.

function plainScalar(value: unknown): unknown {
  // 64-bit values become numbers: the ones the client reads are millisecond clocks.
  return typeof value === "bigint" ? Number(value) : value;
}

function libraryValue(field: DescField, value: unknown): unknown {
  switch (field.fieldKind) {
    case "message":
      return libraryRecord(field.message, value as Message);
    case "list":
      return (value as unknown[]).map((item) =>
        field.listKind === "message" ? libraryRecord(field.message, item as Message) : plainScalar(item),
      );
    default:
      return plainScalar(value);
  }
}

function libraryRecord(desc: DescMessage, message: Message): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fields = message as unknown as Record<string, unknown>;
  for (const field of desc.fields) {
    if (field.fieldKind === "list") {
      out[field.name] = libraryValue(field, fields[field.localName]);
      continue;
    }
    if (!isFieldSet(message, field)) {
      if (field.presence === LEGACY_REQUIRED) throw new KCodecError(`${where(field)}: required field not set`);
      continue;
    }
    out[field.name] = libraryValue(field, fields[field.localName]);
  }
  return out;
}

/** Decodes through @bufbuild/protobuf's fromBinary: the same record for well-formed bytes, without the wire-form checks. */
export function decodeRecordWithLibrary<T extends Message>(desc: DescMessage, bytes: Uint8Array): KDecodedOf<T> {
  let message: Message;
  try {
    message = fromBinary(desc, bytes);
  } catch (err) {
    throw new KCodecError(`${desc.typeName}: ${(err as Error).message}`);
  }
  return libraryRecord(desc, message) as KDecodedOf<T>;
}

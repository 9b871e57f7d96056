/**
 * Converts between plain records (fields by name, enums by number or value name,
 * absent fields left out) and the binary proto2 encoding of the schema.
 */
import { fromBinary, isFieldSet, protoInt64, ScalarType } from "@bufbuild/protobuf";
import type { DescEnum, DescField, DescMessage, Message } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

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

const fieldsByName = new WeakMap<DescMessage, Map<string, DescField>>();

function fieldNamed(desc: DescMessage, name: string): DescField {
  let map = fieldsByName.get(desc);
  if (!map) {
    map = new Map();
    for (const f of desc.fields) {
      map.set(f.name, f);
      map.set(f.localName, f);
    }
    fieldsByName.set(desc, map);
  }
  const field = map.get(name);
  if (!field) throw new KCodecError(`${desc.typeName} has no field "${name}"`);
  return field;
}

function where(field: DescField): string {
  return `${field.parent.typeName}.${field.name}`;
}

function enumNumber(field: DescField, desc: DescEnum, value: unknown): number {
  if (typeof value === "string") {
    const named = desc.values.find((v) => v.name === value);
    if (!named) throw new KCodecError(`${where(field)}: "${value}" is not a value of ${desc.typeName}`);
    return named.number;
  }
  if (typeof value === "number" && desc.value[value] !== undefined) return value;
  throw new KCodecError(`${where(field)}: ${String(value)} is not a value of ${desc.typeName}`);
}

function scalarInit(field: DescField, type: ScalarType, value: unknown): unknown {
  switch (type) {
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      if (typeof value === "number" || typeof value === "bigint" || typeof value === "string") {
        try {
          return protoInt64.parse(value);
        } catch (err) {
          throw new KCodecError(`${where(field)}: ${(err as Error).message}`);
        }
      }
      break;
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      if (typeof value === "number" || typeof value === "bigint" || typeof value === "string") {
        try {
          return protoInt64.uParse(value);
        } catch (err) {
          throw new KCodecError(`${where(field)}: ${(err as Error).message}`);
        }
      }
      break;
    case ScalarType.BOOL:
      if (typeof value === "boolean") return value;
      break;
    case ScalarType.STRING:
      if (typeof value === "string") return value;
      break;
    case ScalarType.BYTES:
      if (value instanceof Uint8Array) return value;
      break;
    default:
      if (typeof value === "number") return value;
  }
  throw new KCodecError(`${where(field)}: ${typeof value} value ${String(value)} does not fit ${ScalarType[type]}`);
}

function presentCount(fields: Record<string, unknown>): number {
  let count = 0;
  for (const name in fields) {
    if (fields[name] !== undefined && fields[name] !== null) count++;
  }
  return count;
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

function writeScalar(w: BinaryWriter, type: ScalarType, value: unknown): void {
  switch (type) {
    case ScalarType.STRING: w.string(value as string); break;
    case ScalarType.BYTES: w.bytes(value as Uint8Array); break;
    case ScalarType.BOOL: w.bool(value as boolean); break;
    case ScalarType.DOUBLE: w.double(value as number); break;
    case ScalarType.FLOAT: w.float(value as number); break;
    case ScalarType.INT32: w.int32(value as number); break;
    case ScalarType.UINT32: w.uint32(value as number); break;
    case ScalarType.SINT32: w.sint32(value as number); break;
    case ScalarType.FIXED32: w.fixed32(value as number); break;
    case ScalarType.SFIXED32: w.sfixed32(value as number); break;
    case ScalarType.INT64: w.int64(value as bigint); break;
    case ScalarType.UINT64: w.uint64(value as bigint); break;
    case ScalarType.SINT64: w.sint64(value as bigint); break;
    case ScalarType.FIXED64: w.fixed64(value as bigint); break;
    case ScalarType.SFIXED64: w.sfixed64(value as bigint); break;
  }
}

const sortedByNumber = new WeakMap<DescMessage, readonly DescField[]>();

/** Fields by number: the order the library's own encoder writes them in. */
function sortedFields(desc: DescMessage): readonly DescField[] {
  let sorted = sortedByNumber.get(desc);
  if (!sorted) {
    sorted = [...desc.fields].sort((a, b) => a.number - b.number);
    sortedByNumber.set(desc, sorted);
  }
  return sorted;
}

/**
 * Checks a record against the schema and writes it in the same pass, straight
 * through the library's writer, in field-number order as the library's own
 * encoder does. Fields are read by the schema's names, not the record's keys:
 * fixed shapes keep this fast.
 */
function writeMessage(desc: DescMessage, record: unknown, w: BinaryWriter): void {
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw new KCodecError(`${desc.typeName}: a record is expected`);
  }
  const fields = record as Record<string, unknown>;
  let used = 0;
  for (const field of sortedFields(desc)) {
    let value = fields[field.name];
    if (value === undefined && field.localName !== field.name) value = fields[field.localName];
    if (value === undefined || value === null) {
      // Absent: not sent.
      if (field.presence === LEGACY_REQUIRED) throw new KCodecError(`${where(field)}: required field not set`);
      continue;
    }
    used++;
    writeField(field, value, w);
  }
  if (used !== presentCount(fields)) {
    for (const name of Object.keys(fields)) {
      if (fields[name] !== undefined && fields[name] !== null) fieldNamed(desc, name); // throws on the unknown one
    }
  }
}

function writeField(field: DescField, value: unknown, w: BinaryWriter): void {
  switch (field.fieldKind) {
    case "scalar":
      writeScalar(w.tag(field.number, wireTypeOf(field.scalar)), field.scalar, scalarInit(field, field.scalar, value));
      return;
    case "enum":
      w.tag(field.number, WireType.Varint).int32(enumNumber(field, field.enum, value));
      return;
    case "message":
      writeSubMessage(field, field.message, value, w);
      return;
    case "list": {
      if (!Array.isArray(value)) throw new KCodecError(`${where(field)}: a list is expected`);
      for (const item of value) {
        if (item === undefined || item === null) throw new KCodecError(`${where(field)}: empty list entry`);
      }
      if (field.listKind === "message") {
        for (const item of value) writeSubMessage(field, field.message, item, w);
        return;
      }
      const items = value.map((item: unknown) =>
        field.listKind === "enum" ? enumNumber(field, field.enum, item) : scalarInit(field, field.scalar, item),
      );
      if (field.packed) {
        if (items.length === 0) return;
        w.tag(field.number, WireType.LengthDelimited).fork();
        for (const item of items) writeListItem(field, item, w);
        w.join();
        return;
      }
      for (const item of items) {
        w.tag(field.number, field.listKind === "enum" ? WireType.Varint : wireTypeOf(field.scalar));
        writeListItem(field, item, w);
      }
      return;
    }
    case "map":
      throw new KCodecError(`${where(field)}: maps are not part of this schema`);
  }
}

function writeListItem(field: DescField & { fieldKind: "list" }, item: unknown, w: BinaryWriter): void {
  if (field.listKind === "enum") w.int32(item as number);
  else if (field.listKind === "scalar") writeScalar(w, field.scalar, item);
}

function writeSubMessage(field: DescField, desc: DescMessage, record: unknown, w: BinaryWriter): void {
  if ((field as { delimitedEncoding?: boolean }).delimitedEncoding) {
    w.tag(field.number, WireType.StartGroup);
    writeMessage(desc, record, w);
    w.tag(field.number, WireType.EndGroup);
    return;
  }
  w.tag(field.number, WireType.LengthDelimited).fork();
  writeMessage(desc, record, w);
  w.join();
}

/** One writer for every message: its buffer is reused, and finish() hands out a copy of exactly the bytes. */
const writer = new BinaryWriter();

/**
 * Encodes a record as the message `desc`. Unknown fields, values of the wrong kind,
 * unknown enum values and missing required fields are errors; nothing is written.
 */
export function encodeRecord<T extends Message>(desc: DescMessage, record: KRecordOf<T>): Uint8Array<ArrayBuffer> {
  try {
    writeMessage(desc, record, writer);
  } catch (err) {
    writer.finish(); // drop the half-written message
    throw err;
  }
  return exactBytes(writer.finish());
}

/** These bytes in a buffer of their own: a view may sit in a larger, pooled buffer. */
export function exactBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return bytes.slice() as Uint8Array<ArrayBuffer>;
}

function decodedValue(field: DescField, value: unknown): unknown {
  switch (field.fieldKind) {
    case "message":
      return plainRecord(field.message, value as Message);
    case "list":
      return (value as unknown[]).map((item) =>
        field.listKind === "message" ? plainRecord(field.message, item as Message) : plainScalar(item),
      );
    default:
      return plainScalar(value);
  }
}

function plainScalar(value: unknown): unknown {
  // 64-bit values become numbers: the ones the client reads are millisecond clocks.
  return typeof value === "bigint" ? Number(value) : value;
}

function plainRecord(desc: DescMessage, message: Message): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fields = message as unknown as Record<string, unknown>;
  for (const field of desc.fields) {
    if (field.fieldKind === "list") {
      out[field.name] = decodedValue(field, fields[field.localName]);
      continue;
    }
    if (!isFieldSet(message, field)) {
      if (field.presence === LEGACY_REQUIRED) {
        throw new KCodecError(`${where(field)}: required field not set`);
      }
      continue;
    }
    out[field.name] = decodedValue(field, fields[field.localName]);
  }
  return out;
}

/** Decodes bytes as the message `desc` into a record of its present fields. */
export function decodeRecord<T extends Message>(desc: DescMessage, bytes: Uint8Array): KDecodedOf<T> {
  let message: Message;
  try {
    message = fromBinary(desc, bytes);
  } catch (err) {
    throw new KCodecError(`${desc.typeName}: ${(err as Error).message}`);
  }
  return plainRecord(desc, message) as KDecodedOf<T>;
}

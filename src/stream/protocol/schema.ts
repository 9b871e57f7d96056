/**
 * The control protocol schema, loaded once: the two envelope types, every message
 * type, and every enum as a table from value name to number.
 */
import type { DescEnum, DescMessage } from "@bufbuild/protobuf";
import { nestedTypes } from "@bufbuild/protobuf/reflect";
import {
  file_kestrova,
  KestrovaStreamToClientSchema,
  KestrovaStreamToServerSchema,
} from "./gen/kestrova_pb.js";

export type KEnumTable = Readonly<Record<string, number>>;

function collect(): { messages: Record<string, DescMessage>; enums: Record<string, KEnumTable> } {
  const messages: Record<string, DescMessage> = {};
  const enums: Record<string, KEnumTable> = {};
  for (const type of nestedTypes(file_kestrova)) {
    if (type.kind === "message") messages[type.name] = type;
    if (type.kind === "enum") enums[type.name] = enumTable(type);
  }
  return { messages, enums };
}

function enumTable(desc: DescEnum): KEnumTable {
  const table: Record<string, number> = {};
  for (const value of desc.values) table[value.name] = value.number;
  return Object.freeze(table);
}

const { messages, enums } = collect();

export const Kestrova = Object.freeze({
  file: file_kestrova,
  KestrovaStreamToServer: KestrovaStreamToServerSchema,
  KestrovaStreamToClient: KestrovaStreamToClientSchema,
  /** Every message type by its schema name (nested ones by their own name). */
  messages: Object.freeze(messages),
  /** Every enum by its schema name (`FingerAction` included), name to number. */
  enums: Object.freeze(enums),
});

/** Number of a value looked up by enum and value name; an unknown name is an error. */
export function enumValue(enumName: string, valueName: string): number {
  const table = Kestrova.enums[enumName];
  if (!table) throw new Error(`unknown enum ${enumName}`);
  const value = table[valueName];
  if (value === undefined) throw new Error(`unknown value "${valueName}" of enum ${enumName}`);
  return value;
}

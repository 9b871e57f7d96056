/**
 * The control channel's two envelopes as the remote system sees them: it reads
 * KestrovaStreamToServer and writes KestrovaStreamToClient, one envelope per message.
 */
import { fromBinary, fromJson, toBinary, toJson } from "@bufbuild/protobuf";
import type { JsonValue } from "@bufbuild/protobuf";
import {
  KestrovaStreamToClientSchema,
  KestrovaStreamToServerSchema,
} from "../src/stream/protocol/gen/kestrova_pb.js";
import type { KestrovaStreamToServer } from "../src/stream/protocol/gen/kestrova_pb.js";
import { errorText } from "./errorText.js";

export type Decoded =
  | { ok: true; message: KestrovaStreamToServer; json: JsonValue }
  | { ok: false; error: string };

/**
 * Decodes one message of the channel. A message missing a required field counts as
 * undecodable: the remote system's proto2 parser rejects it too.
 */
export function decodeToServer(bytes: Uint8Array): Decoded {
  try {
    const message = fromBinary(KestrovaStreamToServerSchema, bytes);
    return { ok: true, message, json: toJson(KestrovaStreamToServerSchema, message) as JsonValue };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Encodes a KestrovaStreamToClient given in its protobuf JSON form; throws with the reason. */
export function encodeToClient(json: JsonValue): Uint8Array {
  return toBinary(KestrovaStreamToClientSchema, fromJson(KestrovaStreamToClientSchema, json));
}

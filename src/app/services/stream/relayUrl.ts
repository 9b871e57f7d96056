/** The one TURN relay of a connection, built from the signed-in session's TURN server. */
import type { IceServerEntry } from "../../../stream/index.js";
import type { TurnServerParams } from "../sessionData.js";

export interface RelayOptions {
  /** Common Criteria mode: TLS and TCP to the relay. */
  cc: boolean;
  /** The developer menu's TURN over TCP. */
  tcp: boolean;
}

export function relayUrl(turn: Pick<TurnServerParams, "host" | "port">, options: RelayOptions): string {
  const scheme = options.cc ? "turns:" : "turn:";
  const transport = options.tcp || options.cc ? "?transport=tcp" : "";
  return `${scheme}${turn.host}:${turn.port}${transport}`;
}

export function relayEntry(turn: TurnServerParams, options: RelayOptions): IceServerEntry {
  return { url: relayUrl(turn, options), username: turn.username, credential: turn.password };
}

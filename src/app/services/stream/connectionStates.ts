/**
 * The stream connection's states and events: from no connection to a remote
 * app on screen. Other services read the state only through `StreamService`.
 */
import type { StreamOffer } from "../../../stream/index.js";
import type { MessageKey } from "../messageCatalogue.js";
import type { TransitionTable } from "./streamMachine.js";

export type ConnectionState = "idle" | "creating_offer" | "getting_answer" | "setting_answer" | "connected" | "streaming";

export type ConnectionEvent =
  | "start"
  | "offer_received"
  | "answer_received"
  | "answer_set"
  | "stream"
  | "dismiss_app"
  | "reconnect"
  | "fail";

/** An app dismissal as the session reports it. */
export interface Dismissal {
  reason?: string | undefined;
  packageName?: string | undefined;
}

/** The arguments the events carry. */
export interface ConnectionEventArgs {
  start: void;
  /** The session's offer. */
  offer_received: StreamOffer;
  /** The data of the remote-session start's booted reply. */
  answer_received: unknown;
  answer_set: void;
  stream: void;
  dismiss_app: Dismissal | undefined;
  reconnect: void;
  fail: void;
}

export const CONNECTION_TRANSITIONS: TransitionTable<ConnectionState, ConnectionEvent> = {
  start: { from: ["idle"], to: "creating_offer" },
  offer_received: { from: ["creating_offer"], to: "getting_answer" },
  answer_received: { from: ["getting_answer"], to: "setting_answer" },
  answer_set: { from: ["setting_answer"], to: "connected" },
  stream: { from: ["connected"], to: "streaming" },
  dismiss_app: { from: ["streaming"], to: "connected" },
  reconnect: { from: "any", to: "creating_offer" },
  fail: { from: "any", to: "idle" },
};

/** The states in which a connection is being made: the connection overlay may show. */
export const CONNECTING_STATES: readonly ConnectionState[] = ["creating_offer", "getting_answer", "setting_answer"];

/** The overlay's text in each connecting state. */
export const STATE_TEXTS: Readonly<Partial<Record<ConnectionState, MessageKey>>> = {
  creating_offer: "stream_optimal_network",
  getting_answer: "stream_establishing_connection",
  setting_answer: "stream_preparing_plinthora",
};

/** A notice only: the start request goes on. */
export const GETTING_ANSWER_NOTICE_MS = 20000;
/** Creating the offer or setting the answer for this long fails the start. */
export const STATE_FAILURE_MS = 30000;
/** The native connection information must come within this time (the start fails otherwise). */
export const CONNECTION_INFO_LIMIT_MS = 30000;
/** The first start request and at most four more while the sandbox has not booted. */
export const BOOT_RETRIES = 4;

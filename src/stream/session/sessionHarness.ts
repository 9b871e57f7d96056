/** Test harness: a session on a fake control channel, with every event and sent message recorded. */
import { vi } from "vitest";
import { Klog } from "../core/Klog.js";
import { Kmessage } from "../protocol/Kmessage.js";
import type { DecodedToServer, ToClientRecord } from "../protocol/Kmessage.js";
import { Kstream } from "./Kstream.js";
import type { KstreamEnvironment, KstreamEvents } from "./Kstream.js";
import type { KSocket } from "./Ktransport.js";

export interface FakeChannel extends KSocket {
  readyState: string;
  /**
   * Holds the raw bytes in the order of the send calls, until takeSent or clear empties it.
   */
  sent: ArrayBuffer[];
}

export function fakeChannel(): FakeChannel {
  return {
    readyState: "open", sent: [], onopen: null, onerror: null, onmessage: null, onclose: null,
    // Reads the array through `this`, so it must be called as a method of the channel.
    send(data) { this.sent.push(data); },
  };
}

/**
 * makeHarness subscribes to exactly these names. The type rejects a name that is not an event, but
 * not a list that lacks one: an event left out here is never recorded.
 */
export const EVENT_TYPES: (keyof KstreamEvents & string)[] = [
  "connect", "disconnect", "offer", "mediaerror", "connectionerror", "appdismiss", "ongoingnotification",
  "networkgradechange", "cameraappopen", "cameratakepicture", "callnumber", "sendsms",
];

export interface Harness {
  session: InstanceType<typeof Kstream>;
  channel: FakeChannel;
  events: { type: string; [field: string]: unknown }[];
  lines: { tag: string; level: string; message: unknown }[];
  /** Every message sent since the last call, decoded, without its stamp. */
  takeSent(): Omit<DecodedToServer, "info">[];
  /** Delivers a remote-system message through the channel. */
  receive(record: ToClientRecord | Uint8Array): void;
  /** connect and open the control channel. */
  open(): void;
  clear(): void;
}

export function makeHarness(env: KstreamEnvironment = {}): Harness {
  const lines: Harness["lines"] = [];
  // The logger is set on Klog rather than on the session, and before the session is built, so
  // lines logged during construction are caught too.
  Klog.setLogger({ log: (tag, level, message) => lines.push({ tag, level, message }) });
  const session = new Kstream(undefined, env);
  const channel = fakeChannel();
  // Stands in for the real media connection: connecting merely hands over the fake channel. It has
  // to be in place before open() calls session.connect.
  vi.spyOn(session.media, "connect").mockImplementation(() => {
    session.media.datachannel = channel;
  });
  const events: Harness["events"] = [];
  // A shallow copy is stored, so a later change to the event's own fields does not alter the
  // record.
  for (const type of EVENT_TYPES) session.addEventListener(type, (e) => events.push({ ...e }));
  const h: Harness = {
    session, channel, events, lines,
    takeSent() {
      const out = channel.sent.map((b) => {
        const { info: _info, ...rest } = Kmessage.parse(Kmessage.TO_SERVER, b);
        return rest;
      });
      channel.sent.length = 0;
      return out;
    },
    receive(record) {
      const bytes = record instanceof Uint8Array ? record : new Kmessage(Kmessage.TO_CLIENT, record).serialize();
      // slice() copies just the message's bytes. Without it, `buffer` of a view into a larger
      // buffer would deliver the neighbouring bytes as well. With no onmessage handler set, the
      // message is dropped.
      channel.onmessage?.({ data: bytes.slice().buffer });
    },
    open() {
      session.connect([{ url: "turn:127.0.0.1:3478", username: "u", credential: "c" }]);
      // Runs the timers already due without moving the clock. The test must have switched on fake
      // timers first.
      vi.advanceTimersByTime(0);
    },
    clear() {
      channel.sent.length = 0;
      // Emptied in place, because the listeners and the returned harness share this array; a new
      // one would leave them apart.
      events.length = 0;
      lines.length = 0;
    },
  };
  return h;
}

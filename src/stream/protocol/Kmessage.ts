import type { KestrovaStreamToClient, KestrovaStreamToServer } from "./gen/kestrova_pb.js";
import { decodeRecord, encodeRecord, exactBytes } from "./codec.js";
import type { KDecodedOf, KRecordOf } from "./codec.js";
import { Kestrova } from "./schema.js";
import { Klog } from "../core/Klog.js";

/** A record of the client's envelope, as the builders fill it. */
export type ToServerRecord = KRecordOf<KestrovaStreamToServer>;
/** A record of the remote system's envelope (the form of its messages). */
export type ToClientRecord = KRecordOf<KestrovaStreamToClient>;
/** A received envelope: present fields only, lists always there. */
export type DecodedToClient = KDecodedOf<KestrovaStreamToClient>;
export type DecodedToServer = KDecodedOf<KestrovaStreamToServer>;

/** What a message is handed to; the transport implements it. */
export interface KMessageSink {
  sendMessage(message: Kmessage): void;
}

const log = new Klog("Kmessage");

/** One control message on its way out or in. */
export class Kmessage<D extends 1 | 2 = 1 | 2> {
  static readonly TO_SERVER = 1 as const;
  static readonly TO_CLIENT = 2 as const;

  constructor(
    readonly direction: D,
    readonly message: D extends 1 ? ToServerRecord : ToClientRecord,
  ) {}

  /**
   * Stamps the record with the current time (unless addTimestamp is exactly false)
   * and answers the encoded envelope of the message's direction, in a buffer of its own.
   */
  serialize(addTimestamp?: boolean): Uint8Array<ArrayBuffer> {
    if (addTimestamp !== false) this.message.info = { timestamp: Date.now() };
    const schema = this.direction === Kmessage.TO_SERVER ? Kestrova.KestrovaStreamToServer : Kestrova.KestrovaStreamToClient;
    return exactBytes(encodeRecord(schema, this.message as ToServerRecord));
  }

  send(transport: KMessageSink | null | undefined): void {
    if (!transport) {
      log.e("transport is " + String(transport));
      return;
    }
    transport.sendMessage(this);
  }

  static parse(direction: 2, bytes: Uint8Array | ArrayBuffer): DecodedToClient;
  static parse(direction: 1, bytes: Uint8Array | ArrayBuffer): DecodedToServer;
  static parse(direction: number, bytes: Uint8Array | ArrayBuffer): DecodedToClient | DecodedToServer | undefined;
  static parse(direction: number, bytes: Uint8Array | ArrayBuffer): DecodedToClient | DecodedToServer | undefined {
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    if (direction === Kmessage.TO_CLIENT) return decodeRecord<KestrovaStreamToClient>(Kestrova.KestrovaStreamToClient, view);
    if (direction === Kmessage.TO_SERVER) return decodeRecord<KestrovaStreamToServer>(Kestrova.KestrovaStreamToServer, view);
    return undefined;
  }
}

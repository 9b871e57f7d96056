import { KEventTarget } from "../core/KEventTarget.js";
import { Klog } from "../core/Klog.js";
import type { Kmessage, KMessageSink } from "../protocol/Kmessage.js";
import { exactBytes } from "../protocol/codec.js";

/** A socket callback; written as a method so that the platform's own event types fit. */
type KSocketCallback<E> = { bivarianceHack(event: E): void }["bivarianceHack"] | null;

/** What the transport needs of a socket: a WebSocket, a data channel or a socket of its own. */
export interface KSocket {
  send(data: ArrayBuffer): void;
  onopen: KSocketCallback<unknown>;
  onerror: KSocketCallback<unknown>;
  onmessage: KSocketCallback<{ data: unknown }>;
  onclose: KSocketCallback<unknown>;
  /** A number on a WebSocket, a text on a data channel; absent on other sockets. */
  readonly readyState?: number | string;
  readonly OPEN?: number;
  binaryType?: string;
  /** Only consulted on sockets without a ready state. */
  ready?(): boolean;
}

export interface KTransportOpenEvent {
  readonly type: "open";
}
export interface KTransportMessageEvent {
  readonly type: "message";
  /** The received payload as it came: one encoded envelope of the remote system. */
  readonly message: unknown;
}
export interface KTransportCloseEvent {
  readonly type: "close";
  readonly [field: string]: unknown;
}

export interface KTransportEvents {
  open: KTransportOpenEvent;
  message: KTransportMessageEvent;
  close: KTransportCloseEvent;
}

const WEBSOCKET_OPEN = 1;

function isWebSocket(socket: KSocket): boolean {
  return typeof socket.readyState === "number";
}


/** Carries the control protocol over one socket at a time. */
export class Ktransport extends KEventTarget<KTransportEvents> implements KMessageSink {
  socket: KSocket | null = null;
  onopen: ((event: KTransportOpenEvent) => void) | null = null;
  onmessage: ((event: KTransportMessageEvent) => void) | null = null;
  onclose: ((event: KTransportCloseEvent) => void) | null = null;

  constructor() {
    super(new Klog("Ktransport"));
  }

  /** Takes a new socket. The previous one is left to its owner to close. */
  setSocket(socket: KSocket): void {
    this.socket = socket;
    if (isWebSocket(socket)) socket.binaryType = "arraybuffer";
    // A replaced socket may still report; only the current one is heard.
    const current = (): boolean => this.socket === socket;
    socket.onopen = () => {
      if (current()) this._raise("open", { type: "open" });
    };
    socket.onerror = (event) => {
      if (!current()) return;
      this._log.e("Socket error");
      this._log.e(event);
    };
    socket.onmessage = (event) => {
      if (current()) this._raise("message", { type: "message", message: event.data });
    };
    socket.onclose = (event) => {
      if (current()) this._raise("close", event as KTransportCloseEvent);
    };
    if (this.ready()) {
      // After the caller has had the chance to set its handlers.
      setTimeout(() => {
        if (current()) this._raise("open", { type: "open" });
      }, 0);
    }
  }

  ready(): boolean {
    const socket = this.socket;
    if (!socket) {
      this._log.d("socket is null");
      return false;
    }
    if (isWebSocket(socket)) return socket.readyState === (socket.OPEN ?? WEBSOCKET_OPEN);
    if (socket.readyState !== undefined) return socket.readyState === "open";
    return typeof socket.ready === "function" ? socket.ready() === true : false;
  }

  sendMessage(message: Kmessage): void {
    this.sendRaw(message.serialize());
  }

  sendRaw(bytes: Uint8Array | ArrayBuffer): void {
    if (!this.ready()) {
      this._log.d("Transport not ready, dropping packet with " + bytes.byteLength + " bytes");
      return;
    }
    try {
      this.socket!.send(bytes instanceof Uint8Array ? exactBytes(bytes).buffer : bytes);
    } catch (err) {
      this._log.e("Could not send to server. " + (err instanceof Error ? err.message : String(err)));
    }
  }
}

/** What the management server needs of a remote peer, without loading WebRTC. */
import type { JsonValue } from "@bufbuild/protobuf";
import type { ControlLog } from "./controlLog.js";
import type { RemoteTextField } from "./remoteTextField.js";
import type { RemoteMedia } from "./remoteMedia.js";
import type { ClientOffer, RemoteAnswer } from "./testbedTypes.js";

/** The label of the data channel the client opens for the control protocol. */
export const CONTROL_CHANNEL_LABEL = "kestrovastream_client";

export interface IceServerEntry {
  urls: string;
  username: string;
  credential: string;
}

export interface PeerStatus {
  iceState: string;
  channelOpen: boolean;
  framesSent: number;
  closed: boolean;
}

export interface RemotePeer {
  readonly answer: RemoteAnswer;
  /** The remote system's focused text field, where the peer has one. */
  readonly textField?: RemoteTextField;
  /** The client's local media, renegotiations and uploads as this peer receives them. */
  readonly media?: RemoteMedia;
  /** Sends bytes as they are on the control channel (to play a broken remote system). */
  sendRaw?(bytes: Uint8Array): void;
  /**
   * Sends a KestrovaStreamToClient given in protobuf JSON. Throws ChannelNotOpenError
   * before the channel opens or after it closes, another error when it does not encode.
   */
  send(json: JsonValue): void;
  status(): PeerStatus;
  close(): void;
}

/** Starts the remote side of a session for one offer, logging the control channel into log. */
export type PeerStarter = (offer: ClientOffer, log: ControlLog) => Promise<RemotePeer>;

export class ChannelNotOpenError extends Error {
  override name = "ChannelNotOpenError";
}

/**
 * The shapes the test bed's HTTP API speaks. Shared by the server side and by the
 * fetch client, so nothing here may need Node.
 */
import type { ManagementInfo } from "./management/managementTypes.js";

/** One ICE candidate as both sides put it on the wire. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The fields of the client's start request the test bed reads; others are ignored. */
export interface ClientOffer {
  sdp: string;
  ice_candidates: IceCandidateJson[];
}

/** What the remote system hands back once it is up. */
export interface RemoteAnswer {
  sdp: string;
  ice_candidates: IceCandidateJson[];
}

export type AuthReply = { booted: false } | ({ booted: true } & RemoteAnswer);

/** protobuf JSON, as produced by toJson and read by fromJson. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface TurnInfo {
  /** turn:...?transport=udp */
  url: string;
  /** turn:...?transport=tcp */
  tcpUrl: string;
  /** turns:...?transport=tcp, signed by the test CA. */
  turnsUrl: string;
  username: string;
  credential: string;
}

export interface TestbedInfo {
  turn: TurnInfo;
  /** The test CA certificate, PEM text. */
  caPem: string;
  /** Where the test bed keeps that certificate while it runs. */
  caPemPath: string;
  /** HOME whose NSS database trusts the test CA, when one was asked for. */
  nssHome: string | null;
  /** Where the management server answers (HTTP, HTTPS, the certificates, the demo users). */
  management?: ManagementInfo;
}

/** One message the client sent over the control channel, in arrival order. */
export type LogEntry =
  | { seq: number; at: number; message: Json }
  | { seq: number; at: number; error: string };

export interface TestbedState {
  /** A remote peer exists and has not been closed. */
  session: boolean;
  /** The remote peer's ICE connection state, null without a peer. */
  iceState: string | null;
  channelOpen: boolean;
  /** Frames of the generated screen handed to the video track so far. */
  framesSent: number;
  /** Start requests received on /device/remoting/auth, answered or not. */
  offers: number;
}

/**
 * What the test bed's API tells of the client's local media, its renegotiations,
 * its uploads and its benchmark runs. Shared by the server side and by the fetch
 * client, so nothing here may need Node.
 */

/** One m-line of an SDP: its mid, kind and direction. */
export interface MediaLine {
  mid: string;
  kind: string;
  direction: string;
}

/** One renegotiation offer of the client and the answer the remote side sent back. */
export interface Renegotiation {
  at: number;
  offer: MediaLine[];
  answer: MediaLine[];
  /** Set when the remote side could not apply the offer. */
  error?: string;
}

/** A track the client sent, as the remote side receives it. */
export interface ReceivedTrack {
  mid: string | null;
  kind: string;
  trackId: string;
  /** How often the track was announced: once per renegotiation that made it send again. */
  trackEvents: number;
  /** Video frames or audio chunks (10 ms each) received so far. */
  frames: number;
  width: number | null;
  height: number | null;
  lastFrameAt: number | null;
}

export interface TransceiverState {
  mid: string | null;
  kind: string;
  currentDirection: string | null;
}

/** One upload channel as the remote side received it. */
export interface UploadRecord {
  label: string;
  bytes: number;
  messages: number;
  /** SHA-256 of every byte received, hex; of the bytes so far while open. */
  sha256: string;
  state: "connecting" | "open" | "closed";
  /** "remote" when the test bed closed it (a close-after rule), else "client". */
  closedBy: "client" | "remote" | null;
  openedAt: number;
  closedAt: number | null;
}

export interface RemoteMediaState {
  tracks: ReceivedTrack[];
  transceivers: TransceiverState[];
  renegotiations: Renegotiation[];
  /** setRemoteSdpDone messages the client sent. */
  sdpDone: number;
  uploads: UploadRecord[];
}

/** A request of the remote system for one medium. */
export interface MediaRequest {
  medium: "audioin" | "audioout" | "camera";
  enabled: boolean;
  /** Camera only: the fields of its stream-open request. */
  camera?: { id?: number; width?: number; height?: number; fps?: number; facingFront?: boolean };
}

/** One text message the benchmark receiver got. */
export interface BenchmarkMessage {
  at: number;
  text: string;
  /** The text parsed as JSON; null when it is not JSON. */
  json: unknown;
}

export interface BenchmarkState {
  /** ws://127.0.0.1:PORT; 8383 unless that port was taken. */
  url: string;
  messages: BenchmarkMessage[];
}

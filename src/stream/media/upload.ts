/**
 * One file upload on a data channel of its own, labelled with the file's name:
 * the raw bytes in order, in chunks of 16384, and the end of the file marked by
 * the client closing the channel once its buffer has drained.
 */
import type { Klog } from "../core/Klog.js";
import type { KFileReader, KUploadFile } from "../../platform/KFileReader.js";

export interface FileUploadProgress {
  /** Bytes. */
  fileSize: number;
  /** Up to 0.99 while sending; 1 once every byte went out and the channel closed. */
  progress: number;
  /** Bits per millisecond since the channel opened, rounded. */
  bitrate: number;
}

export type UploadCallback = (error?: unknown, progress?: FileUploadProgress) => void;

export interface CancelResult {
  fileName: string;
  result: "cancelled";
}

export type CancelCallback = (error?: string, result?: CancelResult) => void;

/** What an upload needs of a data channel; RTCDataChannel fits. */
export interface KUploadChannel {
  readonly label: string;
  readonly readyState: RTCDataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: BinaryType;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  onbufferedamountlow: ((event: Event) => void) | null;
  send(data: ArrayBuffer): void;
  close(): void;
}

export const CHUNK_SIZE = 16384;
/**
 * Sending pauses while more than this waits in the channel's buffer and goes on
 * when it has drained to LOW_WATER: the stack refuses sends ("send queue is
 * full") at 16 MiB buffered, which would stall a large file.
 */
export const HIGH_WATER = 1024 * 1024;
export const LOW_WATER = 256 * 1024;
/**
 * The file is read in blocks of up to this much and each block sliced into
 * chunks: a read per chunk, with the turn it waits for, paced the upload below
 * what the channel takes. One block is read ahead while the one before is sent.
 */
export const READ_SIZE = 1024 * 1024;
const REPORT_PERIOD = 100;

export interface UploadOptions {
  channel: KUploadChannel;
  file: KUploadFile;
  callback: UploadCallback;
  reader: KFileReader;
  log: Klog;
  /** Called once the channel has closed, whatever the outcome. */
  onClosed: () => void;
  now?: () => number;
}

export class KfileUpload {
  readonly channel: KUploadChannel;
  private readonly file: KUploadFile;
  private readonly size: number;
  private readonly callback: UploadCallback;
  private readonly reader: KFileReader;
  private readonly log: Klog;
  private readonly onClosed: () => void;
  private readonly now: () => number;
  /** Bytes handed to the channel. */
  private offset = 0;
  private startTime = 0;
  /** Progress goes to the callback until the channel closes, fails or the upload is cancelled. */
  private reporting = true;
  private cancelled = false;
  private readonly cancelCallbacks: (() => void)[] = [];
  /** Set when this side closes the channel after the last byte left its buffer. */
  private closingByUs = false;
  private closed = false;
  private waitingForDrain = false;
  private closeWhenDrained = false;
  private reporter: ReturnType<typeof setTimeout> | undefined;
  /** Where the next read starts. */
  private readAt = 0;
  /** Grows from one chunk to READ_SIZE, so that a small file starts at once. */
  private readSize = CHUNK_SIZE;
  /** A read is under way or waits for its turn. */
  private readPending = false;
  /** The block being sent, where its next chunk starts, and the block read after it. */
  private block: ArrayBuffer | undefined;
  private blockAt = 0;
  private ahead: ArrayBuffer | undefined;
  private eofPending = false;
  /** Nothing more is read or sent: a send or read failed, or the channel was not open. */
  private halted = false;

  constructor(options: UploadOptions) {
    this.channel = options.channel;
    this.file = options.file;
    this.size = options.file.size;
    this.callback = options.callback;
    this.reader = options.reader;
    this.log = options.log;
    this.onClosed = options.onClosed;
    this.now = options.now ?? Date.now;
    const channel = this.channel;
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = LOW_WATER;
    channel.onopen = () => {
      this.startTime = this.now();
      this.readNext();
    };
    channel.onbufferedamountlow = () => this.onBufferLow();
    channel.onclose = () => this.onClose();
    channel.onerror = (event) => this.onError(event);
  }

  private progressOf(bytesSent: number, final = false): FileUploadProgress {
    const elapsed = this.now() - this.startTime;
    // In the very millisecond the channel opened no rate can be told yet.
    const bitrate = elapsed > 0 ? Math.round((8 * bytesSent) / elapsed) : 0;
    const progress = final ? 1 : Math.max(0, Math.min(bytesSent / this.size, 0.99));
    return { fileSize: this.size, progress, bitrate };
  }

  private report(bytesSent: number): void {
    if (this.reporting) this.callback(undefined, this.progressOf(bytesSent));
  }

  /** Starts the next block's read on a later turn, unless one is under way or already waits. */
  private readAhead(): void {
    if (this.readPending || this.ahead !== undefined || this.readAt >= this.size) return;
    this.readPending = true;
    setTimeout(() => this.readNext(), 0);
  }

  private readNext(): void {
    this.readPending = true;
    if (this.stopped()) return;
    const start = this.readAt;
    const end = Math.min(start + this.readSize, this.size);
    this.readSize = Math.min(this.readSize * 2, READ_SIZE);
    let read: Promise<ArrayBuffer>;
    try {
      read = this.reader.read(this.file, start, end);
    } catch (error) {
      this.onReadFailed(error);
      return;
    }
    read.then(
      (bytes) => {
        // A file holding less than its size says would read empty slices for ever.
        if (bytes.byteLength === 0) this.onReadFailed(new Error("short read at " + start + " of " + this.size));
        else this.onBlock(bytes, start);
      },
      (error: unknown) => this.onReadFailed(error),
    );
  }

  private stopped(): boolean {
    return this.closed || this.cancelled || this.halted;
  }

  private onBlock(bytes: ArrayBuffer, start: number): void {
    this.readPending = false;
    if (this.cancelled) {
      this.log.d("file upload cancelled");
      return;
    }
    // The outcome was told when the channel closed.
    if (this.closed || this.halted) return;
    this.readAt = start + bytes.byteLength;
    if (this.block === undefined) {
      this.block = bytes;
      this.blockAt = 0;
    } else {
      this.ahead = bytes;
    }
    if (!this.waitingForDrain) this.sendChunks();
  }

  /**
   * Hands chunks of what was read to the channel until its buffer passes the
   * high-water mark or the bytes read so far are used up; one progress report
   * per chunk.
   */
  private sendChunks(): void {
    const channel = this.channel;
    for (;;) {
      if (this.cancelled) {
        this.log.d("file upload cancelled");
        return;
      }
      if (this.closed || this.halted) return;
      let block = this.block;
      if (block !== undefined && this.blockAt >= block.byteLength) {
        block = this.block = this.ahead;
        this.ahead = undefined;
        this.blockAt = 0;
      }
      if (block === undefined) break;
      if (channel.bufferedAmount > HIGH_WATER) {
        this.waitingForDrain = true;
        break;
      }
      if (channel.readyState !== "open") {
        this.log.e("attempting to send when channel not open");
        this.halted = true;
        // A channel on its way to closed tells the outcome once, when it has closed: "upload not complete.".
        if (channel.readyState !== "closing" && channel.readyState !== "closed") this.callback("channel not open");
        return;
      }
      const chunk = block.slice(this.blockAt, Math.min(this.blockAt + CHUNK_SIZE, block.byteLength));
      try {
        channel.send(chunk);
      } catch (error) {
        this.halted = true;
        // A channel the remote side is closing refuses sends first: its close tells the outcome.
        if (channel.readyState !== "open") {
          this.log.d(["file channel send refused while closing", describe(error)]);
          return;
        }
        this.log.e(["file channel send failed", describe(error)]);
        this.reporting = false;
        this.callback(error);
        channel.close();
        return;
      }
      this.blockAt += chunk.byteLength;
      this.offset += chunk.byteLength;
      this.report(this.offset - channel.bufferedAmount);
    }
    if (this.offset >= this.size) {
      if (!this.eofPending) {
        this.eofPending = true;
        // The end is told on a later turn, as every read is.
        setTimeout(() => {
          if (!this.stopped()) this.endOfFile();
        }, 0);
      }
      return;
    }
    this.readAhead();
  }

  private onReadFailed(error: unknown): void {
    this.readPending = false;
    if (this.cancelled || this.closed || this.halted) return;
    this.halted = true;
    this.log.e(["file read failed", describe(error)]);
    this.reporting = false;
    this.callback(error);
    this.channel.close();
  }

  private endOfFile(): void {
    this.log.d("eof reached!");
    const channel = this.channel;
    channel.bufferedAmountLowThreshold = 0;
    if (channel.bufferedAmount > 0) {
      this.log.d("still have data in buffer. delay closing");
      this.closeWhenDrained = true;
      this.runReporter();
      return;
    }
    this.closeByUs();
  }

  private closeByUs(): void {
    this.closingByUs = true;
    this.channel.close();
  }

  /** Progress while the last chunks leave the buffer. */
  private runReporter(): void {
    this.reporter = undefined;
    if (!this.reporting || this.closed) return;
    const buffered = this.channel.bufferedAmount;
    if (buffered === 0) return;
    this.report(this.size - buffered);
    this.reporter = setTimeout(() => this.runReporter(), REPORT_PERIOD);
  }

  private onBufferLow(): void {
    if (this.cancelled) {
      if (this.channel.bufferedAmount > 0) return;
      this.log.d("buffer cleared up. closing file channel.");
      this.channel.close();
      return;
    }
    if (this.closeWhenDrained) {
      if (this.channel.bufferedAmount > 0) return;
      this.closeWhenDrained = false;
      this.closeByUs();
      return;
    }
    if (this.waitingForDrain) {
      this.waitingForDrain = false;
      this.sendChunks();
    }
  }

  private onError(event: Event): void {
    const error = (event as Event & { error?: unknown }).error ?? event;
    if (this.cancelled) {
      this.log.d(["file channel error after cancel", describe(error)]);
      return;
    }
    // The remote side closing the channel comes as an error, then the close: "upload not complete.".
    if (this.channel.readyState !== "open") {
      this.log.d("file channel error while closing. " + describe(error));
      return;
    }
    this.reporting = false;
    this.log.e("file channel error. " + describe(error));
    this.callback(error);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.reporting = false;
    if (this.reporter !== undefined) clearTimeout(this.reporter);
    this.reporter = undefined;
    if (this.cancelled) {
      this.log.d("upload cancelled");
      this.onClosed();
      for (const done of this.cancelCallbacks.splice(0)) done();
      return;
    }
    this.log.d("file channel closed.");
    // Complete only when every byte was handed over and drained and this side closed the channel.
    if (this.offset < this.size || !this.closingByUs) {
      this.log.e("upload not complete.");
      this.onClosed();
      this.callback("upload not complete.");
      return;
    }
    const done = this.progressOf(this.size, true);
    this.log.d("upload rate= " + done.bitrate + " kbps");
    this.onClosed();
    this.callback(undefined, done);
  }

  /** Stops the upload; done is called once the channel has closed. The upload's callback hears nothing more. */
  cancel(done: () => void): void {
    this.cancelCallbacks.push(done);
    if (this.closed) {
      for (const callback of this.cancelCallbacks.splice(0)) callback();
      return;
    }
    if (this.cancelled) return;
    this.cancelled = true;
    this.reporting = false;
    const channel = this.channel;
    channel.bufferedAmountLowThreshold = 0;
    if (channel.bufferedAmount > 0) {
      this.log.d("still have data in buffer queue. delay closing.");
      return;
    }
    this.log.d("buffer empty. closing file channel.");
    channel.close();
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name + ": " + error.message;
  if (error && typeof error === "object") {
    const e = error as { name?: unknown; message?: unknown; type?: unknown };
    if (typeof e.message === "string") return (typeof e.name === "string" ? e.name + ": " : "") + e.message;
    if (typeof e.type === "string") return e.type;
  }
  return String(error);
}

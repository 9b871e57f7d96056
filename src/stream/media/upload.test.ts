/*
 * Runs uploads through a real Kmedia object on top of a fake peer connection, fake data channels
 * and replaceable file readers. A test starts an upload, opens its channel, and then decides when
 * reads are answered, when the send buffer drains and which side closes. Callback calls and
 * received messages are recorded and compared at the end. Time is faked, so work moves on only
 * when a test awaits promise turns or advances timers; pump does both and stops once the shared
 * activity counter stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLogCapture } from "../core/logCapture.js";
import { createFakeFileReader } from "../../platform/KFileReaderFake.js";
import type { KFileReader, KUploadFile } from "../../platform/KFileReader.js";
import { Kmedia } from "./Kmedia.js";
import type { KmediaDevice } from "./Kmedia.js";
import type { KPeerConnection } from "./rtc.js";
import { CHUNK_SIZE, HIGH_WATER, LOW_WATER, READ_SIZE } from "./upload.js";
import type { FileUploadProgress } from "./upload.js";

/** Counts what the fake channels did, so that a pump knows when nothing more happens. */
let activity = 0;

/** A data channel whose buffer drains only when the test says so. */
class FakeChannel {
  readyState: RTCDataChannelState = "connecting";
  bufferedAmount = 0;
  /**
   * Below any possible buffered amount, so drainTo cannot fire the low event until a real
   * threshold has been set.
   */
  bufferedAmountLowThreshold = -1;
  /**
   * Starts as "blob" so that a test reading "arraybuffer" proves the upload code changed it.
   */
  binaryType: BinaryType = "blob";
  onopen: ((e: Event) => void) | null = null;
  onclose: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onbufferedamountlow: ((e: Event) => void) | null = null;
  /** What the remote side received, message by message. */
  readonly messages: Uint8Array[] = [];
  /**
   * Stays undefined until a close begins, so a test can tell "not closed yet" from either side
   * closing.
   */
  closedBy: "client" | "remote" | undefined;
  /**
   * Highest bufferedAmount seen right after a send; it shows whether the sender overshot its limit
   * even if the buffer has drained since.
   */
  maxBuffered = 0;
  /** Drains everything sent at once, as a fast link would. */
  autoDrain = true;
  constructor(readonly label: string, readonly ordered: boolean | undefined) {}
  open(): void {
    this.readyState = "open";
    this.onopen?.(new Event("open"));
  }
  send(data: ArrayBuffer): void {
    if (this.readyState !== "open") throw new DOMException("not open", "InvalidStateError");
    activity++;
    // Stores a copy, so the record stays right even if the sender reuses its buffer afterwards.
    this.messages.push(new Uint8Array(data.slice(0)));
    this.bufferedAmount += data.byteLength;
    this.maxBuffered = Math.max(this.maxBuffered, this.bufferedAmount);
    // Draining waits for a microtask, so chunks sent in one synchronous run still pile up in
    // bufferedAmount first.
    if (this.autoDrain) queueMicrotask(() => this.drainTo(0));
  }
  /**
   * Lowers the buffer to the given amount and never raises it. The event fires only on crossing
   * the threshold from above: with 300 buffered and a threshold of 100, drainTo(100) fires it and
   * a following drainTo(0) does not.
   */
  drainTo(amount: number): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.min(before, amount);
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
      this.onbufferedamountlow?.(new Event("bufferedamountlow"));
    }
  }
  /**
   * Closes in two steps like a browser channel: "closing" at once, the close event a microtask
   * later. A second call does nothing.
   */
  close(): void {
    if (this.readyState === "closed" || this.readyState === "closing") return;
    this.closedBy ??= "client";
    this.readyState = "closing";
    queueMicrotask(() => this.finishClose());
  }
  /**
   * Goes straight to "closed" and runs onclose before returning, so a test may check the outcome
   * without pumping.
   */
  remoteClose(): void {
    this.closedBy = "remote";
    this.finishClose();
  }
  private finishClose(): void {
    // Makes the close event fire once, even when a remote close overtakes the microtask that
    // close() queued.
    if (this.readyState === "closed") return;
    activity++;
    this.readyState = "closed";
    this.onclose?.(new Event("close"));
  }
  /**
   * Joins the messages in arrival order: the first pass sums their lengths, the second copies each
   * to its running offset.
   */
  received(): Uint8Array {
    const out = new Uint8Array(this.messages.reduce((n, m) => n + m.length, 0));
    let at = 0;
    for (const m of this.messages) {
      out.set(m, at);
      at += m.length;
    }
    return out;
  }
}

const device: KmediaDevice = { isBrowser: () => true, isIOS: () => false, isAndroid: () => false, setAudioOutRoute: () => {} };

function memoryFile(size: number, type = "image/jpeg"): KUploadFile & { bytes: Uint8Array } {
  // The pattern 7, 38, 69 and so on repeats every 251 bytes. A chunk of 16384 is not a multiple of
  // that, so neighbouring chunks differ and a swapped or shifted one fails the byte comparison.
  const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) % 251);
  return {
    bytes,
    size,
    type,
    // Only arrayBuffer is provided, so a reader using another Blob method would fail here. The
    // typed array's slice copies, which makes its buffer exactly the requested range; subarray
    // would expose the whole file.
    slice: (start, end) => ({ arrayBuffer: () => Promise.resolve(bytes.slice(start, end).buffer) }) as unknown as Blob,
  };
}

const immediateReader: KFileReader = { read: (file, start, end) => file.slice(start, end).arrayBuffer() };

/**
 * Builds a connected Kmedia whose data channels are collected in creation order. Tests that need
 * control over reading pass their own reader; the default one answers within promise turns.
 */
function setup(reader: KFileReader = immediateReader) {
  const channels: FakeChannel[] = [];
  const pc = {
    createDataChannel: (label: string, options: RTCDataChannelInit) => {
      const ch = new FakeChannel(label, options.ordered);
      channels.push(ch);
      return ch as unknown as RTCDataChannel;
    },
    createOffer: () => {},
    close: () => {},
    signalingState: "stable",
  } as unknown as KPeerConnection;
  const media = new Kmedia(document_stub(), { sendMessage: () => {} }, device, {
    createPeerConnection: () => pc,
    fileReader: reader,
  });
  media.connect([]);
  media.prepareOffer.cancel();
  const upload = (file: KUploadFile, name = "42") => {
    const calls: { error?: unknown; progress?: FileUploadProgress }[] = [];
    // Keeps one record per callback call, holding either the error or the progress, so that tests
    // can check order and count as well as content.
    media.uploadFile(file, name, (error, progress) => calls.push(error === undefined ? { progress } : { error }));
    // The upload's channel is the newest one, because uploadFile creates it before returning.
    // Connecting has already put the client channel at index 0.
    return { calls, channel: channels.at(-1)! };
  };
  return { media, channels, upload };
}

/** The media object wants an element; these tests never show video. */
function document_stub(): HTMLElement {
  return {} as HTMLElement;
}

/** Runs zero-delay timers and promise turns until the channels see nothing more happen. */
async function pump(rounds = 100000): Promise<void> {
  let quiet = 0;
  // Three quiet rounds in a row end the pump, since a single one may fall between a read and its
  // send. The limit lets a test stop halfway: pump(1) runs exactly one round.
  for (let i = 0; i < rounds && quiet < 3; i++) {
    const before = activity;
    // Several promise turns let a read that resolves through a chain of promises reach its send
    // before the timers run.
    for (let j = 0; j < 4; j++) await Promise.resolve();
    // Fires timers that are already due without moving the clock, so pumping does not change
    // measured bitrates.
    vi.advanceTimersByTime(0);
    quiet = activity === before ? quiet + 1 : 0;
  }
}

/** A reader that answers when told and remembers every range it was asked for. */
function recordingReader() {
  const reader = createFakeFileReader();
  const ranges: [number, number][] = [];
  let mostPending = 0;
  const recording: KFileReader = {
    read(file, start, end) {
      ranges.push([start, end]);
      const read = reader.read(file, start, end);
      // Taken right after the read is queued, so the new one is counted; a maximum of 1 means no
      // two reads were ever open together.
      mostPending = Math.max(mostPending, reader.pending.length);
      return read;
    },
  };
  // Handed out as a function because the plain number would be frozen at its value of 0.
  return { reader, recording, ranges, mostPending: () => mostPending };
}

/**
 * Tests the progress object rather than its number, so a reported progress of 0 is kept; error
 * records are left out.
 */
const progresses = (calls: { progress?: FileUploadProgress }[]) => calls.flatMap((c) => (c.progress ? [c.progress.progress] : []));

describe("uploads", () => {
  const logs = useLogCapture();
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    [16384, [16384]],
    [16385, [16384, 1]],
    [40000, [16384, 16384, 7232]],
  ])("a file of %d bytes goes as chunks of %j, whole and in order, then the client closes", async (size, chunks) => {
    const t = setup();
    const file = memoryFile(size);
    const { calls, channel } = t.upload(file);
    expect([channel.label, channel.ordered, channel.binaryType]).toEqual(["42", true, "arraybuffer"]);
    channel.open();
    // The only time that passes in this test, so the final bitrate is exact: 40000 bytes are
    // 320000 bits, which over 40 ms gives 8000 bits per millisecond.
    vi.advanceTimersByTime(40);
    await pump();
    expect(channel.messages.map((m) => m.length)).toEqual(chunks);
    expect(Buffer.from(channel.received()).equals(Buffer.from(file.bytes))).toBe(true);
    expect(channel.closedBy).toBe("client");
    const last = calls.at(-1)!;
    expect(last).toEqual({ progress: { fileSize: size, progress: 1, bitrate: Math.round((8 * size) / 40) } });
    const before = progresses(calls.slice(0, -1));
    // One report for each chunk, plus the final one that was sliced off. Those before the end stay
    // at or below 0.99, so a value of 1 can serve as the sign of completion.
    expect(before.length).toBe(chunks.length);
    expect(before.every((p) => p >= 0 && p <= 0.99)).toBe(true);
    expect(t.media.filechannels.size).toBe(0);
  });

  it("fills the channel only up to its high-water mark and goes on when it has drained", async () => {
    const t = setup();
    const file = memoryFile(4 * 1024 * 1024);
    const { calls, channel } = t.upload(file);
    // Must be set before the channel opens, or the first chunks would drain by themselves.
    channel.autoDrain = false;
    channel.open();
    await pump();
    // The mark may be passed by the chunk that reaches it, but by no more than that chunk, as the
    // maxBuffered check below requires.
    expect(channel.bufferedAmount).toBeGreaterThan(HIGH_WATER);
    const paused = channel.messages.length;
    await pump();
    expect(channel.messages.length).toBe(paused);
    while (channel.readyState === "open") {
      channel.drainTo(LOW_WATER);
      await pump();
      // The file is exactly 256 full chunks, so this holds once all of them were sent. The buffer
      // must then be emptied completely, because the upload closes only on an empty buffer and the
      // loop would otherwise not end.
      if (channel.messages.length * CHUNK_SIZE >= file.size) channel.drainTo(0);
      await pump();
    }
    expect(channel.maxBuffered).toBeLessThanOrEqual(HIGH_WATER + CHUNK_SIZE);
    expect(Buffer.from(channel.received()).equals(Buffer.from(file.bytes))).toBe(true);
    expect(calls.at(-1)!.progress?.progress).toBe(1);
  });

  it("at the end of the file closes only once the buffer is empty, reporting progress meanwhile", async () => {
    const t = setup();
    const { calls, channel } = t.upload(memoryFile(20000));
    channel.autoDrain = false;
    channel.open();
    // A limited number of rounds is enough to send both chunks, 16384 and 3616 bytes, and reach
    // the wait for the buffer.
    await pump(3);
    expect(logs.texts()).toContain("still have data in buffer. delay closing");
    expect(channel.closedBy).toBeUndefined();
    channel.drainTo(10000);
    vi.advanceTimersByTime(100);
    await pump(3);
    // Progress counts what has left the buffer, not what was passed to send: with 10000 of 20000
    // bytes still buffered it is 0.5.
    expect(progresses(calls).at(-1)).toBe(0.5);
    channel.drainTo(0);
    await pump();
    expect(channel.closedBy).toBe("client");
    expect(progresses(calls).at(-1)).toBe(1);
    expect(progresses(calls).slice(0, -1).every((p) => p <= 0.99)).toBe(true);
  });

  it.each([
    ["in the middle", (ch: FakeChannel) => ch.messages.length >= 2],
    ["after the last chunk went into the buffer but before it drained", (ch: FakeChannel) => ch.messages.length === 3],
  ])("a remote close %s is an incomplete upload", async (_name, when) => {
    const t = setup();
    const { calls, channel } = t.upload(memoryFile(40000));
    channel.autoDrain = false;
    channel.open();
    // Draining comes before each round and the condition after it, so whatever the last round sent
    // is still buffered when the remote side closes.
    while (!when(channel)) {
      channel.drainTo(0);
      await pump(1);
    }
    channel.remoteClose();
    await pump();
    expect(calls.at(-1)).toEqual({ error: "upload not complete." });
    // Even with all three chunks handed to the channel, completion must not be reported, since the
    // last bytes may not have arrived.
    expect(progresses(calls)).not.toContain(1);
    expect(t.media.filechannels.size).toBe(0);
  });

  it("a cancel drops the chunk being read, closes, and answers cancelled; the upload hears nothing more", async () => {
    const reader = createFakeFileReader();
    const t = setup(reader);
    const { calls, channel } = t.upload(memoryFile(100000), "7");
    channel.open();
    // Answers the first read only. The pump then sends its chunk and the next read stays pending,
    // which is the moment the cancel has to hit.
    await reader.drain(1);
    await pump();
    expect(reader.pending).toHaveLength(1);
    const heard = calls.length;
    const answers: unknown[] = [];
    t.media.cancelUpload("7", (error, result) => answers.push(error ?? result));
    // Answers the read that was open during the cancel; the message count staying at 1 shows that
    // its data was thrown away.
    await reader.drain();
    await pump();
    expect(channel.messages).toHaveLength(1);
    expect(channel.closedBy).toBe("client");
    expect(answers).toEqual([{ fileName: "7", result: "cancelled" }]);
    // The outcome goes to the callback given to cancelUpload, so the upload's own callback gets no
    // further call.
    expect(calls).toHaveLength(heard);
    expect(t.media.filechannels.size).toBe(0);
  });

  it("a cancel with data still buffered closes once the buffer is empty", async () => {
    const t = setup();
    const { channel } = t.upload(memoryFile(100000), "7");
    channel.autoDrain = false;
    channel.open();
    await pump(2);
    const answers: unknown[] = [];
    t.media.cancelUpload("7", (error, result) => answers.push(error ?? result));
    await pump();
    // The cancel is neither carried out nor answered while bytes are buffered, so its callback
    // marks the real end of the channel.
    expect([channel.readyState, answers]).toEqual(["open", []]);
    channel.drainTo(0);
    await pump();
    expect(answers).toEqual([{ fileName: "7", result: "cancelled" }]);
  });

  it("a second upload under a label replaces the entry; the first one's late close leaves it, a cancel reaches only it", async () => {
    const t = setup();
    const first = t.upload(memoryFile(40000), "camera.jpg");
    const second = t.upload(memoryFile(40000), "camera.jpg");
    first.channel.open();
    second.channel.autoDrain = false;
    second.channel.open();
    // The first upload drains by itself and finishes here, after its entry was already replaced.
    // Its clean-up must therefore compare channels and not simply delete by label, or the second
    // upload could no longer be cancelled.
    await pump();
    expect(first.calls.at(-1)!.progress?.progress).toBe(1);
    expect(t.media.filechannels.get("camera.jpg")?.channel).toBe(second.channel);
    const answers: unknown[] = [];
    t.media.cancelUpload("camera.jpg", (error, result) => answers.push(error ?? result));
    // The cancelled upload still has data buffered, and its answer comes only after this.
    second.channel.drainTo(0);
    await pump();
    expect(answers).toEqual([{ fileName: "camera.jpg", result: "cancelled" }]);
    // The entry is gone after the first cancel, so this one is refused, and it answers before
    // returning.
    t.media.cancelUpload("camera.jpg", (error) => answers.push(error));
    expect(answers.at(-1)).toBe("filechannel does not exist for: camera.jpg");
  });

  it("refuses without a connection and for an empty file", () => {
    const t = setup();
    const errors: unknown[] = [];
    t.media.uploadFile(memoryFile(0), "x", (e) => errors.push(e));
    t.media.close();
    t.media.uploadFile(memoryFile(10), "x", (e) => errors.push(e));
    expect(errors).toEqual(["empty file.", "Cannot upload file, pc=null"]);
    expect(logs.texts("error")).toContain("file is empty");
    // Neither refusal created a channel; the one listed comes from connecting.
    expect(t.channels.map((c) => c.label)).toEqual(["kestrovastream_client"]);
  });

  it("a channel error reaches the callback, and the close that follows is an incomplete upload", async () => {
    const t = setup();
    const { calls, channel } = t.upload(memoryFile(40000));
    channel.autoDrain = false;
    channel.open();
    await pump(1);
    // A plain Event has no error property, so it is added to give the handler the shape of a data
    // channel error event.
    const error = Object.assign(new Event("error"), { error: new DOMException("sctp failure", "OperationError") });
    channel.onerror?.(error);
    channel.remoteClose();
    // Both calls are expected, in this order: an error on an open channel is passed on by itself
    // and does not replace the outcome given by the close.
    expect(calls.slice(-2)).toEqual([{ error: error.error }, { error: "upload not complete." }]);
    expect(logs.texts("error")).toContain("file channel error. OperationError: sctp failure");
  });

  it.each([
    ["an error event", (channel: { onerror: ((e: Event) => void) | null }) => channel.onerror?.(Object.assign(new Event("error"), { error: new DOMException("abort", "OperationError") }))],
    ["a refused send", (channel: { send: (d: ArrayBuffer) => void }) => {
      channel.send = () => {
        throw new DOMException("closing", "OperationError");
      };
    }],
  ])("the remote side closing the channel with %s on the way is only an incomplete upload", async (_name, fault) => {
    const t = setup();
    const { calls, channel } = t.upload(memoryFile(40000));
    channel.autoDrain = false;
    channel.open();
    await pump(1);
    // The state is what separates these cases from the tests where the same faults hit an open
    // channel and are reported. Once the channel is closing, the fault is a side effect and the
    // close event gives the outcome.
    channel.readyState = "closing";
    fault(channel as never);
    await pump(1);
    channel.remoteClose();
    // Progress reports may have come before, so only the error records are compared.
    expect(calls.filter((c) => "error" in c)).toEqual([{ error: "upload not complete." }]);
  });

  it("a chunk read while the remote side closes the channel is not sent; the close tells the outcome once", async () => {
    const reader = createFakeFileReader();
    const t = setup(reader);
    const { calls, channel } = t.upload(memoryFile(40000));
    channel.open();
    // Changes the state while the first read is still open, without a close event, so the chunk
    // arrives at a channel that can no longer send.
    channel.readyState = "closing";
    await reader.drain(1);
    expect(channel.messages).toHaveLength(0);
    // Nothing is reported yet; the callback hears its single error from the close event below.
    expect(calls).toEqual([]);
    expect(logs.texts("error")).toContain("attempting to send when channel not open");
    channel.remoteClose();
    expect(calls).toEqual([{ error: "upload not complete." }]);
  });

  it("a chunk ready while the channel is not open for another reason is the error channel not open", async () => {
    const reader = createFakeFileReader();
    const t = setup(reader);
    const { calls, channel } = t.upload(memoryFile(40000));
    channel.open();
    // No close is under way in this state, so no close event can be relied on to report the
    // outcome and the error has to come at once.
    channel.readyState = "connecting";
    await reader.drain(1);
    expect([channel.messages.length, calls]).toEqual([0, [{ error: "channel not open" }]]);
  });

  it.each([
    ["holds less than its size says", { read: () => Promise.resolve(new ArrayBuffer(0)) }, "short read at 0 of 40000"],
    ["cannot be read at all", { read: () => { throw new TypeError("no slice"); } }, "no slice"],
  ])("a file that %s ends the upload with an error instead of hanging", async (_name, reader, message) => {
    const t = setup(reader as KFileReader);
    const { calls, channel } = t.upload(memoryFile(40000));
    channel.open();
    await pump(2);
    // String turns a missing error into "undefined", so a hanging upload fails as a readable
    // mismatch.
    expect(String((calls[0]?.error as Error | undefined)?.message)).toBe(message);
    expect(channel.messages).toHaveLength(0);
  });

  it("a refused send (the stack's full queue) ends the upload with that error", async () => {
    const t = setup();
    const { calls, channel } = t.upload(memoryFile(40000));
    channel.open();
    // Replaced after opening, while the state stays "open", so the exception itself must reach the
    // callback.
    channel.send = () => {
      throw new DOMException("send queue is full", "OperationError");
    };
    await pump();
    expect((calls[0]!.error as DOMException).message).toBe("send queue is full");
    // The test never closes the channel from the remote side; the closing report follows from the
    // upload ending on its own.
    expect(calls.at(-1)).toEqual({ error: "upload not complete." });
  });

  it("a file read in blocks larger than a chunk still goes as consecutive chunks of 16384, one report each, one read at a time", async () => {
    const r = recordingReader();
    const t = setup(r.recording);
    // Three full blocks and a partial one, so that both block borders and a short end are covered.
    const file = memoryFile(3 * READ_SIZE + 5000);
    const { calls, channel } = t.upload(file);
    channel.open();
    while (channel.readyState === "open") {
      // When no read is waiting, the upload may be waiting for a timer instead, so due timers are
      // run to keep the loop moving.
      if ((await r.reader.drain(1)) === 0) vi.advanceTimersByTime(0);
      await pump(2);
    }
    const sizes = channel.messages.map((m) => m.length);
    expect(sizes.slice(0, -1).every((n) => n === CHUNK_SIZE)).toBe(true);
    expect(sizes.at(-1)).toBe(file.size % CHUNK_SIZE);
    expect(Buffer.from(channel.received()).equals(Buffer.from(file.bytes))).toBe(true);
    expect(channel.closedBy).toBe("client");
    expect(progresses(calls.slice(0, -1))).toHaveLength(sizes.length);
    expect(calls.at(-1)!.progress?.progress).toBe(1);
    expect(r.mostPending()).toBe(1);
    expect(r.ranges.every(([start, end]) => end - start <= READ_SIZE)).toBe(true);
    // Proves that blocks larger than a chunk were really requested; without it, chunk-sized reads
    // would pass every other check here.
    expect(r.ranges.some(([start, end]) => end - start > CHUNK_SIZE)).toBe(true);
  });

  it("while the channel is full, no more than one block is read ahead of what was sent", async () => {
    const r = recordingReader();
    const t = setup(r.recording);
    const file = memoryFile(8 * READ_SIZE);
    const { channel } = t.upload(file);
    channel.autoDrain = false;
    channel.open();
    // A fixed number of rounds, because the blocked channel stays open and offers no end to wait
    // for. All reads are answered each time, so a reader running ahead without limit would show.
    for (let i = 0; i < 50; i++) {
      await r.reader.drain();
      vi.advanceTimersByTime(0);
      await pump(2);
    }
    expect(channel.bufferedAmount).toBeGreaterThan(HIGH_WATER);
    expect(r.reader.pending).toHaveLength(0);
    // The end of the last requested range, which is how far into the file reading has come.
    const read = r.ranges.at(-1)![1];
    const sent = channel.messages.length * CHUNK_SIZE;
    expect(read - sent).toBeLessThanOrEqual(2 * READ_SIZE);
    channel.drainTo(LOW_WATER);
    // Checked without awaiting anything, so the new chunks must come from a block already in
    // memory and be sent from within the low-buffer event.
    expect(channel.messages.length * CHUNK_SIZE).toBeGreaterThan(sent);
  });

  it("a cancel from a progress report in the middle of a block sends none of the block's other chunks", async () => {
    const t = setup();
    const answers: unknown[] = [];
    const calls: unknown[] = [];
    t.media.uploadFile(memoryFile(200000), "9", (error, progress) => {
      calls.push(error ?? progress);
      // The second report arrives while the sending loop is still running, so the cancel takes
      // effect inside it. Comparing with exactly 2 keeps it from being issued twice.
      if (calls.length === 2) t.media.cancelUpload("9", (e, result) => answers.push(e ?? result));
    });
    const channel = t.channels.at(-1)!;
    channel.open();
    await pump();
    // Two chunks were sent before the cancel; a loop that did not check again after each report
    // would send the rest of the block.
    expect(channel.messages).toHaveLength(2);
    expect(calls).toHaveLength(2);
    expect([channel.closedBy, answers]).toEqual(["client", [{ fileName: "9", result: "cancelled" }]]);
  });
});

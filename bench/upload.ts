/**
 * A 64 MiB file through `uploadFile` to the remote peer, beside its floor: the
 * same bytes sent raw on a data channel of the same peer connection, through the
 * same relay, with the usual buffered-amount flow control. Both timed from the
 * call until the remote side has every byte and the channel has closed.
 */
import { createMediaTestbedClient } from "../sim/mediaClient.js";
import { waitForEvent } from "../e2e/harness.js";
import type { E2eBed } from "../e2e/harness.js";
import { allowNamedFunctions } from "./pageHelpers.js";
import { row } from "./stats.js";
import type { BenchRow } from "./stats.js";

const MiB = 1024 * 1024;
/**
 * 67,108,864 bytes: the length made in the page and the count the remote side must report.
 */
const SIZE = 64 * MiB;

/**
 * A failure comes back as a value, not a rejection, so the loop below can add the number of bytes
 * that arrived to its message.
 */
interface PageTiming {
  ms: number;
  error?: string;
}

type SessionWindow = Window & {
  kdemo: { current: { session: { media: { pc: RTCPeerConnection } } } | null };
  __benchFile?: Blob;
};

export async function uploadRows(bed: E2eBed, runs = 5): Promise<BenchRow[]> {
  const media = createMediaTestbedClient(bed.testbed.http);
  const page = await bed.newPage();
  await allowNamedFunctions(page);
  await page.evaluate(() => window.kdemo.quiet());
  await page.evaluate(() => window.kdemo.start());
  await waitForEvent(page, "connect", 20000);
  await page.evaluate((size) => {
    const bytes = new Uint8Array(size);
    // A xorshift generator: the same bytes in every call, and hardly compressible. Its state must
    // not start at 0, which the shifts and XORs would keep at 0.
    let x = 2463534242;
    for (let i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 0xff;
    }
    // Kept on the window so that both ways send the same bytes and making them is not timed.
    (window as unknown as SessionWindow).__benchFile = new Blob([bytes], { type: "application/octet-stream" });
  }, SIZE);

  // Waits for the remote side to report an upload of this label as closed, then gives its byte
  // count. This depends on labels that differ between turns, or an earlier upload would answer at
  // once.
  const received = async (label: string): Promise<number> => {
    const state = await media.waitForMedia((s) => s.uploads.some((u) => u.label === label && u.state === "closed"), 120000);
    return state.uploads.filter((u) => u.label === label).at(-1)!.bytes;
  };

  const viaUpload = (label: string): Promise<PageTiming> =>
    page.evaluate(
      (name) =>
        new Promise<PageTiming>((resolve) => {
          const file = (window as unknown as SessionWindow).__benchFile!;
          const session = window.kdemo.current!.session;
          const start = performance.now();
          // The promise settles once, so progress calls after the first that reaches 1, or after
          // an error, change nothing.
          session.uploadFile(file, name, (error, progress) => {
            if (error !== undefined) resolve({ ms: performance.now() - start, error: String(error) });
            else if (progress!.progress >= 1) resolve({ ms: performance.now() - start });
          });
        }),
      label,
    );

  const viaRawChannel = (label: string): Promise<PageTiming> =>
    page.evaluate(
      async (name) => {
        const file = (window as unknown as SessionWindow).__benchFile!;
        // Read into memory before the clock starts, so the floor holds sending and no file
        // reading.
        const bytes = new Uint8Array(await file.arrayBuffer());
        const pc = (window as unknown as SessionWindow).kdemo.current!.session.media.pc;
        const start = performance.now();
        const channel = pc.createDataChannel(name, { ordered: true });
        channel.binaryType = "arraybuffer";
        // The pump fills until more than 1 MiB is queued, then waits until the queue falls to 256
        // KiB. The channel so keeps data to send while the queue stays within 1 MiB plus one 16
        // KiB piece.
        channel.bufferedAmountLowThreshold = 256 * 1024;
        return new Promise<PageTiming>((resolve) => {
          let offset = 0;
          let ending = false;
          const pump = (): void => {
            while (offset < bytes.byteLength && channel.bufferedAmount <= 1024 * 1024) {
              // Pieces of 16 KiB, 4096 for the whole file; the minimum cuts the last one short
              // when the length is no multiple.
              const end = Math.min(offset + 16384, bytes.byteLength);
              channel.send(bytes.slice(offset, end));
              offset = end;
            }
            if (offset >= bytes.byteLength && !ending) {
              ending = true;
              // With the threshold at 0 the next low event means that the queue is empty, and the
              // pump closes then. If it is empty already no such event would come, so the channel
              // closes at once.
              channel.bufferedAmountLowThreshold = 0;
              if (channel.bufferedAmount === 0) channel.close();
            } else if (ending && channel.bufferedAmount === 0) channel.close();
          };
          channel.onopen = pump;
          channel.onbufferedamountlow = pump;
          channel.onclose = () => resolve({ ms: performance.now() - start });
          channel.onerror = () => resolve({ ms: performance.now() - start, error: "channel error" });
        });
      },
      label,
    );

  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const turns = [
      ["upload", viaUpload, app],
      ["raw", viaRawChannel, floor],
    ] as const;
    // Alternating, so both meet the same load; each goes first in every other run, so neither always follows the other.
    for (const [kind, send, into] of i % 2 === 0 ? turns : [...turns].reverse()) {
      const label = `bench-${kind}-${i}`;
      const timing = await send(label);
      const bytes = await received(label);
      // A failed or partial transfer ends the measurement, as its speed would not be comparable
      // with the others.
      if (timing.error !== undefined || bytes !== SIZE) throw new Error(`${kind} upload: ${timing.error ?? ""} ${bytes} of ${SIZE} bytes arrived`);
      // 64 MiB in 3200 ms gives 20 MiB/s.
      into.push(SIZE / MiB / (timing.ms / 1000));
    }
  }
  await page.close();
  const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return [
    row("upload", "64 MiB through uploadFile → remote peer", "MiB/s", app),
    row("upload", "floor: the same bytes raw on a data channel, same relay", "MiB/s", floor),
    row("upload", "uploadFile ÷ floor", "ratio", [median(app) / median(floor)], "≥ 0.80"),
  ];
}

/** A typed fetch client of the test bed's media, upload and benchmark API (sim/mediaRoutes.ts). */
import type { BenchmarkState, MediaRequest, RemoteMediaState } from "./mediaTypes.js";
import { poll, testbedCaller } from "./testbedClient.js";

export interface MediaTestbedClient {
  media(): Promise<RemoteMediaState>;
  request(request: MediaRequest): Promise<void>;
  closeUploadAfter(label: string, bytes: number): Promise<void>;
  /** The remote side sends kbps of filler to the client; 0 stops it. */
  load(kbps: number): Promise<void>;
  benchmark(): Promise<BenchmarkState>;
  /** Polls the media state until it matches; rejects with the last state seen at the deadline. */
  waitForMedia(predicate: (state: RemoteMediaState) => boolean, timeoutMs?: number): Promise<RemoteMediaState>;
  waitForBenchmark(predicate: (state: BenchmarkState) => boolean, timeoutMs?: number): Promise<BenchmarkState>;
}


export function createMediaTestbedClient(base: string): MediaTestbedClient {
  const root = base.replace(/\/+$/, "");
  const call = testbedCaller(root);
  const media = (): Promise<RemoteMediaState> => call<RemoteMediaState>("GET", "/testbed/media");
  const benchmark = (): Promise<BenchmarkState> => call<BenchmarkState>("GET", "/testbed/benchmark");
  return {
    media,
    request: async (request) => void (await call<object>("POST", "/testbed/media/request", request)),
    closeUploadAfter: async (label, bytes) => void (await call<object>("POST", "/testbed/uploads/close-after", { label, bytes })),
    load: async (kbps) => void (await call<object>("POST", "/testbed/media/load", { kbps })),
    benchmark,
    waitForMedia: (predicate, timeoutMs = 15000) => poll(media, predicate, timeoutMs, "media state"),
    waitForBenchmark: (predicate, timeoutMs = 15000) => poll(benchmark, predicate, timeoutMs, "benchmark state"),
  };
}

/**
 * The benchmark receiver: a plain WebSocket server that keeps every text message
 * a benchmark run sends. It listens on 127.0.0.1:8383, the port the client's
 * benchmark uses; when that port is taken (a second test bed) it takes a free one
 * and says so in its address.
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type { BenchmarkMessage, BenchmarkState } from "./mediaTypes.js";

export const BENCHMARK_PORT = 8383;

export interface BenchmarkReceiver {
  url: string;
  state(): BenchmarkState;
  close(): Promise<void>;
}

function listen(port: number): Promise<WebSocketServer> {
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({ host: "127.0.0.1", port });
    server.once("listening", () => resolve(server));
    server.once("error", reject);
  });
}

export async function startBenchmarkReceiver(options: { port?: number; note?: (line: string) => void; now?: () => number } = {}): Promise<BenchmarkReceiver> {
  const note = options.note ?? (() => {});
  const now = options.now ?? Date.now;
  let server: WebSocketServer;
  try {
    server = await listen(options.port ?? BENCHMARK_PORT);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    note(`benchmark port ${options.port ?? BENCHMARK_PORT} is taken; using a free one`);
    server = await listen(0);
  }
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const messages: BenchmarkMessage[] = [];
  server.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      let json: unknown = null;
      try {
        json = JSON.parse(text) as unknown;
      } catch {
        // Kept as text.
      }
      messages.push({ at: now(), text, json });
      note(`benchmark message of ${text.length} characters`);
    });
  });
  return {
    url,
    state: () => ({ url, messages: messages.map((m) => ({ ...m })) }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

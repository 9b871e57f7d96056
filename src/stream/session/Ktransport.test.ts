import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { Ktransport } from "./Ktransport.js";
import type { KSocket, KTransportMessageEvent } from "./Ktransport.js";
import { useLogCapture } from "../core/logCapture.js";
import { Kmessage } from "../protocol/Kmessage.js";
import { Kprotocol } from "../protocol/Kprotocol.js";

const { lines, texts } = useLogCapture();
afterEach(() => {
  vi.useRealTimers();
});

/** A socket of its own kind (no ready state) whose sends and callbacks the test drives. */
function ownSocket(open = false): KSocket & { sent: ArrayBuffer[]; isOpen: boolean } {
  return {
    sent: [], isOpen: open, onopen: null, onerror: null, onmessage: null, onclose: null,
    ready() { return this.isOpen; },
    send(data) { this.sent.push(data); },
  };
}

describe("Ktransport over a real WebSocket", () => {
  let server: WebSocketServer;
  let url: string;
  const received: Buffer[] = [];
  beforeEach(async () => {
    received.length = 0;
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on("connection", (peer) => {
      peer.on("message", (data: Buffer, isBinary: boolean) => {
        if (isBinary) received.push(data);
        // Echo as the remote system would answer: one pong per ping.
        if (Kmessage.parse(Kmessage.TO_SERVER, new Uint8Array(data)).ping) {
          peer.send(new Kmessage(Kmessage.TO_CLIENT, { pong: {} }).serialize());
        }
      });
    });
  });
  afterEach(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("switches the socket to array buffers and carries one message per send both ways", async () => {
    const transport = new Ktransport();
    const socket = new WebSocket(url);
    transport.setSocket(socket as unknown as KSocket);
    expect(socket.binaryType).toBe("arraybuffer");
    Kprotocol.ping().send(transport); // still connecting: dropped, never sent later
    expect(texts("debug").at(-1)).toMatch(/^Transport not ready, dropping packet with \d+ bytes$/);
    await new Promise<void>((resolve) => (transport.onopen = () => resolve()));

    const pong = new Promise<KTransportMessageEvent>((resolve) => (transport.onmessage = resolve));
    Kprotocol.setTimezone("Asia/Tokyo").send(transport);
    Kprotocol.ping().send(transport);
    const event = await pong;
    expect(event.message).toBeInstanceOf(ArrayBuffer);
    expect(Kmessage.parse(Kmessage.TO_CLIENT, event.message as ArrayBuffer).pong).toEqual({});
    expect(received.map((b) => Object.keys(Kmessage.parse(Kmessage.TO_SERVER, new Uint8Array(b))).sort())).toEqual([
      ["info", "keyboard", "regionChange"],
      ["info", "keyboard", "ping"],
    ]);

    const closed = new Promise<unknown>((resolve) => (transport.onclose = resolve));
    for (const client of server.clients) client.close();
    expect(await closed).toMatchObject({ type: "close" });
    Kprotocol.ping().send(transport);
    expect(received).toHaveLength(2);
  });

  it("no longer hears a socket that was replaced", async () => {
    const transport = new Ktransport();
    const first = new WebSocket(url);
    transport.setSocket(first as unknown as KSocket);
    await new Promise<void>((resolve) => (transport.onopen = () => resolve()));
    const second = ownSocket(false);
    transport.setSocket(second);
    let closes = 0;
    const messages: unknown[] = [];
    transport.onclose = () => closes++;
    transport.onmessage = (event) => messages.push(event.message);
    // The remote side still talks on the replaced socket: nothing of it reaches the transport.
    const firstHeard = new Promise<void>((resolve) => first.once("message", () => resolve()));
    for (const client of server.clients) client.send(new Kmessage(Kmessage.TO_CLIENT, { pong: {} }).serialize());
    await firstHeard;
    expect(messages).toEqual([]);
    second.onmessage?.({ data: "from the current socket" });
    expect(messages).toEqual(["from the current socket"]);
    const firstClosed = new Promise<void>((resolve) => first.once("close", () => resolve()));
    first.close();
    await firstClosed;
    expect(closes).toBe(0);
    second.onclose?.({ type: "close" });
    expect(closes).toBe(1);
  });
});

describe("Ktransport readiness and failures", () => {
  it("drops sends before any socket with two debug lines", () => {
    const transport = new Ktransport();
    const bytes = Kprotocol.ping().serialize();
    new Kmessage(Kmessage.TO_SERVER, { ping: {} }).send(transport);
    expect(texts("debug")).toEqual(["socket is null", `Transport not ready, dropping packet with ${bytes.length} bytes`]);
  });

  it.each(["connecting", "closing", "closed"])("drops every send on a data channel that is %s", (state) => {
    const channel = { ...ownSocket(), readyState: state };
    const transport = new Ktransport();
    transport.setSocket(channel);
    transport.sendRaw(new Uint8Array(12));
    expect(channel.sent).toHaveLength(0);
    expect(texts("debug")).toContain("Transport not ready, dropping packet with 12 bytes");
  });

  it("raises open exactly once, after setSocket returns, for an open socket", () => {
    vi.useFakeTimers();
    const transport = new Ktransport();
    const opens: string[] = [];
    transport.setSocket({ ...ownSocket(), readyState: "open" });
    transport.onopen = () => opens.push("handler"); // set after setSocket, still heard
    transport.addEventListener("open", () => opens.push("listener"));
    expect(opens).toEqual([]);
    vi.runAllTimers();
    expect(opens).toEqual(["handler", "listener"]);
  });

  it("raises open from the socket's own callback when it opens later", () => {
    vi.useFakeTimers();
    const socket = ownSocket(false);
    const transport = new Ktransport();
    let opens = 0;
    transport.onopen = () => opens++;
    transport.setSocket(socket);
    vi.runAllTimers();
    expect(opens).toBe(0);
    socket.isOpen = true;
    socket.onopen?.({});
    expect(opens).toBe(1);
  });

  it("sends exactly the message's bytes, not a larger backing buffer", () => {
    const socket = ownSocket(true);
    const transport = new Ktransport();
    transport.setSocket(socket);
    const backing = new Uint8Array(64).fill(7);
    transport.sendRaw(backing.subarray(10, 13));
    expect(socket.sent[0]!.byteLength).toBe(3);
    expect(new Uint8Array(socket.sent[0]!)).toEqual(new Uint8Array([7, 7, 7]));
    const message = Kprotocol.ping();
    message.send(transport);
    expect(new Uint8Array(socket.sent[1]!)).toEqual(message.serialize(false));
  });

  it("logs a failing socket send and tries the next one normally", () => {
    const socket = ownSocket(true);
    let fail = true;
    socket.send = function (data) {
      if (fail) throw new Error("send queue is full");
      this.sent.push(data);
    };
    const transport = new Ktransport();
    transport.setSocket(socket);
    transport.sendRaw(new Uint8Array(4));
    expect(texts("error")).toEqual(["Could not send to server. send queue is full"]);
    fail = false;
    transport.sendRaw(new Uint8Array(4));
    expect(socket.sent).toHaveLength(1);
  });

  it("logs socket errors and a throwing message handler, then handles the next message", () => {
    const socket = ownSocket(true);
    const transport = new Ktransport();
    transport.setSocket(socket);
    const decoded: unknown[] = [];
    transport.onmessage = (event) => decoded.push(Kmessage.parse(Kmessage.TO_CLIENT, event.message as ArrayBuffer));
    socket.onmessage?.({ data: new Uint8Array([0xff, 0xff]).buffer });
    socket.onmessage?.({ data: new Kmessage(Kmessage.TO_CLIENT, { pong: {} }).serialize().buffer });
    expect(decoded).toHaveLength(1);
    expect(lines.filter((l) => l.level === "error" && l.tag === "Ktransport")).toHaveLength(1);
    const errorEvent = { type: "error", reason: "lost" };
    socket.onerror?.(errorEvent);
    expect(texts("error").slice(-2)).toEqual(["Socket error", errorEvent]);
  });
});

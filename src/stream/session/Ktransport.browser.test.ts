import { afterEach, describe, expect, inject, it } from "vitest";
import { Ktransport } from "./Ktransport.js";
import type { KTransportCloseEvent } from "./Ktransport.js";
import { Kmessage } from "../protocol/Kmessage.js";
import { Kprotocol } from "../protocol/Kprotocol.js";

/** Two peer connections in this page, joined through the loopback relay only. */
async function channelPair(): Promise<{ local: RTCDataChannel; remote: RTCDataChannel; close(): void }> {
  const turn = inject("turn");
  const config: RTCConfiguration = {
    iceServers: [{ urls: turn.url, username: turn.username, credential: turn.credential }],
    iceTransportPolicy: "relay",
  };
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
  const local = a.createDataChannel("kestrovastream_client", { ordered: true });
  const remote = new Promise<RTCDataChannel>((resolve) => (b.ondatachannel = (e) => resolve(e.channel)));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  const channel = await remote;
  channel.binaryType = "arraybuffer";
  return {
    local,
    remote: channel,
    close: () => {
      a.close();
      b.close();
    },
  };
}

describe("Ktransport over a real data channel", () => {
  let cleanup: (() => void) | undefined;
  afterEach(() => cleanup?.());

  it("sends one envelope per binary message and hands received payloads on unchanged", async () => {
    const pair = await channelPair();
    cleanup = pair.close;
    const transport = new Ktransport();
    const opened = new Promise<void>((resolve) => (transport.onopen = () => resolve()));
    transport.setSocket(pair.local);
    await opened;
    expect(transport.ready()).toBe(true);

    // Client to remote: each message arrives whole and decodes as the client envelope.
    const arrived: ArrayBuffer[] = [];
    const twoArrived = new Promise<void>((resolve) => {
      pair.remote.onmessage = (e: MessageEvent<ArrayBuffer>) => {
        arrived.push(e.data);
        if (arrived.length === 2) resolve();
      };
    });
    Kprotocol.keyPress(3).send(transport);
    Kprotocol.setLauncherOrientation("all").send(transport);
    await twoArrived;
    expect(Kmessage.parse(Kmessage.TO_SERVER, arrived[0]!).keyboard.map((k) => k.keyevent?.action)).toEqual([0, 1]);
    expect(Kmessage.parse(Kmessage.TO_SERVER, arrived[1]!).launcherOrientation).toBe(-1);

    // Remote to client: the payload is passed on as received, in order.
    const received: unknown[] = [];
    const gotPong = new Promise<void>((resolve) => {
      transport.onmessage = (e) => {
        received.push(e.message);
        resolve();
      };
    });
    pair.remote.send(new Kmessage(Kmessage.TO_CLIENT, { pong: {} }).serialize());
    await gotPong;
    expect(received[0]).toBeInstanceOf(ArrayBuffer);
    expect(Kmessage.parse(Kmessage.TO_CLIENT, received[0] as ArrayBuffer).pong).toEqual({});

    // The remote side closing reaches the transport as close; later sends are dropped.
    const closed = new Promise<KTransportCloseEvent>((resolve) => (transport.onclose = resolve));
    pair.remote.close();
    expect((await closed).type).toBe("close");
    expect(transport.ready()).toBe(false);
  });

  it("raises open once, after setSocket returns, for a channel that is already open", async () => {
    const pair = await channelPair();
    cleanup = pair.close;
    await new Promise<void>((resolve) => (pair.local.readyState === "open" ? resolve() : (pair.local.onopen = () => resolve())));
    const transport = new Ktransport();
    let opens = 0;
    transport.setSocket(pair.local);
    transport.onopen = () => opens++; // set after setSocket: must still be heard
    expect(opens).toBe(0);
    // Timers of equal delay run in order: ours comes after the transport's.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opens).toBe(1);
  });
});

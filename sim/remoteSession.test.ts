/*
 * Runs one test bed process for the whole suite and connects real WebRTC clients to it through its
 * TURN relay. Tests drive both ends: the client peer sends and receives on the control channel and
 * the video track, while the HTTP client reads the test bed's state and log and gives it commands.
 * Sessions are opened by connect, or step by step where a test needs a refused or delayed start.
 * Since the process is shared, a test that counts offers compares with the number before it.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Finger_FingerAction,
  KestrovaStreamToClientSchema,
  KestrovaStreamToServerSchema,
} from "../src/stream/protocol/gen/kestrova_pb.js";
import { createClientPeer } from "./clientPeer.js";
import type { ClientPeer } from "./clientPeer.js";
import { encodeToClient } from "./controlCodec.js";
import { SCREEN_SIZE, chromaAt } from "./screen.js";
import type { I420Frame } from "./screen.js";
import { startTestbedProcess } from "./testbed.js";
import type { TestbedProcess } from "./testbed.js";
import { createTestbedClient } from "./testbedClient.js";
import type { TestbedClient } from "./testbedClient.js";
import type { AuthReply, RemoteAnswer, TurnInfo } from "./testbedTypes.js";

// The WebRTC library can crash the process when it exits right after peers close.
const WRTC_TEARDOWN_MS = 200;

/** Encoded into a buffer of its own, as the data channel wants it. */
const toServer = (init: MessageInitShape<typeof KestrovaStreamToServerSchema>): Uint8Array<ArrayBuffer> =>
  new Uint8Array(toBinary(KestrovaStreamToServerSchema, create(KestrovaStreamToServerSchema, init)));

/**
 * A reply that has not booted also comes with status 200, so both expectations are needed before
 * the cast to an answer holds.
 */
function answerOf(reply: { status: number; body: AuthReply | { detail: string[] } }): RemoteAnswer {
  expect(reply.status).toBe(200);
  expect(reply.body).toMatchObject({ booted: true });
  return reply.body as RemoteAnswer;
}

/** The Cr value under a point of the generated screen, in a received frame of any size. */
function crAt(frame: I420Frame, x: number, y: number): number {
  // Received frames may be smaller than the generated screen, so the point is scaled: x 180 on a
  // screen 360 wide is column 90 in a frame 180 wide.
  return chromaAt(frame, Math.round((x * frame.width) / SCREEN_SIZE.width), Math.round((y * frame.height) / SCREEN_SIZE.height)).v;
}

describe("a streaming session with the remote system", { timeout: 60000 }, () => {
  let testbed: TestbedProcess;
  let api: TestbedClient;
  let turn: TurnInfo;
  const clients: ClientPeer[] = [];

  // The default is evaluated at each call, by which time beforeAll has set turn. Clients are
  // recorded as soon as they exist, so afterAll closes them even when their test fails halfway.
  const newClient = async (url = turn.url): Promise<ClientPeer> => {
    const client = await createClientPeer({ urls: url, username: turn.username, credential: turn.credential });
    clients.push(client);
    return client;
  };

  /** Offers, applies the answer, and waits for the control channel on both ends. */
  const connect = async (url?: string): Promise<{ client: ClientPeer; answer: RemoteAnswer }> => {
    const client = await newClient(url);
    const answer = answerOf(await api.auth({ ...client.offer, type: "offer" }));
    await client.applyAnswer(answer);
    await client.channelOpen();
    // The client can see the channel open before the test bed does, and a message sent through the
    // API in between would be refused.
    await api.waitForState((s) => s.channelOpen);
    return { client, answer };
  };

  // The hook carries its own limit because the timeout given to describe applies to the tests, not
  // to hooks.
  beforeAll(async () => {
    testbed = await startTestbedProcess();
    api = createTestbedClient(testbed.http);
    turn = testbed.info.turn;
  }, 60000);

  afterAll(async () => {
    for (const client of clients) client.close();
    // Still undefined when beforeAll failed.
    await testbed?.stop();
    await new Promise((resolve) => setTimeout(resolve, WRTC_TEARDOWN_MS));
  });

  // The URLs are picked by functions because this table is built while tests are collected, before
  // turn has a value.
  it.each([
    ["UDP", (t: TurnInfo) => t.url],
    ["TCP", (t: TurnInfo) => t.tcpUrl],
  ])("connects through the relay reached over %s", async (_name, url) => {
    const { client, answer } = await connect(url(turn));
    // The candidates travel beside the SDP, in ice_candidates, not inside it.
    expect(client.offer.sdp).not.toContain("a=candidate");
    expect(answer.ice_candidates.length).toBeGreaterThan(0);
    expect(answer.ice_candidates.every((c) => / typ relay /.test(c.candidate))).toBe(true);
    expect(client.pc.iceConnectionState).toMatch(/^(connected|completed)$/);
    expect(await api.state()).toMatchObject({ session: true, channelOpen: true, iceState: expect.stringMatching(/^(connected|completed)$/) });
  });

  it("names the video track video_label in the answer", async () => {
    const { answer } = await connect();
    // Drops the session part and the sections before the video, whose msid lines carry other
    // labels.
    const video = answer.sdp.slice(answer.sdp.indexOf("m=video"));
    const msid = video.split(/\r?\n/).filter((l) => /^a=(msid:|ssrc:\d+ msid:)/.test(l));
    // Without this, an answer with no msid line at all would pass the loop unchecked.
    expect(msid.length).toBeGreaterThan(0);
    for (const line of msid) expect(line).toMatch(/ video_label$/);
  });

  it("decodes what the client sends into the log, in order, and marks what does not decode", async () => {
    const { client } = await connect();
    // The middle message cannot decode: each 0xff byte says that another byte of the field tag
    // follows, and the data ends before the tag does.
    const sent = [
      toServer({ info: { timestamp: 1700000000000n }, ping: {} }),
      new Uint8Array([0xff, 0xff, 0xff]),
      toServer({ touch: { finger: [{ index: 0, action: Finger_FingerAction.DOWN, x: 10, y: 20, p: 1 }] } }),
    ];
    for (const bytes of sent) client.channel.send(bytes);
    // The touch is sent last, so once it is logged the two messages before it are there too.
    await api.waitForLog((e) => "message" in e && JSON.stringify(e.message).includes("touch"));
    const entries = await api.log();
    // The 64-bit timestamp is a string here, as protobuf JSON writes such integers, and the action
    // appears by its enum name.
    expect(entries.map((e) => ("message" in e ? e.message : "undecodable"))).toEqual([
      { info: { timestamp: "1700000000000" }, ping: {} },
      "undecodable",
      { touch: { finger: [{ index: 0, action: "DOWN", x: 10, y: 20, p: 1 }] } },
    ]);
    expect(entries[1]).toMatchObject({ error: expect.stringMatching(/.+/) });
    expect(entries.map((e) => e.seq)).toEqual([...entries.map((e) => e.seq)].sort((a, b) => a - b));
    // Asking with a sequence number gives the entries after it, without that entry itself.
    expect(await api.log(entries[1]!.seq)).toEqual([entries[2]]);
  });

  it("answers the client's ping with a pong, as a live remote system does", async () => {
    const { client } = await connect();
    client.channel.send(toServer({ info: { timestamp: 1700000000000n }, ping: {} }));
    const bytes = await client.nextMessage();
    expect(fromBinary(KestrovaStreamToClientSchema, bytes).pong).toBeDefined();
  });

  it("delivers a message sent through the test bed to the client, byte for byte", async () => {
    const { client } = await connect();
    const json = { info: { timestamp: "42" }, connect: { version: "VERSION" }, orientation: "SCREEN_ORIENTATION_PORTRAIT" } as const;
    await api.send(json);
    const bytes = await client.nextMessage();
    // Compares with a local encoding of the same JSON; the version given by name then reads back
    // as the number 1.
    expect(bytes).toEqual(encodeToClient(json));
    expect(fromBinary(KestrovaStreamToClientSchema, bytes).connect?.version).toBe(1);
  });

  it("streams a changing screen that shows the finger down", async () => {
    const { client } = await connect();
    const track = await client.videoTrack();
    expect(track.kind).toBe("video");
    const first = await client.waitForFrame(() => true);
    const second = await client.waitForFrame(() => true);
    expect(Buffer.compare(first.data, second.data)).not.toBe(0);

    // The finger dot is the one green thing: low Cr, where background and bar are high.
    const at = { x: 180, y: 400 };
    // The client sends fractions of its video; the picture is 360 × 640.
    const touch = (action: Finger_FingerAction) =>
      client.channel.send(toServer({ touch: { finger: [{ index: 0, action, x: at.x / 360, y: at.y / 640, p: 1 }] } }));
    touch(Finger_FingerAction.DOWN);
    // Frames already on their way do not show the touch yet, so this waits for one that does. The
    // gap between 60 and 100 keeps a blurred value from counting as either state.
    await client.waitForFrame((f) => crAt(f, at.x, at.y) < 60);
    touch(Finger_FingerAction.UP);
    await client.waitForFrame((f) => crAt(f, at.x, at.y) > 100);
    expect((await api.state()).framesSent).toBeGreaterThan(0);
  });

  it("answers not booted twice when asked, then starts the session", async () => {
    const client = await newClient();
    const offersBefore = (await api.state()).offers;
    await api.notBooted(2);
    // The same offer can be sent again, since a reply without an answer leaves the client's
    // connection still waiting for one.
    const replies = [await api.auth(client.offer), await api.auth(client.offer)];
    expect(replies).toEqual([
      { status: 200, body: { booted: false } },
      { status: 200, body: { booted: false } },
    ]);
    await client.applyAnswer(answerOf(await api.auth(client.offer)));
    await client.channelOpen();
    // Refused starts count as offers too: two not booted and one accepted make three.
    expect((await api.state()).offers).toBe(offersBefore + 3);
  });

  it("refuses a start request without candidates, and one the peer cannot take, and goes on serving", async () => {
    const client = await newClient();
    expect(await api.auth({ sdp: client.offer.sdp, ice_candidates: [] })).toEqual({ status: 400, body: { detail: ["bad_offer"] } });
    // Passes the check of the request's shape, with a non-empty sdp and real candidates, and fails
    // only when the peer applies it; hence 500 and not 400.
    const broken = await api.auth({ sdp: "v=0\r\nnot an offer\r\n", ice_candidates: client.offer.ice_candidates });
    expect(broken.status).toBe(500);
    expect(broken.body).toMatchObject({ detail: ["peer_failed", expect.any(String)] });
    await client.applyAnswer(answerOf(await api.auth(client.offer)));
    await client.channelOpen();
  });

  it("closing the session takes the client's connection down", async () => {
    const { client } = await connect();
    // Listens before asking for the close, so the event cannot slip by in between.
    const channelClosed = new Promise((resolve) => client.channel.addEventListener("close", resolve));
    expect(await api.close()).toBe(true);
    expect(await api.state()).toMatchObject({ session: false, channelOpen: false, iceState: "closed" });
    await channelClosed;
    // Without the remote end, consent checks go unanswered: the library calls that disconnected or failed.
    expect(await client.iceStateReaches(["disconnected", "failed", "closed"], 45000)).toMatch(/disconnected|failed|closed/);
  });
});

/*
 * Drives the management server over real HTTP, with FakePeer in place of the remote peer. One
 * SessionHost and one server serve the whole suite. For each session the host starts, its callback
 * builds a FakePeer around the host's log and puts it in peers, where a test can feed it client
 * messages, read what was sent or change its status. Because the host outlives each test,
 * beforeEach has to close the session and reset the shared variables.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import type { JsonValue, MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KestrovaStreamToServerSchema } from "../src/stream/protocol/gen/kestrova_pb.js";
import { decodeToServer, encodeToClient } from "./controlCodec.js";
import type { ControlLog } from "./controlLog.js";
import { startManagementServer } from "./managementServer.js";
import type { ManagementServer } from "./managementServer.js";
import { ChannelNotOpenError } from "./peerTypes.js";
import type { PeerStatus, RemotePeer } from "./peerTypes.js";
import { SessionHost } from "./sessionHost.js";
import { createTestbedClient } from "./testbedClient.js";
import type { TestbedClient } from "./testbedClient.js";
import type { ClientOffer, TestbedInfo } from "./testbedTypes.js";

// The WebRTC peer stays out of this process: a stand-in takes its place behind the
// real HTTP server, and the end-to-end tests run the real one.
class FakePeer implements RemotePeer {
  readonly sent: JsonValue[] = [];
  /**
   * Replaced as a whole, by close and by tests that need another state; the 7 frames are a mark to
   * find again in the state route's answer.
   */
  status_: PeerStatus = { iceState: "connected", channelOpen: true, framesSent: 7, closed: false };
  constructor(
    readonly answer: { sdp: string; ice_candidates: ClientOffer["ice_candidates"] },
    readonly log: ControlLog,
  ) {}
  send(json: JsonValue): void {
    // The bytes are dropped; the call is here for what it throws. It comes before the channel
    // check, so a message that cannot be encoded fails for that reason even when the channel is
    // closed.
    encodeToClient(json);
    if (!this.status_.channelOpen) throw new ChannelNotOpenError("not open");
    this.sent.push(json);
  }
  status(): PeerStatus {
    return this.status_;
  }
  close(): void {
    // The peer stays in the list after closing, so a test can still read its closed flag.
    this.status_ = { ...this.status_, iceState: "closed", channelOpen: false, closed: true };
  }
  receive(init: MessageInitShape<typeof KestrovaStreamToServerSchema>): void {
    // Goes through wire bytes and back, so the log holds what the decoder makes of a message and
    // not the object the test wrote: a touch action given as 0 is logged as "DOWN".
    this.log.append(decodeToServer(toBinary(KestrovaStreamToServerSchema, create(KestrovaStreamToServerSchema, init))));
  }
}

/**
 * The server takes the relay's host and port out of turn.url, so that must keep the form
 * turn:host:port; otherwise its defaults apply. The rest is only compared in the info test.
 */
const info: TestbedInfo = {
  turn: { url: "turn:127.0.0.1:1?transport=udp", tcpUrl: "turn:127.0.0.1:1?transport=tcp", turnsUrl: "turns:127.0.0.1:2?transport=tcp", username: "u", credential: "c" },
  caPem: "-----BEGIN CERTIFICATE-----",
  caPemPath: "/nowhere/ca.pem",
  nssHome: null,
};

/**
 * The valid offer from which the bad ones are made by changing or leaving out one part. Its sdp
 * ends in a line break, which the fake answer trims.
 */
const offer: ClientOffer = {
  sdp: "v=0\r\n",
  ice_candidates: [{ candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ relay", sdpMid: "0", sdpMLineIndex: 0 }],
};

describe("management server", () => {
  let server: ManagementServer;
  let api: TestbedClient;
  let peers: FakePeer[] = [];
  // While set, the next starts fail with this text as the error; undefined lets them succeed.
  let failNext: string | undefined;

  beforeAll(async () => {
    // Reads failNext and peers at each start, so tests may reassign both while the server runs.
    // The answer's number is the list length before the push, so the first peer of a test gives
    // "answer 0".
    const host = new SessionHost(async (o, log) => {
      if (failNext) throw new Error(failNext);
      const peer = new FakePeer({ sdp: `answer ${peers.length} to ${o.sdp.trim()}`, ice_candidates: offer.ice_candidates }, log);
      peers.push(peer);
      return peer;
    });
    // Without a port the system picks a free one, so the client can only be made once the server's
    // url is known.
    server = await startManagementServer({ host, info });
    api = createTestbedClient(server.url);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await api.close();
    // A count left over from a failed test would make the next start answer not booted.
    await api.notBooted(0);
    peers = [];
    failNext = undefined;
  });

  it.each([
    ["GET", "/testbed/info"],
    ["GET", "/testbed/state"],
    ["GET", "/testbed/log"],
    ["POST", "/testbed/close"],
    ["POST", "/device/remoting/auth"],
    ["GET", "/no/such/route"],
  ])("lets any origin call %s %s with credentials, preflight included", async (method, path) => {
    const origin = "http://elsewhere.test";
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out here.
    const preflight = await fetch(server.url + path, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": method, "access-control-request-headers": "content-type" },
    });
    expect(preflight.status).toBe(204);
    // Credentialed requests are refused by the browser when the origin comes back as "*".
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-credentials")).toBe("true");
    expect(preflight.headers.get("access-control-allow-methods")).toContain(method);
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    // The status is left unchecked because some of these calls fail, such as the unknown route; a
    // browser page can read an error answer only if it carries the header too.
    const response = await fetch(server.url + path, { method, headers: { origin } });
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
  });

  it("answers an unknown route 404 and a known route with the wrong method 405", async () => {
    expect((await fetch(server.url + "/nope")).status).toBe(404);
    expect((await fetch(server.url + "/device/remoting/auth")).status).toBe(405);
  });

  it.each([
    ["text that is not JSON", "not json"],
    ["null", null],
    ["a list", [offer]],
    ["no sdp", { ice_candidates: offer.ice_candidates }],
    ["an empty sdp", { ...offer, sdp: " " }],
    ["no candidates", { sdp: offer.sdp }],
    ["an empty candidate list", { ...offer, ice_candidates: [] }],
    ["candidates that are not a list", { ...offer, ice_candidates: "candidate:1" }],
    ["a candidate without its text", { ...offer, ice_candidates: [{ sdpMid: "0" }] }],
    ["a candidate with no media section", { ...offer, ice_candidates: [{ candidate: "candidate:1" }] }],
  ])("rejects a start request with %s as a bad offer", async (_name, body) => {
    // Compared as a difference, since the host is shared with the other tests.
    const before = (await api.state()).offers;
    const response = await api.auth(body);
    expect(response).toEqual({ status: 400, body: { detail: ["bad_offer"] } });
    // The route counts the request before it parses the body, so a refused offer counts too.
    expect((await api.state()).offers).toBe(before + 1);
    expect(peers).toHaveLength(0);
  });

  it("answers not booted as many times as asked, then starts the session", async () => {
    await api.notBooted(2);
    // The awaits run left to right, so the first two requests use up the count of 2 and the third
    // starts the session.
    const replies = [await api.auth(offer), await api.auth(offer), await api.auth({ ...offer, extra: "ignored" })];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies.map((r) => r.body)).toEqual([
      { booted: false },
      { booted: false },
      { booted: true, sdp: "answer 0 to v=0", ice_candidates: offer.ice_candidates },
    ]);
    // A not-booted answer builds no peer.
    expect(peers).toHaveLength(1);
    expect(await api.state()).toMatchObject({ session: true, iceState: "connected", channelOpen: true, framesSent: 7 });
  });

  it("keeps one session at a time: a new start closes the previous peer", async () => {
    await api.auth(offer);
    await api.auth(offer);
    expect(peers.map((p) => p.status().closed)).toEqual([true, false]);
  });

  it("answers 500 when the peer cannot start, and goes on serving", async () => {
    failNext = "no relay candidate";
    expect(await api.auth(offer)).toEqual({ status: 500, body: { detail: ["peer_failed", "no relay candidate"] } });
    failNext = undefined;
    expect((await api.auth(offer)).status).toBe(200);
  });

  it("logs the session's messages in order and continues seq into the next session without the old ones", async () => {
    await api.auth(offer);
    peers[0]!.receive({ ping: {} });
    // Appended directly, because receive encodes a valid message and so cannot produce a decoding
    // error.
    peers[0]!.log.append({ ok: false, error: "premature EOF" });
    peers[0]!.receive({ touch: { finger: [{ index: 0, action: 0, x: 1, y: 2, p: 1 }] } });
    const entries = await api.log();
    expect(entries.map((e) => ("message" in e ? e.message : e.error))).toEqual([
      { ping: {} },
      "premature EOF",
      { touch: { finger: [{ index: 0, action: "DOWN", x: 1, y: 2, p: 1 }] } },
    ]);
    const seqs = entries.map((e) => e.seq);
    // Only the steps between numbers are fixed; the first depends on what earlier tests logged.
    expect(seqs).toEqual([seqs[0], seqs[0]! + 1, seqs[0]! + 2]);
    // The since bound is exclusive: the second entry's seq returns the third entry alone.
    expect(await api.log(seqs[1])).toEqual([entries[2]]);

    await api.auth(offer);
    expect(await api.log()).toEqual([]);
    peers[1]!.receive({ ping: {} });
    // Numbers are not reused, so a reader that keeps its last seq as since also gets the new
    // session's entries.
    expect((await api.log())[0]!.seq).toBe(seqs[2]! + 1);
    expect((await fetch(server.url + "/testbed/log?since=-1")).status).toBe(400);
  });

  it("sends a message to the client, refusing bad messages and sessions that cannot take it", async () => {
    // Uses fetch directly so that a body that is not JSON can be sent and the refusal's status and
    // first detail compared.
    const post = async (body: string) => {
      const r = await fetch(server.url + "/testbed/send", { method: "POST", body });
      return { status: r.status, detail: ((await r.json()) as { detail?: string[] }).detail?.[0] };
    };
    expect(await post(JSON.stringify({ pong: {} }))).toEqual({ status: 409, detail: "no_session" });
    await api.auth(offer);
    await api.send({ connect: { version: "VERSION" } });
    expect(peers[0]!.sent).toEqual([{ connect: { version: "VERSION" } }]);
    expect(await post("{")).toEqual({ status: 400, detail: "bad_json" });
    expect(await post(JSON.stringify({ noSuchField: 1 }))).toEqual({ status: 400, detail: "bad_message" });
    expect(await post(JSON.stringify({ connect: {} }))).toEqual({ status: 400, detail: "bad_message" });
    // The session stays while its channel is shut, which must be told apart from no_session though
    // both answer 409.
    peers[0]!.status_ = { ...peers[0]!.status_, channelOpen: false };
    expect(await post(JSON.stringify({ pong: {} }))).toEqual({ status: 409, detail: "channel_not_open" });
  });

  it("closes the session on request and reports it gone", async () => {
    await api.auth(offer);
    expect(await api.close()).toBe(true);
    // The second call finds no session left to close.
    expect(await api.close()).toBe(false);
    expect(await api.state()).toMatchObject({ session: false, iceState: "closed", channelOpen: false });
  });

  it.each([[{ count: -1 }], [{ count: 1.5 }], [{ count: "2" }], [{}]])("refuses a not-booted count of %j", async (body) => {
    // -1 fails the sign check, 1.5 the integer check, and the text "2" and the absent count the
    // type check.
    const r = await fetch(server.url + "/testbed/not-booted", { method: "POST", body: JSON.stringify(body) });
    expect(r.status).toBe(400);
  });

  it("gives the test bed's info", async () => {
    // The server adds management to the info once it is listening.
    expect(await api.info()).toEqual({ ...info, management: server.management });
  });
});

/*
 * Checks parts of the media test bed without a streaming session. Request messages and SDP reading
 * are plain function calls, while the benchmark receiver is run on real sockets and must be closed
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { fromBinary } from "@bufbuild/protobuf";
import { KestrovaStreamToClientSchema } from "../src/stream/protocol/gen/kestrova_pb.js";
import { startBenchmarkReceiver } from "./benchmarkReceiver.js";
import type { BenchmarkReceiver } from "./benchmarkReceiver.js";
import { encodeToClient } from "./controlCodec.js";
import { mediaRequestMessage } from "./mediaRoutes.js";
import type { MediaRequest } from "./mediaTypes.js";
import { mediaLines } from "./remoteMedia.js";

describe("the remote system's media requests", () => {
  it.each([
    [{ medium: "audioin", enabled: true }, { media: { control: { audioState: { isInput: true, enabled: true } } } }],
    [{ medium: "audioout", enabled: false }, { media: { control: { audioState: { isInput: false, enabled: false } } } }],
    [{ medium: "camera", enabled: true, camera: { id: 3, width: 320, facingFront: true } }, { camera: { id: 3, streamOpen: { width: 320, facingFront: true } } }],
    [{ medium: "camera", enabled: false }, { camera: { id: 1, streamClose: {} } }],
  ] as [MediaRequest, unknown][])("%j is a control message the client decodes", (request, json) => {
    const message = mediaRequestMessage(request);
    // The camera id moves out of the request's fields: id 3 stands beside streamOpen, which keeps
    // width and facingFront. Without camera fields the id is 1.
    expect(message).toEqual(json);
    // Equality alone would not show that the message fits the client's schema.
    expect(() => fromBinary(KestrovaStreamToClientSchema, encodeToClient(message))).not.toThrow();
  });

  it("reads each m-line's kind, mid and direction", () => {
    // The empty last item gives the closing line break; the application section has no direction
    // line, hence its empty direction.
    const sdp = ["v=0", "m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=mid:0", "a=sendrecv", "m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:1", "a=recvonly",
      "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "a=mid:2", ""].join("\r\n");
    expect(mediaLines(sdp)).toEqual([
      { kind: "audio", mid: "0", direction: "sendrecv" },
      { kind: "video", mid: "1", direction: "recvonly" },
      { kind: "application", mid: "2", direction: "" },
    ]);
  });
});

describe("the benchmark receiver", () => {
  const receivers: BenchmarkReceiver[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the receivers over, so none is closed twice.
    await Promise.all(receivers.splice(0).map((r) => r.close()));
  });

  const send = (url: string, texts: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once("error", reject);
      socket.once("open", () => {
        for (const text of texts) socket.send(text);
        socket.close();
      });
      // Closing follows the sent messages, so the promise settles after they went out; after an
      // error it is already rejected and this changes nothing.
      socket.once("close", () => resolve());
    });

  it("keeps each text message, parsed where it is JSON; a taken port gives another one", async () => {
    const first = await startBenchmarkReceiver({ port: 0 });
    receivers.push(first);
    const port = Number(new URL(first.url).port);
    // The first receiver still holds this port, which forces the second onto another.
    const second = await startBenchmarkReceiver({ port });
    receivers.push(second);
    expect(second.url).not.toBe(first.url);
    await send(second.url, ['[{"device":"Pixel"},{"time":0,"bitrate":1,"fps":null,"cpu":0}]', "not json"]);
    // The sender may finish before the receiver has recorded everything, so this waits up to 50
    // times 20 ms, about a second, and then lets the comparison below fail.
    for (let i = 0; i < 50 && second.state().messages.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(second.state().messages.map((m) => m.json)).toEqual([[{ device: "Pixel" }, { time: 0, bitrate: 1, fps: null, cpu: 0 }], null]);
    expect(first.state().messages).toEqual([]);
  });
});

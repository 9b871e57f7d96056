/**
 * The test bed's API for the client's local media, uploads and benchmark:
 *   GET  /testbed/media                 tracks received, transceivers, renegotiations, uploads
 *   POST /testbed/media/request         {medium, enabled, camera?}  the remote system asks for a medium
 *   POST /testbed/uploads/close-after   {label, bytes}  the remote side closes that upload's channel mid-way
 *   POST /testbed/media/load            {kbps}  the remote side sends that much filler to the client (0 stops)
 *   GET  /testbed/benchmark             the benchmark receiver's address and the messages it got
 */
import type { JsonValue } from "@bufbuild/protobuf";
import { detail, parseJson, reply } from "./httpRouter.js";
import type { Route } from "./httpRouter.js";
import type { BenchmarkReceiver } from "./benchmarkReceiver.js";
import type { MediaRequest } from "./mediaTypes.js";
import type { RemoteMedia } from "./remoteMedia.js";
import type { SendResult } from "./sessionHost.js";

/** Where the routes find the current session's media; undefined without an open session. */
export interface MediaHost {
  media(): RemoteMedia | undefined;
  send(json: JsonValue): SendResult;
}

/** The control message of the remote system that asks for a medium. */
export function mediaRequestMessage(request: MediaRequest): JsonValue {
  if (request.medium === "camera") {
    const { id = 1, ...open } = request.camera ?? {};
    return request.enabled ? { camera: { id, streamOpen: open } } : { camera: { id, streamClose: {} } };
  }
  return { media: { control: { audioState: { isInput: request.medium === "audioin", enabled: request.enabled } } } };
}

function parseRequest(body: string): MediaRequest | undefined {
  const json = parseJson(body) as Partial<MediaRequest> | undefined;
  if (!json || !["audioin", "audioout", "camera"].includes(json.medium as string) || typeof json.enabled !== "boolean") return undefined;
  if (json.camera !== undefined && (typeof json.camera !== "object" || json.camera === null)) return undefined;
  return json as MediaRequest;
}

export function mediaRoutes(host: MediaHost, benchmark: BenchmarkReceiver | undefined): Route[] {
  return [
    {
      method: "GET",
      path: "/testbed/media",
      handle() {
        const media = host.media();
        return media ? reply(200, media.state()) : detail(409, "no_session");
      },
    },
    {
      method: "POST",
      path: "/testbed/media/request",
      handle(req) {
        const request = parseRequest(req.body);
        if (!request) return detail(400, "bad_request");
        const sent = host.send(mediaRequestMessage(request));
        if (sent.ok) return reply(200, {});
        return detail(sent.reason === "bad_message" ? 400 : 409, sent.reason, sent.error);
      },
    },
    {
      method: "POST",
      path: "/testbed/uploads/close-after",
      handle(req) {
        const body = parseJson(req.body) as { label?: unknown; bytes?: unknown } | undefined;
        const media = host.media();
        if (!media) return detail(409, "no_session");
        if (typeof body?.label !== "string" || typeof body.bytes !== "number" || !(body.bytes >= 0)) return detail(400, "bad_request");
        media.closeUploadAfter(body.label, body.bytes);
        return reply(200, {});
      },
    },
    {
      method: "POST",
      path: "/testbed/media/load",
      handle(req) {
        const body = parseJson(req.body) as { kbps?: unknown } | undefined;
        const media = host.media();
        if (!media) return detail(409, "no_session");
        const kbps = body?.kbps;
        if (typeof kbps !== "number" || !(kbps >= 0) || kbps > 100000) return detail(400, "bad_kbps");
        media.setLoad(kbps);
        return reply(200, { kbps });
      },
    },
    {
      method: "GET",
      path: "/testbed/benchmark",
      handle: () => (benchmark ? reply(200, benchmark.state()) : detail(409, "no_benchmark_receiver")),
    },
  ];
}

/**
 * Test-bed routes that play a broken remote system or a failing relay: raw and
 * oversized bytes on the control channel, and the TURN server going away.
 */
import { randomBytes } from "node:crypto";
import { detail, parseJson, reply } from "./httpRouter.js";
import type { Route } from "./httpRouter.js";

export interface FaultHost {
  sendRaw(bytes: Uint8Array): boolean;
}

/** Largest message the route sends: SCTP messages above this are refused by the stacks. */
const MAX_RAW = 256 * 1024;

export function faultRoutes(host: FaultHost, stopTurn: () => Promise<void>): Route[] {
  return [
    {
      method: "POST",
      path: "/testbed/send-raw",
      handle(req) {
        const body = parseJson(req.body) as { base64?: unknown; random?: unknown; count?: unknown } | undefined;
        const count = typeof body?.count === "number" && Number.isInteger(body.count) && body.count > 0 ? Math.min(body.count, 1000) : 1;
        const messages: Uint8Array[] = [];
        for (let i = 0; i < count; i++) {
          if (typeof body?.base64 === "string") messages.push(Buffer.from(body.base64, "base64"));
          else if (typeof body?.random === "number" && body.random > 0 && body.random <= MAX_RAW) messages.push(randomBytes(Math.floor(body.random)));
          else return detail(400, "bad_raw");
        }
        for (const bytes of messages) if (!host.sendRaw(bytes)) return detail(409, "no_session");
        return reply(200, { sent: messages.length });
      },
    },
    {
      method: "POST",
      path: "/testbed/turn/stop",
      async handle() {
        await stopTurn();
        return reply(200, { stopped: true });
      },
    },
  ];
}

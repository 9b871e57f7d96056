/**
 * Type-level checks of the event maps, read by the type check (never run): a
 * listed name compiles with its own event type, a misspelt one is an error. An
 * error that goes away makes its `@ts-expect-error` line fail the check.
 */
import { KEventTarget } from "./KEventTarget.js";
import type { KEventBase } from "./KEventTarget.js";
import type { InnerKStream } from "../session/Kstream.js";
import type { InnerKmedia } from "../media/Kmedia.js";
import type { InnerKstats } from "../media/Kstats.js";
import type { InnerKkbdDismissButton } from "../controls/KkbdDismissButton.js";
import type { Ktransport } from "../session/Ktransport.js";

declare const stream: InnerKStream;
declare const media: InnerKmedia;
declare const stats: InnerKstats;
declare const dismiss: InnerKkbdDismissButton;
declare const transport: Ktransport;

stream.addEventListener("disconnect", (e) => e.reason?.length);
stream.removeEventListener("networkgradechange", (e) => e.networkgrade.toFixed());
// @ts-expect-error a misspelt session event
stream.addEventListener("disconect", () => undefined);
// @ts-expect-error a misspelt session event
stream.removeEventListener("conect", () => undefined);
// @ts-expect-error a listener of another event's type
stream.addEventListener("connect", (e: { type: "disconnect" }) => e);

media.addEventListener("statechange", (e) => e.state.length);
// @ts-expect-error a misspelt media event
media.addEventListener("stat", () => undefined);

stats.addEventListener("networkgradechange", (e) => e.networkgrade);
// @ts-expect-error a misspelt grade event
stats.addEventListener("networkgrade", () => undefined);

dismiss.addEventListener("dismiss", (e) => e.type);
// @ts-expect-error a misspelt dismiss event
dismiss.addEventListener("dismissed", () => undefined);

transport.addEventListener("message", (e) => e.message);
// @ts-expect-error a misspelt transport event
transport.addEventListener("messages", () => undefined);

// A map with a catch-all name is refused.
// @ts-expect-error an open event map
export class OpenTarget extends KEventTarget<{ [type: string]: KEventBase; ping: { type: "ping" } }> {}

// An event raised under a name must carry that name as its type.
// @ts-expect-error an event whose type is not its name
export class MisnamedTarget extends KEventTarget<{ ping: { type: "pong" } }> {}

export class ClosedTarget extends KEventTarget<{ ping: { type: "ping"; n: number } }> {
  fire(): void {
    this._raise("ping", { type: "ping", n: 1 });
    // @ts-expect-error raising a name outside the map
    this._raise("pong", { type: "ping", n: 1 });
  }
}

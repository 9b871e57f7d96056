/**
 * The built-in demo: one stream session against the local test bed. It does
 * what the app's connection does, in its simplest form: make the relay entry,
 * connect, post the offer to the remote-session start (again while the remote
 * system has not booted), hand the answer back and show the stream.
 */
import { Kstream } from "../stream/index.js";
import type { IceServerEntry, StreamAnswer, StreamOffer } from "../stream/index.js";
import type { DemoRelay } from "./relayChoice.js";

export interface DemoOptions {
  /** The test bed's address: its management server and its API. */
  testbed: string;
  relay?: DemoRelay;
  /** Overrides the relay password (to show a refused relay). */
  credential?: string;
  parent: HTMLElement;
}

export interface DemoEvent {
  type: string;
  at: number;
  [field: string]: unknown;
}

interface TestbedTurn {
  url: string;
  tcpUrl: string;
  turnsUrl: string;
  username: string;
  credential: string;
}

function relayUrl(turn: TestbedTurn, relay: DemoRelay): string {
  switch (relay) {
    case "udp":
      return turn.url;
    case "tcp":
      return turn.tcpUrl;
    case "turns":
      return turn.turnsUrl;
    default:
      // From a script, any text can come: no relay is taken on a guess.
      throw new Error(`unknown relay: ${String(relay)}`);
  }
}

const START_PATH = "/device/remoting/auth";
const START_ATTEMPTS = 5;

export class DemoStream {
  readonly session = new Kstream();
  readonly events: DemoEvent[] = [];
  onevent: ((event: DemoEvent) => void) | null = null;
  private entry: IceServerEntry | undefined;

  constructor(private readonly options: DemoOptions) {
    for (const type of ["connect", "disconnect", "offer", "mediaerror", "connectionerror", "networkgradechange", "appdismiss"] as const) {
      this.session.addEventListener(type, (event) => {
        const { type: _type, ...fields } = event as { type: string; [k: string]: unknown };
        // The offer's text is long and of no use on screen.
        const shown = type === "offer" ? { candidates: (fields.ice_candidates as unknown[]).length } : fields;
        this.record({ type, at: Date.now(), ...shown });
      });
    }
    this.session.addEventListener("offer", (event) => void this.startRemoteSession(event));
  }

  private record(event: DemoEvent): void {
    // A page clock reading beside the wall clock, for timing the steps of a start.
    event.now ??= performance.now();
    this.events.push(event);
    this.onevent?.(event);
  }

  async start(): Promise<void> {
    const info = (await (await fetch(this.options.testbed + "/testbed/info")).json()) as { turn: TestbedTurn };
    const turn = info.turn;
    const entry: IceServerEntry = {
      url: relayUrl(turn, this.options.relay ?? "udp"),
      username: turn.username,
      credential: this.options.credential ?? turn.credential,
    };
    this.entry = entry;
    this.session.setLauncherOrientation("portrait");
    this.session.attach(this.options.parent);
    this.watchFirstFrame();
    this.record({ type: "connecting", at: Date.now() });
    this.session.connect([entry]);
  }

  /** A new connection of the same session, as the app makes after a disconnect. */
  reconnect(): void {
    if (!this.entry) return;
    this.session.disconnect();
    this.record({ type: "connecting", at: Date.now() });
    this.session.connect([this.entry]);
  }

  /** Marks the first frame the video shows (for timing a start). */
  private watchFirstFrame(): void {
    const video = this.session.videoEl as HTMLVideoElement;
    if (typeof video.requestVideoFrameCallback !== "function") return;
    video.requestVideoFrameCallback(() => this.record({ type: "firstframe", at: Date.now() }));
  }

  private async startRemoteSession(offer: StreamOffer): Promise<void> {
    const body = JSON.stringify({ sdp: offer.sdp, ice_candidates: offer.ice_candidates, streaming_preference: "balanced" });
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      let reply: { booted?: unknown } & StreamAnswer;
      try {
        const response = await fetch(this.options.testbed + START_PATH, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
        });
        reply = (await response.json()) as typeof reply;
        if (!response.ok) throw new Error("HTTP " + response.status);
      } catch (error) {
        this.record({ type: "starterror", at: Date.now(), error: String(error) });
        return;
      }
      if (reply.booted === true) {
        this.record({ type: "answer", at: Date.now(), accepted: this.session.setAnswer(reply), attempt });
        return;
      }
      this.record({ type: "notbooted", at: Date.now(), attempt });
    }
    this.record({ type: "starterror", at: Date.now(), error: "START_REMOTE_SESSION_FAILED" });
  }

  stop(): void {
    this.session.disconnect();
    this.session.detach();
  }
}

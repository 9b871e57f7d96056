/** Which of the test bed's relays the demo page uses, from its `?relay=` value. */
export type DemoRelay = "udp" | "tcp" | "turns";

export const DEMO_RELAYS: readonly DemoRelay[] = ["udp", "tcp", "turns"];

export type RelayChoice = { relay: DemoRelay } | { refused: string };

const isDemoRelay = (value: string): value is DemoRelay => (DEMO_RELAYS as readonly string[]).includes(value);

/** No value means UDP; a value that names none of the relays is refused, with the line that says so. */
export function chooseRelay(value: string | null): RelayChoice {
  if (value === null || value === "") return { relay: "udp" };
  if (isDemoRelay(value)) return { relay: value };
  return { refused: `Unknown relay "${value}": use udp, tcp or turns.` };
}

/** What the page says when a relay is chosen that needs more than the test bed. */
export function relayNote(relay: DemoRelay, testbed: string): string | undefined {
  if (relay !== "turns") return undefined;
  return (
    "Relay over TLS: this browser must trust the test bed's CA (its file is caPemPath in " +
    `${testbed}/testbed/info), or the relay is refused and no session starts.`
  );
}

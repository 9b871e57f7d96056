/*
 * Checks how the relay value from the page's address becomes a choice or a refusal, and when a
 * note goes with it. Matching is exact and case-sensitive, so "TCP" is refused although "tcp" is
 * taken.
 */
import { describe, expect, it } from "vitest";
import { chooseRelay, relayNote } from "./relayChoice.js";

describe("the demo page's relay choice", () => {
  it.each([
    [null, { relay: "udp" }],
    ["", { relay: "udp" }],
    ["udp", { relay: "udp" }],
    ["tcp", { relay: "tcp" }],
    ["turns", { relay: "turns" }],
    ["turn", { refused: 'Unknown relay "turn": use udp, tcp or turns.' }],
    ["TCP", { refused: 'Unknown relay "TCP": use udp, tcp or turns.' }],
    ["tls", { refused: 'Unknown relay "tls": use udp, tcp or turns.' }],
  ])("?relay=%s gives %j", (value, choice) => {
    expect(chooseRelay(value)).toEqual(choice);
  });

  it("notes the CA only for the relay over TLS", () => {
    // The pattern pins the start of the note and the info address built from the test bed's, and
    // leaves the wording between them free.
    expect(relayNote("turns", "http://127.0.0.1:1234")).toMatch(/trust the test bed's CA .*http:\/\/127\.0\.0\.1:1234\/testbed\/info/);
    expect(relayNote("udp", "http://127.0.0.1:1234")).toBeUndefined();
    expect(relayNote("tcp", "http://127.0.0.1:1234")).toBeUndefined();
  });
});

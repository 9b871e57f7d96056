/**
 * Median cost of building, encoding and decoding the two busiest control messages:
 * a ten-finger touch and a text patch.
 */
import { Kmessage } from "../src/stream/protocol/Kmessage.js";
import { Kprotocol } from "../src/stream/protocol/Kprotocol.js";
import type { KFinger, KPatchLike } from "../src/stream/protocol/Kprotocol.js";

const ROUNDS = 31;
const PER_ROUND = 2000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median over rounds of the mean time of one call, in microseconds. */
function measure(run: () => unknown): number {
  for (let i = 0; i < PER_ROUND; i++) run(); // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < PER_ROUND; i++) run();
    rounds.push(Number(process.hrtime.bigint() - start) / PER_ROUND / 1000);
  }
  return median(rounds);
}

const fingers: KFinger[] = Array.from({ length: 10 }, (_, i) => ({ index: i, action: "MOVE", x: i / 10, y: 1 - i / 10, p: 1 }));
const patches: KPatchLike[] = [
  { start1: 120, start2: 120, length1: 8, length2: 9, diffs: [[0, "ello wor"], [1, "l"], [0, "d, hi"]] },
];
const textState = { localVersion: 42, cursorEnd: 129 };

const cases: [string, () => Kmessage<1>][] = [
  ["touch, 10 fingers", () => Kprotocol.touchEvent(fingers)],
  ["text patch", () => Kprotocol.keyboardPatch(patches, textState, -1, -1, false)],
];

const rows = cases.map(([name, build]) => {
  const encoded = build().serialize();
  return {
    message: name,
    "build µs": measure(build),
    "encode µs": measure(() => build().serialize()),
    "decode µs": measure(() => Kmessage.parse(Kmessage.TO_SERVER, encoded)),
    bytes: encoded.byteLength,
  };
});

console.log(`codec, median of ${ROUNDS} rounds of ${PER_ROUND} calls (encode includes build)`);
console.table(rows.map((r) => ({ ...r, "build µs": r["build µs"].toFixed(2), "encode µs": r["encode µs"].toFixed(2), "decode µs": r["decode µs"].toFixed(2) })));

/**
 * Cost of building, encoding and decoding the control messages the client sends
 * most: touches, keys, text patches and the display report.
 */
import { Kmessage } from "../src/stream/protocol/Kmessage.js";
import { Kprotocol } from "../src/stream/protocol/Kprotocol.js";
import type { KFinger, KPatchLike } from "../src/stream/protocol/Kprotocol.js";
import { row } from "./stats.js";
import type { BenchRow } from "./stats.js";

const ROUNDS = 41;
/**
 * The clock is read once before and once after each batch, so its own cost is spread over 2000
 * calls.
 */
const PER_ROUND = 2000;

/** The mean time of one call in each round, in microseconds. */
function measure(run: () => unknown): number[] {
  // Untimed calls give the engine a chance to compile the hot path, so the first rounds are not
  // slowed by cold code.
  for (let i = 0; i < PER_ROUND; i++) run(); // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < PER_ROUND; i++) run();
    // Nanoseconds for the batch become microseconds per call: 4,000,000 ns / 2000 / 1000 = 2 µs.
    rounds.push(Number(process.hrtime.bigint() - start) / PER_ROUND / 1000);
  }
  return rounds;
}

/**
 * Positions stay within 0 to 1: finger 3 sits at x 0.3, y 0.7.
 */
const fingers = (n: number): KFinger[] =>
  Array.from({ length: n }, (_, i) => ({ index: i, action: "MOVE", x: i / 10, y: 1 - i / 10, p: 1 }));
const ten = fingers(10);
const one = fingers(1);
const patches: KPatchLike[] = [
  { start1: 120, start2: 120, length1: 8, length2: 9, diffs: [[0, "ello wor"], [1, "l"], [0, "d, hi"]] },
];
const textState = { localVersion: 42, cursorEnd: 129 };

/**
 * Each builder makes a new message per call; the optional third entry is the goal, shown only on
 * the build + encode row.
 */
const cases: [string, () => Kmessage<1>, string?][] = [
  ["touch, 1 finger", () => Kprotocol.touchEvent(one)],
  ["touch, 10 fingers", () => Kprotocol.touchEvent(ten), "encode < 20 µs"],
  ["key press", () => Kprotocol.keyPress(66)],
  ["text patch", () => Kprotocol.keyboardPatch(patches, textState, -1, -1, false)],
  ["display report", () => Kprotocol.setPadding(0, 0.04, 0, 0.06, 0)],
];

export function codecRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [name, build, goal] of cases) {
    // Encoded once outside the timing, so the decode row measures parsing alone.
    const encoded = build().serialize();
    rows.push(row("codec", `${name}: build`, "µs", measure(build)));
    rows.push(row("codec", `${name}: build + encode (${encoded.byteLength} bytes)`, "µs", measure(() => build().serialize()), goal));
    rows.push(row("codec", `${name}: decode`, "µs", measure(() => Kmessage.parse(Kmessage.TO_SERVER, encoded))));
  }
  return rows;
}

/**
 * Our codec beside two others on the same messages in the same run:
 * @bufbuild/protobuf's own create + toBinary / fromBinary (the generated schema
 * our codec is built on) and protobufjs loading the same .proto file. Ours checks
 * required fields, listed enum values and each field's kind on the way out, and
 * required fields on the way in; the ratio is ours over the fastest peer.
 */
import { join } from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import protobuf from "protobufjs";
import { encodeRecord } from "../src/stream/protocol/codec.js";
import { Kmessage } from "../src/stream/protocol/Kmessage.js";
import { Kestrova } from "../src/stream/protocol/schema.js";
import { Kprotocol } from "../src/stream/protocol/Kprotocol.js";
import type { KFinger, KPatchLike } from "../src/stream/protocol/Kprotocol.js";
import { Finger_FingerAction, KestrovaStreamToServerSchema, diffOperation } from "../src/stream/protocol/gen/kestrova_pb.js";
import { row } from "./stats.js";
import type { BenchRow } from "./stats.js";

const ROUNDS = 41;
const PER_ROUND = 2000;

/**
 * The mean time of one call in each round, in microseconds, for every contender:
 * the rounds go in turns, so a change in the machine's load meets them all alike.
 */
function measureInTurns(runs: (() => unknown)[]): number[][] {
  for (const run of runs) for (let i = 0; i < PER_ROUND; i++) run(); // warm-up
  const rounds: number[][] = runs.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    runs.forEach((run, k) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < PER_ROUND; i++) run();
      rounds[k]!.push(Number(process.hrtime.bigint() - start) / PER_ROUND / 1000);
    });
  }
  return rounds;
}

const root = protobuf.loadSync(join(import.meta.dirname, "..", "proto", "kestrova.proto"));
const PbToServer = root.lookupType("Kestrova.KestrovaStreamToServer");

const ten: KFinger[] = Array.from({ length: 10 }, (_, i) => ({ index: i, action: "MOVE", x: i / 10, y: 1 - i / 10, p: 1 }));
const patches: KPatchLike[] = [
  { start1: 120, start2: 120, length1: 8, length2: 9, diffs: [[0, "ello wor"], [1, "l"], [0, "d, hi"]] },
];
const textState = { localVersion: 42, cursorEnd: 129 };

interface Contender {
  name: string;
  encode: () => Uint8Array;
  decode: (bytes: Uint8Array) => unknown;
}

interface Case {
  name: string;
  contenders: Contender[];
}

/** Our builder, the send-time stamp as `serialize` puts it, and our codec: its answer views a shared buffer, as protobufjs's does. */
const ours = (build: () => Kmessage<1>): Contender => ({
  name: "ours",
  encode: () => {
    const message = build().message;
    message.info = { timestamp: Date.now() };
    return encodeRecord(Kestrova.KestrovaStreamToServer, message);
  },
  decode: (bytes) => Kmessage.parse(Kmessage.TO_SERVER, bytes),
});

/** The same as the transport takes it: `serialize`, whose answer has a buffer of its own (a data channel is handed the buffer). */
const oursOwnBuffer = (build: () => Kmessage<1>): Contender => ({
  name: "ours, own buffer (serialize)",
  encode: () => build().serialize(),
  decode: (bytes) => Kmessage.parse(Kmessage.TO_SERVER, bytes),
});

const bufbuild = (init: () => Parameters<typeof create<typeof KestrovaStreamToServerSchema>>[1]): Contender => ({
  name: "@bufbuild/protobuf",
  encode: () => toBinary(KestrovaStreamToServerSchema, create(KestrovaStreamToServerSchema, init())),
  decode: (bytes) => fromBinary(KestrovaStreamToServerSchema, bytes),
});

const protobufjs = (init: () => Record<string, unknown>): Contender => ({
  name: "protobufjs",
  // fromObject: enum values by name, as our records carry them.
  encode: () => PbToServer.encode(PbToServer.fromObject(init())).finish(),
  decode: (bytes) => PbToServer.decode(bytes),
});

const DIFF = { 0: diffOperation.diffEqual, 1: diffOperation.diffInsert, [-1]: diffOperation.diffDelete } as Record<number, diffOperation>;
const DIFF_NAME = { 0: "diffEqual", 1: "diffInsert", [-1]: "diffDelete" } as Record<number, string>;

const cases: Case[] = [
  {
    name: "touch, 10 fingers",
    contenders: [
      ours(() => Kprotocol.touchEvent(ten)),
      oursOwnBuffer(() => Kprotocol.touchEvent(ten)),
      bufbuild(() => ({
        info: { timestamp: BigInt(Date.now()) },
        touch: { finger: ten.map((f) => ({ index: f.index, action: Finger_FingerAction.MOVE, x: f.x, y: f.y, p: f.p })) },
      })),
      protobufjs(() => ({
        info: { timestamp: Date.now() },
        touch: { finger: ten.map((f) => ({ index: f.index, action: f.action, x: f.x, y: f.y, p: f.p })) },
      })),
    ],
  },
  {
    name: "text patch",
    contenders: [
      ours(() => Kprotocol.keyboardPatch(patches, textState, -1, -1, false)),
      oursOwnBuffer(() => Kprotocol.keyboardPatch(patches, textState, -1, -1, false)),
      bufbuild(() => ({
        info: { timestamp: BigInt(Date.now()) },
        keyboard: [
          { clientVersion: textState.localVersion },
          { patches: patches.map((p) => ({ ...p, diffs: p.diffs.map((d) => ({ operation: DIFF[d[0]]!, text: d[1] })) })) },
        ],
      })),
      protobufjs(() => ({
        info: { timestamp: Date.now() },
        keyboard: [
          { clientVersion: textState.localVersion },
          { patches: patches.map((p) => ({ ...p, diffs: p.diffs.map((d) => ({ operation: DIFF_NAME[d[0]]!, text: d[1] })) })) },
        ],
      })),
    ],
  },
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export function codecPeerRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const c of cases) {
    const [mine] = c.contenders;
    const sample = mine!.encode();
    // Every contender reads what ours wrote, and ours reads theirs: the same wire bytes.
    for (const other of c.contenders) {
      const theirs = other.encode();
      if (theirs.byteLength !== sample.byteLength) throw new Error(`${c.name}: ${other.name} wrote ${theirs.byteLength} bytes, ours ${sample.byteLength}`);
      other.decode(sample);
      mine!.decode(Uint8Array.from(theirs)); // a plain array, as a data channel hands over
    }
    for (const [step, run] of [
      ["build + encode", (k: Contender) => () => k.encode()],
      ["decode", (k: Contender) => () => k.decode(sample)],
    ] as const) {
      const medians: Record<string, number> = {};
      const measured = measureInTurns(c.contenders.map(run));
      c.contenders.forEach((k, i) => {
        medians[k.name] = median(measured[i]!);
        rows.push(row("codec peers", `${c.name}: ${step}, ${k.name}`, "µs", measured[i]!));
      });
      const peers = Object.entries(medians).filter(([name]) => !name.startsWith("ours"));
      const [fastest, best] = peers.reduce((a, b) => (b[1] < a[1] ? b : a));
      rows.push(
        row("codec peers", `${c.name}: ${step}, ours ÷ fastest peer (${fastest})`, "ratio", [medians.ours! / best], "≤ 1.00 (no slower than the fastest)"),
      );
      if (step === "build + encode") {
        rows.push(row("codec peers", `${c.name}: ${step}, ours with its own buffer ÷ fastest peer (${fastest})`, "ratio", [medians["ours, own buffer (serialize)"]! / best]));
      }
    }
  }
  return rows;
}

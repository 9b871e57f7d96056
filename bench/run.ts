/**
 * `npm run bench`: every measure in one table (median and 95th percentile),
 * printed and written to bench/results.md so that runs can be compared.
 */
import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { codecRows } from "./codec.js";
import { memoryRows, startRows, touchRows, typingRows, withBed } from "./stream.js";
import { textRows } from "./text.js";
import { toMarkdown } from "./stats.js";
import type { BenchRow } from "./stats.js";

const rows: BenchRow[] = [...codecRows(), ...textRows()];
await withBed(async (bed) => {
  rows.push(...(await startRows(bed)));
  rows.push(...(await touchRows(bed)));
  rows.push(...(await typingRows(bed)));
  rows.push(...(await memoryRows(bed)));
});

const header = [
  "# Benchmark results",
  "",
  `Run ${new Date().toISOString()} on ${cpus().length} × ${cpus()[0]?.model ?? "cpu"}, Node ${process.version}.`,
  "Rewritten by `npm run bench`; shared machines are noisy, so compare medians of several runs.",
].join("\n");
const markdown = toMarkdown(rows, header);
writeFileSync(new URL("./results.md", import.meta.url), markdown);
console.log(markdown);
process.exit(0);

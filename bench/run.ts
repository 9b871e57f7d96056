/**
 * `npm run bench`: every measure in one table (median and 95th percentile),
 * each beside its floor or peer measured in the same run, printed and written
 * to bench/results.md so that runs can be compared.
 */
import { writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { appStartRows, streamStartRows, tapToFrameRows } from "./app.js";
import { buildRows } from "./build.js";
import { codecRows } from "./codec.js";
import { codecPeerRows } from "./codecPeers.js";
import { memoryRows, startRows, touchRows, typingRows, withBed } from "./stream.js";
import { textRows } from "./text.js";
import { uploadRows } from "./upload.js";
import { toMarkdown } from "./stats.js";
import type { BenchRow } from "./stats.js";

const step = (name: string): void => void process.stderr.write(`bench: ${name}\n`);
const load = (): string => loadavg().map((n) => n.toFixed(1)).join(" / ");
const loadBefore = load();

const rows: BenchRow[] = [];
/** One section; a section that fails is a row saying so, and the others still run. */
async function section(name: string, run: () => BenchRow[] | Promise<BenchRow[]>): Promise<void> {
  step(name);
  try {
    rows.push(...(await run()));
  } catch (err) {
    const reason = String(err instanceof Error ? err.message : err).split("\n")[0]!.replace(/\|/g, "/").slice(0, 160);
    process.stderr.write(`bench: ${name} failed: ${String(err instanceof Error ? err.stack : err)}\n`);
    rows.push({ section: name, name: `not measured: ${reason}`, unit: "", median: Number.NaN, p95: Number.NaN, samples: 0 });
  }
}

await section("codec", codecRows);
await section("codec peers", codecPeerRows);
await section("text sync", textRows);
await withBed(async (bed) => {
  await section("app start", () => appStartRows(bed));
  await section("tap to frame", () => tapToFrameRows(bed));
  await section("stream start", () => startRows(bed));
  await section("input", () => touchRows(bed));
  await section("input", () => typingRows(bed));
  await section("upload", () => uploadRows(bed));
  await section("memory", () => memoryRows(bed));
  await section("100 stream starts", () => streamStartRows(bed));
});
// Last: a build changes the process's settings for what runs after it.
await section("app size", buildRows);

const header = [
  "# Benchmark results",
  "",
  `Run ${new Date().toISOString()} on ${cpus().length} × ${cpus()[0]?.model ?? "cpu"}, Node ${process.version};`,
  `load average (1 / 5 / 15 min) ${loadBefore} at the start, ${load()} at the end.`,
  "Rewritten by `npm run bench`. Each row stands beside its floor or peer taken in the same run, in turns where",
  "that can be done; shared machines are noisy, so compare medians (and ratios) of several runs.",
  "The app's page is served by the end-to-end bed's Vite server (modules unbundled, as in development);",
  "the sizes come from a production build.",
].join("\n");
const markdown = toMarkdown(rows, header);
writeFileSync(new URL("./results.md", import.meta.url), markdown);
console.log(markdown);
process.exit(0);

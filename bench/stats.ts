/** Medians, percentiles and the results table of the benchmarks. */

export interface BenchRow {
  section: string;
  name: string;
  unit: string;
  median: number;
  p95: number;
  samples: number;
  goal?: string;
}

/**
 * Sorts a copy, since the caller's array is readonly, and takes the nearest rank without
 * interpolating. With ten samples, p 50 gives index 4 (the fifth value) and p 95 gives index 9
 * (the largest). The clamp keeps p 0 at index 0; an empty list has no rank and gives NaN.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

export function row(section: string, name: string, unit: string, values: readonly number[], goal?: string): BenchRow {
  return { section, name, unit, median: percentile(values, 50), p95: percentile(values, 95), samples: values.length, goal };
}

/**
 * NaN prints as "n/a", so a row without samples stays readable; 123.4 prints as 123 and 3.456 as
 * 3.46.
 */
const fmt = (n: number): string => (Number.isNaN(n) ? "n/a" : Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));

export function toMarkdown(rows: readonly BenchRow[], header: string): string {
  const lines = [header, "", "| section | measure | unit | median | p95 | samples | goal |", "|---|---|---|---|---|---|---|"];
  for (const r of rows) {
    lines.push(`| ${r.section} | ${r.name} | ${r.unit} | ${fmt(r.median)} | ${fmt(r.p95)} | ${r.samples} | ${r.goal ?? ""} |`);
  }
  return lines.join("\n") + "\n";
}

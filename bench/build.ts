/**
 * The JavaScript the app ships: a production build of the app's page, the gzip
 * size of what its first load fetches (the entry and every chunk it imports
 * statically) and of each screen's own chunk, which the router fetches when the
 * screen is first shown.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { Manifest, Plugin } from "vite";
import { row } from "./stats.js";
import type { BenchRow } from "./stats.js";

const KiB = 1024;
/** Screens a user who is not signed in may meet; every other one should load on demand. */
const SIGNED_OUT_SCREENS = new Set(["landing", "login", "server", "licenses", "tos", "placeholder"]);

/** Who the module belongs to: its package, or the project's own folder. */
function ownerOf(id: string, root: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1]!;
  const own = id.startsWith(root) ? id.slice(root.length + 1).split("/").slice(0, 3).join("/") : id;
  return own.replace(/\?.*$/, "");
}

/** Rendered bytes of the entry chunk, by owner (before compression). */
function entryShares(root: string, into: Map<string, number>): Plugin {
  return {
    name: "bench-entry-shares",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        for (const [id, info] of Object.entries(chunk.modules)) {
          const owner = ownerOf(id, root);
          into.set(owner, (into.get(owner) ?? 0) + info.renderedLength);
        }
      }
    },
  };
}

export async function buildRows(): Promise<BenchRow[]> {
  const root = join(import.meta.dirname, "..");
  const outDir = mkdtempSync(join(tmpdir(), "kestrova-bench-build-"));
  const shares = new Map<string, number>();
  // A build sets NODE_ENV for the whole process: a development server started later would serve a production page.
  // And a development server started before has set it to "development", which a build would take for its own.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      root,
      mode: "production",
      logLevel: "error",
      plugins: [entryShares(root, shares)],
      build: { outDir, emptyOutDir: true, manifest: "manifest.json", rollupOptions: { input: join(root, "index.html") } },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, "manifest.json"), "utf8")) as Manifest;
    const gz = (file: string): number => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).byteLength / KiB;

    // The first load: the entry and its static imports, transitively.
    const firstLoad = new Set<string>();
    const visit = (key: string): void => {
      const chunk = manifest[key];
      if (!chunk || firstLoad.has(chunk.file)) return;
      firstLoad.add(chunk.file);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry)!;
    visit(entry);
    const firstLoadJs = [...firstLoad].filter((file) => file.endsWith(".js"));
    const firstLoadCss = Object.values(manifest)
      .filter((chunk) => firstLoad.has(chunk.file))
      .flatMap((chunk) => chunk.css ?? []);
    const total = firstLoadJs.reduce((sum, file) => sum + gz(file), 0);

    const rows: BenchRow[] = [
      row("app size", `first load JavaScript, gzip (${firstLoadJs.length} files)`, "KiB", [total], "≤ 300 KiB"),
      row("app size", "first load CSS, gzip", "KiB", [[...new Set(firstLoadCss)].reduce((sum, file) => sum + gz(file), 0)]),
    ];
    for (const [key, chunk] of Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b))) {
      const screen = /src\/app\/screens\/([^/]+)\/([^/]+)\.vue$/.exec(key);
      if (!screen || !chunk.isDynamicEntry) continue;
      const inFirst = firstLoad.has(chunk.file);
      const name = `${screen[1]}/${screen[2]}`;
      const goal = SIGNED_OUT_SCREENS.has(screen[1]!) ? undefined : "on demand";
      rows.push(row("app size", `screen chunk ${name}, gzip${inFirst ? " (in the first load)" : ", on demand"}`, "KiB", [gz(chunk.file)], goal));
    }
    // Screens the entry pulls in statically would not show as chunks of their own.
    const screensInFirst = Object.keys(manifest).filter((key) => /src\/app\/screens\/.+\.vue$/.test(key) && !manifest[key]!.isDynamicEntry);
    rows.push(row("app size", `screens bundled into the first load${screensInFirst.length ? `: ${screensInFirst.join(", ")}` : ""}`, "count", [screensInFirst.length], "0 (every screen on demand)"));
    // What the first load is made of: the largest owners of the entry chunk.
    const rendered = [...shares.values()].reduce((a, b) => a + b, 0);
    for (const [owner, bytes] of [...shares].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
      rows.push(row("app size", `first load share: ${owner} (of ${(rendered / KiB).toFixed(0)} KiB before gzip)`, "%", [(100 * bytes) / rendered]));
    }
    return rows;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
}

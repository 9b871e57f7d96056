/*
 * Checks the collected licences against a second, independent walk of the dependency graph.
 * collectLicenses reads the installed packages, while the walk here reads only package-lock.json,
 * and the two must agree on every name and version. Further tests compare the licence texts and
 * the heading format.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sectionHeading } from "../src/app/screens/licenses/sectionHeading.js";
import { collectLicenses } from "./licenses.js";

const ROOT = join(import.meta.dirname, "..");

interface LockEntry {
  version?: string;
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
}

/** The lock file's own view: every installed package that the project's runtime dependencies reach. */
function runtimePackagesFromLock(): Set<string> {
  // In the lock file's packages map the key "" is the project itself; the others are install paths
  // such as "node_modules/a/node_modules/b".
  const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, LockEntry> };
  const found = new Set<string>();
  // Each queue entry pairs a package name with the install path of the package that needs it, ""
  // for the project.
  const queue: [string, string][] = Object.keys(lock.packages[""]?.dependencies ?? {}).map((name) => [name, ""]);
  while (queue.length > 0) {
    const [name, from] = queue.shift()!;
    // Node's lookup: the nested copy first, then each folder upwards.
    let at = from;
    let path: string | undefined;
    for (;;) {
      const candidate = `${at ? at + "/" : ""}node_modules/${name}`;
      if (lock.packages[candidate]) {
        path = candidate;
        break;
      }
      if (!at) break;
      // From "node_modules/a/node_modules/b" the lookup tries b's own folder, cuts back to
      // "node_modules/a", and then, finding no further separator, to "", where the top-level
      // node_modules is the last try.
      const cut = at.lastIndexOf("/node_modules/");
      at = cut < 0 ? "" : at.slice(0, cut);
    }
    if (!path) continue;
    const entry = lock.packages[path]!;
    const key = `${name}@${entry.version ?? ""}`;
    // Ends the walk on circular dependencies. collectLicenses uses the same name@version key, so
    // the two sets can be compared directly.
    if (found.has(key)) continue;
    found.add(key);
    for (const dep of Object.keys(entry.dependencies ?? {})) queue.push([dep, path]);
  }
  return found;
}

describe("the shipped components' licences", () => {
  const sections = collectLicenses(ROOT);

  it("have a section for every runtime dependency, direct or not, and for nothing only used to build or test", () => {
    const listed = new Set(sections.map((s) => `${s.name}@${s.version}`));
    const wanted = runtimePackagesFromLock();
    // Filtering each way, rather than comparing sizes, makes a failure name the missing or surplus
    // packages.
    expect([...wanted].filter((p) => !listed.has(p))).toEqual([]);
    expect([...listed].filter((p) => !wanted.has(p))).toEqual([]);
    const project = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    for (const name of Object.keys(project.dependencies)) expect(sections.some((s) => s.name === name), name).toBe(true);
    expect(sections.some((s) => s.name === "vitest" || s.name === "playwright")).toBe(false);
  });

  it("carry each package's own licence text", () => {
    const vue = sections.find((s) => s.name === "vue")!;
    // Applies the same line-ending and trailing-space clean-up as licenseText, so any other change
    // to the text fails.
    expect(vue.text).toBe(readFileSync(join(ROOT, "node_modules/vue/LICENSE"), "utf8").replace(/\r\n?/g, "\n").trimEnd());
    for (const s of sections) expect(s.text.trim(), s.name).not.toBe("");
  });

  it("open each section with the name between runs of eight hyphens", () => {
    expect(sectionHeading("swiper")).toBe("-------- swiper --------");
  });
});

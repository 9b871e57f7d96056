/**
 * The open-source licences of the components the app ships: every package
 * that the project's runtime dependencies reach (their own dependencies
 * included), read from the installed packages when the app is built, and a
 * build plug-in that hands them to the licence page as a module.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

export interface LicenseSection {
  name: string;
  version: string;
  /** The package's licence name as it declares it. */
  license: string;
  /** The licence text, line for line, as the package ships it. */
  text: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  author?: unknown;
  dependencies?: Record<string, string>;
}

export const LICENSES_MODULE = "virtual:kestrova-licenses";
const RESOLVED = "\0" + LICENSES_MODULE;

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;
const LICENSE_FILE_LOOSE = /^(licen[cs]e|copying)/i;

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, "utf8")) as PackageJson;
}

/** The package's folder as Node would find it from `from`: the nearest node_modules upwards. */
function findPackage(name: string, from: string, root: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
    dir = dirname(dir);
  }
}

function licenseName(pkg: PackageJson): string {
  const { license } = pkg;
  if (typeof license === "string") return license;
  if (typeof license === "object" && license !== null && typeof (license as { type?: unknown }).type === "string") return (license as { type: string }).type;
  return "UNKNOWN";
}

function authorName(pkg: PackageJson): string {
  const { author } = pkg;
  if (typeof author === "string") return author;
  if (typeof author === "object" && author !== null && typeof (author as { name?: unknown }).name === "string") return (author as { name: string }).name;
  return "";
}

/** The package's own licence file; a package that ships none gets a line naming its declared licence. */
function licenseText(dir: string, pkg: PackageJson): string {
  const files = readdirSync(dir);
  const file = files.find((f) => LICENSE_FILE.test(f)) ?? files.find((f) => LICENSE_FILE_LOOSE.test(f));
  if (file) return readFileSync(join(dir, file), "utf8").replace(/\r\n?/g, "\n").trimEnd();
  const author = authorName(pkg);
  return `Licensed under the ${licenseName(pkg)} licence${author ? ` by ${author}` : ""}; the package ships no licence text of its own.`;
}

/** The packages the runtime dependencies of the project at `root` reach, each once by name and version, sorted by name. */
export function collectLicenses(root: string): LicenseSection[] {
  const project = readJson(join(root, "package.json"));
  const seen = new Map<string, LicenseSection>();
  const queue: [string, string][] = Object.keys(project.dependencies ?? {}).map((name) => [name, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift()!;
    const dir = findPackage(name, from, root);
    // An optional or platform-only dependency that is not installed is not shipped.
    if (!dir) continue;
    const pkg = readJson(join(dir, "package.json"));
    const version = pkg.version ?? "";
    const key = `${name}@${version}`;
    if (seen.has(key)) continue;
    seen.set(key, { name, version, license: licenseName(pkg), text: licenseText(dir, pkg) });
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir]);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** The build plug-in: `import licenses from "virtual:kestrova-licenses"` answers the sections. */
export function licensesPlugin(root: string = process.cwd()): Plugin {
  return {
    name: "kestrova-licenses",
    resolveId: (id) => (id === LICENSES_MODULE ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? `export default ${JSON.stringify(collectLicenses(root))};` : undefined),
  };
}

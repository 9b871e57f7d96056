/** Where the system's Chromium is, and the flags it runs with here. */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export function chromiumPath(): string {
  const fromEnv = process.env.KESTROVA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

/** Keeps the browser off the network: no background services, no QUIC. */
export function chromiumArgs(): string[] {
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
}

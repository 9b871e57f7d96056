/*
 * Checks plainOutputEnv by its effect on real colour libraries and by the object it returns. The
 * libraries run in a child process because they settle on colour from the environment when they
 * load.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { plainOutputEnv } from "./plainOutput.js";

/** What a library prints in red, in a child process with the environment given. */
function printedInRed(library: string, env: NodeJS.ProcessEnv): string {
  const script = `import(${JSON.stringify(library)}).then((m) => process.stdout.write(m.default.red("red")))`;
  return execFileSync(process.execPath, ["--input-type=module", "-e", script], { env, encoding: "utf8" });
}

describe("the test steps' environment", () => {
  it.each(["tinyrainbow", "picocolors"])("keeps %s's output plain, even when colour was forced for the runner", (library) => {
    for (const forced of ["0", "1", undefined]) {
      const env = plainOutputEnv({ ...process.env, FORCE_COLOR: forced });
      // Any escape code around the word would make the strings differ, so equality proves the
      // output plain.
      expect(printedInRed(library, env)).toBe("red");
    }
  });

  it("drops FORCE_COLOR and keeps everything else", () => {
    expect(plainOutputEnv({ FORCE_COLOR: "0", PATH: "/bin", HOME: "/h" })).toEqual({ PATH: "/bin", HOME: "/h", NO_COLOR: "1" });
  });
});

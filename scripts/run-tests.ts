/**
 * Runs every check and test (type-check, lint, unit and browser tests) and ends
 * with the one summary line "N passed, N failed" counted from the JSON reports.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { lintStep, typeCheckStep } from "./checkSteps.js";
import { plainOutputEnv } from "./plainOutput.js";

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  testResults: { name: string; status: string; message?: string; assertionResults: { status: string }[] }[];
}

const results = ".test-results";
// Clears any earlier report, so that a vitest.json found further down was written by this run.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Output goes straight to the terminal. The status is null when the program could not start or was
 * killed by a signal, and that counts as failure too.
 */
function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: plainOutputEnv(process.env) });
  return result.status === 0;
}

/**
 * A whole step counts as one test in the totals, however many errors it prints.
 */
function check(label: string, command: string, args: string[]): void {
  if (run(label, command, args)) passed++;
  else {
    failed++;
    console.log(`${label}: FAILED`);
  }
}

const bin = (name: string) => join("node_modules", ".bin", name);

// A failed step does not stop the run; the tests still follow.
for (const step of [typeCheckStep(), lintStep()]) check(step.label, bin(step.bin), step.args);

const vitestJson = join(results, "vitest.json");
const vitestOk = run("tests", bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, "utf8")) as VitestReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests;
  // A file that failed to load has no failed test of its own: count it once.
  for (const file of report.testResults) {
    // A file with two failed tests has already added 2 through numFailedTests and adds nothing
    // here; a file whose import threw has no failed assertion and adds 1.
    if (file.status === "failed" && !file.assertionResults.some((a) => a.status === "failed")) {
      failed++;
      console.log(`could not run ${file.name}: ${file.message ?? ""}`);
    }
  }
  // The runner can exit with an error although no test failed, for example on an unhandled
  // rejection. Without this line such a run would end with "0 failed" and exit code 0.
  if (!vitestOk && report.numFailedTests === 0 && failed === 0) failed++;
} else {
  failed++;
  console.log("the test runner wrote no report");
}

console.log("");
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
// The exit code follows the failures alone; skipped tests do not fail the run.
process.exit(failed === 0 ? 0 : 1);

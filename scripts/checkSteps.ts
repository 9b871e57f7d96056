/**
 * The type-check and lint steps of the test run. The type-check is vue-tsc's, so
 * that the scripts and templates of the app's .vue screens are checked like any
 * other file; plain tsc does not read them. `npm run typecheck` runs the same.
 */
export interface CheckStep {
  label: string;
  /** The program in node_modules/.bin. */
  bin: string;
  args: string[];
}

export function typeCheckStep(project = "."): CheckStep {
  return { label: "type-check", bin: "vue-tsc", args: ["--noEmit", "--pretty", "false", "-p", project] };
}

export function lintStep(): CheckStep {
  // ESLint's colour library reads the terminal, not NO_COLOR.
  return { label: "lint", bin: "eslint", args: ["--max-warnings=0", "--no-color", "."] };
}

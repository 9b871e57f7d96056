/**
 * The environment for a step whose output goes to the test log. The colour
 * libraries of the tools (tinyrainbow in Vitest, picocolors in Vite) switch colour
 * on whenever FORCE_COLOR is set, "0" included; NO_COLOR, with FORCE_COLOR
 * absent, switches it off.
 */
export function plainOutputEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { FORCE_COLOR: _forceColor, ...rest } = env;
  return { ...rest, NO_COLOR: "1" };
}

/** A crash reporter for tests that never sends or records anything. */
import type { CrashReporter } from "../crash/CrashReporter.js";

export const quietCrash: CrashReporter = {
  message: () => undefined,
  exception: () => undefined,
  install: () => false,
  uninstall: () => undefined,
  setServerVersion: () => undefined,
  nativeEndpoint: undefined,
};

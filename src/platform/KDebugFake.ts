/** The native debug object for tests: counts the crashes asked for. */
import type { KDebug } from "./KDebug.js";

export interface FakeKDebug extends KDebug {
  crashes: number;
}

export function createFakeKDebug(): FakeKDebug {
  return {
    crashes: 0,
    testCrash() {
      this.crashes++;
    },
  };
}

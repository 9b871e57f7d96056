/** The set-up every end-to-end file shares: one bed for the file, each test's page closed after it. */
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Page } from "playwright";
import { startE2eBed } from "./harness.js";
import type { BedOptions, E2eBed } from "./harness.js";

export function useE2eBed(started: (bed: E2eBed) => void, currentPage: () => Page | undefined, options: BedOptions = {}): void {
  let bed: E2eBed | undefined;
  beforeAll(async () => {
    bed = await startE2eBed(options);
    started(bed);
  }, 90000);
  afterEach(async () => {
    await currentPage()?.close();
  });
  afterAll(async () => {
    await bed?.stop();
  });
}

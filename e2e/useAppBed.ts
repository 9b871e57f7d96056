/**
 * What the client app's end-to-end files share: one bed for the file, its
 * management server and what the server tells of itself; each test starts from
 * the server's reset state and without a page (the test's page is closed after
 * it). Small reads of the app's page that every such file uses sit beside it.
 */
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright";
import { beforeAll, beforeEach } from "vitest";
import type { ManagementClient } from "../sim/management/managementClient.js";
import type { ManagementInfo } from "../sim/management/managementTypes.js";
import type { ServerRecord } from "../src/app/services/Server.js";
import type { BedOptions, E2eBed } from "./harness.js";
import { useE2eBed } from "./useBed.js";

export interface AppBed {
  bed: E2eBed;
  management: ManagementClient;
  info: ManagementInfo;
}

export interface AppBedOptions extends BedOptions {
  /** Handed the bed once it has started and the server has told of itself. */
  started(shared: AppBed): void;
  /** The test's page, closed after each test. */
  currentPage(): Page | undefined;
  /** Before each test, ahead of the server's reset (forget the last test's page, say). */
  beforeEachTest?(): void;
  /** A folder the file's screenshots go to, made before the first test. */
  shots?: string;
}

export function useAppBed(options: AppBedOptions): void {
  const { started, currentPage, beforeEachTest, shots, ...bedOptions } = options;
  let bed: E2eBed | undefined;
  useE2eBed((made) => (bed = made), currentPage, bedOptions);
  beforeAll(async () => {
    const management = bed!.client.management;
    const info = await management.info();
    if (shots) mkdirSync(shots, { recursive: true });
    started({ bed: bed!, management, info });
  });
  beforeEach(async () => {
    beforeEachTest?.();
    await bed!.client.management.reset();
  });
}

/** The test bed's server as the chosen one, its certificate approved already. */
export const presetServer = (info: ManagementInfo, domain = info.demo.domain): ServerRecord => ({
  name: "Test bed",
  address: info.https!,
  domain,
  certificate: info.certificates!.primary,
});

/** Waits until no animation of the page runs. */
export const settled = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { polling: 50 });

/** What matches the selector on the screen shown now (the framework keeps left screens hidden). */
export const shown = (page: Page, selector: string): Locator => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

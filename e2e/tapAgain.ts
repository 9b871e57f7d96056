/**
 * A tap on the dashboard grid that must be answered. The grid takes a press
 * held for 500 ms as a hold; on a loaded machine a synthetic tap can stall
 * that long between its press and release and become a hold, which a person
 * would answer by tapping again: so does this, once.
 */
import { expect } from "vitest";

export async function tapAgainOnce(tap: () => Promise<void>, answered: () => Promise<boolean>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await tap();
    try {
      await expect.poll(answered, { timeout: attempt === 1 ? 10000 : 30000 }).toBe(true);
      return;
    } catch (err) {
      if (attempt === 2) throw err;
    }
  }
}

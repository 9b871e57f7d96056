/** The push plug-in's badge for tests: records every number set; fails where told. */
import type { KPushBadge } from "./KPush.js";

export interface FakePushBadge extends KPushBadge {
  /** Every count set, in order. */
  readonly counts: number[];
  /** The number on the icon now (the last one set); undefined before any. */
  readonly badge: number | undefined;
  failing: boolean;
}

export function createFakePushBadge(): FakePushBadge {
  const counts: number[] = [];
  const fake: FakePushBadge = {
    counts,
    get badge() {
      return counts.at(-1);
    },
    failing: false,
    setApplicationIconBadgeNumber(success, failure, count) {
      counts.push(count);
      if (fake.failing) failure(new Error("badge refused"));
      else success();
    },
  };
  return fake;
}

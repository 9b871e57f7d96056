/** The push plug-in for tests: records every number set (failing where told) and every registration. */
import type { KPushBadge, KPushOptions, KPushPlugin } from "./KPush.js";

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

/** The whole push plug-in for tests: registrations kept so a test answers them; unregistrations and badges recorded. */
export interface FakePush extends KPushPlugin, FakePushBadge {
  /** Each register call's options, with its callbacks to answer. */
  readonly registrations: { options: KPushOptions; success: (token: unknown) => void; failure: (reason: unknown) => void }[];
  unregistered: number;
}

export function createFakePush(): FakePush {
  const badge = createFakePushBadge();
  const registrations: FakePush["registrations"] = [];
  const fake: FakePush = Object.assign(badge, {
    registrations,
    unregistered: 0,
    register(success: (token: unknown) => void, failure: (reason: unknown) => void, options: KPushOptions) {
      registrations.push({ options, success, failure });
    },
    unregister(success: () => void) {
      fake.unregistered++;
      success();
    },
  });
  return fake;
}

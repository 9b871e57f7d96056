/** Device management and clipboard groups for tests: every call recorded in order; the admin test scripted. */
import type { KPluginClipboard, KPluginMDM } from "./KPluginMDM.js";

export interface FakeMdmCall {
  op: string;
  args: unknown[];
}

export interface FakeKPluginMDM extends KPluginMDM {
  readonly calls: FakeMdmCall[];
  /** What isAdminActive answers; a failure calls its error callback. */
  admin: { value: unknown } | { failure: unknown };
  /** The calls other than isAdminActive, as "op(args)" lines. */
  actions(): string[];
}

export function createFakeKPluginMDM(admin: FakeKPluginMDM["admin"] = { value: false }): FakeKPluginMDM {
  const calls: FakeMdmCall[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]): void =>
      void calls.push({ op, args });
  const fake: FakeKPluginMDM = {
    calls,
    admin,
    actions: () => calls.filter((c) => c.op !== "isAdminActive").map((c) => `${c.op}(${c.args.map((a) => JSON.stringify(a)).join(", ")})`),
    isAdminActive(ok, error) {
      calls.push({ op: "isAdminActive", args: [] });
      const answer = fake.admin;
      if ("failure" in answer) error(answer.failure);
      else ok(answer.value);
    },
    requestDeviceAdministration: record("requestDeviceAdministration"),
    removeDeviceAdministration: record("removeDeviceAdministration"),
    selectiveWipe: record("selectiveWipe"),
    wipeDevice: record("wipeDevice"),
    lockDevice: record("lockDevice"),
    setPasscode: record("setPasscode"),
    // No message: the call has no argument at all.
    startAlarm: (...args: unknown[]) => void calls.push({ op: "startAlarm", args }),
  };
  return fake;
}

export interface FakeKPluginClipboard extends KPluginClipboard {
  readonly copied: string[];
}

export function createFakeKPluginClipboard(): FakeKPluginClipboard {
  const copied: string[] = [];
  return { copied, copy: (text) => void copied.push(text) };
}

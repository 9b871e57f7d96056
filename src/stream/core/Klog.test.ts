import { afterEach, describe, expect, it, vi } from "vitest";
import { ConsoleLogger, Klog } from "./Klog.js";

afterEach(() => {
  vi.restoreAllMocks();
  Klog.setLogger(Klog.consoleLogger);
});

function consoleCalls(run: () => void): unknown[][] {
  const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
  run();
  return spy.mock.calls;
}

describe("console logger", () => {
  it.each([
    ["Kstream", " ".repeat(13) + "Kstream"],
    ["KkbdDismissButton", "   KkbdDismissButton"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXY", "FGHIJKLMNOPQRSTUVWXY"],
  ])("right-aligns the tag %s in 20 characters", (tag, aligned) => {
    expect(consoleCalls(() => new Klog(tag).i("hello"))).toEqual([["%c" + aligned + "\thello", "color : blue"]]);
  });

  it("writes records as JSON and errors with their name, message and stack", () => {
    const calls = consoleCalls(() => {
      new Klog("Kmedia").d({ a: 1 });
      new Klog("Kmedia").e(new TypeError("bad answer"));
    });
    expect(calls[0]).toEqual(["%c" + " ".repeat(14) + "Kmedia\t-> %s", "color : grey", '{"a":1}']);
    const error = JSON.parse(calls[1]![2] as string) as Record<string, string>;
    expect(error.name).toBe("TypeError");
    expect(error.message).toBe("bad answer");
    expect(error.stack).toContain("bad answer");
    expect(calls[1]![1]).toBe("color : red");
  });

  it("writes an object that cannot be JSON as the tag line, then the object", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const calls = consoleCalls(() => new Klog("Kstats").w(cyclic));
    expect(calls).toEqual([["%c" + " ".repeat(14) + "Kstats\t->", "color : orange"], [cyclic]]);
  });

  it.each([
    ["verbose", "black"], ["error", "red"], ["warning", "orange"], ["info", "blue"], ["debug", "grey"], ["fatal", "black"],
  ])("colours %s lines %s", (level, colour) => {
    expect(ConsoleLogger._colorForLevel(level)).toBe("color : " + colour);
  });

  it("writes numbers, truth values and absent messages as text", () => {
    const calls = consoleCalls(() => {
      const log = new Klog("K");
      log.v(3);
      log.v(false);
      log.v(undefined);
    });
    expect(calls.map((c) => (c[0] as string).split("\t")[1])).toEqual(["3", "false", "undefined"]);
  });
});

describe("Klog", () => {
  it("sends every level to the installed logger, also from instances made before", () => {
    const early = new Klog("Kinput");
    const seen: [string, string, unknown][] = [];
    Klog.setLogger({ log: (tag, level, message) => seen.push([tag, level, message]) });
    early.v(1);
    early.e(2);
    early.i(3);
    early.d(4);
    early.w(5);
    expect(seen).toEqual([
      ["Kinput", "verbose", 1], ["Kinput", "error", 2], ["Kinput", "info", 3], ["Kinput", "debug", 4], ["Kinput", "warning", 5],
    ]);
    expect([Klog.LOG_VERBOSE, Klog.LOG_ERROR, Klog.LOG_WARN, Klog.LOG_INFO, Klog.LOG_DEBUG]).toEqual([
      "verbose", "error", "warning", "info", "debug",
    ]);
  });
});

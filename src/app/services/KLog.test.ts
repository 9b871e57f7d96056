/*
 * Checks what KLog writes to the console and what it passes on to crash reporting, using recorders
 * in place of both. `make` wires one KLog to a recording console, a recording crash reporter and a
 * fake native plugin, each with a list of its own, so order is compared within a list and not
 * between them. The tests cover line format, the debug switch, the choice of levels to report, the
 * streaming library's logger and failing collaborators.
 */
import { describe, expect, it } from "vitest";
import { Klog } from "../../stream/core/Klog.js";
import { createFakeKPluginUtils } from "../../platform/KPluginUtilsFake.js";
import type { CrashReporter } from "../crash/CrashReporter.js";
import { KLog } from "./KLog.js";
import type { KLogConsole } from "./KLog.js";

/**
 * One console call: the method's name first, then the arguments exactly as passed.
 */
type Line = [keyof KLogConsole, ...unknown[]];

function recordingConsole(): { console: KLogConsole; lines: Line[] } {
  const lines: Line[] = [];
  // Builds a recorder for one level; the rest parameter keeps the argument count, so one joined
  // text and three separate arguments remain distinguishable.
  const at = (level: keyof KLogConsole) => (...items: unknown[]) => void lines.push([level, ...items]);
  return { lines, console: { log: at("log"), debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } };
}

/**
 * `service` is what `install` answers, true unless the caller says otherwise; `nativeEndpoint`
 * stays undefined when omitted.
 */
function recordingCrash(nativeEndpoint?: string, service = true) {
  const calls: unknown[][] = [];
  const crash: CrashReporter = {
    message: (...args) => void calls.push(["message", ...args]),
    exception: (error) => void calls.push(["exception", error]),
    install: () => {
      calls.push(["install"]);
      return service;
    },
    uninstall: () => void calls.push(["uninstall"]),
    setServerVersion: (v) => void calls.push(["serverVersion", v]),
    nativeEndpoint,
  };
  return { crash, calls };
}

function make(isIos: boolean, nativeEndpoint?: string) {
  const out = recordingConsole();
  const crash = recordingCrash(nativeEndpoint);
  const native = createFakeKPluginUtils();
  const klog = new KLog({ crash: crash.crash, isIos, console: out.console, nativeUtils: native });
  return { klog, lines: out.lines, crashCalls: crash.calls, native };
}

describe("KLog", () => {
  // The columns are platform, method, message and expected call. Off iOS the tag, the bar and the
  // message are separate arguments. On iOS a text or number is joined into one string, so 42 gives
  // "Tag | 42", while an object follows the tag as its own argument, without the bar.
  it.each([
    [false, "i", "a text", ["info", "Tag", "|", "a text"]],
    [false, "i", { a: 1 }, ["info", "Tag", "|", { a: 1 }]],
    [false, "v", "plain", ["log", "Tag", "|", "plain"]],
    [true, "i", "a text", ["info", "Tag | a text"]],
    [true, "i", { a: 1 }, ["info", "Tag", { a: 1 }]],
    [true, "e", 42, ["error", "Tag | 42"]],
  ] as const)("on iOS %s, %s with %j writes %j", (isIos, level, message, line) => {
    const { klog, lines } = make(isIos);
    klog[level]("Tag", message);
    expect(lines).toEqual([line]);
  });

  it("writes no debug lines while they are off, which is how it starts", () => {
    const { klog, lines, crashCalls } = make(false);
    klog.d("Tag", "hidden");
    expect(lines).toEqual([]);
    klog.setDebugEnabled(true);
    klog.d("Tag", "shown");
    expect(lines).toEqual([["debug", "Tag", "|", "shown"]]);
    // Even a debug line that is written makes no crash report.
    expect(crashCalls).toEqual([]);
  });

  it("makes one crash-report message of each warning and error, the tag as its logger", () => {
    const { klog, lines, crashCalls } = make(false);
    klog.w("Utils", "a warning");
    klog.e("Server", new TypeError("bad"));
    klog.i("Utils", "not reported");
    klog.v("Utils", "not reported");
    // All four lines reach the console, but only the warning and the error appear among the crash
    // calls below.
    expect(lines.map((l) => l[0])).toEqual(["warn", "error", "info", "log"]);
    // The error object is reported as text, its name and message joined: `TypeError: bad`.
    expect(crashCalls).toEqual([
      ["message", "a warning", "warning", "Utils"],
      ["message", "TypeError: bad", "error", "Server"],
    ]);
  });

  it("routes the streaming library's lines by level and drops verbose and debug", () => {
    const { klog, lines, crashCalls } = make(false);
    // The library's logger is set on the class and so is shared beyond this test; the `finally`
    // block puts the console logger back even if a call throws.
    Klog.setLogger(klog.libraryLogger);
    try {
      const unit = new Klog("Kmedia");
      unit.e("failed");
      unit.w("careful");
      unit.i("fyi");
      unit.d("detail");
      unit.v("chatter");
    } finally {
      Klog.setLogger(Klog.consoleLogger);
    }
    expect(lines).toEqual([
      ["error", "Kmedia", "|", "failed"],
      ["warn", "Kmedia", "|", "careful"],
      ["info", "Kmedia", "|", "fyi"],
    ]);
    // Index 3 of a recorded message is the tag, after the kind, the text and the level. Two
    // entries remain, for the error and the warning; the info line is not reported.
    expect(crashCalls.map((c) => c[3])).toEqual(["Kmedia", "Kmedia"]);
  });

  it("switches the app's reports and the native reporter together", () => {
    const { klog, crashCalls, native } = make(false, "https://k:s@host/1");
    klog.sentryInstall();
    klog.sentryUninstall();
    klog.sentryInstall();
    expect(crashCalls).toEqual([["install"], ["uninstall"], ["install"]]);
    // Each native call is flattened to its name and arguments. Installing passes the reporter's
    // `nativeEndpoint` in third place with the first two undefined; uninstalling passes nothing.
    expect(native.calls.map((c) => [c.op, ...c.args])).toEqual([
      ["sentryInstall", undefined, undefined, "https://k:s@host/1"],
      ["sentryUninstall"],
      ["sentryInstall", undefined, undefined, "https://k:s@host/1"],
    ]);
  });

  it("never fails its caller, whatever the console or the crash client do", () => {
    const throwing = () => {
      throw new Error("broken");
    };
    const crash = recordingCrash();
    // The recorder's methods are replaced before KLog is built, so both ways of reporting throw
    // from the first call on.
    crash.crash.message = throwing;
    crash.crash.exception = throwing;
    const klog = new KLog({
      crash: crash.crash,
      isIos: false,
      console: { log: throwing, debug: throwing, info: throwing, warn: throwing, error: () => undefined },
    });
    // The four calls share one function, so an exception escaping from any of them would fail the
    // test.
    expect(() => {
      klog.w("Tag", "x");
      klog.e("Tag", "x");
      klog.i("Tag", "x");
      klog.captureException(new Error("y"));
    }).not.toThrow();
  });
});

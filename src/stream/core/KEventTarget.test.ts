import { afterEach, describe, expect, it, vi } from "vitest";
import { KEventTarget } from "./KEventTarget.js";
import { Klog } from "./Klog.js";
import { debounce, throttle } from "./timing.js";

interface PingEvent { type: "ping"; n: number }
class Pinger extends KEventTarget<{ ping: PingEvent }> {
  onping: ((e: PingEvent) => void) | null = null;
  constructor() { super(new Klog("Pinger")); }
  fire(n: number) { return this._raise("ping", { type: "ping", n }); }
}

afterEach(() => {
  vi.useRealTimers();
  Klog.setLogger(Klog.consoleLogger);
});

describe("KEventTarget", () => {
  it("calls the handler property first, then listeners in order; a throwing one is logged and the rest run", () => {
    const logged: [string, string, unknown][] = [];
    Klog.setLogger({ log: (tag, level, message) => logged.push([tag, level, message]) });
    const target = new Pinger();
    const order: string[] = [];
    const boom = new Error("boom");
    target.addEventListener("ping", (e) => order.push("first " + e.n));
    target.addEventListener("ping", () => { throw boom; });
    target.addEventListener("ping", () => order.push("third"));
    target.onping = () => order.push("handler");
    target.fire(1);
    expect(order).toEqual(["handler", "first 1", "third"]);
    expect(logged).toEqual([["Pinger", "error", boom]]);
  });

  it("removes listeners and ignores a listener added twice", () => {
    const target = new Pinger();
    const seen: number[] = [];
    const listener = (e: PingEvent) => seen.push(e.n);
    target.addEventListener("ping", listener);
    target.addEventListener("ping", listener);
    target.fire(1);
    target.removeEventListener("ping", listener);
    target.fire(2);
    expect(seen).toEqual([1]);
  });
});

describe("debounce and throttle", () => {
  it("debounce runs once, after the last call of a burst, with its arguments", () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    const run = debounce((n: number) => calls.push(n), 500);
    run(1);
    vi.advanceTimersByTime(400);
    run(2);
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([2]);
    run(3);
    run.cancel();
    vi.runAllTimers();
    expect(calls).toEqual([2]);
  });

  it("throttle runs the first call at once and the latest once more at the end of the period", () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    const run = throttle((n: number) => calls.push(n), 100);
    run(1);
    run(2);
    run(3);
    expect(calls).toEqual([1]);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([1, 3]);
    run(4); // within the period the trailing run opened
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([1, 3, 4]);
    vi.advanceTimersByTime(100);
    run(5); // period over: at once again
    expect(calls).toEqual([1, 3, 4, 5]);
    run(6);
    run.cancel();
    vi.runAllTimers();
    expect(calls).toEqual([1, 3, 4, 5]);
  });
});

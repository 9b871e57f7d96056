/*
 * Checks how a request gets its time-out and how it waits for the certificate set-up. The first
 * group passes small configurations through `applyTimeout`, which changes the object it is given,
 * and compares the result with `timeoutFor`. The second drives `certificateReady` with a source
 * whose current promise the test can swap and settle by hand, so that the order of events is
 * fixed.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequestConfig } from "./contracts.js";
import { applyTimeout, certificateReady, timeoutFor } from "./requestStep.js";

/**
 * Widens each literal to `HttpRequestConfig`; otherwise `applyTimeout` would infer the literal's
 * own narrower type, and reading `timeout` from its result would not compile.
 */
const request = (config: HttpRequestConfig): HttpRequestConfig => config;

const base = "https://lab.example.test:8443";

describe("request time-outs", () => {
  it.each([
    ["/device/camera/upload", false, 0, undefined],
    ["/device/camera/upload", true, 0, undefined],
    ["/device/remoting/auth", false, 90000, undefined],
    ["/device/remoting/auth", true, 90000, "90"],
    ["/device/remoting/stop", true, 20000, "20"],
    ["/api/application/activity/", false, 20000, undefined],
    ["/device/auth/login", true, 20000, "20"],
  ])("%s on iOS %s: %i ms, header %s", (path, ios, timeout, header) => {
    const config = applyTimeout(request({ url: base + path, headers: {} }), ios);
    expect(config.timeout).toBe(timeout);
    expect(config.headers?.["Kestrova-Timeout"]).toBe(header);
    expect(timeoutFor(base + path)).toBe(timeout);
  });

  it("a request sent again keeps one time-out header, and an upload none at all", () => {
    // The old header is in lower case, so this passes only if removal ignores case; 20000 ms then
    // gives "20" as the single entry.
    const again = applyTimeout(request({ url: base + "/device/pin", headers: { "kestrova-timeout": "90" } }), true);
    expect(again.headers).toEqual({ "Kestrova-Timeout": "20" });
    const upload = applyTimeout(request({ url: base + "/device/camera/upload", headers: { "Kestrova-Timeout": "20" }, timeout: 5 }), true);
    expect([upload.timeout, upload.headers]).toEqual([0, {}]);
  });

  it("a request without headers gets them", () => {
    expect(applyTimeout(request({ url: base + "/device/remoting/auth" }), true).headers).toEqual({ "Kestrova-Timeout": "90" });
  });
});

describe("waiting for the certificate set-up", () => {
  function source(first: Promise<void>) {
    const state = { current: first };
    return { state, certificateSetup: () => state.current };
  }
  const settled = async (promise: Promise<unknown>): Promise<string> => {
    // Promise callbacks run before a `setImmediate` callback, so an already decided promise wins
    // the race and "pending" means it is still waiting. Both outcomes are mapped to texts, so this
    // helper does not reject.
    const mark = await Promise.race([promise.then(() => "fulfilled", () => "rejected"), new Promise((r) => setImmediate(() => r("pending")))]);
    return mark as string;
  };

  it("waits for a set-up still running and follows its outcome", async () => {
    let finish!: () => void;
    const s = source(new Promise<void>((resolve) => (finish = resolve)));
    const waiting = certificateReady(s);
    expect(await settled(waiting)).toBe("pending");
    finish();
    expect(await settled(waiting)).toBe("fulfilled");
    await expect(certificateReady(source(Promise.reject(new Error("refused"))))).rejects.toThrow("refused");
  });

  it.each([
    ["an earlier failure is overtaken by a newer set-up", false, true, "fulfilled"],
    ["an earlier success is overtaken by a newer failure", true, false, "rejected"],
  ])("%s", async (_name, firstOk, secondOk, outcome) => {
    let settleFirst!: () => void;
    const first = new Promise<void>((resolve, reject) => (settleFirst = () => (firstOk ? resolve() : reject(new Error("first")))));
    first.catch(() => undefined);
    const s = source(first);
    const waiting = certificateReady(s);
    let settleSecond!: () => void;
    // The swap comes before the first promise settles. When it does, `certificateReady` sees that
    // `newest` differs from `current`, drops the first outcome, even a failure, and waits again.
    s.state.current = new Promise<void>((resolve, reject) => (settleSecond = () => (secondOk ? resolve() : reject(new Error("second")))));
    s.state.current.catch(() => undefined);
    settleFirst();
    expect(await settled(waiting)).toBe("pending");
    settleSecond();
    expect(await settled(waiting)).toBe(outcome);
  });
});

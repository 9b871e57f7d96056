import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP, answer, BOOTED, deferred, flush, makeStreamService } from "./streamTestKit.js";
import type { KitOptions } from "./streamTestKit.js";

type Kit = ReturnType<typeof makeStreamService>;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function make(options: KitOptions = {}): Promise<Kit> {
  const kit = makeStreamService(options);
  await flush(); // the connection type read at construction
  return kit;
}

/** The rest of a connection after `creating_offer`, to connected. */
async function completeConnection(kit: Kit): Promise<void> {
  kit.stream.raiseOffer();
  kit.connectionInfos.at(-1)!.resolve({ connection_method: "wifi", connection_info: "ssid" });
  await flush();
  kit.starts.at(-1)!.reply.resolve(answer(BOOTED));
  await flush();
  kit.stream.raiseConnect();
}

const pause = (kit: Kit): void => kit.lifecycle.get("pause")!();
const resume = (kit: Kit): void => kit.lifecycle.get("resume")!();

describe("pause", () => {
  it("on the landing screen only marks the app paused: no timer, the video untouched", async () => {
    const kit = await make({ platform: "android", screen: "landing" });
    await kit.connectFully();
    const calls = kit.stream.calls.length;
    pause(kit);
    vi.advanceTimersByTime(130000);
    expect(kit.stream.calls.length).toBe(calls);
    expect(kit.service.state()).toBe("connected");
    // Paused: a dropped connection ends in idle instead of coming back.
    kit.stream.raiseDisconnect();
    expect(kit.service.state()).toBe("idle");
  });

  it("signed out, on the dashboard, touches nothing", async () => {
    const kit = await make({ platform: "android", signedIn: false });
    pause(kit);
    vi.advanceTimersByTime(130000);
    expect(kit.stream.names()).toEqual(["setLauncherOrientation"]);
  });

  it("on a stream screen turns the video off at once and sends a streaming app home; no dismissal comes back", async () => {
    const kit = await make({ platform: "ios", screen: "stream" });
    await kit.connectFully(APP);
    pause(kit);
    expect(kit.stream.calls.slice(-2)).toEqual([["enableStream", false, true], ["dismissApp", true]]);
    expect(kit.service.state()).toBe("streaming");
    vi.advanceTimersByTime(130000);
    expect(kit.service.state()).toBe("streaming");
  });

  it("Android: the dashboard in the background for 130 s: idle after 120000 ms; the resume starts a new connection at once", async () => {
    const kit = await make({ platform: "android" });
    await kit.connectFully();
    pause(kit);
    expect(kit.stream.calls.at(-1)).toEqual(["enableStream", false, true]);
    vi.advanceTimersByTime(119999);
    expect(kit.service.state()).toBe("connected");
    vi.advanceTimersByTime(1);
    expect(kit.service.state()).toBe("idle");
    vi.advanceTimersByTime(10000);
    resume(kit);
    expect(kit.stream.calls).toContainEqual(["enableStream", true]);
    expect(kit.service.state()).toBe("creating_offer");
    expect(kit.stream.count("connect")).toBe(2);
  });

  it("Android: a resume within 120000 ms cancels the background timer", async () => {
    const kit = await make({ platform: "android" });
    await kit.connectFully();
    pause(kit);
    vi.advanceTimersByTime(60000);
    resume(kit);
    vi.advanceTimersByTime(120000);
    expect(kit.stream.count("disconnect")).toBe(0);
  });
});

describe("resume", () => {
  it("a ping unanswered within 2000 ms rebuilds the connection; on the stream screen the app shows again once connected", async () => {
    const kit = await make({ screen: "stream" });
    await kit.connectFully(APP);
    pause(kit);
    vi.advanceTimersByTime(60000);
    resume(kit);
    expect(kit.stream.calls.at(-1)).toEqual(["ping", 2000]);
    // The session answers false at its 2000 ms limit.
    vi.advanceTimersByTime(2000);
    kit.stream.pong(false);
    await flush();
    expect(kit.navigator.current).toBe("stream");
    expect(kit.service.state()).toBe("creating_offer");
    expect(kit.stream.count("connect")).toBe(2);
    await completeConnection(kit);
    expect(kit.service.state()).toBe("streaming");
    expect(kit.stream.calls.at(-1)).toEqual(["startApp", 7, false]);
  });

  it("an answered ping and the same network rebuild nothing; on the stream screen the app is asked for again", async () => {
    const kit = await make({ screen: "stream" });
    await kit.connectFully(APP);
    pause(kit);
    resume(kit);
    kit.stream.pong(true);
    await flush();
    expect(kit.stream.count("connect")).toBe(1);
    expect(kit.service.state()).toBe("streaming");
    expect(kit.stream.count("startApp")).toBe(2);
    expect(kit.splash).toEqual(["hide"]);
    expect(kit.appFetches).toHaveLength(1);
  });

  it("an answered ping on another network rebuilds the connection; on the dashboard it is only prepared", async () => {
    const kit = await make({ connectionType: "wifi" });
    await kit.connectFully();
    pause(kit);
    kit.state.connectionType = "cellular";
    resume(kit);
    kit.stream.pong(true);
    await flush();
    expect(kit.service.state()).toBe("creating_offer");
    expect(kit.stream.count("connect")).toBe(2);
    expect(kit.service.currentRemoteApp).toBeUndefined();
  });

  it("returns to the remembered screen after the passcode screen, then resumes", async () => {
    const passcode = deferred<string>();
    const kit = await make({ screen: "stream", passcode: () => passcode.promise });
    await kit.connectFully(APP);
    pause(kit);
    vi.advanceTimersByTime(1000);
    resume(kit);
    kit.stream.pong(true);
    kit.navigator.arrive("passcode");
    await flush();
    expect(kit.stream.count("startApp")).toBe(1);
    passcode.resolve("1234");
    await flush();
    expect(kit.navigator.current).toBe("stream");
    expect(kit.stream.count("startApp")).toBe(2);
  });

  it("a passcode screen left without a passcode ends the resume there", async () => {
    const kit = await make({ screen: "stream", passcode: () => Promise.reject(new Error("left")) });
    await kit.connectFully(APP);
    pause(kit);
    resume(kit);
    kit.stream.pong(false);
    await flush();
    expect(kit.stream.count("connect")).toBe(1);
    expect(kit.splash).toEqual([]);
    expect(kit.navigator.visits).toEqual([]);
  });

  it("paused right after a tap: back on the stream screen at the navigation period's end, over a navigation made meanwhile; the app is asked for again, and its later crash is told", async () => {
    const kit = await make();
    await kit.connectFully();
    vi.advanceTimersByTime(5000);
    kit.service.start(APP);
    pause(kit);
    expect(kit.stream.calls.slice(-3)).toEqual([["startApp", 7, false], ["enableStream", false, true], ["dismissApp", true]]);
    resume(kit);
    kit.stream.pong(true);
    await flush();
    // Within the period the stream screen's navigation opened: the resume's own waits for its end.
    kit.navigator.arrive("dashboard");
    expect(kit.stream.count("startApp")).toBe(1);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(kit.navigator.current).toBe("stream");
    expect(kit.stream.count("startApp")).toBe(2);
    kit.stream.raiseDismiss("APP_CRASH");
    expect(kit.alerts).toEqual([["attention", "app_crash"]]);
    vi.advanceTimersByTime(1000);
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(kit.navigator.current).toBe("dashboard");
    expect(kit.navigator.visits).toEqual(["stream", "stream", "dashboard"]);
    expect(kit.service.state()).toBe("connected");
  });

  it("on another screen only clears the paused flag", async () => {
    const kit = await make({ screen: "debug" });
    await kit.connectFully();
    pause(kit);
    resume(kit);
    expect(kit.stream.count("enableStream")).toBe(0);
    expect(kit.stream.count("ping")).toBe(0);
    kit.stream.raiseDisconnect();
    expect(kit.service.state()).toBe("creating_offer");
  });
});

describe("network changes", () => {
  it("iOS, streaming on the stream screen, a switch to Wi-Fi restarts only when the app is dismissed", async () => {
    const kit = await make({ platform: "ios", screen: "stream", connectionType: "cellular" });
    await kit.connectFully(APP);
    kit.state.connectionType = "wifi";
    kit.networkEvents.get("online")!();
    await flush();
    expect(kit.service.state()).toBe("streaming");
    expect(kit.stream.count("connect")).toBe(1);
    kit.stream.raiseDismiss();
    expect(kit.service.state()).toBe("creating_offer");
    expect(kit.stream.count("connect")).toBe(2);
  });

  it("iOS, a switch to the cellular network restarts at once and shows the streaming app again", async () => {
    const kit = await make({ platform: "ios", screen: "stream", connectionType: "wifi" });
    await kit.connectFully(APP);
    kit.state.connectionType = "cellular";
    kit.networkEvents.get("online")!();
    await flush();
    expect(kit.service.state()).toBe("creating_offer");
    expect(kit.service.currentRemoteApp).toBe(APP);
    await completeConnection(kit);
    expect(kit.service.state()).toBe("streaming");
  });

  it.each([
    ["the same type", "wifi", () => undefined],
    ["the app paused", "cellular", (kit: Kit): void => pause(kit)],
    ["nobody signed in", "cellular", (kit: Kit): void => void (kit.state.signedIn = false)],
  ] as const)("an online event with %s changes nothing", async (_what, next, before) => {
    const kit = await make({ connectionType: "wifi", screen: "landing" });
    await kit.connectFully();
    before(kit);
    kit.state.connectionType = next;
    kit.networkEvents.get("online")!();
    await flush();
    expect(kit.stream.count("connect")).toBe(1);
    expect(kit.service.state()).toBe("connected");
  });

  it("a new type while not connected is only remembered; offline remembers the none type", async () => {
    const kit = await make({ connectionType: "wifi" });
    kit.state.connectionType = "cellular";
    kit.networkEvents.get("online")!();
    await flush();
    expect(kit.service.state()).toBe("idle");
    await kit.connectFully();
    kit.networkEvents.get("online")!();
    await flush();
    expect(kit.stream.count("connect")).toBe(1);
    kit.state.connectionType = "none";
    kit.networkEvents.get("offline")!();
    await flush();
    kit.state.connectionType = "cellular";
    kit.networkEvents.get("online")!();
    await flush();
    expect(kit.stream.count("connect")).toBe(2);
  });
});

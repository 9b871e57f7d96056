/*
 * Runs the navigator against a router without screens and reads the outcome from four places: the
 * route shown, the router's address, the route state and the recorded log. Each test builds its
 * own set, so no route, listener or log line carries over. The log matters because `go` also
 * resolves for an overtaken or repeated navigation; only the lines tell those from a landing.
 */
import { describe, expect, it } from "vitest";
import { createScreenlessRouter } from "../router.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import type { ServiceRouteName } from "../services/contracts.js";
import { RouteState } from "./RouteState.js";
import { RouterNavigator, UnknownRouteError } from "./RouterNavigator.js";

function make() {
  const router = createScreenlessRouter();
  const state = new RouteState();
  const log = recordedKLog();
  const navigator = new RouterNavigator({ router, state, klog: log.klog });
  return { router, state, navigator, log };
}

describe("the navigator over the router", () => {
  it("shows no route before the first navigation, then the route that landed", async () => {
    const { navigator, router } = make();
    expect(navigator.current).toBeUndefined();
    await navigator.go("dashboard");
    expect(navigator.current).toBe("dashboard");
    expect(router.currentRoute.value.fullPath).toBe("/dashboard");
    await navigator.go("stream");
    expect(navigator.current).toBe("stream");
  });

  // Each row holds route, parameters, expected address and expected route state. `editIndex: 2`
  // becomes path text and leaves nothing beside. `mode` comes from the route's defaults unless
  // given: `passcode` with `{}` yields `verify`, with `create` yields `create`.
  const addresses: [ServiceRouteName, Record<string, unknown>, string, Record<string, unknown>][] = [
    ["server_edit", { editIndex: 2 }, "/server/edit/2", {}],
    ["server_new", { name: "Lab", address: "https://lab.test", domain: "d", cc: true }, "/server/new?name=Lab&address=https://lab.test&domain=d&cc=true", {}],
    ["server_new", {}, "/server/new", {}],
    ["passcode", {}, "/passcode", { mode: "verify" }],
    ["passcode", { mode: "create" }, "/passcode", { mode: "create" }],
    ["dual_auth", { deferred: "later" }, "/dual_auth", { mode: "disable", deferred: "later" }],
    ["upload_progress", { app: { id: 7, name: "Mail" } }, "/upload_progress", { app: { id: 7, name: "Mail" } }],
  ];
  it.each(addresses)("%s with %j: address %s, beside it %j", async (route, params, address, beside) => {
    const { navigator, router, state } = make();
    await navigator.go(route, params);
    expect(navigator.current).toBe(route);
    expect(router.currentRoute.value.fullPath).toBe(address);
    expect(state.get(route)).toEqual(beside);
  });

  it("hands the very record that travelled beside the route to the screen", async () => {
    const { navigator, state } = make();
    const app = { id: 7, name: "Mail" };
    await navigator.go("upload_progress", { app });
    // `toBe` checks identity: the route state copies and freezes only the outer record, so the
    // object inside is the caller's own.
    expect(state.get("upload_progress").app).toBe(app);
    // The next navigation brings its own parameters: none is left from before.
    await navigator.go("stream");
    await navigator.go("upload_progress");
    expect(state.get("upload_progress")).toEqual({});
  });

  it("lands once when asked twice for the route shown, quietly", async () => {
    const { navigator, log } = make();
    await navigator.go("stream");
    // The router reports this as a duplicated navigation, the one failure `go` does not log.
    await navigator.go("stream");
    expect(navigator.current).toBe("stream");
    expect(log.lines.filter(([, , message]) => String(message).includes("did not land"))).toEqual([]);
  });

  it("settles a navigation that a later one overtook, showing the later route", async () => {
    const { navigator, log } = make();
    await navigator.go("dashboard");
    // Not awaited, so the second push starts while this one is under way and cancels it. Both
    // promises still resolve.
    const first = navigator.go("stream");
    const second = navigator.go("upload_progress");
    await Promise.all([first, second]);
    expect(navigator.current).toBe("upload_progress");
    expect(log.lines.some(([, , message]) => String(message).includes("Navigation to stream did not land"))).toBe(true);
  });

  it("refuses a route it does not know, and a path without its parameter", async () => {
    const { navigator } = make();
    await expect(navigator.go("nowhere" as ServiceRouteName)).rejects.toBeInstanceOf(UnknownRouteError);
    // The route exists, but its path cannot be built without `editIndex`, so the router's push
    // throws and `go` passes the error on.
    await expect(navigator.go("server_edit")).rejects.toThrow(/editIndex/);
    expect(navigator.current).toBeUndefined();
  });

  it("tells its listeners each route that landed, once, and goes on past one that throws", async () => {
    const { navigator, log } = make();
    const heard: ServiceRouteName[] = [];
    // Registered first, so the second listener hears a route only if the loop survives the throw.
    navigator.onNavigate(() => {
      throw new Error("listener broke");
    });
    const stop = navigator.onNavigate((route) => heard.push(route));
    await navigator.go("dashboard");
    // A repeat reaches the router's hook as a failure, so no listener is called.
    await navigator.go("dashboard");
    await navigator.go("stream");
    stop();
    await navigator.go("dashboard");
    expect(heard).toEqual(["dashboard", "stream"]);
    // Three landings: dashboard, stream and dashboard again. The throwing listener is never
    // removed and fails at each, while the stopped one missed the last.
    expect(log.lines.filter(([level]) => level === "error")).toHaveLength(3);
  });
});

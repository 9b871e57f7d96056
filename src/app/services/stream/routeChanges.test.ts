/*
 * Checks what listenToRouteChanges does with three kinds of navigator getter: one whose object
 * takes a listener, one whose object has no onNavigate, and one that throws. The first gets the
 * listener and answers true; the other two answer false and raise nothing.
 */
import { describe, expect, it } from "vitest";
import type { ServiceRouteName } from "../contracts.js";
import { listenToRouteChanges } from "./routeChanges.js";

describe("route changes", () => {
  it("subscribes to a navigator that reports landed routes", () => {
    const listeners: ((route: ServiceRouteName) => void)[] = [];
    const heard: ServiceRouteName[] = [];
    const found = listenToRouteChanges(() => ({ onNavigate: (l: (route: ServiceRouteName) => void) => listeners.push(l) }), (r) => heard.push(r));
    listeners[0]!("stream");
    expect(found).toBe(true);
    expect(heard).toEqual(["stream"]);
  });

  it.each([
    ["one without reports", () => ({ go: () => undefined })],
    ["none registered", () => {
      throw new Error("No service registered under AppNavigator");
    }],
  ])("answers false for %s", (_what, navigator) => {
    expect(listenToRouteChanges(navigator, () => undefined)).toBe(false);
  });
});

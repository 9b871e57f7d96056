// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { skipNextTransition } from "./skipNextTransition.js";

type Outlet = HTMLElement & { animated?: boolean };

describe("skipNextTransition", () => {
  let outlet: Outlet;
  beforeEach(() => {
    // Must come before `skipNextTransition` runs, so that its fallback timer is set on the fake
    // clock and no test waits a real second.
    vi.useFakeTimers();
    outlet = document.createElement("ion-router-outlet") as Outlet;
    outlet.animated = true;
    document.body.append(outlet);
  });
  afterEach(() => {
    outlet.remove();
    vi.useRealTimers();
  });

  it("switches the outlet's animation off until the next screen change is done", () => {
    skipNextTransition(document);
    expect(outlet.animated).toBe(false);
    outlet.dispatchEvent(new Event("ionNavDidChange"));
    expect(outlet.animated).toBe(true);
    // Only the next change: later ones animate again.
    outlet.animated = true;
    // The first event removed the listener and cleared the timer, so this one finds nothing left
    // to restore.
    outlet.dispatchEvent(new Event("ionNavDidChange"));
    expect(outlet.animated).toBe(true);
  });

  it("animates again after a second when no screen change came", () => {
    skipNextTransition(document);
    // Reaches the fallback of 1000 ms exactly; no event is sent, so the timer alone restores the
    // value.
    vi.advanceTimersByTime(1000);
    expect(outlet.animated).toBe(true);
  });

  it("does nothing without an outlet or a document", () => {
    outlet.remove();
    // The outlet is gone, so the lookup finds null; the next line ends earlier, at the missing
    // document.
    expect(() => skipNextTransition(document)).not.toThrow();
    expect(() => skipNextTransition(undefined)).not.toThrow();
  });
});

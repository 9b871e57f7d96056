import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppEvents } from "../AppEvents.js";
import { popoverText } from "./NetworkIndicator.js";
import { CYCLE_MS, NetworkIndicatorState, POPOVER_MS, signalParts } from "./NetworkIndicatorState.js";

/**
 * `getGrade` reads `network.grade` at call time, so a later assignment is seen. `change` stores
 * the new grade before broadcasting it, so the event and `getGrade` agree.
 */
function make(grade = 3) {
  const events = new AppEvents();
  const network = { grade, getGrade: () => network.grade };
  const state = new NetworkIndicatorState({ network, events });
  const change = (next: number) => {
    const old = network.grade;
    network.grade = next;
    events.broadcast("kestrova.networkGradeChanged", old, next);
  };
  return { state, view: state.view, events, network, change };
}

const english = (text: string, _context?: string, values?: Record<string, unknown>) =>
  text.replace("{{data.networkGrade}}", String((values?.data as { networkGrade?: unknown } | undefined)?.networkGrade ?? ""));

describe("the network indicator", () => {
  // The fake clock must be in place before `make`, because the state's constructor already starts
  // a timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each part needs a grade above its threshold (1, 2, 3), so grade 1 lights nothing. An undefined
  // grade counts as 0 for the parts but shows no cross, which needs a real 0.
  it.each([
    [0, { dot: false, middle: false, outer: false, cross: true }],
    [1, { dot: false, middle: false, outer: false, cross: false }],
    [2, { dot: true, middle: false, outer: false, cross: false }],
    [3, { dot: true, middle: true, outer: false, cross: false }],
    [4, { dot: true, middle: true, outer: true, cross: false }],
    [5, { dot: true, middle: true, outer: true, cross: false }],
    [undefined, { dot: false, middle: false, outer: false, cross: false }],
  ])("drawn grade %s lights %o", (grade, parts) => {
    expect(signalParts(grade)).toEqual(parts);
  });

  it("draws the current grade one turn after it is made, and every new grade one turn after it arrives", () => {
    const { view, change } = make(4);
    expect(view.drawnGrade).toBeUndefined();
    vi.advanceTimersByTime(0);
    expect([view.drawnGrade, view.popoverState]).toEqual([4, 4]);
    change(0);
    expect(view.drawnGrade).toBe(4);
    vi.advanceTimersByTime(0);
    expect([view.drawnGrade, view.popoverState]).toEqual([0, 0]);
  });

  it("while connecting runs 1, 2, 3, 4, 1 every 300 ms, the popover state -1 at once", () => {
    const { view, change } = make(0);
    vi.advanceTimersByTime(0);
    change(-1);
    expect(view.popoverState).toBe(-1);
    const drawn: (number | undefined)[] = [];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(CYCLE_MS);
      drawn.push(view.drawnGrade);
    }
    // From the drawn 0 each tick adds one modulo 5; after 4 the result is 0, which is replaced by
    // 1, so the cross never flashes while connecting.
    expect(drawn).toEqual([1, 2, 3, 4, 1, 2]);
    change(5);
    // Three more periods would move the drawing on from 5 if the cycle were still running.
    vi.advanceTimersByTime(CYCLE_MS * 3);
    expect([view.drawnGrade, view.popoverState]).toEqual([5, 5]);
  });

  it("starts the cycle from nothing drawn as from 0", () => {
    const { view } = make(-1);
    vi.advanceTimersByTime(CYCLE_MS);
    expect(view.drawnGrade).toBe(1);
  });

  it("draws only the latest grade: one still waiting for its turn is dropped by a newer one", () => {
    const { view, change } = make(-1);
    change(3);
    change(-1);
    // Advancing by 0 would fire a pending draw of 3 but is too short for the first 300 ms tick, so
    // undefined shows the draw was cancelled.
    vi.advanceTimersByTime(0);
    expect([view.drawnGrade, view.popoverState]).toEqual([undefined, -1]);
  });

  it("applies the network's grade again when its view is entered", () => {
    const { state, view, network } = make(2);
    vi.advanceTimersByTime(0);
    // Set without a broadcast, so only `viewEntered` can bring the 5 into the view.
    network.grade = 5;
    state.viewEntered();
    vi.advanceTimersByTime(0);
    expect(view.drawnGrade).toBe(5);
  });

  it("shows the popover at the tap once it is made, and hides it 2000 ms after the last tap", () => {
    const { state, view } = make(3);
    const tap = new Event("click");
    state.openPopover(tap);
    expect(view.popoverOpen).toBe(false);
    state.popoverMade();
    state.openPopover(tap);
    expect([view.popoverOpen, view.popoverEvent]).toEqual([true, tap]);
    // The second tap comes at 1500 ms and restarts the 2000 ms. The popover is still open at 3499
    // ms, though the first tap's timer would have closed it at 2000, and closes at 3500.
    vi.advanceTimersByTime(POPOVER_MS - 500);
    const again = new Event("click");
    state.openPopover(again);
    vi.advanceTimersByTime(POPOVER_MS - 1);
    expect([view.popoverOpen, view.popoverEvent]).toEqual([true, again]);
    vi.advanceTimersByTime(1);
    expect(view.popoverOpen).toBe(false);
  });

  it("stops its timers and listening when it goes", () => {
    const { state, view, change } = make(-1);
    state.popoverMade();
    state.openPopover(new Event("click"));
    state.destroy();
    // A cycle left running would have drawn 3 by now.
    vi.advanceTimersByTime(CYCLE_MS * 3);
    change(4);
    vi.advanceTimersByTime(0);
    expect([view.drawnGrade, view.popoverOpen, vi.getTimerCount()]).toEqual([undefined, false, 0]);
  });

  // In the first row the drawn 3 is a step of the connecting cycle, so the text must not report it
  // as a grade.
  it.each([
    [-1, 3, "Connecting..."],
    [0, 0, "Your session is disconnected"],
    [3, 3, "Your network performance is 3/5"],
    [5, 5, "Your network performance is 5/5"],
  ])("popover state %i (drawn %i) reads %j", (state, drawn, text) => {
    expect(popoverText(english, state, drawn)).toBe(text);
  });
});

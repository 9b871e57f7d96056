/*
 * Runs a machine of three states through a table in which go leads from a to b, next from b to c,
 * and reset from any state to a. make builds the machine with steps that write to one shared list,
 * so the order of that list is the order in which the steps ran, while reported errors go to a
 * second list. A test passes its own function for a state to raise an event or throw in the middle
 * of a transition.
 */
import { describe, expect, it } from "vitest";
import { StateMachine } from "./streamMachine.js";
import type { TransitionTable } from "./streamMachine.js";

type S = "a" | "b" | "c";
type E = "go" | "next" | "reset";
interface A {
  go: number;
  next: void;
  reset: void;
}

const TABLE: TransitionTable<S, E> = {
  go: { from: ["a"], to: "b" },
  next: { from: ["b"], to: "c" },
  reset: { from: "any", to: "a" },
};

/**
 * The recording line comes before the test's own function in each state action, so the step is
 * listed even when that function throws or fires another event.
 */
function make(states: Partial<Record<S, () => void>> = {}) {
  const steps: string[] = [];
  const errors: unknown[] = [];
  const machine: StateMachine<S, E, A> = new StateMachine<S, E, A>(TABLE, "a", {
    entry: (t) => void steps.push(`entry ${t.from}->${t.to} by ${t.event}`),
    states: {
      a: () => {
        steps.push("state a");
        states.a?.();
      },
      b: (t) => {
        steps.push(`state b with ${String(t.arg)}`);
        states.b?.();
      },
      c: () => {
        steps.push("state c");
        states.c?.();
      },
    },
    events: { go: (arg) => void steps.push(`event go ${arg}`), next: () => void steps.push("event next") },
    onError: (error, t) => void errors.push([error, t.to]),
  });
  return { machine, steps, errors };
}

describe("the state machine", () => {
  it("runs the entry step, the state's action and the event's action, in that order", () => {
    const { machine, steps } = make();
    expect(machine.fire("go", 5)).toBe(true);
    expect(machine.state).toBe("b");
    expect(steps).toEqual(["entry a->b by go", "state b with 5", "event go 5"]);
  });

  it("ignores an event the state does not allow, and one that leads to the current state", () => {
    const { machine, steps } = make();
    expect(machine.fire("next")).toBe(false);
    // The table allows reset from any state, but it leads to a, where the machine already is, so
    // no step runs.
    expect(machine.fire("reset")).toBe(false);
    expect(machine.can("go")).toBe(true);
    expect(machine.state).toBe("a");
    expect(steps).toEqual([]);
  });

  it("completes an event raised inside a step before the outer steps go on", () => {
    // The action needs the machine that make has yet to return, so it reads it through this
    // holder, which is filled before the first fire.
    const ref: { machine?: StateMachine<S, E, A> } = {};
    const kit = make({ b: () => ref.machine!.fire("next") });
    ref.machine = kit.machine;
    kit.machine.fire("go", 1);
    expect(kit.machine.state).toBe("c");
    expect(kit.steps).toEqual(["entry a->b by go", "state b with 1", "entry b->c by next", "state c", "event next", "event go 1"]);
  });

  it("a throwing step leaves the transition standing, skips the rest of it and reports the error", () => {
    const boom = new Error("boom");
    const { machine, steps, errors } = make({
      b: () => {
        throw boom;
      },
    });
    machine.fire("go", 2);
    expect(machine.state).toBe("b");
    expect(steps).toEqual(["entry a->b by go", "state b with 2"]);
    expect(errors).toEqual([[boom, "b"]]);
    // The machine is still usable after the error: it stands in b, from which next is allowed.
    expect(machine.fire("next")).toBe(true);
  });
});

/*
 * Pins down how the registry builds services on demand: factories receive the registry and fetch
 * what they need from it, which fixes the construction order. The tests record that order, then
 * cover cycles, unknown or repeated names and a factory that throws. Each test makes its own
 * registry, since made services stay in it.
 */
import { describe, expect, it } from "vitest";
import { ServiceRegistry } from "./registry.js";

interface Made {
  name: string;
  deps: Made[];
}
interface TestServices {
  A: Made;
  B: Made;
  C: Made;
  Lazy: { partner: () => Made };
}

describe("service registry", () => {
  it("makes each service once, on first use, after the services it depends on", () => {
    // Each factory adds its name only after fetching its dependencies, so the list shows the order
    // in which construction finishes.
    const order: string[] = [];
    const registry = new ServiceRegistry<TestServices>()
      .register("A", (r) => {
        const deps = [r.get("B"), r.get("C")];
        order.push("A");
        return { name: "A", deps };
      })
      .register("B", (r) => {
        const deps = [r.get("C")];
        order.push("B");
        return { name: "B", deps };
      })
      .register("C", () => {
        order.push("C");
        return { name: "C", deps: [] };
      });
    expect(order).toEqual([]);
    expect(registry.isMade("A")).toBe(false);
    const a = registry.get("A");
    // A asks for B, and B asks for C, so C finishes first, then B. When A asks for C itself, the
    // made one is returned and "C" isn't listed twice.
    expect(order).toEqual(["C", "B", "A"]);
    expect(registry.get("A")).toBe(a);
    expect(a.deps[1]).toBe(registry.get("C"));
    expect(a.deps[0]!.deps[0]).toBe(registry.get("C"));
  });

  it("refuses a cycle at construction, naming it, and lets a lazy partner close it at first use", () => {
    const cyclic = new ServiceRegistry<TestServices>()
      .register("A", (r) => ({ name: "A", deps: [r.get("B")] }))
      .register("B", (r) => ({ name: "B", deps: [r.get("A")] }));
    expect(() => cyclic.get("A")).toThrow("Cycle of services: A -> B -> A");

    const registry = new ServiceRegistry<TestServices>()
      .register("A", (r) => ({ name: "A", deps: [r.get("B")] }))
      .register("B", () => ({ name: "B", deps: [] }))
      .register("Lazy", (r) => ({ partner: r.lazy("A") }));
    // Making this service stores only a function; A is made when partner() is called, not before.
    const lazy = registry.get("Lazy");
    expect(registry.isMade("A")).toBe(false);
    expect(lazy.partner().name).toBe("A");
    expect(registry.isMade("A")).toBe(true);
  });

  it("answers an error for a name that is not registered, and refuses a second registration", () => {
    const registry = new ServiceRegistry<TestServices>().provide("C", { name: "C", deps: [] });
    expect(() => registry.get("A")).toThrow("No service registered under A");
    expect(() => registry.register("C", () => ({ name: "again", deps: [] }))).toThrow("registered already");
    expect(registry.get("C").name).toBe("C");
    expect(registry.has("C")).toBe(true);
    expect(registry.has("B")).toBe(false);
  });

  it("can make a service after a failed first attempt", () => {
    let attempts = 0;
    const registry = new ServiceRegistry<TestServices>().register("C", () => {
      attempts++;
      if (attempts === 1) throw new Error("not yet");
      return { name: "C", deps: [] };
    });
    // The first call throws while C is under construction. The next get must run the factory
    // again, so the failure may leave C neither marked as made nor as still in progress, which
    // would look like a cycle.
    expect(() => registry.get("C")).toThrow("not yet");
    expect(registry.get("C").name).toBe("C");
  });
});

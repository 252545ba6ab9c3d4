/*
 * Checks that StateRegistry builds state objects lazily, one per kind, and disposes those it
 * built, and that a ChangeNotifier stops telling observers once they are removed or it is
 * disposed. Most registry tests start from registryCounting(), whose factories log each run, so a
 * test can tell a fresh object from a reused one. Each call builds its own registry and log, so no
 * test depends on another.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { StateRegistry } from "./state_registry";

class Counter extends ChangeNotifier {
  count = 0;
  disposed = false;

  increment(): void {
    this.count++;
    this.notifyListeners();
  }

  /**
   * Keep the call to super: this override only sets a flag, while the disposing test also expects
   * observers to go silent.
   */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Empty, yet a kind of its own, because the registry keys its maps by the class itself.
 */
class Basket extends ChangeNotifier {}

function registryCounting() {
  const created: string[] = [];
  const registry = new StateRegistry()
    .provide(Counter, () => {
      created.push("Counter");
      return new Counter();
    })
    .provide(Basket, () => {
      created.push("Basket");
      return new Basket();
    });
  return { registry, created };
}

describe("handing out state objects", () => {
  it("creates nothing until a kind is first asked for", () => {
    const { registry, created } = registryCounting();
    expect(created).toEqual([]);
    registry.get(Basket);
    expect(created).toEqual(["Basket"]);
  });

  it("hands every caller the same instance of a kind, created once", () => {
    const { registry, created } = registryCounting();
    const first = registry.get(Counter);
    first.increment();
    const later = registry.get(Counter);
    expect(later).toBe(first);
    expect(later.count).toBe(1);
    expect(created).toEqual(["Counter"]);
  });

  it("keeps one instance per kind", () => {
    const { registry } = registryCounting();
    expect(registry.get(Counter)).toBeInstanceOf(Counter);
    expect(registry.get(Basket)).toBeInstanceOf(Basket);
  });

  it("refuses a kind it has no factory for", () => {
    const registry = new StateRegistry().provide(Basket, () => new Basket());
    // The pattern matches the kind's name, which the registry puts in its message.
    expect(() => registry.get(Counter)).toThrow(/Counter/);
  });
});

describe("disposing", () => {
  it("disposes the objects it created, which then tell no observer", () => {
    const { registry } = registryCounting();
    const counter = registry.get(Counter);
    let told = 0;
    counter.addListener(() => told++);
    registry.dispose();
    expect(counter.disposed).toBe(true);
    // Changing a disposed counter must neither throw nor reach the observer, so told stays 0.
    counter.increment();
    expect(told).toBe(0);
  });

  it("creates no object just to dispose it", () => {
    const { registry, created } = registryCounting();
    registry.get(Counter);
    registry.dispose();
    // Basket has a factory but was never asked for; dispose() walks the instances, not the
    // factories.
    expect(created).toEqual(["Counter"]);
  });
});

describe("ChangeNotifier", () => {
  it("tells each observer of a change until it is removed", () => {
    const counter = new Counter();
    const heard: string[] = [];
    const first = () => heard.push("first");
    counter.addListener(first);
    counter.addListener(() => heard.push("second"));
    counter.increment();
    counter.removeListener(first);
    counter.increment();
    // The first increment reaches both observers in the order they were added, the second only the
    // one left.
    expect(heard).toEqual(["first", "second", "second"]);
  });
});

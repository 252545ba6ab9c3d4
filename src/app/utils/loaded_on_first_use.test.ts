/*
 * Checks that a getter made by loadedOnFirstUse starts no load until it is called, shares one load
 * among its calls, and loads anew only after a failure.
 */
import { describe, expect, it } from "vitest";
import { loadedOnFirstUse } from "./loaded_on_first_use";

describe("code loaded at its first use", () => {
  it("is loaded once, by the first call, and shared by every call", async () => {
    let loads = 0;
    const adapter = loadedOnFirstUse(() => Promise.resolve({ load: ++loads }));
    expect(loads).toBe(0);
    // Both calls are made before the load settles, so the second must get the pending promise
    // rather than start a load of its own.
    const [first, second] = await Promise.all([adapter(), adapter()]);
    expect(await adapter()).toBe(first);
    expect(second).toBe(first);
    expect(loads).toBe(1);
  });

  it("is loaded again at the next call after a load failed", async () => {
    const outcomes = [new Error("offline"), "adapter"];
    const adapter = loadedOnFirstUse(() => {
      const outcome = outcomes.shift();
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    });
    await expect(adapter()).rejects.toThrow("offline");
    expect(await adapter()).toBe("adapter");
    expect(await adapter()).toBe("adapter");
    // Two loads used up both outcomes; the third call reused the second one's result.
    expect(outcomes).toEqual([]);
  });
});

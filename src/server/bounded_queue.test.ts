import { describe, expect, it } from "vitest";
import { BoundedQueue, QueueFullError } from "./bounded_queue";

/** A task that finishes when the test says so, and records that it started. */
function gate(started: string[], name: string) {
  let open: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (open = resolve));
  return { task: () => (started.push(name), finished.then(() => name)), open: () => open() };
}

describe("a bounded queue", () => {
  it("runs no more tasks at once than its concurrency, and the rest in arrival order", async () => {
    const queue = new BoundedQueue({ concurrency: 2, depth: 10 });
    const started: string[] = [];
    const gates = ["a", "b", "c", "d"].map((name) => gate(started, name));
    const results = gates.map(({ task }) => queue.run(task));
    await Promise.resolve();
    expect(started).toEqual(["a", "b"]);

    gates[1]?.open();
    await results[1];
    await Promise.resolve();
    expect(started).toEqual(["a", "b", "c"]);

    for (const { open } of gates) open();
    await expect(Promise.all(results)).resolves.toEqual(["a", "b", "c", "d"]);
  });

  it("refuses a task past its depth at once, and takes work again once drained", async () => {
    const queue = new BoundedQueue({ concurrency: 1, depth: 1 });
    const started: string[] = [];
    const running = gate(started, "running");
    const waiting = gate(started, "waiting");
    const results = [queue.run(running.task), queue.run(waiting.task)];

    await expect(queue.run(() => Promise.resolve("refused"))).rejects.toBeInstanceOf(
      QueueFullError,
    );
    running.open();
    waiting.open();
    await Promise.all(results);
    await expect(queue.run(() => Promise.resolve("later"))).resolves.toBe("later");
  });

  it("frees the slot of a task that fails", async () => {
    const queue = new BoundedQueue({ concurrency: 1, depth: 0 });
    await expect(queue.run(() => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    await expect(queue.run(() => Promise.resolve("next"))).resolves.toBe("next");
  });
});

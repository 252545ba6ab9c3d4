/*
 * Checks that the queue caps how many tasks run at once, starts the rest in arrival order, and
 * refuses work by its estimated wait. Gated tasks finish only once their gate is opened, so a test
 * decides what overlaps. Where refusals matter, time is a counter the test advances, which makes
 * the average task time exact. The queue refuses nothing before a first task has finished, so
 * those tests teach it a task time first.
 */
import { describe, expect, it } from "vitest";
import { BoundedQueue, QueueFullError } from "./bounded_queue";

/** A task that finishes when the test says so, and records that it started. */
function gate(started: string[], name: string) {
  let open: () => void = () => undefined;
  // The promise executor runs synchronously, so `open` holds the resolver before the gate is
  // returned. Opening a gate before its task starts also works.
  const finished = new Promise<void>((resolve) => (open = resolve));
  return { task: () => (started.push(name), finished.then(() => name)), open: () => open() };
}

/** A queue on a clock the test moves, taught by one finished task that tasks take `taskMs`. */
async function taughtQueue(concurrency: number, maxWaitSeconds: number, taskMs: number) {
  let clock = 0;
  const queue = new BoundedQueue({ concurrency, maxWaitSeconds }, () => clock);
  const teacher = gate([], "teacher");
  const taught = queue.run(teacher.task);
  // `run` has already started the task synchronously, so its elapsed time becomes exactly
  // `taskMs`, and a first task sets the whole average.
  clock += taskMs;
  teacher.open();
  await taught;
  return queue;
}

describe("a bounded queue", () => {
  it("runs no more tasks at once than its concurrency, and the rest in arrival order", async () => {
    const queue = new BoundedQueue({ concurrency: 2, maxWaitSeconds: 10 });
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

  it.each([
    // task time, concurrency, longest wait, tasks let wait, Retry-After of the next
    [100, 2, 1, 20, 2],
    [200, 2, 1, 10, 2],
    [100, 4, 1, 40, 2],
    [100, 2, 3, 60, 4],
    [100, 1, 0, 0, 1],
  ])(
    "lets wait only the tasks that can start in time: %i ms each, %i at once, %i s at most",
    async (taskMs, concurrency, maxWaitSeconds, letWait, retryAfterSeconds) => {
      // First row: the 20th waiter expects 20 / 2 * 100 = 1000 ms and is kept; the 21st expects
      // 1050 ms and is refused. Draining takes 1000 + 100 ms, rounded up to 2 s.
      const queue = await taughtQueue(concurrency, maxWaitSeconds, taskMs);
      const running = Array.from({ length: concurrency }, (_, i) => gate([], `running ${i}`));
      const arrivals = Array.from({ length: letWait + 5 }, (_, i) => gate([], `arrival ${i}`));
      const results = [...running, ...arrivals].map(({ task }) => queue.run(task));
      for (const { open } of [...running, ...arrivals]) open();
      const settled = await Promise.allSettled(results);

      const refused = settled.flatMap((result) =>
        result.status === "rejected" ? [result.reason as QueueFullError] : [],
      );
      expect(settled.length - refused.length).toBe(concurrency + letWait);
      expect(refused.every((error) => error instanceof QueueFullError)).toBe(true);
      expect(refused[0]?.retryAfterSeconds).toBe(retryAfterSeconds);
    },
  );

  it("keeps most of its room when a few tasks finish late together, as behind a burst's arrivals", async () => {
    let clock = 0;
    const queue = new BoundedQueue({ concurrency: 7, maxWaitSeconds: 3 }, () => clock);
    const run = async (ms: number) => {
      const task = gate([], "task");
      const result = queue.run(task.task);
      clock += ms;
      task.open();
      await result;
    };
    await run(20);
    // Each late task moves the average by 5% of the difference, so seven at 90 ms lift it from 20
    // to about 41 ms. That admits about 510 waiting tasks; an average of 90 ms would admit only
    // 233.
    for (let i = 0; i < 7; i++) await run(90);

    const running = Array.from({ length: 7 }, (_, i) => gate([], `running ${i}`));
    const arrivals = Array.from({ length: 600 }, (_, i) => gate([], `arrival ${i}`));
    const results = [...running, ...arrivals].map(({ task }) => queue.run(task));
    for (const { open } of [...running, ...arrivals]) open();
    const settled = await Promise.allSettled(results);

    // At 20 ms a task, 3 s hold 1,050 waiting; 500 must still fit.
    const served = settled.filter((result) => result.status === "fulfilled").length;
    expect(served - running.length).toBeGreaterThanOrEqual(500);
  });

  it("takes work again once drained", async () => {
    const queue = await taughtQueue(1, 0, 100);
    const running = gate([], "running");
    const result = queue.run(running.task);

    await expect(queue.run(() => Promise.resolve("refused"))).rejects.toBeInstanceOf(
      QueueFullError,
    );
    running.open();
    await result;
    await expect(queue.run(() => Promise.resolve("later"))).resolves.toBe("later");
  });

  it("frees the slot of a task that fails", async () => {
    const queue = await taughtQueue(1, 0, 100);
    // No waiting is allowed here, so a slot lost to the failure would make the next call reject.
    await expect(queue.run(() => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    await expect(queue.run(() => Promise.resolve("next"))).resolves.toBe("next");
  });
});

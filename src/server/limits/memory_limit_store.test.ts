/*
 * Floods a memory store capped at 100 keys with 1,000 invented ones and checks which keys stay.
 * Lock-outs and throttles are wrapped in one shape, so a single test body drives both; a second
 * test covers running attempts and forgotten failures in the lock-out alone.
 */
import { describe, expect, it } from "vitest";
import { MemoryLimitStore } from "./memory_limit_store";

const CAP = 100;
const FLOOD = 1000;
const POLICY = {
  freeFailures: 3,
  firstDelaySeconds: 60,
  maxDelaySeconds: 60,
  forgetAfterSeconds: 3600,
};

/** One table of each kind, driven alike: a key fails once, or until it is limited. */
const tables = [
  [
    "a lock-out",
    (store: MemoryLimitStore) => {
      const lockout = store.lockout("test", POLICY);
      const fail = async (key: string) => {
        await lockout.enter(key);
        await lockout.leave(key, true);
      };
      return {
        size: () => lockout.size,
        fail,
        limit: async (key: string) => {
          for (let i = 0; i < POLICY.freeFailures; i++) await fail(key);
        },
        isLimited: async (key: string) => (await lockout.enter(key)) > 0,
      };
    },
  ],
  [
    "a throttle",
    (store: MemoryLimitStore) => {
      const throttle = store.throttle("test", 2, 3600);
      return {
        size: () => throttle.size,
        fail: (key: string) => throttle.take(key),
        limit: async (key: string) => {
          await throttle.take(key);
          await throttle.take(key);
        },
        isLimited: async (key: string) => (await throttle.take(key)) > 0,
      };
    },
  ],
] as const;

describe("the limits' tables in memory", () => {
  it.each(tables)(
    "%s holds no more keys than its cap, and keeps the keys it limits when fresh ones flood it",
    async (_kind, tableOf) => {
      // The clock stands at 0, so nothing runs out and staying under the cap means dropping keys
      // that still count. `target` is the oldest of them, so dropping by age alone would lose it.
      const table = tableOf(new MemoryLimitStore(() => 0, CAP));
      await table.limit("target");
      for (let i = 0; i < FLOOD; i++) {
        await table.fail(`invented ${i}`);
        expect(table.size()).toBeLessThanOrEqual(CAP);
      }

      await expect(table.isLimited("target")).resolves.toBe(true);
      await expect(table.isLimited(`invented ${FLOOD - 1}`)).resolves.toBe(false);
    },
  );

  it("drops keys whose failures are forgotten, and no key an attempt is using", async () => {
    let clock = 0;
    const lockout = new MemoryLimitStore(() => clock, CAP).lockout("test", {
      ...POLICY,
      freeFailures: 1,
    });
    await lockout.enter("busy");
    // With one free failure, each invented key is locked by its single failure, so `busy`, which
    // has none, competes for its place with locked keys.
    for (let i = 0; i < FLOOD; i++) {
      await lockout.enter(`invented ${i}`);
      await lockout.leave(`invented ${i}`, true);
    }

    // The running attempt still holds the key's one place, so a second waits for it.
    let second: number | "waiting" = "waiting";
    const waiting = lockout.enter("busy").then((wait) => (second = wait));
    // Pending promise callbacks run before this resolves, so a second attempt let in at once would
    // have answered by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(second).toBe("waiting");
    await lockout.leave("busy", false);
    await waiting;
    expect(second).toBe(0);
    await lockout.leave("busy", false);

    // The flood's failures were made at 0 and are forgotten exactly at this time, which leaves at
    // most the new key and `busy`.
    clock += POLICY.forgetAfterSeconds * 1000;
    await lockout.enter("after an hour");
    expect(lockout.size).toBeLessThanOrEqual(2);
  });
});

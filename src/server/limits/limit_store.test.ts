/*
 * Runs one suite of lock-out and throttle tests against the in-memory store and the PostgreSQL
 * store, through two views, `a` and `b`, of the same counts. Many tests fail attempts through one
 * view and ask through the other, so counts kept apart would show. The stores' time moves only
 * when a test advances its `clock`, which makes the expected seconds exact, while `settled` waits
 * in real time. A last group, on PostgreSQL alone, covers the leases of attempts that never end
 * and the deleting of stale rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/executor";
import { POSTGRESQL, type DatabasePlace } from "../testing/engines";
import { storedRows } from "../testing/stored_rows";
import type { LimitStore, Lockout } from "./limit_store";
import { MemoryLimitStore } from "./memory_limit_store";
import { ATTEMPT_LEASE_MS, PostgresLimitStore, PURGE_EVERY_MS } from "./postgres_limit_store";

/**
 * The third to sixth failures cost 10, 20, 40 and 40 seconds, as the sixth's 80 is cut to the
 * ceiling. No wait reaches 120 seconds, so a key is still remembered when its lock ends.
 */
const POLICY = {
  freeFailures: 3,
  firstDelaySeconds: 10,
  maxDelaySeconds: 40,
  forgetAfterSeconds: 120,
};

/** Long enough for an attempt let in wrongly to have been let in, on either store. */
const SETTLE_MS = 150;

/** Two server instances' views of the limits, on a clock the test moves. */
interface Instances {
  a: LimitStore;
  b: LimitStore;
  clock: { now: number };
}

interface StoreKind {
  name: string;
  setUp(): Promise<{ instances: () => Instances; tearDown: () => Promise<void> }>;
}

const start = () => ({ now: Date.parse("2026-03-01T09:00:00Z") });

const MEMORY: StoreKind = {
  name: "memory",
  // One process: both views are its one store.
  setUp: () =>
    Promise.resolve({
      instances: () => {
        const clock = start();
        const store = new MemoryLimitStore(() => clock.now);
        return { a: store, b: store, clock };
      },
      tearDown: () => Promise.resolve(),
    }),
};

/** Each instance on its own connections to one database, as two processes would be. */
async function postgresPair() {
  const place = await POSTGRESQL.fresh();
  const [first, second] = [await place.open(), await place.open()];
  return { place, first, second };
}

const POSTGRES: StoreKind = {
  name: "PostgreSQL",
  async setUp() {
    const { place, first, second } = await postgresPair();
    return {
      // Only the stores and the clock are new on each call. The connections and their tables serve
      // the whole suite, which is why keys must be fresh.
      instances: () => {
        const clock = start();
        return {
          a: new PostgresLimitStore(first, () => clock.now),
          b: new PostgresLimitStore(second, () => clock.now),
          clock,
        };
      },
      async tearDown() {
        await first.close();
        await second.close();
        await place.dispose();
      },
    };
  },
};

let nextKey = 0;
/** A key no other test has used, as the PostgreSQL tables outlive each test. */
const freshKey = () => `key ${nextKey++}`;

/**
 * The key must be free to run each time, as every `enter` is expected to answer 0. With POLICY,
 * three failures in a row leave the key locked, and a fourth on the same clock would be answered
 * 10.
 */
async function fail(lockout: Lockout, key: string, times = 1) {
  for (let i = 0; i < times; i++) {
    expect(await lockout.enter(key)).toBe(0);
    await lockout.leave(key, true);
  }
}

/** `enter`, watched: whether it has answered yet, and with what. */
function entering(lockout: Lockout, key: string) {
  // `answer` is set in the callback that `done` comes from, so it is filled once `done` resolves
  // and can be read at any moment without awaiting an attempt that is still held back.
  const watched: { answer: number | "waiting"; done: Promise<number> } = {
    answer: "waiting",
    done: lockout.enter(key).then((wait) => (watched.answer = wait)),
  };
  return watched;
}

const settled = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe.each([MEMORY, POSTGRES])("the limits in $name", (kind) => {
  let instances: () => Instances;
  let tearDown: () => Promise<void>;
  beforeAll(async () => {
    ({ instances, tearDown } = await kind.setUp());
  });
  // Wrapped in a function because `tearDown` has no value until `beforeAll` has run.
  afterAll(() => tearDown());

  describe("a lock-out", () => {
    it("counts only failures: successes never lock a key, and the free failures pass before it waits", async () => {
      const { a, b } = instances();
      const [onA, onB] = [a.lockout("sign-in", POLICY), b.lockout("sign-in", POLICY)];
      const key = freshKey();
      for (let i = 0; i < 10; i++) {
        expect(await onA.enter(key)).toBe(0);
        await onA.leave(key, false);
      }
      // Two failures on one instance and one on the other reach the third, which starts the
      // 10-second wait, only if they are counted together.
      await fail(onA, key, 2);
      await fail(onB, key);

      expect(await onA.enter(key)).toBe(10);
      expect(await onB.enter(key)).toBe(10);
    });

    it("makes each failure past the free ones wait twice as long, up to its ceiling", async () => {
      const { a, b, clock } = instances();
      // The two swap roles each round: the instance that recorded the last failure is asked for
      // the wait, and the other must see that lock and add the next failure.
      let [asked, failing] = [a.lockout("sign-in", POLICY), b.lockout("sign-in", POLICY)];
      const key = freshKey();
      await fail(asked, key, 3);
      const waits: number[] = [];
      for (let i = 0; i < 4; i++) {
        const wait = await asked.enter(key);
        waits.push(wait);
        // Half a second before the end, the 500 ms left round up to 1. At the exact end the key
        // may run, and its next failure doubles the wait. Refused calls count nothing, so asking
        // twice a round does not disturb the sequence.
        clock.now += wait * 1000 - 500;
        expect(await failing.enter(key)).toBe(1);
        clock.now += 500;
        await fail(failing, key);
        [asked, failing] = [failing, asked];
      }
      expect(waits).toEqual([10, 20, 40, 40]);
    });

    it("forgets a key's failures once its last is old enough, and not before", async () => {
      const { a, b, clock } = instances();
      const [onA, onB] = [a.lockout("sign-in", POLICY), b.lockout("sign-in", POLICY)];
      const [remembered, forgotten] = [freshKey(), freshKey()];
      await fail(onA, remembered, 2);
      await fail(onA, forgotten, 2);

      // One millisecond short of 120 seconds, a third failure still joins the two before it and
      // locks the key. At exactly 120 seconds the other key starts again from zero, so two more
      // failures leave it free. The lock then has 9,999 ms left, which round up to 10.
      clock.now += POLICY.forgetAfterSeconds * 1000 - 1;
      await fail(onB, remembered);
      clock.now += 1;
      await fail(onB, forgotten, 2);

      expect(await onB.enter(remembered)).toBe(10);
      expect(await onA.enter(forgotten)).toBe(0);
    });

    it("forgets a key's failures when cleared", async () => {
      const { a, b } = instances();
      const [onA, onB] = [a.lockout("sign-in", POLICY), b.lockout("sign-in", POLICY)];
      const key = freshKey();
      await fail(onA, key, 3);
      await onB.clear(key);

      expect(await onA.enter(key)).toBe(0);
      // Two failures after the clearing stay within the free ones. Had the lock been lifted but
      // the count of three kept, this one would lock the key again.
      await onA.leave(key, true);
      await fail(onB, key);
      expect(await onB.enter(key)).toBe(0);
    });

    it("runs only as many attempts at once as the key has failures left; others wait for one to end", async () => {
      const { a, b } = instances();
      const [onA, onB] = [a.lockout("sign-in", POLICY), b.lockout("sign-in", POLICY)];
      const key = freshKey();
      await fail(onA, key);
      // One failure leaves room for 3 - 1 = 2 attempts, here one on each instance.
      expect(await onA.enter(key)).toBe(0);
      expect(await onB.enter(key)).toBe(0);

      const third = entering(onA, key);
      await settled();
      expect(third.answer).toBe("waiting");
      // A success frees a place without using up a failure, so there is still room for two and the
      // third goes in.
      await onB.leave(key, false);
      expect(await third.done).toBe(0);

      // The last failure left locks the key for an attempt that waited on it.
      const fourth = entering(onB, key);
      await settled();
      expect(fourth.answer).toBe("waiting");
      // The two attempts still running both fail. The first brings the count to two and the room
      // down to one, which the other still holds; the second brings it to three, so the fourth is
      // answered with the lock's 10 seconds.
      await onA.leave(key, true);
      await onA.leave(key, true);
      expect(await fourth.done).toBe(10);
    });

    it("cannot be outrun by guesses sent to both instances at once", async () => {
      const { a, b } = instances();
      const [onA, onB] = [a.lockout("sign-in", POLICY), b.lockout("sign-in", POLICY)];
      const key = freshKey();
      const waits = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const lockout = i % 2 === 0 ? onA : onB;
          const wait = await lockout.enter(key);
          if (wait === 0) await lockout.leave(key, true);
          return wait;
        }),
      );
      // Three of the eight run and fail. The other five find the key locked, for the full 10
      // seconds as the clock stands still.
      expect(waits.filter((wait) => wait === 0)).toHaveLength(POLICY.freeFailures);
      expect(waits.filter((wait) => wait === 10)).toHaveLength(8 - POLICY.freeFailures);
    });

    it("keeps keys, and lock-outs of different names, apart", async () => {
      const { a, b } = instances();
      const key = freshKey();
      await fail(a.lockout("sign-in", POLICY), key, 3);

      expect(await b.lockout("sign-in", POLICY).enter(freshKey())).toBe(0);
      expect(await b.lockout("another", POLICY).enter(key)).toBe(0);
      expect(await b.lockout("sign-in", POLICY).enter(key)).toBe(10);
    });
  });

  describe("a throttle", () => {
    it("counts every attempt up to its limit in the window, then answers the seconds left", async () => {
      const { a, b, clock } = instances();
      const [onA, onB] = [a.throttle("registrations", 3, 60), b.throttle("registrations", 3, 60)];
      const key = freshKey();
      expect(await onA.take(key)).toBe(0);
      expect(await onB.take(key)).toBe(0);
      clock.now += 1500;
      expect(await onA.take(key)).toBe(0);
      // 60 seconds less the 1.5 since the first attempt is 58.5, rounded up to 59. The second
      // refusal answers the same, so being refused does not lengthen the wait.
      expect(await onB.take(key)).toBe(59);
      expect(await onA.take(key)).toBe(59);

      // This reaches exactly 60 seconds, when the first window is over. 59,999 ms later the
      // attempt made here still counts, so two more reach the limit, and the 1 ms left rounds up
      // to 1 second.
      clock.now += 58_500;
      expect(await onB.take(key)).toBe(0);
      clock.now += 59_999;
      expect(await onA.take(key)).toBe(0);
      expect(await onB.take(key)).toBe(0);
      expect(await onA.take(key)).toBe(1);
    });

    it("counts at most its limit of attempts sent to both instances at once", async () => {
      const { a, b } = instances();
      const [onA, onB] = [a.throttle("registrations", 5, 60), b.throttle("registrations", 5, 60)];
      const key = freshKey();
      const waits = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? onA : onB).take(key)),
      );
      expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    });

    it("keeps keys, and throttles of different names, apart", async () => {
      const { a, b } = instances();
      const key = freshKey();
      await a.throttle("registrations", 1, 60).take(key);

      expect(await b.throttle("registrations", 1, 60).take(freshKey())).toBe(0);
      expect(await b.throttle("another", 1, 60).take(key)).toBe(0);
      expect(await b.throttle("registrations", 1, 60).take(key)).toBe(60);
    });
  });
});

describe("the limits in PostgreSQL", () => {
  let place: DatabasePlace;
  let first: Database;
  let second: Database;
  beforeAll(async () => {
    ({ place, first, second } = await postgresPair());
  });
  afterAll(async () => {
    await first.close();
    await second.close();
    await place.dispose();
  });

  it("free the places of an instance that died once their lease ends", async () => {
    const clock = start();
    const dead = new PostgresLimitStore(first, () => clock.now).lockout("sign-in", POLICY);
    const alive = new PostgresLimitStore(second, () => clock.now).lockout("sign-in", POLICY);
    const key = freshKey();
    await fail(alive, key, POLICY.freeFailures - 1);
    // The dying instance's attempt takes the key's one place and never ends.
    expect(await dead.enter(key)).toBe(0);

    const next = entering(alive, key);
    await settled();
    expect(next.answer).toBe("waiting");
    // No `leave` comes to free the place, so the waiting attempt has to notice by itself that the
    // lease has ended on the test's clock.
    clock.now += ATTEMPT_LEASE_MS;
    expect(await next.done).toBe(0);
    await alive.leave(key, false);
  });

  it("delete the rows that no longer count, and keep those that do", async () => {
    const clock = start();
    const store = new PostgresLimitStore(first, () => clock.now);
    // A second failure locks a key for an hour; a first is forgotten after two minutes.
    const lockout = store.lockout("sign-in", {
      freeFailures: 2,
      firstDelaySeconds: 3600,
      maxDelaySeconds: 3600,
      forgetAfterSeconds: 120,
    });
    const throttle = store.throttle("registrations", 1, 60);
    const rows = storedRows(first);
    const counts = async () => ({
      lockouts: await rows.count("limit_lockouts"),
      attempts: await rows.count("limit_attempts"),
      windows: await rows.count("limit_windows"),
    });
    const before = await counts();

    const [locked, forgotten, running] = [freshKey(), freshKey(), freshKey()];
    await fail(lockout, locked, 2);
    await fail(lockout, forgotten);
    // Left running on purpose: it has no failure, yet its lock-out row is one of the three
    // expected below.
    expect(await lockout.enter(running)).toBe(0);
    await throttle.take(freshKey());
    expect(await counts()).toEqual({
      lockouts: before.lockouts + 3,
      attempts: before.attempts + 1,
      windows: before.windows + 1,
    });

    // One jump passes the purge interval, the lease, the two minutes of memory and the 60-second
    // window, while the hour's lock must outlast it.
    clock.now += Math.max(PURGE_EVERY_MS, ATTEMPT_LEASE_MS, 120_000);
    // This refused `enter` is the one call to the store after the jump, so the purge has to happen
    // on it.
    expect(await lockout.enter(locked)).toBeGreaterThan(0);
    const after = await counts();
    expect(after.attempts).toBe(0);
    expect(after.windows).toBe(0);
    // The whole table is compared, so rows left by the test above must be gone too.
    expect(
      await rows.rows((db) => db.selectFrom("limit_lockouts").select("key").orderBy("key")),
    ).toEqual([{ key: locked }]);
  });
});

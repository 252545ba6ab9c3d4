import type { Executor } from "../db/executor";
import { query } from "../db/query";
import type { LimitStore, Lockout, LockoutPolicy, Throttle } from "./limit_store";
import { afterFailure, roomFor, secondsLocked } from "./lockout_rule";

/**
 * How long a running attempt holds its place. Longer than any sign-in takes (the hashing queue
 * waits a minute at most), and short enough that a key an instance held when it died is free
 * again soon after.
 */
export const ATTEMPT_LEASE_MS = 90_000;

/** How often rows that no longer count are deleted, by each instance. */
export const PURGE_EVERY_MS = 60_000;

/** How often an attempt waiting for its key's turn looks again, for turns ended elsewhere. */
const RECHECK_MS = 20;

// The key's row, created when missing and locked until the transaction ends, with failures past
// their time forgotten. Every step that reads a key's count starts here, so that instances
// working on one key take turns.
const LOCKOUT_STATE = query((db, p: { name: string; key: string; now: number }) =>
  db
    .insertInto("limit_lockouts")
    .values({ limit_name: p.name, key: p.key, failures: 0, locked_until: 0, forget_at: 0 })
    .onConflict((conflict) =>
      conflict.columns(["limit_name", "key"]).doUpdateSet((eb) => {
        const forgotten = eb("limit_lockouts.forget_at", "<=", p.now);
        return {
          failures: eb.case().when(forgotten).then(0).else(eb.ref("limit_lockouts.failures")).end(),
          locked_until: eb
            .case()
            .when(forgotten)
            .then(0)
            .else(eb.ref("limit_lockouts.locked_until"))
            .end(),
        };
      }),
    )
    .returning(["failures", "locked_until as lockedUntil"]),
);

// A place among the key's running attempts, if fewer than `room` hold one. Its own statement,
// after the row lock above: a statement sees only what was committed before it began.
const TAKE_PLACE = query(
  (db, p: { name: string; key: string; now: number; leaseUntil: number; room: number }) =>
    db
      .insertInto("limit_attempts")
      .columns(["limit_name", "key", "lease_until"])
      .expression(
        db
          .selectNoFrom((eb) => [
            eb.cast<string>(eb.val(p.name), "text").as("limit_name"),
            eb.cast<string>(eb.val(p.key), "text").as("key"),
            eb.cast<number>(eb.val(p.leaseUntil), "bigint").as("lease_until"),
          ])
          .where(
            (eb) =>
              eb
                .selectFrom("limit_attempts")
                .select((count) => count.fn.countAll<number>().as("running"))
                .where("limit_name", "=", p.name)
                .where("key", "=", p.key)
                .where("lease_until", ">", p.now),
            "<",
            p.room,
          ),
      )
      .returning("id"),
);

const FREE_PLACE = query((db, p: { id: number }) =>
  db.deleteFrom("limit_attempts").where("id", "=", p.id),
);

const RECORD_FAILURE = query(
  (db, p: { name: string; key: string; failures: number; lockedUntil: number; forgetAt: number }) =>
    db
      .updateTable("limit_lockouts")
      .set({ failures: p.failures, locked_until: p.lockedUntil, forget_at: p.forgetAt })
      .where("limit_name", "=", p.name)
      .where("key", "=", p.key),
);

const CLEAR = query((db, p: { name: string; key: string }) =>
  db
    .updateTable("limit_lockouts")
    .set({ failures: 0, locked_until: 0, forget_at: 0 })
    .where("limit_name", "=", p.name)
    .where("key", "=", p.key),
);

// One statement counts the attempt or, past the limit, leaves the count one above it, so the
// answer tells which happened.
const TAKE = query(
  (db, p: { name: string; key: string; now: number; resetsAt: number; limit: number }) =>
    db
      .insertInto("limit_windows")
      .values({ limit_name: p.name, key: p.key, attempts: 1, resets_at: p.resetsAt })
      .onConflict((conflict) =>
        conflict.columns(["limit_name", "key"]).doUpdateSet((eb) => {
          const ended = eb("limit_windows.resets_at", "<=", p.now);
          return {
            attempts: eb
              .case()
              .when(ended)
              .then(1)
              .when("limit_windows.attempts", ">", p.limit)
              .then(eb.ref("limit_windows.attempts"))
              .else(eb("limit_windows.attempts", "+", 1))
              .end(),
            resets_at: eb
              .case()
              .when(ended)
              .then(eb.ref("excluded.resets_at"))
              .else(eb.ref("limit_windows.resets_at"))
              .end(),
          };
        }),
      )
      .returning(["attempts", "resets_at as resetsAt"]),
);

const PURGE_LOCKOUTS = query((db, p: { now: number }) =>
  db.deleteFrom("limit_lockouts").where("forget_at", "<=", p.now),
);
const PURGE_ATTEMPTS = query((db, p: { now: number }) =>
  db.deleteFrom("limit_attempts").where("lease_until", "<=", p.now),
);
const PURGE_WINDOWS = query((db, p: { now: number }) =>
  db.deleteFrom("limit_windows").where("resets_at", "<=", p.now),
);

/** Deletes, now and then, the rows that have stopped counting, so that the tables stay small. */
class Purger {
  readonly #db: Executor;
  readonly #now: () => number;
  #nextAt = 0;

  constructor(db: Executor, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  async due(): Promise<void> {
    const now = this.#now();
    if (now < this.#nextAt) return;
    this.#nextAt = now + PURGE_EVERY_MS;
    await this.#db.run(PURGE_LOCKOUTS, { now });
    await this.#db.run(PURGE_ATTEMPTS, { now });
    await this.#db.run(PURGE_WINDOWS, { now });
  }
}

/** Keys' turns that this process is waiting for, to wake them as soon as one of its own ends. */
class Turns {
  readonly #waiting = new Map<string, Set<() => void>>();

  /** Settles when an attempt at `key` ends here, or after a while for those ended elsewhere. */
  next(key: string): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.#waiting.get(key) ?? new Set();
      this.#waiting.set(key, waiters);
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.#waiting.get(key) === waiters) this.#waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(wake, RECHECK_MS);
      waiters.add(wake);
    });
  }

  ended(key: string): void {
    for (const wake of [...(this.#waiting.get(key) ?? [])]) wake();
  }
}

/** What every table of one store works with. */
interface StoreParts {
  db: Executor;
  now: () => number;
  purger: Purger;
}

/** The soft lock-out of soft_lockout.ts, with its counts and running attempts in the database. */
class PostgresLockout implements Lockout {
  readonly #db: Executor;
  readonly #now: () => number;
  readonly #purger: Purger;
  readonly #name: string;
  readonly #policy: LockoutPolicy;
  readonly #turns = new Turns();
  /** The places this process's running attempts hold, by key. */
  readonly #places = new Map<string, number[]>();

  constructor({ db, now, purger }: StoreParts, name: string, policy: LockoutPolicy) {
    this.#db = db;
    this.#now = now;
    this.#purger = purger;
    this.#name = name;
    this.#policy = policy;
  }

  async enter(key: string): Promise<number> {
    await this.#purger.due();
    for (;;) {
      const answer = await this.#db.transaction(async (tx) => {
        const now = this.#now();
        const state = await this.#state(tx, key, now);
        const wait = secondsLocked(state.lockedUntil, now);
        if (wait > 0) return { wait };
        const place = await tx.row(TAKE_PLACE, {
          name: this.#name,
          key,
          now,
          leaseUntil: now + ATTEMPT_LEASE_MS,
          room: roomFor(this.#policy, state.failures),
        });
        return { wait, place: place?.id };
      });
      if (answer.wait > 0) return answer.wait;
      if (answer.place !== undefined) {
        this.#places.set(key, [...(this.#places.get(key) ?? []), answer.place]);
        return 0;
      }
      await this.#turns.next(key);
    }
  }

  async leave(key: string, failed: boolean): Promise<void> {
    const places = this.#places.get(key) ?? [];
    const place = places.pop();
    if (places.length === 0) this.#places.delete(key);
    const free = async (db: Executor) => {
      if (place !== undefined) await db.run(FREE_PLACE, { id: place });
    };
    if (!failed) await free(this.#db);
    else {
      // The failure is counted as the place is given up, so that no attempt let in meanwhile
      // misses it.
      await this.#db.transaction(async (tx) => {
        const now = this.#now();
        const { failures } = await this.#state(tx, key, now);
        await tx.run(RECORD_FAILURE, {
          name: this.#name,
          key,
          ...afterFailure(this.#policy, failures + 1, now),
        });
        await free(tx);
      });
    }
    this.#turns.ended(key);
  }

  async clear(key: string): Promise<void> {
    await this.#db.run(CLEAR, { name: this.#name, key });
  }

  async #state(tx: Executor, key: string, now: number) {
    const state = await tx.row(LOCKOUT_STATE, { name: this.#name, key, now });
    if (state === undefined) throw new Error("The lock-out's upsert returned no row");
    return state;
  }
}

/** The fixed-window count of rate_limiter.ts, as one upsert per attempt. */
class PostgresThrottle implements Throttle {
  readonly #db: Executor;
  readonly #now: () => number;
  readonly #purger: Purger;
  readonly #name: string;
  readonly #limit: number;
  readonly #windowMs: number;

  constructor({ db, now, purger }: StoreParts, name: string, limit: number, windowMs: number) {
    this.#db = db;
    this.#now = now;
    this.#purger = purger;
    this.#name = name;
    this.#limit = limit;
    this.#windowMs = windowMs;
  }

  async take(key: string): Promise<number> {
    await this.#purger.due();
    const now = this.#now();
    const window = await this.#db.row(TAKE, {
      name: this.#name,
      key,
      now,
      resetsAt: now + this.#windowMs,
      limit: this.#limit,
    });
    if (window === undefined) throw new Error("The throttle's upsert returned no row");
    if (window.attempts <= this.#limit) return 0;
    return Math.max(1, Math.ceil((window.resetsAt - now) / 1000));
  }
}

/**
 * The limits of every instance that shares one PostgreSQL database: a guess counts the same
 * wherever it lands. Each step is a short transaction on the key's row; beside a password hash
 * it costs little.
 */
export class PostgresLimitStore implements LimitStore {
  readonly #parts: StoreParts;

  constructor(db: Executor, now: () => number) {
    this.#parts = { db, now, purger: new Purger(db, now) };
  }

  lockout(name: string, policy: LockoutPolicy): Lockout {
    return new PostgresLockout(this.#parts, name, policy);
  }

  throttle(name: string, limit: number, windowSeconds: number): Throttle {
    return new PostgresThrottle(this.#parts, name, limit, windowSeconds * 1000);
  }
}

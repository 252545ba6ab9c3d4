/*
 * Stores the failure count and the two times for a key, as the caller worked them out. Nothing
 * here counts failures or compares `lockedUntil` with the clock.
 */
import type { Executor } from "./executor";
import { query } from "./query";

export interface LockoutState {
  failures: number;
  lockedUntil: number;
  forgetAt: number;
}

const FIND = query((db, p: { key: string }) =>
  db
    .selectFrom("login_lockouts")
    .select(["failures", "locked_until as lockedUntil", "forget_at as forgetAt"])
    .where("key", "=", p.key),
);

/**
 * On a conflict the new values replace the stored ones and are not added to them, so `failures`
 * must be the full new total.
 */
const SAVE = query((db, p: LockoutState & { key: string }) =>
  db
    .insertInto("login_lockouts")
    .values({
      key: p.key,
      failures: p.failures,
      locked_until: p.lockedUntil,
      forget_at: p.forgetAt,
    })
    .onConflict((conflict) =>
      conflict.column("key").doUpdateSet({
        failures: p.failures,
        locked_until: p.lockedUntil,
        forget_at: p.forgetAt,
      }),
    ),
);

const FORGET = query((db, p: { key: string }) =>
  db.deleteFrom("login_lockouts").where("key", "=", p.key),
);

/**
 * The limit is inclusive: a row with `forget_at` 1000 goes when `now` is 1000 and stays at 999.
 */
const PURGE = query((db, p: { now: number }) =>
  db.deleteFrom("login_lockouts").where("forget_at", "<=", p.now),
);

/** Failed sign-ins by key, shared by every instance. */
export class LoginLockoutsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /**
   * Rows past their `forgetAt` are still returned until `purge` or `forget` removes them.
   */
  find(key: string): Promise<LockoutState | undefined> {
    return this.#db.row(FIND, { key });
  }

  async save(key: string, state: LockoutState): Promise<void> {
    await this.#db.run(SAVE, { ...state, key });
  }

  async forget(key: string): Promise<void> {
    await this.#db.run(FORGET, { key });
  }

  async purge(now: number): Promise<void> {
    await this.#db.run(PURGE, { now });
  }
}

import type { Executor } from "../db/executor";
import { LoginLockoutsRepository, type LockoutState } from "../db/login_lockouts_repository";
import type { LimitStore, Lockout, LockoutPolicy } from "./limit_store";
import { afterFailure } from "./lockout_rule";

/** Lock-out tables kept in the database, each key stored under its table's name. */
export class DatabaseLockouts implements Pick<LimitStore, "lockout"> {
  readonly #db: Executor;
  readonly #now: () => number;

  constructor(db: Executor, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  lockout(name: string, policy: LockoutPolicy): Lockout {
    return new DatabaseLockout(this.#db, name, policy, this.#now);
  }
}

/**
 * The soft lock-out of soft_lockout.ts, kept in the database so that every instance counts the
 * same failures. An attempt is charged as a failure when it enters and refunded when it did not
 * fail, so guesses sent at once to several instances cannot outrun the count.
 */
class DatabaseLockout implements Lockout {
  readonly #db: Executor;
  readonly #table: string;
  readonly #policy: LockoutPolicy;
  readonly #now: () => number;

  constructor(db: Executor, table: string, policy: LockoutPolicy, now: () => number) {
    this.#db = db;
    this.#table = table;
    this.#policy = policy;
    this.#now = now;
  }

  /** 0 when the attempt may run (it is then charged), else the seconds the key must wait. */
  enter(key: string): Promise<number> {
    const stored = this.#stored(key);
    return this.#db.exclusive(async (tx) => {
      const lockouts = new LoginLockoutsRepository(tx);
      const now = this.#now();
      await lockouts.purge(now);
      const state = await lockouts.find(stored);
      const failures = state === undefined || state.forgetAt <= now ? 0 : state.failures;
      const lockedMs = (state?.lockedUntil ?? 0) - now;
      if (failures > 0 && lockedMs > 0) return Math.ceil(lockedMs / 1000);
      await lockouts.save(stored, this.#stateAfter(failures + 1, now));
      return 0;
    });
  }

  /** Ends an attempt that `enter` let in; one that did not fail is refunded. */
  async leave(key: string, failed: boolean): Promise<void> {
    if (failed) return;
    const stored = this.#stored(key);
    await this.#db.exclusive(async (tx) => {
      const lockouts = new LoginLockoutsRepository(tx);
      const state = await lockouts.find(stored);
      if (state === undefined) return;
      if (state.failures <= 1) await lockouts.forget(stored);
      // The key was not locked when the attempt entered: only the attempt's own charge locked it.
      else await lockouts.save(stored, { ...state, failures: state.failures - 1, lockedUntil: 0 });
    });
  }

  /** Forgets the key's failures. */
  async clear(key: string): Promise<void> {
    await new LoginLockoutsRepository(this.#db).forget(this.#stored(key));
  }

  #stored(key: string): string {
    return `${this.#table}: ${key}`;
  }

  #stateAfter(failures: number, now: number): LockoutState {
    return afterFailure(this.#policy, failures, now);
  }
}

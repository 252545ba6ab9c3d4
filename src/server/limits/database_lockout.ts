import type { Executor } from "../db/executor";
import { LoginLockoutsRepository, type LockoutState } from "../db/login_lockouts_repository";
import type { Lockout, LockoutPolicy } from "./limit_store";
import { lockoutDelayMs } from "./soft_lockout";

/**
 * The soft lock-out of soft_lockout.ts, kept in the database so that every instance counts the
 * same failures. An attempt is charged as a failure when it enters and refunded when it did not
 * fail, so guesses sent at once to several instances cannot outrun the count.
 */
export class DatabaseLockout implements Lockout {
  readonly #db: Executor;
  readonly #policy: LockoutPolicy;
  readonly #now: () => number;

  constructor(db: Executor, policy: LockoutPolicy, now: () => number) {
    this.#db = db;
    this.#policy = policy;
    this.#now = now;
  }

  /** 0 when the attempt may run (it is then charged), else the seconds the key must wait. */
  enter(key: string): Promise<number> {
    return this.#db.exclusive(async (tx) => {
      const lockouts = new LoginLockoutsRepository(tx);
      const now = this.#now();
      await lockouts.purge(now);
      const state = await lockouts.find(key);
      const failures = state === undefined || state.forgetAt <= now ? 0 : state.failures;
      const lockedMs = (state?.lockedUntil ?? 0) - now;
      if (failures > 0 && lockedMs > 0) return Math.ceil(lockedMs / 1000);
      await lockouts.save(key, this.#stateAfter(failures + 1, now));
      return 0;
    });
  }

  /** Ends an attempt that `enter` let in; one that did not fail is refunded. */
  async leave(key: string, failed: boolean): Promise<void> {
    if (failed) return;
    await this.#db.exclusive(async (tx) => {
      const lockouts = new LoginLockoutsRepository(tx);
      const state = await lockouts.find(key);
      if (state === undefined) return;
      if (state.failures <= 1) await lockouts.forget(key);
      // The key was not locked when the attempt entered: only the attempt's own charge locked it.
      else await lockouts.save(key, { ...state, failures: state.failures - 1, lockedUntil: 0 });
    });
  }

  /** Forgets the key's failures. */
  async clear(key: string): Promise<void> {
    await new LoginLockoutsRepository(this.#db).forget(key);
  }

  #stateAfter(failures: number, now: number): LockoutState {
    const lockedUntil = now + lockoutDelayMs(this.#policy, failures);
    const forgetAt = Math.max(lockedUntil, now + this.#policy.forgetAfterSeconds * 1000);
    return { failures, lockedUntil, forgetAt };
  }
}

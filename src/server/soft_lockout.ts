export interface LockoutPolicy {
  /** Failures allowed before each further one makes the key wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; each further failure doubles it. */
  firstDelaySeconds: number;
  maxDelaySeconds: number;
  /** Failures are forgotten this long after the key's last one. */
  forgetAfterSeconds: number;
}

/** How long a key waits after its `failures`-th failure: nothing while it has free ones left. */
export function lockoutDelayMs(policy: LockoutPolicy, failures: number): number {
  const { freeFailures, firstDelaySeconds, maxDelaySeconds } = policy;
  if (failures < freeFailures) return 0;
  const doublings = Math.min(failures - freeFailures, 30);
  return Math.min(firstDelaySeconds * 2 ** doublings, maxDelaySeconds) * 1000;
}

interface Entry {
  failures: number;
  lockedUntil: number;
  forgetAt: number;
  inFlight: number;
  waiters: (() => void)[];
}

/**
 * A soft lock-out per key: only failed attempts count, and past the free ones each failure
 * locks the key a little longer. Attempts still running hold a place: a key may run only as
 * many at once as it has failures left, and the others wait for one to finish, so a burst of
 * parallel guesses cannot outrun the count while a burst of correct ones is never refused.
 */
export class SoftLockout {
  readonly #entries = new Map<string, Entry>();
  readonly #policy: LockoutPolicy;
  readonly #now: () => number;
  #nextSweepAt = 0;

  constructor(policy: LockoutPolicy, now: () => number) {
    this.#policy = policy;
    this.#now = now;
  }

  /**
   * Waits for the key's turn and counts the attempt as running; answers 0 then. While the key
   * is locked it answers the seconds left instead, and counts nothing.
   */
  async enter(key: string): Promise<number> {
    this.#sweep();
    for (;;) {
      const entry = this.#entry(key);
      const lockedMs = entry.lockedUntil - this.#now();
      if (lockedMs > 0) return Math.ceil(lockedMs / 1000);
      const room = Math.max(1, this.#policy.freeFailures - entry.failures);
      if (entry.inFlight < room) {
        entry.inFlight += 1;
        return 0;
      }
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    }
  }

  /** Ends an attempt that `enter` let in. */
  leave(key: string, failed: boolean): void {
    const entry = this.#entry(key);
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (failed) {
      const now = this.#now();
      entry.failures += 1;
      entry.lockedUntil = now + lockoutDelayMs(this.#policy, entry.failures);
      entry.forgetAt = Math.max(entry.lockedUntil, now + this.#policy.forgetAfterSeconds * 1000);
    }
    for (const wake of entry.waiters.splice(0)) wake();
  }

  /** Forgets the key's failures. */
  clear(key: string): void {
    const entry = this.#entries.get(key);
    if (entry !== undefined) Object.assign(entry, { failures: 0, lockedUntil: 0 });
  }

  #entry(key: string): Entry {
    let entry = this.#entries.get(key);
    if (entry === undefined) {
      entry = { failures: 0, lockedUntil: 0, forgetAt: 0, inFlight: 0, waiters: [] };
      this.#entries.set(key, entry);
    } else if (entry.failures > 0 && entry.forgetAt <= this.#now()) {
      Object.assign(entry, { failures: 0, lockedUntil: 0 });
    }
    return entry;
  }

  // Keys that never come back would otherwise stay in memory for good.
  #sweep() {
    const now = this.#now();
    if (now < this.#nextSweepAt) return;
    this.#nextSweepAt = now + 60_000;
    for (const [key, entry] of this.#entries) {
      if (entry.inFlight === 0 && entry.waiters.length === 0 && entry.forgetAt <= now) {
        this.#entries.delete(key);
      }
    }
  }
}

import { CappedTable } from "./capped_table";
import type { Lockout, LockoutPolicy } from "./limit_store";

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
  /** Attempts waiting for the key's turn; absent while none wait, as for most keys. */
  waiters: (() => void)[] | undefined;
}

// How often keys whose failures are forgotten are dropped.
const SWEEP_EVERY_MS = 60_000;

function worth(entry: Entry, now: number): number {
  if (entry.inFlight > 0 || entry.waiters !== undefined) return Infinity;
  if (entry.failures === 0 || entry.forgetAt <= now) return 0;
  return entry.lockedUntil > now ? 2 : 1;
}

/**
 * A soft lock-out per key: only failed attempts count, and past the free ones each failure
 * locks the key a little longer. Attempts still running hold a place: a key may run only as
 * many at once as it has failures left, and the others wait for one to finish, so a burst of
 * parallel guesses cannot outrun the count while a burst of correct ones is never refused.
 */
export class SoftLockout implements Lockout {
  readonly #entries: CappedTable<Entry>;
  readonly #policy: LockoutPolicy;
  readonly #now: () => number;

  constructor(policy: LockoutPolicy, now: () => number, maxKeys: number) {
    this.#policy = policy;
    this.#now = now;
    this.#entries = new CappedTable({ maxKeys, worth, sweepEveryMs: SWEEP_EVERY_MS, now });
  }

  /** Keys held; for the tests of the cap. */
  get size(): number {
    return this.#entries.size;
  }

  async enter(key: string): Promise<number> {
    for (;;) {
      const entry = this.#entry(key);
      const lockedMs = entry.lockedUntil - this.#now();
      if (lockedMs > 0) return Math.ceil(lockedMs / 1000);
      const room = Math.max(1, this.#policy.freeFailures - entry.failures);
      if (entry.inFlight < room) {
        entry.inFlight += 1;
        return 0;
      }
      await new Promise<void>((resolve) => (entry.waiters ??= []).push(resolve));
    }
  }

  leave(key: string, failed: boolean): Promise<void> {
    const entry = this.#entry(key);
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (failed) {
      const now = this.#now();
      entry.failures += 1;
      entry.lockedUntil = now + lockoutDelayMs(this.#policy, entry.failures);
      entry.forgetAt = Math.max(entry.lockedUntil, now + this.#policy.forgetAfterSeconds * 1000);
    }
    const waiters = entry.waiters ?? [];
    entry.waiters = undefined;
    for (const wake of waiters) wake();
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    const entry = this.#entries.get(key);
    if (entry !== undefined) Object.assign(entry, { failures: 0, lockedUntil: 0 });
    return Promise.resolve();
  }

  #entry(key: string): Entry {
    let entry = this.#entries.get(key);
    if (entry === undefined) {
      entry = { failures: 0, lockedUntil: 0, forgetAt: 0, inFlight: 0, waiters: undefined };
      this.#entries.set(key, entry);
    } else if (entry.failures > 0 && entry.forgetAt <= this.#now()) {
      Object.assign(entry, { failures: 0, lockedUntil: 0 });
    }
    return entry;
  }
}

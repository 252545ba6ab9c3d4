import type { LimitStore, LockoutPolicy } from "./limit_store";
import { AttemptLimiter } from "./rate_limiter";
import { SoftLockout } from "./soft_lockout";

/**
 * Keys each table holds at most. An entry takes about 250 bytes, so a table flooded with
 * invented numbers or addresses holds about 5 MB.
 */
export const DEFAULT_MAX_KEYS_PER_TABLE = 20_000;

/** The limits of one server process, kept in its memory and lost when it stops. */
export class MemoryLimitStore implements LimitStore {
  readonly #now: () => number;
  readonly #maxKeysPerTable: number;
  readonly #lockouts = new Map<string, SoftLockout>();
  readonly #throttles = new Map<string, AttemptLimiter>();

  constructor(now: () => number, maxKeysPerTable = DEFAULT_MAX_KEYS_PER_TABLE) {
    this.#now = now;
    this.#maxKeysPerTable = maxKeysPerTable;
  }

  /** One table per name, as in a shared store: asking again gives the same one. */
  lockout(name: string, policy: LockoutPolicy): SoftLockout {
    let table = this.#lockouts.get(name);
    if (table === undefined) {
      table = new SoftLockout(policy, this.#now, this.#maxKeysPerTable);
      this.#lockouts.set(name, table);
    }
    return table;
  }

  throttle(name: string, limit: number, windowSeconds: number): AttemptLimiter {
    let table = this.#throttles.get(name);
    if (table === undefined) {
      table = new AttemptLimiter(limit, windowSeconds * 1000, this.#now, this.#maxKeysPerTable);
      this.#throttles.set(name, table);
    }
    return table;
  }
}

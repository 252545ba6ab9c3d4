import { CappedTable } from "./capped_table";
import type { Throttle } from "./limit_store";

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts attempts per key in a fixed window that opens at the key's first attempt, whatever
 * their outcome. Attempts are counted before they run, so a burst sent at once cannot slip
 * past the limit while the first ones are still at work.
 */
export class AttemptLimiter implements Throttle {
  readonly #windows: CappedTable<Window>;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;

  constructor(limit: number, windowMs: number, now: () => number, maxKeys: number) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
    this.#windows = new CappedTable({
      maxKeys,
      now,
      sweepEveryMs: windowMs,
      worth: (window, at) => (window.resetAt <= at ? 0 : window.count >= limit ? 2 : 1),
    });
  }

  /** Keys held; for the tests of the cap. */
  get size(): number {
    return this.#windows.size;
  }

  take(key: string): Promise<number> {
    return Promise.resolve(this.#take(key));
  }

  #take(key: string): number {
    const now = this.#now();
    const window = this.#windows.get(key);
    if (window === undefined || window.resetAt <= now) {
      this.#windows.set(key, { count: 1, resetAt: now + this.#windowMs });
      return 0;
    }
    if (window.count >= this.#limit) return Math.max(1, Math.ceil((window.resetAt - now) / 1000));
    window.count += 1;
    return 0;
  }
}

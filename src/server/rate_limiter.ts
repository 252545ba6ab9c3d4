interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts attempts per key in a fixed window that opens at the key's first attempt, whatever
 * their outcome. Attempts are charged before they run, so a burst sent at once cannot slip
 * past the limit while the first ones are still at work.
 */
export class AttemptLimiter {
  readonly #windows = new Map<string, Window>();
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  #nextSweepAt = 0;

  constructor(limit: number, windowMs: number, now: () => number) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** Seconds until the key may try again; 0 while it is under its limit. */
  retryAfterSeconds(key: string): number {
    const window = this.#current(key);
    if (window === undefined || window.count < this.#limit) return 0;
    return Math.max(1, Math.ceil((window.resetAt - this.#now()) / 1000));
  }

  charge(key: string): void {
    this.#sweep();
    const window = this.#current(key);
    if (window) window.count += 1;
    else this.#windows.set(key, { count: 1, resetAt: this.#now() + this.#windowMs });
  }

  #current(key: string): Window | undefined {
    const window = this.#windows.get(key);
    if (window === undefined || window.resetAt > this.#now()) return window;
    this.#windows.delete(key);
    return undefined;
  }

  // Keys that never come back would otherwise stay in memory for good.
  #sweep() {
    const now = this.#now();
    if (now < this.#nextSweepAt) return;
    this.#nextSweepAt = now + this.#windowMs;
    for (const [key, window] of this.#windows) {
      if (window.resetAt <= now) this.#windows.delete(key);
    }
  }
}

/**
 * How much would be lost by dropping an entry: 0 when it has run out, more the more it still
 * limits, and Infinity while an attempt is using it.
 */
export type Worth<V> = (entry: V, now: number) => number;

export interface TableOptions<V> {
  maxKeys: number;
  worth: Worth<V>;
  /** How often entries that have run out are dropped. */
  sweepEveryMs: number;
  now: () => number;
}

// Making room drops a tenth of the table at once, so that a full table is scanned rarely.
const ROOM_MADE = 0.1;

/**
 * The entries of one limit, never more than `maxKeys` of them: any client can invent keys (a
 * number, an address), and each would otherwise take memory for as long as it counts. A full
 * table drops what has run out, then what is worth least, oldest first, so that flooding it
 * with fresh keys drops those keys and not the ones locked after many failures. Entries in use
 * stay whatever the count, and there are never more of them than requests running.
 */
export class CappedTable<V> {
  readonly #entries = new Map<string, V>();
  readonly #options: TableOptions<V>;
  #nextSweepAt = 0;

  constructor(options: TableOptions<V>) {
    this.#options = options;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): V | undefined {
    return this.#entries.get(key);
  }

  /** Puts in an entry, or replaces the key's. */
  set(key: string, entry: V): void {
    this.#sweep();
    if (!this.#entries.has(key) && this.#entries.size >= this.#options.maxKeys) this.#makeRoom();
    this.#entries.set(key, entry);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  // Keys that never come back would otherwise stay until the table fills.
  #sweep(): void {
    const now = this.#options.now();
    if (now < this.#nextSweepAt) return;
    this.#nextSweepAt = now + this.#options.sweepEveryMs;
    for (const [key, entry] of this.#entries) {
      if (this.#options.worth(entry, now) === 0) this.#entries.delete(key);
    }
  }

  #makeRoom(): void {
    const { maxKeys, worth } = this.#options;
    const now = this.#options.now();
    const target = Math.floor(maxKeys * (1 - ROOM_MADE));
    const byWorth = new Map<number, string[]>();
    for (const [key, entry] of this.#entries) {
      const value = worth(entry, now);
      if (value === Infinity) continue;
      const keys = byWorth.get(value) ?? [];
      keys.push(key);
      byWorth.set(value, keys);
    }
    for (const value of [...byWorth.keys()].sort((a, b) => a - b)) {
      for (const key of byWorth.get(value) ?? []) {
        if (this.#entries.size <= target) return;
        this.#entries.delete(key);
      }
    }
  }
}

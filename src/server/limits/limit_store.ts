// The limits' state behind one seam: in this process's memory (memory_limit_store.ts), or in a
// store that several server instances share. Every call is asynchronous for the latter.

export interface LockoutPolicy {
  /** Failures allowed before each further one makes the key wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; each further failure doubles it. */
  firstDelaySeconds: number;
  maxDelaySeconds: number;
  /** Failures are forgotten this long after the key's last one. */
  forgetAfterSeconds: number;
}

/** A soft lock-out per key, which only failed attempts feed; see soft_lockout.ts. */
export interface Lockout {
  /**
   * Waits for the key's turn and counts the attempt as running; answers 0 then. While the key
   * is locked it answers the seconds left instead, and counts nothing.
   */
  enter(key: string): Promise<number>;
  /** Ends an attempt that `enter` let in. */
  leave(key: string, failed: boolean): Promise<void>;
  /** Forgets the key's failures. */
  clear(key: string): Promise<void>;
}

/** A count of attempts per key in a window, whatever their outcome. */
export interface Throttle {
  /** Counts the attempt and answers 0, or, past the key's limit, answers the seconds to wait. */
  take(key: string): Promise<number>;
}

export interface LimitStore {
  /** The lock-out table called `name`, which is unique among the store's tables. */
  lockout(name: string, policy: LockoutPolicy): Lockout;
  /** The throttle called `name`: `limit` attempts per key in a window of `windowSeconds`. */
  throttle(name: string, limit: number, windowSeconds: number): Throttle;
}

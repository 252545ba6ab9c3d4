import type { LockoutPolicy } from "./limit_store";

// The soft lock-out's arithmetic, shared by every store so that they cannot drift apart.

/** The milliseconds a key waits after its `failures`-th failure. */
function delayMs(policy: LockoutPolicy, failures: number): number {
  const { freeFailures, firstDelaySeconds, maxDelaySeconds } = policy;
  if (failures < freeFailures) return 0;
  const doublings = Math.min(failures - freeFailures, 30);
  return Math.min(firstDelaySeconds * 2 ** doublings, maxDelaySeconds) * 1000;
}

/** A key's state once it has failed for the `failures`-th time at `now`. */
export function afterFailure(policy: LockoutPolicy, failures: number, now: number) {
  const lockedUntil = now + delayMs(policy, failures);
  return {
    failures,
    lockedUntil,
    forgetAt: Math.max(lockedUntil, now + policy.forgetAfterSeconds * 1000),
  };
}

/**
 * Attempts a key may run at once: as many as it has failures left, and always one, so that a
 * burst of guesses cannot outrun the count while correct sign-ins are never refused.
 */
export function roomFor(policy: LockoutPolicy, failures: number): number {
  return Math.max(1, policy.freeFailures - failures);
}

/** The whole seconds a key locked until `lockedUntil` still waits; 0 once it may try. */
export function secondsLocked(lockedUntil: number, now: number): number {
  return lockedUntil > now ? Math.ceil((lockedUntil - now) / 1000) : 0;
}

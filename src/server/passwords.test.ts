/*
 * Exercises PasswordHasher with real hashes, from the form of the stored text to the refusals of a
 * full queue. The cases share one hasher at the test cost, with a queue roomy enough not to turn
 * them away. Separate hashers are built where the cost or the queue's limits are the point, and
 * earlier scrypt hashes come in as fixtures.
 */
import { describe, expect, it } from "vitest";
import type { HttpError } from "./http_errors";
import { DEFAULT_PASSWORD_HASH_COST, PasswordHasher } from "./passwords";
import { LEGACY_PASSWORD, SCRYPT_CHEAP, SCRYPT_FULL_COST } from "./testing/legacy_hashes";
import { FAST_HASH_COST } from "./testing/test_server";

const ROOMY_QUEUE = { concurrency: 2, maxWaitSeconds: 60 };

describe("password hashes", () => {
  const hasher = new PasswordHasher(FAST_HASH_COST, ROOMY_QUEUE);

  it("verify the password they were made from and no other", async () => {
    const stored = await hasher.hash("ünïcode pass phrase");
    await expect(hasher.verify("ünïcode pass phrase", stored)).resolves.toBe(true);
    await expect(hasher.verify("unicode pass phrase", stored)).resolves.toBe(false);
    await expect(hasher.verify("", stored)).resolves.toBe(false);
  });

  it("are salted, so one password never gives the same text twice", async () => {
    const [first, second] = await Promise.all([hasher.hash("same"), hasher.hash("same")]);
    expect(first).not.toBe(second);
  });

  it("are Argon2id at 19 MiB, 2 passes and parallelism 1 by default", async () => {
    const stored = await new PasswordHasher(DEFAULT_PASSWORD_HASH_COST, ROOMY_QUEUE).hash("x");
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The shared hasher's own cost plays no part here: Argon2 reads memory, passes and salt from
    // the stored text.
    await expect(hasher.verify("x", stored)).resolves.toBe(true);
  });

  it("refuse every password when there is no stored hash", async () => {
    // The comparison runs against the throwaway hash, and `stored !== undefined` then makes the
    // answer false whatever it gave.
    await expect(hasher.verify("", undefined)).resolves.toBe(false);
    await expect(hasher.verify("anything", undefined)).resolves.toBe(false);
  });

  // verifyScrypt sets maxmem to 256 * N * r, so N=131072 with r=8 is allowed 256 MiB.
  it.each([
    ["a cheap one", SCRYPT_CHEAP],
    ["one at full cost, which needs more than Node's default memory cap", SCRYPT_FULL_COST],
  ])("still verify an earlier scrypt hash: %s", async (_case, stored) => {
    await expect(hasher.verify(LEGACY_PASSWORD, stored)).resolves.toBe(true);
    await expect(hasher.verify("kept from after", stored)).resolves.toBe(false);
  });

  it("ask for a rehash when of another kind or cost, and only then", async () => {
    const current = await hasher.hash("secret");
    const costlier = await new PasswordHasher({ ...FAST_HASH_COST, passes: 3 }, ROOMY_QUEUE).hash(
      "secret",
    );
    expect(hasher.needsRehash(current)).toBe(false);
    // needsRehash looks for a difference, not for weakness, so a hash with more passes is replaced
    // too.
    expect(hasher.needsRehash(costlier)).toBe(true);
    expect(hasher.needsRehash(SCRYPT_CHEAP)).toBe(true);
  });

  it("refuse work that would wait past the queue's bound with 503 and a time to retry, from the first burst on", async () => {
    const tiny = new PasswordHasher(FAST_HASH_COST, { concurrency: 1, maxWaitSeconds: 0 });
    // The hasher has timed a hash of its own before any caller's.
    await tiny.measured;
    // All three are queued together: with one slot and no waiting allowed, the first runs and the
    // others are refused.
    const results = await Promise.allSettled([tiny.hash("a"), tiny.hash("b"), tiny.hash("c")]);

    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "rejected"]);
    const refusal = (results[1] as PromiseRejectedResult).reason as HttpError;
    expect(refusal.statusCode).toBe(503);
    expect(Number(refusal.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    // Once the burst has settled the slot is free again, so a refusal does not outlast it.
    await expect(tiny.hash("later")).resolves.toMatch(/^\$argon2id\$/);
  });
});

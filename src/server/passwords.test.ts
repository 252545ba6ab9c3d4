import { describe, expect, it } from "vitest";
import { PasswordHasher } from "./passwords";
import { FAST_HASH_COST } from "./testing/test_server";

describe("password hashes", () => {
  const hasher = new PasswordHasher(FAST_HASH_COST);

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

  it("carry their own cost, so a hash outlives a change of the default", async () => {
    const stored = await new PasswordHasher({ N: 2 ** 11, r: 4, p: 2 }).hash("secret");
    expect(stored).toMatch(/^scrypt\$N=2048,r=4,p=2\$[\w-]{22}\$[\w-]{43}$/);
    await expect(hasher.verify("secret", stored)).resolves.toBe(true);
  });

  it("refuse every password when there is no stored hash", async () => {
    await expect(hasher.verify("", undefined)).resolves.toBe(false);
    await expect(hasher.verify("anything", undefined)).resolves.toBe(false);
  });

  it("work at the full default cost, which needs more than Node's default memory cap", async () => {
    const stored = await new PasswordHasher().hash("default cost");
    expect(stored).toMatch(/^scrypt\$N=131072,r=8,p=1\$/);
    await expect(new PasswordHasher().verify("default cost", stored)).resolves.toBe(true);
  });
});

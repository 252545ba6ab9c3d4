import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
// "scrypt$N=131072,r=8,p=1$<salt>$<key>", salt and key in base64url.
const STORED_FORM =
  /^scrypt\$N=(?<N>\d+),r=(?<r>\d+),p=(?<p>\d+)\$(?<salt>[\w-]+)\$(?<key>[\w-]+)$/;

function derive(password: string, salt: Buffer, keyBytes: number, cost: ScryptCost) {
  const options: ScryptOptions = {
    ...cost,
    // Node refuses more than 32 MiB by default; N=2^17, r=8 needs 128 MiB.
    maxmem: 256 * cost.N * cost.r,
  };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyBytes, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function parse(stored: string) {
  const groups = STORED_FORM.exec(stored)?.groups;
  if (!groups) throw new Error("Unrecognised password hash");
  const { N = "", r = "", p = "", salt = "", key = "" } = groups;
  return {
    cost: { N: Number(N), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, "base64url"),
    key: Buffer.from(key, "base64url"),
  };
}

export class PasswordHasher {
  readonly #cost: ScryptCost;
  #dummy: Promise<string> | undefined;

  constructor(cost: ScryptCost = DEFAULT_SCRYPT_COST) {
    this.#cost = cost;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await derive(password, salt, KEY_BYTES, this.#cost);
    const { N, r, p } = this.#cost;
    return `scrypt$N=${N},r=${r},p=${p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
  }

  /**
   * Without a stored hash (an unknown account) the password is checked against a throwaway
   * hash of the same cost, so the answer takes as long as for a known account.
   */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    const { cost, salt, key } = parse(stored ?? (await this.#dummyHash()));
    const candidate = await derive(password, salt, key.length, cost);
    return stored !== undefined && timingSafeEqual(candidate, key);
  }

  #dummyHash(): Promise<string> {
    this.#dummy ??= this.hash(randomBytes(SALT_BYTES).toString("base64url"));
    return this.#dummy;
  }
}

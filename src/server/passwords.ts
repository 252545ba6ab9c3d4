import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { availableParallelism } from "node:os";
import { hash as argon2Hash, parseOptions, verify as argon2Verify } from "@node-rs/argon2";
import { BoundedQueue, QueueFullError, type QueueLimits } from "./bounded_queue";
import { HttpError } from "./http_errors";

/** Argon2id's cost: memory per hash and passes over it; parallelism is always 1. */
export interface PasswordHashCost {
  memoryKib: number;
  passes: number;
}

/** OWASP's recommendation for Argon2id: 19 MiB, 2 passes, parallelism 1. */
export const DEFAULT_PASSWORD_HASH_COST: PasswordHashCost = { memoryKib: 19 * 1024, passes: 2 };

/**
 * Half the cores, so the event loop keeps a core of its own, and never more than libuv's thread
 * pool can run while two of its threads stay free for files.
 */
export function defaultHashConcurrency(env: Record<string, string | undefined>): number {
  // libuv's own default is 4 threads.
  const poolSize = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), poolSize - 2));
}

/** Sign-ins wait at most this long for their hash, at the rate hashes are computed. */
export const DEFAULT_HASH_QUEUE_SECONDS = 3;

export function defaultHashQueueLimits(): QueueLimits {
  return {
    concurrency: defaultHashConcurrency(process.env),
    maxWaitSeconds: DEFAULT_HASH_QUEUE_SECONDS,
  };
}

// Hashes stored before Argon2id: "scrypt$N=131072,r=8,p=1$<salt>$<key>", salt and key in
// base64url. They are still checked, and replaced at the next successful sign-in.
const SCRYPT_FORM =
  /^scrypt\$N=(?<N>\d+),r=(?<r>\d+),p=(?<p>\d+)\$(?<salt>[\w-]+)\$(?<key>[\w-]+)$/;

function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const groups = SCRYPT_FORM.exec(stored)?.groups;
  if (!groups) throw new Error("Unrecognised password hash");
  const [N, r, p] = [groups.N, groups.r, groups.p].map(Number) as [number, number, number];
  const salt = Buffer.from(groups.salt ?? "", "base64url");
  const key = Buffer.from(groups.key ?? "", "base64url");
  // Node refuses more than 32 MiB by default; N=2^17, r=8 needs 128 MiB.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise<boolean>((resolve, reject) => {
    scrypt(password, salt, key.length, options, (error, candidate) => {
      if (error) reject(error);
      else resolve(timingSafeEqual(candidate, key));
    });
  });
}

/** The answer while the hashing queue is full: the client may try again shortly. */
function serverBusy(retryAfterSeconds: number): HttpError {
  return new HttpError(503, "The server is busy; try again shortly", {
    "retry-after": String(retryAfterSeconds),
  });
}

/**
 * Password hashes run on libuv's thread pool, which file reads and writes share; the queue keeps
 * them to a few threads at a time, so photos and the app's files always find a free thread.
 */
export class PasswordHasher {
  readonly #options;
  readonly #queue: BoundedQueue;
  readonly #dummy: Promise<string>;
  /** Settles once a first hash has shown the queue how long hashes take. */
  readonly measured: Promise<void>;

  constructor(cost: PasswordHashCost, limits: QueueLimits) {
    // Argon2id is the library's default (its enum is a const enum that cannot be imported here);
    // a test holds the stored form to it.
    this.#options = {
      memoryCost: cost.memoryKib,
      timeCost: cost.passes,
      parallelism: 1,
    };
    this.#queue = new BoundedQueue(limits);
    this.#dummy = this.hash(randomBytes(16).toString("base64url"));
    this.measured = this.#dummy.then(() => undefined);
  }

  hash(password: string): Promise<string> {
    return this.#queued(() => argon2Hash(password, this.#options));
  }

  /**
   * Without a stored hash (an unknown account) the password is checked against a throwaway
   * hash of the same cost, so the answer takes as long as for a known account.
   */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    const against = stored ?? (await this.#dummy);
    const matches = await this.#queued(() =>
      against.startsWith("scrypt$")
        ? verifyScrypt(password, against)
        : argon2Verify(against, password),
    );
    return stored !== undefined && matches;
  }

  /** Whether a stored hash is of an older kind or cost than new hashes get. */
  needsRehash(stored: string): boolean {
    if (!stored.startsWith("$argon2id$")) return true;
    const { memoryCost, timeCost, parallelism } = parseOptions(stored);
    const wanted = this.#options;
    return (
      memoryCost !== wanted.memoryCost ||
      timeCost !== wanted.timeCost ||
      parallelism !== wanted.parallelism
    );
  }

  async #queued<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await this.#queue.run(task);
    } catch (error) {
      if (error instanceof QueueFullError) throw serverBusy(error.retryAfterSeconds);
      throw error;
    }
  }
}

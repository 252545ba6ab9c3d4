import type { Database, Executor } from "./db/executor";
import { repositoriesOn, type Repositories } from "./db/repositories";
import { HttpError } from "./http_errors";
import type { PhotoStore, StagedFile } from "./store/photo_store";
import { newStoredName } from "./store/stored_names";

/** A staged file with the name it has in the photo store. */
export type Placed<F extends StagedFile> = F & { storedName: string };

export interface CommitOptions {
  /** For a check-then-write that instances starting together must not both pass, as seeding. */
  exclusive?: boolean;
}

/**
 * Puts staged photos into the store and records them in an order that a crash anywhere, on any
 * instance, can only leave photos that an upload intent names:
 * 1. their names are recorded as an upload intent, committed;
 * 2. each photo is put with its length and checksum;
 * 3. one transaction runs `write`, which records the rows, and completes the intent;
 * 4. the caller answers only once that transaction has committed.
 * When something fails before the commit, the photos are removed again and the intent withdrawn;
 * what cannot be removed now stays named by its intent, for the clean-up job.
 */
export class PhotoCommitter {
  readonly #db: Database;
  readonly #store: PhotoStore;
  readonly #now: () => number;

  constructor(db: Database, store: PhotoStore, now: () => number) {
    this.#db = db;
    this.#store = store;
    this.#now = now;
  }

  async commit<F extends StagedFile, T>(
    files: readonly F[],
    write: (placed: readonly Placed<F>[], tx: Repositories) => Promise<T>,
    { exclusive = false }: CommitOptions = {},
  ): Promise<T> {
    const placed = files.map((file) => ({ ...file, storedName: newStoredName(file.type) }));
    const names = placed.map(({ storedName }) => storedName);
    await repositoriesOn(this.#db).uploadIntents.record(names, this.#now());
    let committing = false;
    try {
      await this.#putAll(placed);
      const record = async (tx: Executor) => {
        const repositories = repositoriesOn(tx);
        if (!(await repositories.uploadIntents.complete(names))) {
          throw new HttpError(503, "The upload took too long and was not kept; try again");
        }
        const result = await write(placed, repositories);
        committing = true;
        return result;
      };
      return await (exclusive ? this.#db.exclusive(record) : this.#db.transaction(record));
    } catch (error) {
      // A COMMIT that failed may still have committed; the intent, gone or not, tells the job.
      if (!committing) await this.#withdraw(names);
      throw error;
    }
  }

  /** At once, but every put has ended before this settles, so nothing lands after a removal. */
  async #putAll(placed: readonly Placed<StagedFile>[]): Promise<void> {
    const outcomes = await Promise.allSettled(
      placed.map((file) => this.#store.put(file.storedName, file)),
    );
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
  }

  async #withdraw(names: readonly string[]): Promise<void> {
    try {
      for (const name of names) await this.#store.delete(name);
      await repositoriesOn(this.#db).uploadIntents.withdraw(names);
    } catch {
      // The store or the database is failing: the intent stays, and the clean-up job removes
      // whatever was put once the intent is old enough.
    }
  }
}

import type { Executor } from "./executor";
import { query } from "./query";

const RECORD = query((db, p: { name: string; createdAt: number }) =>
  db.insertInto("upload_intents").values({ stored_name: p.name, created_at: p.createdAt }),
);

const COMPLETE = query((db, p: { name: string }) =>
  db
    .deleteFrom("upload_intents")
    .where("stored_name", "=", p.name)
    .where("abandoned_at", "is", null),
);

const WITHDRAW = query((db, p: { name: string }) =>
  db.deleteFrom("upload_intents").where("stored_name", "=", p.name),
);

const ABANDON_OLD = query((db, p: { createdBefore: number; at: number }) =>
  db
    .updateTable("upload_intents")
    .set({ abandoned_at: p.at })
    .where("created_at", "<", p.createdBefore)
    .where("abandoned_at", "is", null),
);

const ABANDONED = query((db, p: { limit: number }) =>
  db
    .selectFrom("upload_intents")
    .select("stored_name")
    .where("abandoned_at", "is not", null)
    .orderBy("abandoned_at")
    .orderBy("stored_name")
    .limit(p.limit),
);

/**
 * The names of photos that uploads are putting into the store. An upload records its names before
 * the first put and completes them in the transaction that records its rows; the clean-up job
 * abandons what is left once it is old, and from then on the upload can no longer complete.
 */
export class UploadIntentsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** All or none, committed before the caller puts anything. */
  record(names: readonly string[], createdAt: number): Promise<void> {
    return this.#db.transaction(async (tx) => {
      for (const name of names) await tx.run(RECORD, { name, createdAt });
    });
  }

  /**
   * Removes the names inside the caller's transaction; false when any of them is no longer
   * there, as the clean-up job has abandoned it: the caller must then not commit.
   */
  async complete(names: readonly string[]): Promise<boolean> {
    let completed = 0;
    for (const name of names) completed += await this.#db.run(COMPLETE, { name });
    return completed === names.length;
  }

  /** Once the photos these names stand for are removed from the store, or were never put. */
  async withdraw(names: readonly string[]): Promise<void> {
    for (const name of names) await this.#db.run(WITHDRAW, { name });
  }

  /** Takes over every name recorded before `createdBefore`; answers how many. */
  abandonOlderThan(createdBefore: number, at: number): Promise<number> {
    return this.#db.run(ABANDON_OLD, { createdBefore, at });
  }

  /** Names the clean-up job has taken over and not yet removed, longest abandoned first. */
  async abandoned(limit: number): Promise<string[]> {
    return (await this.#db.rows(ABANDONED, { limit })).map((row) => row.stored_name);
  }
}

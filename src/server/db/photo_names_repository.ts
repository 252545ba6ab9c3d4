import { sql } from "kysely";
import type { Executor } from "./executor";
import { query } from "./query";

// One statement, so that both engines answer from one moment's state: an upload that commits
// meanwhile moves its names from the intents to the rows, never out of both.
const IN_USE = query((db) =>
  db
    .selectFrom("patient_photos")
    .select(["stored_name as name", sql<number>`0`.as("intended")])
    .unionAll(
      db
        .selectFrom("problem_teeth_images")
        .select(["stored_name as name", sql<number>`0`.as("intended")]),
    )
    .unionAll(
      db
        .selectFrom("doctors")
        .select(["photo_name as name", sql<number>`0`.as("intended")])
        .where("photo_name", "is not", null)
        .$narrowType<{ name: string }>(),
    )
    .unionAll(
      db
        .selectFrom("upload_intents")
        .select(["stored_name as name", sql<number>`1`.as("intended")]),
    ),
);

export interface PhotoNamesInUse {
  /** Names that rows refer to: their photos must be in the store. Removed doctors included. */
  recorded: Set<string>;
  /** Names of uploads that have not committed, or have been abandoned. */
  intended: Set<string>;
}

/** Every photo name the database knows, for comparing it with what the photo store holds. */
export class PhotoNamesRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  async inUse(): Promise<PhotoNamesInUse> {
    const names: PhotoNamesInUse = { recorded: new Set(), intended: new Set() };
    for (const { name, intended } of await this.#db.rows(IN_USE)) {
      (Number(intended) === 1 ? names.intended : names.recorded).add(name);
    }
    return names;
  }
}

import { sql } from "kysely";
import type { Database } from "../../src/server/db/executor";
import { repositoriesOn } from "../../src/server/db/repositories";
import type { PhotoStore } from "../../src/server/store/photo_store";
import { raw, storedRows } from "../../src/server/testing/stored_rows";
import type { Acknowledged } from "./traffic";

export interface StoreFindings {
  /** Photos no row names: a cut-off upload's, until the clean-up job removes them. */
  orphans: number;
  /** Photos neither a row nor an upload intent names: nothing could ever clean these up. */
  untracked: number;
  /** Rows whose photo the store does not hold. */
  missingPhotos: number;
}

export interface Findings {
  lostWrites: number;
  /** SQLite's integrity check; PostgreSQL has none to ask. */
  integrity: string | undefined;
  /** Undefined when the store was not compared with the rows. */
  store?: StoreFindings | undefined;
}

export const failing = ({ lostWrites, integrity, store }: Findings) =>
  lostWrites > 0 ||
  (integrity !== undefined && integrity !== "ok") ||
  (store !== undefined && (store.untracked > 0 || store.missingPhotos > 0));

/** What had been answered when the reads began: an answer after them may not show in them. */
function snapshot(acknowledged: Acknowledged): Acknowledged {
  return {
    patients: [...acknowledged.patients],
    photoSets: new Map(acknowledged.photoSets),
    problemTeethUploads: [...acknowledged.problemTeethUploads],
    answers: [...acknowledged.answers],
  };
}

async function writesLost(database: Database, answered: Acknowledged): Promise<number> {
  const acknowledged = snapshot(answered);
  const stored = storedRows(database);
  const ids = async (table: "problem_teeth_uploads" | "questionnaire_answers") =>
    new Set(
      (await stored.rows((db) => db.selectFrom(table).select("id"))).map((row) => Number(row.id)),
    );
  const mobiles = new Map(
    (await stored.rows((db) => db.selectFrom("patients").select(["id", "mobile"]))).map((row) => [
      Number(row.id),
      row.mobile,
    ]),
  );
  const photos = new Map(
    (
      await stored.rows((db) =>
        db
          .selectFrom("patient_photos")
          .select(["patient_id", (eb) => eb.fn.countAll<number>().as("n")])
          .groupBy("patient_id"),
      )
    ).map((row) => [Number(row.patient_id), Number(row.n)]),
  );
  const uploads = await ids("problem_teeth_uploads");
  const answers = await ids("questionnaire_answers");
  let lost = 0;
  for (const { id, mobile } of acknowledged.patients) {
    if (mobiles.get(id) !== mobile) lost++;
    // Replaced photos are kept, so each answered set adds four rows.
    if ((photos.get(id) ?? 0) < 4 * (acknowledged.photoSets.get(id) ?? 0)) lost++;
  }
  lost += acknowledged.problemTeethUploads.filter((id) => !uploads.has(id)).length;
  lost += acknowledged.answers.filter((id) => !answers.has(id)).length;
  return lost;
}

/**
 * Rows and photos compared, safe while uploads run, in the clean-up job's order: rows, then the
 * store's listing, then every name, since a photo is put before its row commits and its intent
 * goes only then.
 */
export async function compareStore(database: Database, store: PhotoStore): Promise<StoreFindings> {
  const { photoNames } = repositoriesOn(database);
  const { recorded } = await photoNames.inUse();
  const listed = new Set<string>();
  for await (const name of store.list()) listed.add(name);
  const named = await photoNames.inUse();
  const unnamedByRows = [...listed].filter((name) => !named.recorded.has(name));
  return {
    orphans: unnamedByRows.length,
    untracked: unnamedByRows.filter((name) => !named.intended.has(name)).length,
    missingPhotos: [...recorded].filter((name) => !listed.has(name)).length,
  };
}

async function integrityOf(database: Database): Promise<string | undefined> {
  if (database.dialect !== "sqlite") return undefined;
  const [checked] = await storedRows(database).rows(
    raw(sql<{ integrity_check: string }>`PRAGMA integrity_check`),
  );
  return checked?.integrity_check;
}

/** Compares what the servers answered with what the database holds. */
export async function inspect(database: Database, acknowledged: Acknowledged): Promise<Findings> {
  return {
    lostWrites: await writesLost(database, acknowledged),
    integrity: await integrityOf(database),
  };
}

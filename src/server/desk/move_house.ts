import { createHash, randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Database, Executor } from "../db/executor";
import { countRows, RECORD_TABLES, type RecordTable } from "../db/practice_tables";
import { clearRecords, continueIdsAfterCopy, insertRecords, recordsOf } from "../db/record_copy";
import { repositoriesOn } from "../db/repositories";
import { DatabaseInUseError, SoleHold } from "../db/sqlite_copies";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../db/sqlite_database";
import type { PhotoStore } from "../store/photo_store";
import type { UploadStaging } from "../upload_staging";
import { aFewAtOnce } from "./a_few_at_once";
import { PHOTOS_AT_ONCE } from "./backup";
import { pathExists } from "./backup_files";
import { DeskError } from "./desk_error";

/** Where the practice moves to: its new database, migrated, and its new photo store. */
export interface NewHome {
  database: Database;
  store: PhotoStore;
}

export interface Moved {
  rows: Record<RecordTable, number>;
  photos: number;
  photoBytes: number;
  /** Rows the new database held before, which no patient had used: a server's first seeds. */
  replacedRows: number;
}

const recordCounts = async (db: Executor) => {
  const counts = await countRows(db);
  return Object.fromEntries(RECORD_TABLES.map((table) => [table, counts[table]])) as Moved["rows"];
};

async function sha256Of(store: PhotoStore, name: string): Promise<string | undefined> {
  const photo = await store.open(name);
  if (photo === undefined) return undefined;
  const hash = createHash("sha256");
  await pipeline(photo.body, hash);
  return hash.digest("hex");
}

/**
 * Copies the practice in the data folder's SQLite database and its photo store into a new
 * home, and checks every row count and every photo's checksum there before the rows commit.
 * Nothing in the old home changes: the database is held alone meanwhile, so that no server
 * writes what the copy would miss, and read from a copy of itself. A new home that holds
 * patients is refused; one that holds only what a server seeds at its first start has that
 * replaced. Photos go first and rows second, in one transaction, so a failure leaves no row
 * without its photo, and the photos it put are removed again.
 */
export async function moveHouse({
  dataDir,
  store,
  staging,
  home,
}: {
  dataDir: string;
  store: PhotoStore;
  /** On the old home's disk: the database's copy and each photo pass through it. */
  staging: UploadStaging;
  home: NewHome;
}): Promise<Moved> {
  const file = join(dataDir, DATABASE_FILE_NAME);
  if (!(await pathExists(file))) {
    throw new DeskError(`There is no database in ${dataDir} to move`);
  }
  let hold: SoleHold;
  try {
    hold = SoleHold.take(file);
  } catch (error) {
    if (!(error instanceof DatabaseInUseError)) throw error;
    throw new DeskError(
      `The database in ${dataDir} is open in another program: stop the practice server and ` +
        "any desk command using it, so that nothing is written while the practice moves",
    );
  }
  // Named as staged uploads are, so that a server removes it if a kill leaves it behind.
  const copy = join(staging.folder, `${randomBytes(16).toString("hex")}.part`);
  try {
    await refuseHomeWithPatients(home.database);
    await hold.copyTo(copy);
    const old = await openSqliteDatabase(copy);
    try {
      const rows = await recordCounts(old);
      const names = [...(await repositoriesOn(old).photoNames.inUse()).recorded].sort();
      const photos = await copyPhotos(names, store, home.store, staging);
      try {
        const replaced = await home.database.exclusive((tx) => replaceRecords(tx, old, rows));
        // No row names the seeded photos any more (the demo doctors' portraits). One the store
        // fails to remove now is reported by the server's clean-up job; the move is done.
        const copiedNames = new Set(names);
        const unnamed = [...replaced.photos].filter((name) => !copiedNames.has(name));
        await Promise.allSettled(unnamed.map((name) => home.store.delete(name)));
        return {
          rows,
          photos: names.length,
          photoBytes: photos.photoBytes,
          replacedRows: replaced.rows,
        };
      } catch (error) {
        await Promise.all(photos.added.map((name) => home.store.delete(name)));
        throw error;
      }
    } finally {
      await old.close();
    }
  } finally {
    await Promise.all(["", "-wal", "-shm"].map((end) => rm(copy + end, { force: true })));
    hold.release();
  }
}

/**
 * Replaces the new database's records with the old one's, ids and all, and checks every table's
 * count before the caller's transaction commits. Answers what was there before: its rows, and
 * the photos they named.
 */
async function replaceRecords(tx: Executor, old: Executor, rows: Moved["rows"]) {
  await refuseHomeWithPatients(tx);
  const before = Object.values(await recordCounts(tx)).reduce((sum, count) => sum + count, 0);
  const seededPhotos = (await repositoriesOn(tx).photoNames.inUse()).recorded;
  await clearRecords(tx);
  for (const table of RECORD_TABLES) {
    for await (const batch of recordsOf(old, table)) await insertRecords(tx, table, batch);
  }
  await continueIdsAfterCopy(tx);
  const copied = await recordCounts(tx);
  for (const table of RECORD_TABLES) {
    if (copied[table] !== rows[table]) {
      throw new Error(
        `The new database holds ${copied[table]} rows of ${table} after the copy, ` +
          `not ${rows[table]}; nothing was kept`,
      );
    }
  }
  return { rows: before, photos: seededPhotos };
}

async function refuseHomeWithPatients(db: Executor): Promise<void> {
  const { patients } = await countRows(db);
  if (patients > 0) {
    throw new DeskError(
      `The new database already holds ${patients} patients; a practice moves only into ` +
        "a database without any",
    );
  }
}

/**
 * Copies each photo through the staging folder and reads it back from the new store, which
 * must give the same SHA-256. Answers what it put, for removing it again if the rows fail.
 */
async function copyPhotos(
  names: readonly string[],
  from: PhotoStore,
  to: PhotoStore,
  staging: UploadStaging,
) {
  const added: string[] = [];
  let photoBytes = 0;
  try {
    await aFewAtOnce(names, PHOTOS_AT_ONCE, async (name) => {
      const photo = await from.open(name);
      if (photo === undefined) {
        throw new DeskError(
          `The photo ${name}, which the records name, is not in ${from.description}: restore ` +
            "it from a backup first, so that the new home holds every photo",
        );
      }
      const staged = await staging.stage(photo.body, name);
      try {
        const held = (await to.head(name)) !== undefined;
        if (!held || (await sha256Of(to, name)) !== staged.sha256) await to.put(name, staged);
        if (!held) added.push(name);
      } finally {
        await staging.discard([staged]);
      }
      if ((await sha256Of(to, name)) !== staged.sha256) {
        throw new Error(`The new photo store gives back other bytes for ${name}; nothing was kept`);
      }
      photoBytes += staged.byteSize;
    });
  } catch (error) {
    await Promise.all(added.map((name) => to.delete(name)));
    throw error;
  }
  return { added, photoBytes };
}

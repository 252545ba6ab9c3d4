import BetterSqlite3 from "better-sqlite3";
import { createPrivateFile } from "../private_files";

// Copying the data folder's database file whole, for backups, restores and moving house.

/** Another connection has the database open: a server, or a desk command. */
export class DatabaseInUseError extends Error {
  override name = "DatabaseInUseError";
}

/** More pages than any database has: the copy is made in one step, of one moment. */
const ALL_PAGES = 0x7fffffff;

/**
 * SQLite's online backup: a copy of the database as one transaction saw it, while others go on
 * writing (in WAL mode a reader holds up no writer). Copied in one step, as a copy made in
 * several starts again whenever another process writes between two of them. The copy is then
 * made a single file in rollback mode, so that it needs no journal beside it, and checked.
 */
async function copyFrom(source: BetterSqlite3.Database, destination: string): Promise<void> {
  // SQLite creates a missing file readable by all; this one holds patients' details.
  await createPrivateFile(destination);
  await source.backup(destination, { progress: () => ALL_PAGES });
  const copy = new BetterSqlite3(destination, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    const problems = integrityProblemsOf(copy);
    if (problems.length > 0) {
      throw new Error(`The copy of the database is damaged: ${problems.join("; ")}`);
    }
  } finally {
    copy.close();
  }
}

/** Copies the database at `source`, which a server may be using, into the new file `destination`. */
export async function copySqliteDatabase(source: string, destination: string): Promise<void> {
  // Read-only: a backup never writes the practice's database.
  const database = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    await copyFrom(database, destination);
  } finally {
    database.close();
  }
}

function integrityProblemsOf(database: BetterSqlite3.Database): string[] {
  const rows = database.pragma("integrity_check") as { integrity_check: string }[];
  return rows.map((row) => row.integrity_check).filter((line) => line !== "ok");
}

/** What SQLite's integrity check finds wrong with a database file; empty when it is sound. */
export function sqliteIntegrityProblems(file: string): string[] {
  let database: BetterSqlite3.Database;
  try {
    database = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return [(error as Error).message];
  }
  try {
    return integrityProblemsOf(database);
  } catch (error) {
    // A file that is no database at all fails the check itself.
    return [(error as Error).message];
  } finally {
    database.close();
  }
}

/**
 * The database held by this process alone, for as long as the hold lasts. In WAL mode every
 * open connection keeps a shared lock on the file; a connection in exclusive locking mode must
 * take the exclusive lock to read at all, so it is refused while any other connection of any
 * process is open, and once it has the lock no server or desk can open the database until it
 * is released. This changes nothing in a database that was closed cleanly; one that a killed
 * server left with writes in its WAL has them folded into the file on release, as SQLite does
 * when the last connection closes.
 */
export class SoleHold {
  readonly #database: BetterSqlite3.Database;

  private constructor(database: BetterSqlite3.Database) {
    this.#database = database;
  }

  /** Refuses with DatabaseInUseError at once, without waiting, while anyone has it open. */
  static take(file: string): SoleHold {
    const database = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
    try {
      database.pragma("locking_mode = EXCLUSIVE");
      database.exec("BEGIN EXCLUSIVE; COMMIT");
      return new SoleHold(database);
    } catch (error) {
      database.close();
      if ((error as { code?: unknown }).code === "SQLITE_BUSY") {
        throw new DatabaseInUseError(`${file} is open in another program`, { cause: error });
      }
      throw error;
    }
  }

  /** A copy of the held database, as `copySqliteDatabase` makes it. */
  copyTo(destination: string): Promise<void> {
    return copyFrom(this.#database, destination);
  }

  /**
   * Folds the WAL into the file and leaves the file in rollback mode, so that it alone holds
   * the database and can be moved away: a WAL left beside the file's name would otherwise be
   * applied to whatever file takes that name next.
   */
  detach(): void {
    this.#database.pragma("wal_checkpoint(TRUNCATE)");
    this.#database.pragma("journal_mode = DELETE");
  }

  release(): void {
    this.#database.close();
  }
}

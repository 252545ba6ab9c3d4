import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "../db/executor";
import type { Migration } from "../db/migrate";
import { openPostgresDatabase } from "../db/postgres_database";
import { POSTGRES_MIGRATIONS } from "../db/postgres_migrations";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../db/sqlite_database";
import { SQLITE_MIGRATIONS } from "../db/sqlite_migrations";
import { freshPostgresDatabase } from "./postgres";

/**
 * A new, empty database and data folder, as a server is given them; every `open` is another
 * connection to the database, as another instance's would be.
 */
export interface DatabasePlace {
  dataDir: string;
  /** Undefined for SQLite, which keeps its file in the data folder. */
  databaseUrl: string | undefined;
  open(migrations?: readonly Migration[]): Promise<Database>;
  dispose(): Promise<void>;
}

export interface Engine {
  name: string;
  /** The schema's versions on this engine. */
  migrations: readonly Migration[];
  fresh(): Promise<DatabasePlace>;
}

async function place(databaseUrl: string | undefined): Promise<DatabasePlace> {
  const dataDir = await mkdtemp(join(tmpdir(), "veltrane-engine-"));
  return {
    dataDir,
    databaseUrl,
    open: (migrations) =>
      databaseUrl === undefined
        ? openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME), migrations)
        : openPostgresDatabase(databaseUrl, migrations),
    // A PostgreSQL database goes with the cluster at the end of the run.
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}

export const SQLITE: Engine = {
  name: "SQLite",
  migrations: SQLITE_MIGRATIONS,
  fresh: () => place(undefined),
};

export const POSTGRESQL: Engine = {
  name: "PostgreSQL",
  migrations: POSTGRES_MIGRATIONS,
  fresh: async () => place(await freshPostgresDatabase()),
};

/** The engines every repository behaviour is checked on. */
export const ENGINES: readonly Engine[] = [SQLITE, POSTGRESQL];

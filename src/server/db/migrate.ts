import type { Database, Executor } from "./executor";
import { query } from "./query";

export interface Migration {
  version: number;
  name: string;
  /** Statements, or steps that need the rows in TypeScript. */
  apply: string | ((tx: Executor) => Promise<void>);
}

const CREATE_VERSIONS_TABLE = `
  CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`;

const CURRENT_VERSION = query((db) =>
  db.selectFrom("schema_migrations").select((eb) => eb.fn.max("version").as("version")),
);

const RECORD_VERSION = query((db, p: { version: number; name: string; appliedAt: number }) =>
  db
    .insertInto("schema_migrations")
    .values({ version: p.version, name: p.name, applied_at: p.appliedAt }),
);

/**
 * Applies the pending migrations in order, each in its own exclusive transaction, which reads
 * the version itself: several instances starting together apply each migration once.
 */
export async function migrate(
  db: Executor,
  list: readonly Migration[],
  now: () => number = Date.now,
): Promise<void> {
  list.forEach((migration, index) => {
    const previous = list[index - 1];
    if (previous !== undefined && migration.version <= previous.version) {
      throw new Error(`Migration ${migration.version} is out of order`);
    }
  });
  const latest = list.at(-1)?.version ?? 0;
  const applyNext = async (tx: Executor): Promise<boolean> => {
    await tx.exec(CREATE_VERSIONS_TABLE);
    const current = (await tx.row(CURRENT_VERSION))?.version ?? 0;
    if (current > latest) {
      // An older server must not write into a schema it does not know.
      throw new Error(
        `The database is at schema version ${current}, newer than this server's ${latest}`,
      );
    }
    const next = list.find((migration) => migration.version > current);
    if (next === undefined) return false;
    if (typeof next.apply === "string") await tx.exec(next.apply);
    else await next.apply(tx);
    await tx.run(RECORD_VERSION, { version: next.version, name: next.name, appliedAt: now() });
    return true;
  };
  while (await db.exclusive(applyNext)) {
    // One migration a turn.
  }
}

/** The database with its schema brought up to date; closed again when that fails. */
export async function migrated(database: Database, list: readonly Migration[]): Promise<Database> {
  try {
    await migrate(database, list);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

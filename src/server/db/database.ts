import type { Database } from "./executor";
import { openSqliteDatabase } from "./sqlite_database";

/** PostgreSQL when the server is given its address, else the SQLite file in the data folder. */
export async function openDatabase(
  sqliteFile: string,
  databaseUrl: string | undefined,
): Promise<Database> {
  if (databaseUrl === undefined) return openSqliteDatabase(sqliteFile);
  // Loaded only here, so that a server on SQLite starts without the PostgreSQL client.
  const { openPostgresDatabase } = await import("./postgres_database");
  return openPostgresDatabase(databaseUrl);
}

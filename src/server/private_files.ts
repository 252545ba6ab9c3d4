import { chmod, lstat, mkdir, open, readdir } from "node:fs/promises";
import { join } from "node:path";
import { openDatabase } from "./db/database";
import type { Database } from "./db/executor";
import { DATABASE_FILE_NAME } from "./db/sqlite_database";

/**
 * The data folder holds patient details, password hashes and face and teeth photos: nothing in
 * it is for other users of the machine.
 */
export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

const OTHERS_BITS = 0o077;

/**
 * Creates an empty file owner-only when it is missing. SQLite gives its WAL and shared-memory
 * files the mode of the database file, so creating that one private keeps all three so.
 */
export async function createPrivateFile(path: string): Promise<void> {
  const handle = await open(path, "a", PRIVATE_FILE);
  await handle.close();
}

/**
 * Takes the permissions of others off everything under `root` (symbolic links are left as they
 * are) and answers how many entries had them.
 */
export async function tightenPermissions(root: string): Promise<number> {
  let loosened = 0;
  const visit = async (path: string): Promise<void> => {
    const stat = await lstat(path);
    if (stat.isSymbolicLink()) return;
    if ((stat.mode & OTHERS_BITS) !== 0) {
      loosened += 1;
      await chmod(path, stat.isDirectory() ? PRIVATE_FOLDER : PRIVATE_FILE);
    }
    if (stat.isDirectory()) {
      for (const name of await readdir(path)) await visit(join(path, name));
    }
  };
  await visit(root);
  return loosened;
}

/**
 * Opens the data folder and the database as the server and the practice desk both do: the
 * folder and its files owner-only (tightened where they were not), the schema migrated. The
 * database is the folder's SQLite file unless `databaseUrl` names a PostgreSQL one. `loosened`
 * counts the entries that had to be tightened.
 */
export async function openDataFolder(
  dataDir: string,
  databaseUrl?: string,
): Promise<{ database: Database; loosened: number }> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  const loosened = await tightenPermissions(dataDir);
  const databaseFile = join(dataDir, DATABASE_FILE_NAME);
  if (databaseUrl === undefined) await createPrivateFile(databaseFile);
  return { database: await openDatabase(databaseFile, databaseUrl), loosened };
}

export function loosenedWarning(loosened: number, dataDir: string): string {
  return (
    `${loosened} files and folders in ${dataDir} could be read by other users of ` +
    "this machine; they are now the owner's alone (folders 700, files 600)"
  );
}

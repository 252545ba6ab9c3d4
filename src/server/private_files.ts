import { chmod, lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";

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

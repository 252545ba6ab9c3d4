import { stat } from "node:fs/promises";
import { DeskError } from "./desk_error";

/**
 * A mistyped data folder would otherwise be created empty, and the practice would add its
 * doctors to a database no server reads. `source` says where the path came from.
 */
export async function requireDataFolder(dataDir: string, source: string): Promise<void> {
  const found = await stat(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return undefined;
    throw error;
  });
  if (found === undefined) {
    throw new DeskError(
      `There is no data folder at ${dataDir} (${source}). Check the path, or add ` +
        "--create-data-dir to start a new, empty one there.",
    );
  }
  if (!found.isDirectory()) throw new DeskError(`${dataDir} (${source}) is not a folder`);
}

import { PhotoStore } from "./photo_store";
import type { Warn } from "./start_up_checks";

export interface Reconciliation {
  /** Files no row names, left by a crash between placing them and committing their rows. */
  removed: string[];
  /** Rows whose file is gone: nothing the server does leaves these, so they are only reported. */
  missing: string[];
}

/**
 * Compares the photos folder with every row that names a file in it, at start, before any
 * request can place a file whose row is not yet committed.
 */
export async function reconcilePhotos(
  store: PhotoStore,
  recorded: Iterable<string>,
  warn: Warn,
): Promise<Reconciliation> {
  const named = new Set(recorded);
  const files = await store.listStoredFiles();
  const removed = files.filter((file) => PhotoStore.isStoredName(file) && !named.has(file));
  await store.remove(removed);
  const present = new Set(files);
  const missing = [...named].filter((name) => !present.has(name)).sort();
  if (removed.length > 0) {
    warn(
      `removed ${removed.length} photo files that no record names, left by an interrupted upload`,
    );
  }
  if (missing.length > 0) {
    warn(
      `${missing.length} photo records name a file that is missing from the photos folder ` +
        `(restore it from a backup): ${missing.join(", ")}`,
    );
  }
  return { removed, missing };
}

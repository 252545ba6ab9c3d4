import { mkdir, mkdtemp, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { schemaVersion } from "../db/migrate";
import { countRows } from "../db/practice_tables";
import { repositoriesOn } from "../db/repositories";
import { copySqliteDatabase } from "../db/sqlite_copies";
import { DATABASE_FILE_NAME, openSqliteReadOnly } from "../db/sqlite_database";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../private_files";
import { fsyncPath } from "../store/local_photo_store";
import type { PhotoStore } from "../store/photo_store";
import { aFewAtOnce } from "./a_few_at_once";
import { digestOfFile, pathExists, writePrivateFile, type Digest } from "./backup_files";
import {
  DATABASE_COPY,
  MANIFEST_FILE,
  newManifest,
  photoPath,
  PHOTOS_FOLDER,
  type BackupFile,
  type Manifest,
} from "./backup_manifest";
import { DeskError } from "./desk_error";

/** Photos copied at once: enough to keep a bucket's round trips busy. */
export const PHOTOS_AT_ONCE = 8;

/** Refuses a destination that is there already, or whose folder is not. */
async function requireNewFolder(destination: string): Promise<void> {
  if (await pathExists(destination)) {
    throw new DeskError(`${destination} already exists; name a new folder for the backup`);
  }
  const parent = dirname(destination);
  const found = await stat(parent).catch(() => undefined);
  if (found?.isDirectory() !== true) {
    throw new DeskError(`There is no folder ${parent} to put the backup in`);
  }
}

/**
 * Writes a backup of the data folder's database and of every photo its records name into
 * `destination`, a folder that must not exist yet. The server may go on working meanwhile: the
 * database is copied as one transaction saw it, and photos are only ever added, so each one its
 * records name is still in the store afterwards. Everything is written into a temporary folder
 * beside the destination, which takes the destination's name only once it is complete, so a
 * cut-off backup never looks like one.
 */
export async function takeBackup({
  dataDir,
  store,
  destination,
  now = Date.now,
}: {
  dataDir: string;
  store: PhotoStore;
  destination: string;
  now?: () => number;
}): Promise<Manifest> {
  const database = join(dataDir, DATABASE_FILE_NAME);
  if (!(await pathExists(database))) {
    throw new DeskError(`There is no database in ${dataDir} to back up`);
  }
  await requireNewFolder(destination);
  const parent = dirname(destination);
  // mkdtemp makes its folder the owner's alone.
  const temporary = await mkdtemp(join(parent, `.${basename(destination)}.partial-`));
  try {
    const takenAt = now();
    const copy = join(temporary, DATABASE_COPY);
    await copySqliteDatabase(database, copy);
    const { version, rows, photos } = await readCopy(copy);

    const photosFolder = join(temporary, PHOTOS_FOLDER);
    await mkdir(photosFolder, { mode: PRIVATE_FOLDER });
    const copied = new Map<string, Digest>();
    await aFewAtOnce(photos, PHOTOS_AT_ONCE, async (name) => {
      const photo = await store.open(name);
      if (photo === undefined) return;
      copied.set(name, await writePrivateFile(join(photosFolder, name), photo.body));
    });

    const files: BackupFile[] = [
      { path: DATABASE_COPY, ...(await digestOfFile(copy)) },
      ...photos.flatMap((name) => {
        const digest = copied.get(name);
        return digest === undefined ? [] : [{ path: photoPath(name), ...digest }];
      }),
    ];
    const missing = photos.filter((name) => !copied.has(name));
    const manifest = newManifest(takenAt, version, rows, files, missing);
    await writeFile(join(temporary, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
      flag: "wx",
      mode: PRIVATE_FILE,
    });
    for (const path of [join(temporary, MANIFEST_FILE), photosFolder, temporary]) {
      await fsyncPath(path);
    }
    // Checked again: whatever appeared there meanwhile is not the backup's to replace.
    await requireNewFolder(destination);
    await rename(temporary, destination);
    await fsyncPath(parent);
    return manifest;
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

/** What a database copy holds, read from the copy itself. */
export async function readCopy(file: string) {
  const copy = openSqliteReadOnly(file);
  try {
    return {
      version: await schemaVersion(copy),
      rows: await countRows(copy),
      photos: [...(await repositoriesOn(copy).photoNames.inUse()).recorded].sort(),
    };
  } finally {
    await copy.close();
  }
}

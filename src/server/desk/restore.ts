import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, lstat, mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { PRACTICE_TABLES, type RowCounts } from "../db/practice_tables";
import { DatabaseInUseError, SoleHold, sqliteIntegrityProblems } from "../db/sqlite_copies";
import { DATABASE_FILE_NAME } from "../db/sqlite_database";
import { SQLITE_MIGRATIONS } from "../db/sqlite_migrations";
import { HttpError } from "../http_errors";
import { PRIVATE_FOLDER } from "../private_files";
import { fsyncPath } from "../store/local_photo_store";
import type { PhotoStore, StagedFile } from "../store/photo_store";
import type { UploadStaging } from "../upload_staging";
import { aFewAtOnce } from "./a_few_at_once";
import { readCopy, PHOTOS_AT_ONCE } from "./backup";
import { digestOfFile, pathExists, writePrivateFile } from "./backup_files";
import {
  DamagedBackupError,
  DATABASE_COPY,
  MANIFEST_FILE,
  parseManifest,
  photoOfPath,
  PHOTOS_FOLDER,
  type BackupFile,
  type Manifest,
} from "./backup_manifest";
import { DeskError } from "./desk_error";

/** Every file in the backup folder, by its path inside it; anything that is no plain file refused. */
async function filesIn(folder: string): Promise<Set<string>> {
  const found = new Set<string>();
  const visit = async (relative: string, depth: number) => {
    for (const entry of await readdir(join(folder, relative), { withFileTypes: true })) {
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isFile()) found.add(path);
      else if (entry.isDirectory() && depth === 0 && entry.name === PHOTOS_FOLDER) {
        await visit(path, depth + 1);
      } else {
        throw new DamagedBackupError(`${path} is not a file a backup holds`);
      }
    }
  };
  await visit("", 0);
  return found;
}

async function readManifest(folder: string): Promise<Manifest> {
  const path = join(folder, MANIFEST_FILE);
  if (!(await pathExists(path))) {
    throw new DamagedBackupError(
      `${folder} has no ${MANIFEST_FILE}: it is no backup, or one that was cut off`,
    );
  }
  if (!(await lstat(path)).isFile()) throw new DamagedBackupError(`${MANIFEST_FILE} is not a file`);
  return parseManifest(await readFile(path, "utf8"));
}

function compareCounts(found: RowCounts, listed: RowCounts): void {
  for (const table of PRACTICE_TABLES) {
    if (found[table] !== listed[table]) {
      throw new DamagedBackupError(
        `the database copy holds ${found[table]} rows of ${table}, the manifest ${listed[table]}`,
      );
    }
  }
}

/**
 * Checks a backup folder against its manifest, reading every file, and answers the manifest.
 * Refuses with DamagedBackupError a backup that is cut off or changed in any way: a missing,
 * extra or altered file, a database SQLite finds damaged, or records that disagree with it.
 */
export async function checkBackup(folder: string): Promise<Manifest> {
  await requireBackupFolder(folder);
  const manifest = await readManifest(folder);
  const present = await filesIn(folder);
  present.delete(MANIFEST_FILE);
  for (const { path } of manifest.files) {
    if (!present.delete(path)) throw new DamagedBackupError(`${path} is missing`);
  }
  const [extra] = present;
  if (extra !== undefined) throw new DamagedBackupError(`${extra} is not in the manifest`);
  for (const file of manifest.files) {
    const digest = await digestOfFile(join(folder, file.path));
    if (digest.bytes !== file.bytes || digest.sha256 !== file.sha256) {
      throw new DamagedBackupError(`${file.path} is not the file the manifest lists`);
    }
  }
  const database = join(folder, DATABASE_COPY);
  const problems = sqliteIntegrityProblems(database);
  if (problems.length > 0) {
    throw new DamagedBackupError(
      `the database copy fails SQLite's integrity check: ${problems.slice(0, 3).join("; ")}`,
    );
  }
  const copy = await readCopy(database);
  const newest = SQLITE_MIGRATIONS.at(-1)?.version ?? 0;
  if (copy.version !== manifest.schemaVersion) {
    throw new DamagedBackupError("the database copy is not of the manifest's schema version");
  }
  if (copy.version > newest) {
    throw new DeskError(
      `The backup's database is at schema version ${copy.version}, newer than this desk's ` +
        `${newest}: restore it with the Veltrane version that took it`,
    );
  }
  compareCounts(copy.rows, manifest.rows);
  const accounted = new Set([
    ...manifest.missingPhotos,
    ...manifest.files.flatMap(({ path }) => photoOfPath(path) ?? []),
  ]);
  for (const name of copy.photos) {
    if (!accounted.delete(name)) {
      throw new DamagedBackupError(`the records name the photo ${name}, which the backup lacks`);
    }
  }
  const [unnamed] = accounted;
  if (unnamed !== undefined) {
    throw new DamagedBackupError(`the photo ${unnamed} is named by no record of the database copy`);
  }
  return manifest;
}

async function requireBackupFolder(folder: string): Promise<void> {
  const found = await lstat(folder).catch(() => undefined);
  if (found?.isDirectory() !== true) throw new DeskError(`There is no backup folder ${folder}`);
}

/** The files SQLite keeps beside the database while it is open or after a crash. */
const JOURNALS = ["-wal", "-journal"];

async function holdsDatabase(file: string): Promise<boolean> {
  for (const path of [file, ...JOURNALS.map((suffix) => file + suffix)]) {
    if (await pathExists(path)) return true;
  }
  return false;
}

export interface Restored {
  manifest: Manifest;
  /** Where the database that was replaced was moved, when there was one. */
  replacedDatabase: string | undefined;
}

/** "20260301T090000Z": a moment as part of a file name. */
const stamp = (milliseconds: number) =>
  new Date(milliseconds).toISOString().replace(/[-:]|\.\d{3}/g, "");

/**
 * Restores a backup into the data folder and the photo store, after checking all of it: a
 * refused backup changes nothing. The data folder's database may only be replaced when
 * `replace` says so, and only while no program has it open; the one replaced is kept beside
 * it. Photos go into the store before the database takes its place, so that no record names a
 * photo that is not there; photos the store already holds are left as they are.
 */
export async function restoreBackup({
  folder,
  dataDir,
  openStore,
  openStaging,
  replace,
  now = Date.now,
}: {
  folder: string;
  dataDir: string;
  /** Opened once the backup has passed its checks: a local store creates its folder. */
  openStore: () => Promise<PhotoStore>;
  /** Where photos are staged to be put into the store, in the data folder. */
  openStaging: (maxBytes: number) => Promise<UploadStaging>;
  replace: boolean;
  now?: () => number;
}): Promise<Restored> {
  await requireBackupFolder(folder);
  const target = join(dataDir, DATABASE_FILE_NAME);
  const occupied = await holdsDatabase(target);
  if (occupied && !replace) {
    throw new DeskError(
      `${dataDir} already holds a database; add --replace to restore over it ` +
        "(the database replaced is kept beside it)",
    );
  }
  const hold = occupied ? holdAlone(target, dataDir) : undefined;
  try {
    const manifest = await checkBackup(folder);
    await mkdir(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
    const largest = manifest.files.reduce((most, { bytes }) => Math.max(most, bytes), 0);
    const staging = await openStaging(largest);
    const store = await openStore();
    // Named as staged uploads are, so that a server removes it if a kill leaves it behind.
    const staged = join(staging.folder, `${randomBytes(16).toString("hex")}.part`);
    let added: string[] = [];
    try {
      added = await putPhotos(folder, manifest, store, staging);
      await copyDatabase(folder, manifest, staged);
      const replacedDatabase = occupied ? await moveAside(target, hold, now()) : undefined;
      try {
        // A link, unlike a rename, never replaces a database that appeared meanwhile.
        await link(staged, target);
      } catch (error) {
        if (replacedDatabase !== undefined) await rename(replacedDatabase, target);
        throw error;
      }
      await fsyncPath(dataDir);
      return { manifest, replacedDatabase };
    } catch (error) {
      await Promise.all(added.map((name) => store.delete(name)));
      throw error;
    } finally {
      await rm(staged, { force: true });
      store.close();
    }
  } finally {
    hold?.release();
  }
}

/**
 * Moves the database being replaced out of the way, kept under a new name, with the journals
 * beside it removed: SQLite would apply a WAL left under the old name to the restored file.
 */
async function moveAside(
  target: string,
  hold: SoleHold | undefined,
  now: number,
): Promise<string | undefined> {
  hold?.detach();
  const aside = `${target}.replaced-${stamp(now)}`;
  const moved = await pathExists(target);
  if (moved) await rename(target, aside);
  for (const suffix of [...JOURNALS, "-shm"]) await rm(target + suffix, { force: true });
  return moved ? aside : undefined;
}

/**
 * The database held alone, or undefined when there is none to hold: only its journal is left,
 * or the file is no database.
 */
function holdAlone(file: string, dataDir: string): SoleHold | undefined {
  try {
    return SoleHold.take(file);
  } catch (error) {
    if (error instanceof DatabaseInUseError) {
      throw new DeskError(
        `The database in ${dataDir} is open in another program: stop the practice server ` +
          "and any desk command using it, then restore",
      );
    }
    const { code } = error as { code?: unknown };
    if (code === "SQLITE_CANTOPEN" || code === "SQLITE_NOTADB") return undefined;
    throw error;
  }
}

/** Puts each photo into the store; answers those the store did not hold before. */
async function putPhotos(
  folder: string,
  manifest: Manifest,
  store: PhotoStore,
  staging: UploadStaging,
): Promise<string[]> {
  const added: string[] = [];
  const photos = manifest.files.flatMap((file) => {
    const name = photoOfPath(file.path);
    return name === undefined ? [] : [{ name, file }];
  });
  try {
    await aFewAtOnce(photos, PHOTOS_AT_ONCE, async ({ name, file }) => {
      const staged = await stagePhoto(folder, file, staging);
      try {
        if ((await store.head(name)) !== undefined) return;
        await store.put(name, staged);
        added.push(name);
      } finally {
        await staging.discard([staged]);
      }
    });
    return added;
  } catch (error) {
    await Promise.all(added.map((name) => store.delete(name)));
    throw error;
  }
}

/** The photo as it is put into the store, checked again: the folder may have changed since. */
async function stagePhoto(
  folder: string,
  file: BackupFile,
  staging: UploadStaging,
): Promise<StagedFile> {
  let staged: StagedFile;
  try {
    staged = await staging.stage(createReadStream(join(folder, file.path)), file.path);
  } catch (error) {
    if (error instanceof HttpError) throw new DamagedBackupError(error.message);
    throw error;
  }
  if (staged.sha256 !== file.sha256) {
    await staging.discard([staged]);
    throw new DamagedBackupError(`${file.path} changed while it was restored`);
  }
  return staged;
}

async function copyDatabase(folder: string, manifest: Manifest, staged: string): Promise<void> {
  const listed = manifest.files.find(({ path }) => path === DATABASE_COPY);
  const digest = await writePrivateFile(staged, createReadStream(join(folder, DATABASE_COPY)));
  if (digest.sha256 !== listed?.sha256) {
    throw new DamagedBackupError(`${DATABASE_COPY} changed while it was restored`);
  }
}

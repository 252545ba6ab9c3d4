import { PRACTICE_TABLES, type RowCounts } from "../db/practice_tables";
import { DATABASE_FILE_NAME } from "../db/sqlite_database";
import { isStoredName } from "../store/stored_names";
import { DeskError } from "./desk_error";

// A backup folder: the manifest, the database copy and the photos folder, nothing else.
//   manifest.json           what the backup holds, written last
//   veltrane.sqlite         the database as one transaction saw it
//   photos/<stored name>    every photo its records name

export const MANIFEST_FILE = "manifest.json";
export const DATABASE_COPY = DATABASE_FILE_NAME;
export const PHOTOS_FOLDER = "photos";

const FORMAT = "veltrane-backup";
const FORMAT_VERSION = 1;

export interface BackupFile {
  /** Inside the backup folder, with "/" between folder and name. */
  path: string;
  bytes: number;
  /** Hex SHA-256. */
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  /** When the database was copied, in ISO 8601 UTC. */
  takenAt: string;
  /** The newest migration the copied database had. */
  schemaVersion: number;
  rows: RowCounts;
  /** The database copy first, then the photos by name. */
  files: BackupFile[];
  /** Photos the records name that the store did not hold when the backup was taken. */
  missingPhotos: string[];
}

export const photoPath = (name: string) => `${PHOTOS_FOLDER}/${name}`;

export function newManifest(
  takenAt: number,
  schemaVersion: number,
  rows: RowCounts,
  files: BackupFile[],
  missingPhotos: string[],
): Manifest {
  return {
    format: FORMAT,
    version: FORMAT_VERSION,
    takenAt: new Date(takenAt).toISOString(),
    schemaVersion,
    rows,
    files,
    missingPhotos,
  };
}

/** The photo's stored name, for a path of the photos folder; undefined for any other path. */
export function photoOfPath(path: string): string | undefined {
  const name = path.startsWith(`${PHOTOS_FOLDER}/`) ? path.slice(PHOTOS_FOLDER.length + 1) : "";
  return isStoredName(name) ? name : undefined;
}

/** A backup that must not be restored; the message says what is wrong with it. */
export class DamagedBackupError extends DeskError {
  override name = "DamagedBackupError";
}

const SHA256 = /^[0-9a-f]{64}$/;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a manifest, refusing anything this desk did not write: a backup folder comes from
 * outside, so each path in it must be one the backup gives, before any of them is opened.
 */
export function parseManifest(text: string): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedBackupError(`${MANIFEST_FILE} is not JSON`);
  }
  const wrong = (what: string) => new DamagedBackupError(`${MANIFEST_FILE} ${what}`);
  if (!isRecord(parsed) || parsed.format !== FORMAT) throw wrong("is not a Veltrane backup's");
  if (parsed.version !== FORMAT_VERSION) {
    throw wrong(`is of format version ${String(parsed.version)}, not ${FORMAT_VERSION}`);
  }
  const { takenAt, schemaVersion, rows, files, missingPhotos } = parsed;
  if (typeof takenAt !== "string" || !ISO_TIME.test(takenAt) || Number.isNaN(Date.parse(takenAt))) {
    throw wrong("has no time it was taken");
  }
  if (!isCount(schemaVersion)) throw wrong("has no schema version");
  if (!isRecord(rows) || Object.keys(rows).length !== PRACTICE_TABLES.length) {
    throw wrong("does not count the rows of every table");
  }
  for (const table of PRACTICE_TABLES) {
    if (!isCount(rows[table])) throw wrong(`does not count the rows of ${table}`);
  }
  if (!Array.isArray(files) || !Array.isArray(missingPhotos)) throw wrong("lists no files");
  const listed = new Set<string>();
  for (const file of files as unknown[]) {
    if (
      !isRecord(file) ||
      typeof file.path !== "string" ||
      (file.path !== DATABASE_COPY && photoOfPath(file.path) === undefined) ||
      !isCount(file.bytes) ||
      typeof file.sha256 !== "string" ||
      !SHA256.test(file.sha256)
    ) {
      throw wrong(`lists a file this desk does not write: ${JSON.stringify(file).slice(0, 120)}`);
    }
    if (listed.has(file.path)) throw wrong(`lists ${file.path} twice`);
    listed.add(file.path);
  }
  if (!listed.has(DATABASE_COPY)) throw wrong(`does not list ${DATABASE_COPY}`);
  for (const name of missingPhotos as unknown[]) {
    if (typeof name !== "string" || !isStoredName(name) || listed.has(photoPath(name))) {
      throw wrong(`names a missing photo that is no photo's name: ${JSON.stringify(name)}`);
    }
  }
  return {
    format: FORMAT,
    version: FORMAT_VERSION,
    takenAt,
    schemaVersion,
    rows: rows as RowCounts,
    files: (files as BackupFile[]).map(({ path, bytes, sha256 }) => ({ path, bytes, sha256 })),
    missingPhotos: missingPhotos as string[],
  };
}

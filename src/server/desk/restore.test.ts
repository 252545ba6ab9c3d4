/*
 * Runs restoreBackup on real folders under the system's temporary folder. One backup of a demo
 * practice is taken up front, and each test works on its own copy of it, with a data folder path
 * of its own. The refusal cases damage that copy, take digests of the data folder and the backup,
 * run the restore and take the digests again. The last test lets a restore succeed and reads both
 * the restored database and the one it replaced.
 */
import { createHash } from "node:crypto";
import {
  cp,
  lstat,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { countRows } from "../db/practice_tables";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../db/sqlite_database";
import { repositoriesOn } from "../db/repositories";
import { LocalPhotoStore } from "../store/local_photo_store";
import { IMAGE_TYPES, newStoredName } from "../store/stored_names";
import { PNG } from "../testing/images";
import { aPatient, createTestServer, register } from "../testing/test_server";
import { UploadStaging } from "../upload_staging";
import { takeBackup } from "./backup";
import { DamagedBackupError, DATABASE_COPY, MANIFEST_FILE, type Manifest } from "./backup_manifest";
import { PracticeDesk } from "./practice_desk";
import { restoreBackup } from "./restore";

// What a restore refuses, and that a refusal leaves the data folder, the store and the backup
// as they were; a whole backup and restore of a working practice is in backup.test.ts.

let pristine: string;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "veltrane-restore-"));
  const server = await createTestServer({ demoDoctors: true });
  // Two patients, which is the count the row count case below relies on: its manifest says 3 where
  // the copy holds 2.
  for (const mobile of ["07700900101", "07700900102"]) {
    await register(server.app, aPatient({ mobile }));
  }
  pristine = join(root, "pristine");
  const store = await LocalPhotoStore.openInDataFolder(server.dataDir);
  // Taken while the server still has the database open, and only once, because the tests change
  // copies of it and leave this one alone.
  await takeBackup({ dataDir: server.dataDir, store, destination: pristine });
  await server.close();
});
afterAll(() => rm(root, { recursive: true, force: true }));

let folder: string;
let backup: string;
let dataDir: string;
// The data folder is only a path at this point, so a test that needs a practice in it calls
// practiceWithADoctor first. Vitest runs the returned function as the cleanup after each test.
beforeEach(async () => {
  folder = await mkdtemp(join(root, "case-"));
  backup = join(folder, "backup");
  dataDir = join(folder, "data");
  await cp(pristine, backup, { recursive: true });
  return () => rm(folder, { recursive: true, force: true });
});

/** A practice of its own in the data folder: one doctor, with a photo. */
async function practiceWithADoctor(): Promise<void> {
  // Kept outside the data folder, so that it does not show up in that folder's contents.
  await writeFile(join(folder, "portrait.png"), PNG);
  const desk = await PracticeDesk.open(dataDir, 1024 * 1024);
  await desk.addDoctor(
    { name: "Dr. Kept", education: "BDS", experience: "1 year", area: "Care" },
    join(folder, "portrait.png"),
  );
  // The desk has to let go of the database here, or the restore would find it in use and refuse
  // for that reason instead of the one under test.
  await desk.close();
}

/** Every file and link under `path` with what it holds, so that any change shows. */
async function contents(path: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // A folder that is not there reads as one with nothing in it, so equal results do not show that
  // a folder exists. The test that needs the difference calls lstat itself.
  const entries = await readdir(path, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = join(entry.parentPath, entry.name);
    const name = full.slice(path.length + 1);
    // Links are recorded by their target and never followed, so a link put in place of a file
    // shows even when both lead to the same bytes.
    if (entry.isSymbolicLink()) found[name] = `link to ${await readlink(full)}`;
    else if (entry.isFile()) {
      found[name] = createHash("sha256")
        .update(await readFile(full))
        .digest("hex");
    } else found[name] = `folder ${(await lstat(full)).mode & 0o777}`;
  }
  return found;
}

/**
 * Replaces by default, so that a refusal comes from the backup and not from the practice already
 * in the data folder. The store and the staging are passed as functions because restoreBackup
 * opens them only after its checks: opened here, they could change the data folder before a
 * refusal.
 */
function restore({ replace = true } = {}) {
  return restoreBackup({
    folder: backup,
    dataDir,
    openStore: () => LocalPhotoStore.openInDataFolder(dataDir),
    openStaging: (maxBytes) => UploadStaging.open(dataDir, maxBytes),
    replace,
  });
}

/**
 * A function and not a constant, since `backup` is a new path for each test.
 */
const manifestPath = () => join(backup, MANIFEST_FILE);
const readManifest = async () => JSON.parse(await readFile(manifestPath(), "utf8")) as Manifest;
/**
 * Takes any value, so that a case can write a manifest that the Manifest type would not allow.
 */
const writeManifest = (manifest: unknown) => writeFile(manifestPath(), JSON.stringify(manifest));
/**
 * The manifest lists the database copy first, so the photos start at index 1.
 */
const firstPhoto = async () => (await readManifest()).files[1]?.path ?? "";

async function flipByteAt(path: string, offset: number): Promise<void> {
  const bytes = await readFile(path);
  // Inverting all eight bits changes the byte whatever it was, 0x00 to 0xff for example, and keeps
  // the file's length, so only the digest can tell. The offset has to lie inside the file: a write
  // past the end of a Buffer is ignored.
  bytes[offset] = (bytes[offset] ?? 0) ^ 0xff;
  await writeFile(path, bytes);
}

/**
 * Each entry is the case's name, the damage done to the backup and the message expected.
 * checkBackup stops at the first thing wrong, so a damage aimed at a later check has to satisfy
 * the earlier ones, which is why some entries rewrite the manifest to match. The functions read
 * `backup` when they run, as the table is built before any test has set it.
 */
const DAMAGE: [string, () => Promise<void>, RegExp][] = [
  ["no manifest", () => rm(manifestPath()), /has no manifest\.json: it is no backup, or one/],
  ["a manifest that is not JSON", () => writeFile(manifestPath(), "{"), /is not JSON/],
  [
    "a manifest of another format",
    async () => writeManifest({ ...(await readManifest()), version: 2 }),
    /format version 2, not 1/,
  ],
  [
    "a manifest naming a path out of the backup",
    async () => {
      const manifest = await readManifest();
      const [database, photo, ...rest] = manifest.files;
      // Size and digest stay those of a real photo, so the path is the only thing to refuse.
      await writeManifest({
        ...manifest,
        files: [database, { ...photo, path: "../../etc/passwd" }, ...rest],
      });
    },
    /lists a file this desk does not write: .*\.\.\/\.\.\/etc\/passwd/,
  ],
  ["a missing photo", async () => rm(join(backup, await firstPhoto())), /^photos\/.* is missing$/],
  ["a missing database copy", () => rm(join(backup, DATABASE_COPY)), /veltrane\.sqlite is missing/],
  [
    "a file the manifest does not list",
    () => writeFile(join(backup, "photos", newStoredName(IMAGE_TYPES.png)), PNG),
    /^photos\/[0-9a-f]{32}\.png is not in the manifest$/,
  ],
  [
    "a link in place of a photo",
    async () => {
      const photo = join(backup, await firstPhoto());
      await rm(photo);
      // The link leads to another photo of the same backup, a file that can be read. A check that
      // followed links would get as far as comparing digests; filesIn refuses the entry for being
      // a link.
      await symlink(join(backup, (await readManifest()).files[2]?.path ?? ""), photo);
    },
    /is not a file a backup holds/,
  ],
  [
    "a photo whose bytes changed",
    async () => flipByteAt(join(backup, await firstPhoto()), 20),
    /^photos\/.* is not the file the manifest lists$/,
  ],
  [
    "a database copy whose bytes changed",
    () => flipByteAt(join(backup, DATABASE_COPY), 5000),
    /^veltrane\.sqlite is not the file the manifest lists$/,
  ],
  [
    "a damaged database copy, with a manifest made to match it",
    async () => {
      const copy = join(backup, DATABASE_COPY);
      // The second page on: the file still opens, but its tables do not hold together.
      const bytes = await readFile(copy);
      // Overwrites bytes 4104 to 4295, as the end given to fill is exclusive. The length stays the
      // same, so the manifest needs only a new digest to match.
      bytes.fill(0x5a, 4096 + 8, 4096 + 200);
      await writeFile(copy, bytes);
      const manifest = await readManifest();
      const [database, ...photos] = manifest.files;
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      // With the new digest the copy passes the comparison of files, which leaves SQLite's own
      // check to find the damage.
      await writeManifest({ ...manifest, files: [{ ...database, sha256 }, ...photos] });
    },
    /the database copy fails SQLite's integrity check/,
  ],
  [
    "row counts that are not the database copy's",
    async () => {
      const manifest = await readManifest();
      // The manifest does not list itself, so rewriting it upsets no digest and the check goes on
      // to the counts.
      await writeManifest({ ...manifest, rows: { ...manifest.rows, patients: 3 } });
    },
    /the database copy holds 2 rows of patients, the manifest 3/,
  ],
  [
    "a photo left out, and out of the manifest too",
    async () => {
      const manifest = await readManifest();
      const [database, photo, ...rest] = manifest.files;
      await rm(join(backup, photo?.path ?? ""));
      // Folder and manifest now agree, and the row counts still hold. What gives the backup away
      // is the database copy, whose records still name the photo.
      await writeManifest({ ...manifest, files: [database, ...rest] });
    },
    /the records name the photo [0-9a-f]{32}\.\w+, which the backup lacks/,
  ],
];

describe("a restore refuses a damaged or cut-off backup", () => {
  it.each(DAMAGE)("with %s, changing nothing", async (_case, damage, reason) => {
    // With a database in place the restore takes its hold on it before checking the backup, so the
    // comparison also covers taking and releasing that hold.
    await practiceWithADoctor();
    await damage();
    // Read after the damage is done, so that only what the restore changes can make a difference.
    const [before, backupBefore] = [await contents(dataDir), await contents(backup)];

    // One restore, kept as a promise so that both the error's class and its message can be checked
    // without running it twice.
    const refused = restore({ replace: true });

    await expect(refused).rejects.toThrow(DamagedBackupError);
    await expect(refused).rejects.toThrow(reason);
    expect(await contents(dataDir)).toEqual(before);
    expect(await contents(backup)).toEqual(backupBefore);
  });

  it("into a data folder that is not there yet, leaving it so", async () => {
    await rm(manifestPath());

    await expect(restore()).rejects.toThrow(/has no manifest\.json/);
    // The folder is created only after the backup has passed its checks, so a refusal must not
    // leave even an empty one.
    await expect(lstat(dataDir)).rejects.toThrow(/ENOENT/);
  });
});

describe("a restore over a practice", () => {
  it("is refused without --replace, changing nothing", async () => {
    await practiceWithADoctor();
    const before = await contents(dataDir);

    await expect(restore({ replace: false })).rejects.toThrow(
      /already holds a database; add --replace to restore over it/,
    );
    expect(await contents(dataDir)).toEqual(before);
  });

  it("is refused while a server has the database open, even with --replace", async () => {
    await practiceWithADoctor();
    const server = await createTestServer({ dataDir });
    try {
      // Read while the server is running, so the files SQLite keeps beside an open database are
      // compared too.
      const before = await contents(dataDir);

      await expect(restore({ replace: true })).rejects.toThrow(
        /is open in another program: stop the practice server/,
      );
      expect(await contents(dataDir)).toEqual(before);
    } finally {
      await server.close();
    }
  });

  it("replaces its database with --replace, keeping the one replaced beside it", async () => {
    await practiceWithADoctor();
    const photosBefore = await readdir(join(dataDir, "photos"));

    const { manifest, replacedDatabase } = await restore({ replace: true });

    expect(replacedDatabase).toMatch(/veltrane\.sqlite\.replaced-\d{8}T\d{6}Z$/);
    const files = await readdir(dataDir);
    // The filter would also catch a journal left under the old name, so this equality shows that
    // they were removed. The listing is read before either database is opened below, since opening
    // one can create such files again.
    expect(files.filter((name) => name.startsWith(DATABASE_FILE_NAME)).sort()).toEqual([
      DATABASE_FILE_NAME,
      `${DATABASE_FILE_NAME}.replaced-${replacedDatabase?.split(".replaced-")[1]}`,
    ]);
    const kept = await openSqliteDatabase(replacedDatabase ?? "");
    expect((await repositoriesOn(kept).doctors.list()).map(({ name }) => name)).toEqual([
      "Dr. Kept",
    ]);
    await kept.close();
    const restored = await openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME));
    expect(await countRows(restored)).toEqual(manifest.rows);
    // The three demo doctors of the backup. A fourth would mean that the replaced practice's
    // doctor had been mixed in.
    expect(await repositoriesOn(restored).doctors.list()).toHaveLength(3);
    await restored.close();
    // The store only gains photos: the kept database's are still there.
    const photos = await readdir(join(dataDir, "photos"));
    expect(photos).toEqual(expect.arrayContaining(photosBefore));
    // One is taken off because the manifest's files include the database copy, which does not go
    // into the photo store.
    expect(photos).toHaveLength(photosBefore.length + manifest.files.length - 1);
  });
});

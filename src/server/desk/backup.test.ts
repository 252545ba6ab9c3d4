/*
 * Takes backups of a running practice server's database and photos, checks what lands in the
 * destination folder, and restores one to compare it with its source. The first suite runs once
 * per photo store: it sets up patients over HTTP, backs up while further uploads arrive, then
 * passes the same folder and manifest to a restore check. The second suite covers refusals and a
 * backup that breaks off midway. Both put their destinations in a temporary folder that each test
 * gets anew, and wrap the photo store to decide when a read waits or fails.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PRACTICE_TABLES, type PracticeTable } from "../db/practice_tables";
import { openSqliteReadOnly } from "../db/sqlite_database";
import { LocalPhotoStore } from "../store/local_photo_store";
import { openPhotoStore } from "../store/open_photo_store";
import type { PhotoStore } from "../store/photo_store";
import { PHOTO_STORES, readPhoto, type StoreUnderTest } from "../testing/photo_stores";
import { PATIENT_PASSWORD, registerOverHttp, uploadProblemTeeth } from "../testing/http_traffic";
import { raw, storedRows } from "../testing/stored_rows";
import {
  createTestServer,
  listenOnLoopback,
  signIn,
  type TestServer,
} from "../testing/test_server";
import { UploadStaging } from "../upload_staging";
import { takeBackup } from "./backup";
import { DATABASE_COPY, photoPath, type Manifest } from "./backup_manifest";
import { checkBackup, restoreBackup } from "./restore";

let folder: string;
// Vitest runs the function returned here after each test, so backups and restored data folders
// made under `folder` go even when a test fails.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-backup-"));
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * Lower-case hex, the form in which both the rows and the manifest are compared below.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The columns that `patient_photos` and `problem_teeth_images` share. The schema allows a null
 * digest in `patient_photos`; a null among the rows read here would fail the digest comparison.
 */
interface PhotoRow {
  stored_name: string;
  sha256: string;
}

/** Every row of a table in a database file, in the order of its first column. */
async function rowsOf<Row = object>(file: string, table: PracticeTable): Promise<Row[]> {
  const database = openSqliteReadOnly(file);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the database
    // before the rows had been read.
    return await storedRows(database).rows(
      raw(sql<Row>`SELECT * FROM ${sql.table(table)} ORDER BY 1`),
    );
  } finally {
    await database.close();
  }
}

/** Every entry under `root` with its mode, folders ending in "/". */
async function modes(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Cuts off the root and the separator after it, so names are relative: with root "/tmp/a",
    // "/tmp/a/photos" becomes "photos/".
    const name = path.slice(root.length + 1) + (entry.isDirectory() ? "/" : "");
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes "600".
    found[name] = ((await stat(path)).mode & 0o777).toString(8);
  }
  return found;
}

/** The store, with some of its methods changed. */
function storeWith(store: PhotoStore, changed: Partial<PhotoStore>): PhotoStore {
  // Methods are named and bound one by one because spreading a class instance leaves out those on
  // its prototype, and an unbound method loses its `this`. `changed` comes last, so its methods
  // win.
  return {
    description: store.description,
    put: store.put.bind(store),
    open: store.open.bind(store),
    head: store.head.bind(store),
    delete: store.delete.bind(store),
    list: store.list.bind(store),
    ping: store.ping.bind(store),
    close: store.close.bind(store),
    ...changed,
  };
}

/** The store as it is, but the first use of it waits for `meanwhile`. */
function pausingAtFirstUse(store: PhotoStore, meanwhile: () => Promise<unknown>): PhotoStore {
  // Holds the promise, not a flag: `??=` starts `meanwhile` once, and reads that arrive while it
  // is still running wait for the same promise instead of slipping past.
  let paused: Promise<unknown> | undefined;
  const pause = () => (paused ??= meanwhile());
  return storeWith(store, {
    async open(name) {
      await pause();
      return store.open(name);
    },
    async head(name) {
      await pause();
      return store.head(name);
    },
    // As a generator, this pauses when the first entry is asked for, not when `list` is called.
    async *list() {
      await pause();
      yield* store.list();
    },
  });
}

describe.each(PHOTO_STORES)("a backup of a practice on $name", (storeCase) => {
  let dataDir: string;
  let stored: StoreUnderTest;
  let server: TestServer;
  let base: string;
  let patients: { id: number; token: string; mobile: string }[];
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "veltrane-backup-source-"));
    stored = await storeCase.open(dataDir);
    server = await createTestServer({ dataDir, s3: stored.s3, demoDoctors: true });
    base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
    patients = [];
    // Gives every patient a registration and a two-image upload, so there is something to back up
    // before the concurrent uploads begin.
    for (const mobile of ["07700900001", "07700900002", "07700900003"]) {
      const patient = await registerOverHttp(base, mobile);
      patients.push({ ...patient, mobile });
      await uploadProblemTeeth(base, patient, 2);
    }
  });
  afterAll(async () => {
    // The server is closed first, while the store it was given is still there.
    await server.close();
    await stored.stop();
  });

  /** Problem-teeth uploads, one after another, until stopped; answers how many were answered. */
  function keepUploading() {
    let stopped = false;
    let answered = 0;
    const uploading = (async () => {
      for (let turn = 0; !stopped; turn++) {
        const patient = patients[turn % patients.length];
        if (patient === undefined) return;
        // Sizes cycle through 1, 2 and 3 images as `turn` rises, and the patients take turns in
        // the same way.
        await uploadProblemTeeth(base, patient, 1 + (turn % 3));
        answered += 1;
      }
    })();
    return {
      async stop() {
        stopped = true;
        // Lets the upload under way finish, so nothing is still writing once `stop` resolves and
        // the count is final.
        await uploading;
        return answered;
      },
    };
  }

  it("is whole while patients upload, and restores to the same rows and photos", async () => {
    const destination = join(folder, "monday");
    const uploads = keepUploading();
    // One upload is sure to be answered between the database's copy and the photos' copy.
    let lateUpload: number | undefined;
    const store = pausingAtFirstUse(stored.store, async () => {
      const [patient] = patients;
      if (patient !== undefined) lateUpload = await uploadProblemTeeth(base, patient, 3);
    });

    const manifest = await takeBackup({ dataDir, store, destination });
    expect(await uploads.stop()).toBeGreaterThan(0);

    expect(await checkBackup(destination)).toEqual(manifest);
    const copy = join(destination, DATABASE_COPY);
    const uploadIds = (await rowsOf<{ id: number }>(copy, "problem_teeth_uploads")).map(
      ({ id }) => id,
    );
    // The late upload was answered before any photo was read, yet must be absent: the database
    // copy fixes which uploads belong to the backup.
    expect(uploadIds).not.toContain(lateUpload);
    expect(manifest.rows.problem_teeth_uploads).toBe(uploadIds.length);
    // Each patient's registration and each upload are in it whole, or not at all.
    const photos = await rowsOf<PhotoRow & { patient_id: number }>(copy, "patient_photos");
    // Four photos per registration. The default sort compares numbers as text, which is harmless
    // here because both sides are sorted the same way.
    expect(photos.map((photo) => photo.patient_id).sort()).toEqual(
      patients.flatMap(({ id }) => [id, id, id, id]).sort(),
    );
    const images = await rowsOf<PhotoRow & { upload_id: number }>(copy, "problem_teeth_images");
    // Equality of the sets works both ways: an image without its upload fails, and so does an
    // upload without images.
    expect(new Set(images.map((image) => image.upload_id))).toEqual(new Set(uploadIds));
    // Every photo a row names is there, with the bytes the row recorded.
    for (const { stored_name, sha256: recorded } of [...photos, ...images]) {
      const bytes = await readFile(join(destination, photoPath(stored_name)));
      expect(sha256(bytes)).toBe(recorded);
    }
    const doctors = await rowsOf<{ photo_name: string }>(copy, "doctors");
    expect(doctors).toHaveLength(3);
    // The full list, not a subset: a photo of an upload that came after the database copy would
    // show up here as an extra path.
    expect(manifest.files.map(({ path }) => path).sort()).toEqual(
      [
        DATABASE_COPY,
        ...[...photos, ...images].map(({ stored_name }) => photoPath(stored_name)),
        ...doctors.map(({ photo_name }) => photoPath(photo_name)),
      ].sort(),
    );
    expect(manifest.missingPhotos).toEqual([]);
    // No working folder or partial copy may remain beside the finished backup.
    expect(await readdir(folder)).toEqual(["monday"]);
    const kinds = Object.entries(await modes(destination)).map(
      ([path, mode]) => `${path.endsWith("/") ? "folder" : "file"} ${mode}`,
    );
    // The set collapses equal entries, so a single file or folder with another mode adds a third
    // member and fails. The listing leaves out the destination itself, hence the separate check
    // after it.
    expect(new Set(kinds)).toEqual(new Set(["folder 700", "file 600"]));
    expect(((await stat(destination)).mode & 0o777).toString(8)).toBe("700");

    await checkRestore(destination, manifest);
  });

  /** Restores into an empty data folder and store, and compares them with the backup. */
  async function checkRestore(destination: string, manifest: Manifest) {
    const restoredDir = join(folder, "restored");
    const restored = await storeCase.open(restoredDir);
    try {
      await restoreBackup({
        folder: destination,
        dataDir: restoredDir,
        openStore: () => openPhotoStore({ dataDir: restoredDir, s3: restored.s3 }),
        openStaging: (maxBytes) => UploadStaging.open(restoredDir, maxBytes),
        replace: false,
      });
      const file = join(restoredDir, DATABASE_COPY);
      // Compared before a server opens the restored folder, so the rows are just as the restore
      // left them.
      for (const table of PRACTICE_TABLES) {
        expect(await rowsOf(file, table)).toEqual(
          await rowsOf(join(destination, DATABASE_COPY), table),
        );
      }
      // Skips the first entry, taken to be the database, whose rows have just been compared. The
      // rest are photo paths, and without "photos/" each is a name in the store.
      for (const { path, sha256: digest } of manifest.files.slice(1)) {
        const bytes = await readPhoto(restored.store, path.replace("photos/", ""));
        // A photo that cannot be read leaves `bytes` empty-handed, and that value then fails
        // against the digest.
        expect(bytes && sha256(bytes)).toBe(digest);
      }

      // Goes beyond equal bytes: a server started on the restored data must accept a patient's old
      // password and serve both the photo list and a doctor's portrait.
      const again = await createTestServer({ dataDir: restoredDir, s3: restored.s3 });
      try {
        const [patient] = patients;
        const token = await signIn(again.app, patient?.mobile ?? "", PATIENT_PASSWORD);
        const listed = await again.app.inject({
          url: `/api/patients/${patient?.id}/photos`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(listed.statusCode).toBe(200);
        const doctors = await again.app.inject({
          url: "/api/doctors",
          headers: { authorization: `Bearer ${token}` },
        });
        const portrait = doctors.json<{ data: { profile_photo: string }[] }>().data[0];
        // `inject` needs no host, so only the path of the portrait's absolute URL is used. No
        // token is sent with this request.
        const photo = await again.app.inject({
          url: new URL(portrait?.profile_photo ?? "").pathname,
        });
        expect(photo.statusCode).toBe(200);
        expect(photo.headers["content-type"]).toBe("image/png");
      } finally {
        await again.close();
      }
    } finally {
      await restored.stop();
    }
  }
});

describe("taking a backup", () => {
  let server: TestServer;
  let store: LocalPhotoStore;
  beforeAll(async () => {
    server = await createTestServer({ demoDoctors: true });
    store = await LocalPhotoStore.openInDataFolder(server.dataDir);
  });
  afterAll(() => server.close());

  // Each case gives its options through a function because the table is built before `beforeEach`
  // has assigned `folder`.
  it.each([
    [
      "a destination that is there already",
      async () => {
        await mkdir(join(folder, "taken"));
        return { destination: join(folder, "taken") };
      },
      /taken already exists; name a new folder for the backup$/,
    ],
    [
      "a destination in a folder that is not there",
      () => Promise.resolve({ destination: join(folder, "nowhere", "monday") }),
      /^There is no folder .*nowhere to put the backup in$/,
    ],
    [
      "a data folder with no database",
      async () => ({ dataDir: await mkdtemp(join(folder, "empty-")) }),
      /^There is no database in .*empty-\w+ to back up$/,
    ],
  ])("refuses %s", async (_case, given, reason) => {
    // A case overrides only what it is about: the last one changes `dataDir` and keeps "monday" as
    // its destination.
    const options = { dataDir: server.dataDir, destination: join(folder, "monday"), store };
    await expect(takeBackup({ ...options, ...(await given()) })).rejects.toThrow(reason);
    // Matches any name containing "monday", so a leftover working folder named after the
    // destination would count too. Folders the cases made themselves may stay.
    expect((await readdir(folder)).filter((name) => name.includes("monday"))).toEqual([]);
  });

  it("that fails part-way leaves nothing under its name or beside it", async () => {
    let reads = 0;
    const failing = storeWith(store, {
      open: async (name) => {
        // The first read succeeds and the second throws, so the failure comes when the backup
        // already has work to clear away.
        if (++reads === 2) throw new Error("the disk went away");
        return store.open(name);
      },
    });
    const destination = join(folder, "monday");

    await expect(
      takeBackup({ dataDir: server.dataDir, store: failing, destination }),
    ).rejects.toThrow("the disk went away");
    // The whole parent folder must be empty, which covers the destination and any working folder
    // under another name.
    expect(await readdir(folder)).toEqual([]);
  });
});

/*
 * Moves a small practice out of a data folder, with SQLite and local photos, into a database of
 * each engine and an S3 test bucket, then compares contents as well as what `moveHouse` reports.
 * One template practice is built through a server, and each test gets its own copy of it beside a
 * fresh database and bucket, so no test sees another's changes. `move` works on those shared
 * variables and closes the new database when it ends, so a test opens the database again to look
 * inside. The first test follows a move that succeeds and then serves from the new home; the
 * others make the move fail and check what is left behind.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import type { Database } from "../db/executor";
import { countRows, RECORD_TABLES } from "../db/practice_tables";
import { repositoriesOn } from "../db/repositories";
import { PasswordHasher } from "../passwords";
import { StaffAccounts } from "../staff/staff_accounts";
import { consoleHeaders, cookieFrom, STAFF_PASSWORD } from "../testing/console_fixture";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../db/sqlite_database";
import { LocalPhotoStore } from "../store/local_photo_store";
import type { PhotoStore } from "../store/photo_store";
import { S3PhotoStore } from "../store/s3_photo_store";
import { readPhoto, storedNames } from "../testing/photo_stores";
import { startS3TestServer, type S3TestServer } from "../testing/s3_test_server";
import { raw, storedRows } from "../testing/stored_rows";
import { multipart } from "../testing/multipart";
import { PNG } from "../testing/images";
import {
  aPatient,
  FAST_HASH_COST,
  JSON_HEADERS,
  register,
  signedIn,
  signIn,
  TEST_PUBLIC_URL,
} from "../testing/test_server";
import { ENGINES, type DatabasePlace } from "../testing/engines";
import { UploadStaging } from "../upload_staging";
import { moveHouse, type NewHome } from "./move_house";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Every file under `path` with a digest of its bytes, so that any change shows. */
async function contents(path: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(path, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty one that appears or goes is no difference; their files
    // still come up through the recursive listing.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // Keys are relative to `path`: under /tmp/a/old, the file /tmp/a/old/x/y.png becomes x/y.png.
    // The added 1 drops the separator.
    found[full.slice(path.length + 1)] = sha256(await readFile(full));
  }
  return found;
}

/**
 * Without `s3` and `databaseUrl` this serves the old kind of home, a data folder alone; with them
 * it serves the new one. The same data folder can be served again later, which the tests use to
 * look at a home after a move.
 */
const serverOn = (dataDir: string, s3?: S3TestServer, databaseUrl?: string) =>
  buildServer({
    dataDir,
    databaseUrl,
    s3: s3?.connection,
    passwordHashCost: FAST_HASH_COST,
    publicUrl: TEST_PUBLIC_URL,
    registrationsPerHour: 1000,
  });

/** The practice's staff at work: a sign-in, a request's change of state, a review. */
async function consoleAtWork(app: FastifyInstance, dataDir: string): Promise<void> {
  // The account is written straight to the database file while the server runs on it, and this
  // second connection is closed before the sign-in below.
  const db = await openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME));
  try {
    const passwords = new PasswordHasher(FAST_HASH_COST, { concurrency: 1, maxWaitSeconds: 60 });
    const accounts = new StaffAccounts(repositoriesOn(db), passwords, Date.now);
    const member = { email: "ana@practice.test", name: "Ana", password: STAFF_PASSWORD };
    await accounts.add({ ...member, roles: ["admin"] });
  } finally {
    await db.close();
  }
  // This shadows the imported `signIn`, which signs in patients; staff sign in at the console's
  // own address.
  const signIn = await app.inject({
    method: "POST",
    url: "/console/api/session",
    headers: { origin: TEST_PUBLIC_URL },
    payload: { email: "ana@practice.test", password: STAFF_PASSWORD },
  });
  const { staff, csrfToken } = signIn.json<{ staff: { id: number }; csrfToken: string }>();
  const headers = consoleHeaders({
    staffId: staff.id,
    cookie: cookieFrom(signIn) ?? "",
    csrfToken,
  });
  // Request 1 at version 1 is the first patient's, not yet changed by anyone, so this must run
  // after `busyPractice` has made the requests and only once per practice.
  const changed = await app.inject({
    method: "POST",
    url: "/console/api/appointment-requests/1/state",
    headers,
    payload: { state: "contacted", version: 1 },
  });
  const reviewed = await app.inject({
    method: "POST",
    url: "/console/api/inbox/problem_teeth/1/review",
    headers,
  });
  // `inject` resolves on a refusal too, so without this check a failed step would only show later,
  // as a table without rows.
  expect([changed.statusCode, reviewed.statusCode]).toEqual([200, 200]);
}

/**
 * A practice that has used every table: patients, sessions, answers, uploads, requests, and the
 * console's staff, sessions, audit log, request events and review marks.
 */
async function busyPractice(app: FastifyInstance, dataDir: string): Promise<void> {
  // Two patients on an empty database get ids 1 and 2, and one appointment request each. The first
  // test counts on this when it expects 3 as the next id of both.
  for (const mobile of ["07700900201", "07700900202"]) {
    const id = await register(app, aPatient({ mobile }));
    const token = await signIn(app, mobile, aPatient().password);
    const headers = signedIn(token);
    await app.inject({
      method: "POST",
      url: `/api/patient-questionnaire-answers/patients/${id}/questionnaire-answers`,
      headers,
      payload: { questions_answers: "{}", score: 70 },
    });
    await app.inject({
      method: "POST",
      url: "/api/patient-appointment-requests",
      headers,
      payload: { patient_id: id, doctor_id: 1 },
    });
    const upload = await multipart([{ name: "problem_teeth[0]", file: PNG, filename: "t.png" }]);
    await app.inject({
      method: "POST",
      url: `/api/patients/${id}/problem-teeth`,
      payload: upload.payload,
      headers: { ...upload.headers, authorization: headers.authorization },
    });
  }
  // Comes after the loop because it works on request 1 and on upload 1, which the loop makes.
  await consoleAtWork(app, dataDir);
}

/**
 * SQL promises no order of its own, so rows are sorted by id; otherwise two equal tables could
 * compare as different.
 */
async function allRows(db: Database) {
  const rows: Record<string, unknown[]> = {};
  for (const table of RECORD_TABLES) {
    rows[table] = await storedRows(db).rows(
      raw(sql<object>`SELECT * FROM ${sql.table(table)} ORDER BY id`),
    );
  }
  return rows;
}

describe.each(ENGINES)("moving a practice into $name and a bucket", (engine) => {
  let folder: string;
  let oldDir: string;
  let home: DatabasePlace;
  let bucket: S3TestServer;
  let oldStore: LocalPhotoStore;
  let newStore: PhotoStore;
  let template: string;
  beforeAll(async () => {
    template = await mkdtemp(join(tmpdir(), "veltrane-move-practice-"));
    const old = await serverOn(template);
    await busyPractice(old, template);
    // The template is copied file by file for each test, so the server must have finished with its
    // database first.
    await old.close();
  });
  afterAll(() => rm(template, { recursive: true, force: true }));

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "veltrane-move-"));
    oldDir = join(folder, "old");
    home = await engine.fresh();
    await cp(template, oldDir, { recursive: true });
    oldStore = await LocalPhotoStore.openInDataFolder(oldDir);
    bucket = await startS3TestServer();
    newStore = await S3PhotoStore.open(bucket.connection);
  });
  afterEach(async () => {
    oldStore.close();
    newStore.close();
    await bucket.stop();
    await home.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  // Runs the move from the old folder to the test's new home. The staging limit is set so high
  // that no photo is refused for its size, and the database is closed even when the move is
  // refused.
  async function move(store: PhotoStore = newStore) {
    const newHome: NewHome = { database: await home.open(), store };
    try {
      return await moveHouse({
        dataDir: oldDir,
        store: oldStore,
        staging: await UploadStaging.open(oldDir, Number.MAX_SAFE_INTEGER),
        home: newHome,
      });
    } finally {
      await newHome.database.close();
    }
  }

  it("copies every row and photo, replacing only a first start's seeds, and changes nothing old", async () => {
    // A server that once started on the new home seeded its demo doctors and links.
    await (await serverOn(home.dataDir, bucket, home.databaseUrl)).close();
    // Taken before the move, since afterwards the seeded photos should be gone and their names
    // could no longer be listed.
    const seeded = await storedNames(newStore);
    const before = await contents(oldDir);

    const moved = await move();
    const names = await storedNames(oldStore);

    // Compared before the test opens the old database itself, as that could touch the folder's
    // files.
    expect(await contents(oldDir)).toEqual(before);
    const old = await openSqliteDatabase(join(oldDir, DATABASE_FILE_NAME));
    const copied = await home.open();
    try {
      expect(await allRows(copied)).toEqual(await allRows(old));
      const counts = await countRows(old);
      // Two empty tables would also compare as equal, so each table must have rows for the
      // comparison above to mean something.
      for (const table of RECORD_TABLES) expect(counts[table], table).toBeGreaterThan(0);
      expect(moved.rows).toEqual(Object.fromEntries(RECORD_TABLES.map((t) => [t, counts[t]])));
      expect(moved.replacedRows).toBeGreaterThan(0);
      expect(moved.photos).toBe(names.length);
      // The new store must hold the old names and no others, so a seeded photo left behind fails
      // here.
      expect(await storedNames(newStore)).toEqual(names);
      // Had the two homes shared a seeded name, the check above could pass without that photo
      // having been removed.
      expect(names.filter((name) => seeded.includes(name))).toEqual([]);
      for (const name of names) {
        const copied = await readPhoto(newStore, name);
        // A photo absent from the new store leaves `copied` undefined, which equals no digest, so
        // the check fails.
        expect(copied && sha256(copied)).toBe(sha256((await readPhoto(oldStore, name)) ?? PNG));
      }
    } finally {
      await old.close();
      await copied.close();
    }

    // The new home serves the practice, and its next rows get ids of their own.
    const app = await serverOn(home.dataDir, bucket, home.databaseUrl);
    try {
      // Signing in with the old password shows that the password hash came across usable.
      const token = await signIn(app, "07700900201", aPatient().password);
      const doctors = await app.inject({ url: "/api/doctors", headers: signedIn(token) });
      // Both homes seeded doctors, so rows added to the seeds instead of replacing them would give
      // more than three.
      expect(doctors.json<{ data: unknown[] }>().data).toHaveLength(3);
      // Rows are copied with their ids, which in PostgreSQL does not advance the sequence behind
      // them. `continueIdsAfterCopy` has to set it past 2, or this registration would collide with
      // a copied patient.
      expect(await register(app, aPatient({ mobile: "07700900203" }))).toBe(3);
      const asked = await app.inject({
        method: "POST",
        url: "/api/patient-appointment-requests",
        headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
        payload: { patient_id: 1, doctor_id: 2 },
      });
      expect(asked.json<{ data: { id: number } }>().data.id).toBe(3);
    } finally {
      await app.close();
    }
  });

  it("refuses a new home that holds patients, changing nothing in either", async () => {
    const other = await serverOn(home.dataDir, bucket, home.databaseUrl);
    await register(other, aPatient({ mobile: "07700900299" }));
    await other.close();
    const held = await home.open();
    const [rowsBefore, photosBefore, oldBefore] = [
      await allRows(held),
      await storedNames(newStore),
      await contents(oldDir),
    ];
    await held.close();

    // `moveHouse` checks for patients before it copies any photo, which is why the bucket can be
    // compared as it was below.
    await expect(move()).rejects.toThrow(/already holds 1 patients; a practice moves only into/);

    const after = await home.open();
    expect(await allRows(after)).toEqual(rowsBefore);
    await after.close();
    expect(await storedNames(newStore)).toEqual(photosBefore);
    expect(await contents(oldDir)).toEqual(oldBefore);
  });

  it("keeps nothing when the new store gives back other bytes than it was given", async () => {
    // Passes everything but `open` and `close` to the real store, so photos are truly put and
    // truly deleted. `bind` keeps `this` on that store when a method is called through the
    // wrapper.
    const garbling: PhotoStore = {
      description: newStore.description,
      put: newStore.put.bind(newStore),
      head: newStore.head.bind(newStore),
      delete: newStore.delete.bind(newStore),
      list: newStore.list.bind(newStore),
      ping: newStore.ping.bind(newStore),
      close: () => {},
      async open(name) {
        const photo = await newStore.open(name);
        // Puts one byte ahead of the unread body, so a photo of 100 bytes reads back as 101 with
        // another SHA-256. A new name is put without being read first, so the mismatch shows in
        // the check after the put.
        photo?.body.unshift(Buffer.from("x"));
        return photo;
      },
    };

    await expect(move(garbling)).rejects.toThrow(/gives back other bytes for/);

    // The photo was already in the bucket when the check failed, so an empty list shows that
    // `copyPhotos` deleted what it had added.
    expect(await storedNames(newStore)).toEqual([]);
    const untouched = await home.open();
    expect((await countRows(untouched)).patients).toBe(0);
    await untouched.close();
  });

  it("keeps nothing when a photo the records name is missing from the old store", async () => {
    // Only the file goes; its row still names it, so the copy asks the old store for a photo it
    // cannot open. Other photos may already be in the bucket by then, and they have to be removed
    // again.
    const [lost] = await storedNames(oldStore);
    await oldStore.delete(lost ?? "");

    await expect(move()).rejects.toThrow(
      /^The photo [0-9a-f]{32}\.\w+, which the records name, is not in/,
    );

    expect(await storedNames(newStore)).toEqual([]);
    const untouched = await home.open();
    expect((await countRows(untouched)).patients).toBe(0);
    await untouched.close();
  });

  it("refuses while a server has the old database open", async () => {
    // The running server keeps the old database open, so `SoleHold.take` cannot have it alone and
    // the move stops before reading a row or putting a photo.
    const running = await serverOn(oldDir);
    try {
      await expect(move()).rejects.toThrow(/open in another program: stop the practice server/);
    } finally {
      await running.close();
    }
    expect(await storedNames(newStore)).toEqual([]);
  });
});

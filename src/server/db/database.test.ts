/*
 * Exercises opening, closing and migrating SQLite databases, including the migration that rewrites
 * stored mobile numbers. File-based tests share one temporary folder but use a file name each,
 * while the tests of the migration runner work in memory. Where a test needs an existing database,
 * it opens the file, prepares it, closes it and opens it again, because opening is what applies
 * migrations and checks the schema version.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportNonCanonicalMobiles } from "../start_up_checks";
import { raw, storedRows } from "../testing/stored_rows";
import type { Database } from "./executor";
import { migrate, type Migration } from "./migrate";
import { PatientsRepository } from "./patients_repository";
import { openSqliteDatabase } from "./sqlite_database";
import { SQLITE_MIGRATIONS } from "./sqlite_migrations";

// What only the SQLite engine does; what both engines do is in repositories.test.ts.

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-db-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Sorted by version, so the result can be compared directly with an ordered list of migrations.
 */
const versions = async (db: Database) =>
  (
    await storedRows(db).rows((b) =>
      b.selectFrom("schema_migrations").select("version").orderBy("version"),
    )
  ).map((row) => row.version);

const pragma = async (db: Database, name: string): Promise<unknown> =>
  Object.values((await storedRows(db).rows(raw<object>(sql.raw(`PRAGMA ${name}`))))[0] ?? {})[0];

describe("opening the database", () => {
  it("turns on WAL, full sync and foreign keys, and migrates once", async () => {
    const file = join(folder, "open.sqlite");
    // The first opening creates and migrates the file; the second must find the work done and
    // leave each version recorded once.
    await (await openSqliteDatabase(file)).close();
    const db = await openSqliteDatabase(file);

    expect(await pragma(db, "journal_mode")).toBe("wal");
    // SQLite reports this setting as a number, and 2 stands for FULL.
    expect(await pragma(db, "synchronous")).toBe(2);
    expect(await pragma(db, "foreign_keys")).toBe(1);
    expect(await versions(db)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    // No patient 42 exists, so the insert fails only if foreign keys are really enforced.
    await expect(
      storedRows(db).run((b) =>
        b
          .insertInto("sessions")
          .values({ patient_id: 42, token_hash: "x", created_at: 0, expires_at: 1 }),
      ),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.close();
  });

  it("fails a statement once it is closed, rather than leaving it waiting", async () => {
    const db = await openSqliteDatabase(join(folder, "closed.sqlite"));
    await db.close();
    await expect(new PatientsRepository(db).hasAny()).rejects.toThrow(/not open/);
  });

  it("refuses a database written by a newer server", async () => {
    const file = join(folder, "newer.sqlite");
    const db = await openSqliteDatabase(file);
    await storedRows(db).run((b) =>
      b
        .insertInto("schema_migrations")
        .values({ version: 999, name: "from the future", applied_at: 0 }),
    );
    await db.close();

    await expect(openSqliteDatabase(file)).rejects.toThrow(
      /schema version 999, newer than this server's/,
    );
  });
});

describe("migrating", () => {
  it("applies a migration wholly or not at all", async () => {
    // The empty list keeps the application's own migrations out, leaving versions 1 and 2 free for
    // the test.
    const db = await openSqliteDatabase(":memory:", []);
    // Version 2 creates b and then fails on a, which version 1 has already created.
    const broken: Migration[] = [
      { version: 1, name: "fine", apply: "CREATE TABLE a (x)" },
      { version: 2, name: "fails half-way", apply: "CREATE TABLE b (x); CREATE TABLE a (x);" },
    ];

    await expect(migrate(db, broken)).rejects.toThrow(/already exists/);
    // Version 1 survives the failure of version 2, so each migration stands on its own.
    expect(await versions(db)).toEqual([1]);
    // Table b was created before the failing statement; its absence shows that the partial work
    // was rolled back.
    expect(
      await storedRows(db).rows(raw(sql`SELECT name FROM sqlite_master WHERE name = 'b'`)),
    ).toEqual([]);
    await db.close();
  });

  it("refuses migrations out of order", async () => {
    const db = await openSqliteDatabase(":memory:", []);
    // The SQL is empty, so nothing but the order can cause the rejection.
    const shuffled: Migration[] = [
      { version: 2, name: "two", apply: "" },
      { version: 1, name: "one", apply: "" },
    ];
    await expect(migrate(db, shuffled)).rejects.toThrow(/out of order/);
    await db.close();
  });
});

describe("bringing stored mobile numbers into their canonical form", () => {
  // Rows 1 and 2 come to the same number without their spaces, as do 3 and 4 without spaces and
  // hyphens. Row 5 has no rival, and row 6 is not a number.
  const stored: [number, string][] = [
    [1, " 07700 900001"],
    [2, "07700900001"],
    [3, "07700-900-002"],
    [4, "07700 900 002"],
    [5, "+44 7700 900003"],
    [6, "n/a"],
  ];

  async function openWithOldRows() {
    const file = join(folder, "mobiles.sqlite");
    // Stopping before version 3 lets the rows be stored in their old form; the reopening below
    // then applies the remaining migrations to them.
    const old = await openSqliteDatabase(
      file,
      SQLITE_MIGRATIONS.filter((m) => m.version < 3),
    );
    for (const [id, mobile] of stored) {
      // Every row has the same created_at, so only the id can tell which is the oldest.
      await storedRows(old).run((b) =>
        b.insertInto("patients").values({
          id,
          name: "P",
          email: "p@example.com",
          mobile,
          age: "30",
          gender: "other",
          status: "1",
          password_hash: "x",
          created_at: 0,
        }),
      );
    }
    await old.close();
    return openSqliteDatabase(file);
  }

  it("keeps a number for the row already in that form, else for the oldest, and reports the rest", async () => {
    const db = await openWithOldRows();
    const mobiles = await storedRows(db).rows((b) =>
      b.selectFrom("patients").select(["id", "mobile"]).orderBy("id"),
    );
    // Row 2 already has the canonical form, so row 1 keeps its text, leading space included.
    // Neither 3 nor 4 has it, so the lower id, 3, is rewritten and 4 is left alone.
    expect(mobiles.map(({ id, mobile }) => [id, mobile])).toEqual([
      [1, " 07700 900001"],
      [2, "07700900001"],
      [3, "07700900002"],
      [4, "07700 900 002"],
      [5, "+447700900003"],
      [6, "n/a"],
    ]);

    const warnings: string[] = [];
    await reportNonCanonicalMobiles(new PatientsRepository(db), (message) =>
      warnings.push(message),
    );
    // One message names all three rows: 1 and 4 lost their number to another row, and 6 has none
    // to convert.
    expect(warnings).toEqual([expect.stringMatching(/^patients 1, 4, 6 cannot sign in/)]);
    await db.close();
  });
});

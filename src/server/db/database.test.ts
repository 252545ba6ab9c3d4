import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportNonCanonicalMobiles } from "../start_up_checks";
import { openDatabase } from "./database";
import { migrate, migrations } from "./migrations";
import { PatientsRepository } from "./patients_repository";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-db-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const versions = (db: Database.Database) =>
  db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all();

describe("opening the database", () => {
  it("turns on WAL, full sync and foreign keys, and migrates once", () => {
    const file = join(folder, "open.sqlite");
    openDatabase(file).close();
    const db = openDatabase(file);

    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(versions(db)).toEqual(migrations.map((m) => m.version));
    expect(() =>
      db
        .prepare(
          "INSERT INTO sessions (patient_id, token_hash, created_at, expires_at) VALUES (42, 'x', 0, 1)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it("refuses a database written by a newer server", () => {
    const file = join(folder, "newer.sqlite");
    openDatabase(file).close();
    const raw = new Database(file);
    raw.prepare("INSERT INTO schema_migrations VALUES (999, 'from the future', 0)").run();
    raw.close();

    expect(() => openDatabase(file)).toThrow(/schema version 999, newer than this server's/);
  });
});

describe("migrating", () => {
  it("applies a migration wholly or not at all", () => {
    const db = new Database(":memory:");
    const broken = [
      { version: 1, name: "fine", sql: "CREATE TABLE a (x)" },
      { version: 2, name: "fails half-way", sql: "CREATE TABLE b (x); CREATE TABLE a (x);" },
    ];

    expect(() => migrate(db, broken)).toThrow(/already exists/);
    expect(versions(db)).toEqual([1]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    db.close();
  });

  it("refuses migrations out of order", () => {
    const db = new Database(":memory:");
    const shuffled = [
      { version: 2, name: "two", sql: "" },
      { version: 1, name: "one", sql: "" },
    ];
    expect(() => migrate(db, shuffled)).toThrow(/out of order/);
    db.close();
  });
});

describe("bringing stored mobile numbers into their canonical form", () => {
  const stored: [number, string][] = [
    [1, " 07700 900001"],
    [2, "07700900001"],
    [3, "07700-900-002"],
    [4, "07700 900 002"],
    [5, "+44 7700 900003"],
    [6, "n/a"],
  ];

  function openWithOldRows() {
    const file = join(folder, "mobiles.sqlite");
    const old = new Database(file);
    migrate(
      old,
      migrations.filter((m) => m.version < 3),
    );
    const insert = old.prepare(
      `INSERT INTO patients (id, name, email, mobile, age, gender, status, password_hash, created_at)
       VALUES (?, 'P', 'p@example.com', ?, '30', 'other', '1', 'x', 0)`,
    );
    for (const [id, mobile] of stored) insert.run(id, mobile);
    old.close();
    return openDatabase(file);
  }

  it("keeps a number for the row already in that form, else for the oldest, and reports the rest", () => {
    const db = openWithOldRows();
    const mobiles = db.prepare("SELECT id, mobile FROM patients ORDER BY id").raw().all();
    expect(mobiles).toEqual([
      [1, " 07700 900001"],
      [2, "07700900001"],
      [3, "07700900002"],
      [4, "07700 900 002"],
      [5, "+447700900003"],
      [6, "n/a"],
    ]);

    const warnings: string[] = [];
    reportNonCanonicalMobiles(new PatientsRepository(db), (message) => warnings.push(message));
    expect(warnings).toEqual([expect.stringMatching(/^patients 1, 4, 6 cannot sign in/)]);
    db.close();
  });
});

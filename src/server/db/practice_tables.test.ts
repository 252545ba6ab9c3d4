import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { raw, storedRows } from "../testing/stored_rows";
import type { Database } from "./executor";
import { PRACTICE_TABLES, RECORD_TABLES } from "./practice_tables";
import { openSqliteDatabase } from "./sqlite_database";

let folder: string;
let database: Database;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-tables-"));
  database = await openSqliteDatabase(join(folder, "veltrane.sqlite"));
});
afterAll(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the tables backups count and moves copy", () => {
  it("are every table of the schema but its version table", async () => {
    const tables = await storedRows(database).rows(
      raw(
        sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
      ),
    );
    expect(tables.map(({ name }) => name).sort()).toEqual(
      [...PRACTICE_TABLES, "schema_migrations"].sort(),
    );
  });

  it("list each record table after the tables it refers to", async () => {
    const references: string[] = [];
    for (const table of RECORD_TABLES) {
      const referred = await storedRows(database).rows(
        raw(sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list(${table})`),
      );
      references.push(...referred.map((row) => `${row.table} before ${table}`));
    }
    const position = (table: string) => RECORD_TABLES.findIndex((name) => name === table);
    const ordered = references.filter((pair) => {
      const [referred = "", , table = ""] = pair.split(" ");
      return position(referred) >= 0 && position(referred) < position(table);
    });
    expect(references).toContain("patients before appointment_requests");
    expect(ordered).toEqual(references);
  });
});

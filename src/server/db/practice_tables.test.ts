import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, type DatabasePlace } from "../testing/engines";
import { raw, storedRows } from "../testing/stored_rows";
import type { Database } from "./executor";
import { LIMIT_TABLES, PRACTICE_TABLES, RECORD_TABLES } from "./practice_tables";
import { RECORD_COLUMNS } from "./record_copy";

// The lists that backups and moves go by, against the schema each engine's migrations make: a
// table or column added there and left out here would be lost by a move.

const SCHEMA = {
  sqlite: {
    tables: raw(
      sql<{ name: string }>`SELECT name FROM sqlite_master
        WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
    ),
    columns: (table: string) =>
      raw(sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`),
    referred: (table: string) =>
      raw(sql<{ name: string }>`SELECT "table" AS name FROM pragma_foreign_key_list(${table})`),
  },
  postgres: {
    tables: raw(
      sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema()`,
    ),
    columns: (table: string) =>
      raw(
        sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table}`,
      ),
    referred: (table: string) =>
      raw(
        sql<{ name: string }>`SELECT used.table_name AS name
          FROM information_schema.table_constraints AS key
          JOIN information_schema.constraint_column_usage AS used
            ON used.constraint_name = key.constraint_name
          WHERE key.constraint_type = 'FOREIGN KEY' AND key.table_name = ${table}`,
      ),
  },
};

describe.each(ENGINES)("the tables backups count and moves copy, on $name", (engine) => {
  let place: DatabasePlace;
  let database: Database;
  beforeAll(async () => {
    place = await engine.fresh();
    database = await place.open();
  });
  afterAll(async () => {
    await database.close();
    await place.dispose();
  });

  const names = async (query: (typeof SCHEMA)["sqlite"]["tables"]) =>
    (await storedRows(database).rows(query)).map(({ name }) => name).sort();

  it("are every table of the schema but its version table and the limits' counts", async () => {
    const limits = database.dialect === "postgres" ? LIMIT_TABLES : [];
    expect(await names(SCHEMA[database.dialect].tables)).toEqual(
      [...PRACTICE_TABLES, ...limits, "schema_migrations"].sort(),
    );
  });

  it("name every column of every record table", async () => {
    for (const table of RECORD_TABLES) {
      const columns = await names(SCHEMA[database.dialect].columns(table));
      expect(columns, table).toEqual([...RECORD_COLUMNS[table]].sort());
    }
  });

  it("list each record table after the tables it refers to", async () => {
    const references: string[] = [];
    for (const table of RECORD_TABLES) {
      const referred = await names(SCHEMA[database.dialect].referred(table));
      references.push(...referred.map((name) => `${name} before ${table}`));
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

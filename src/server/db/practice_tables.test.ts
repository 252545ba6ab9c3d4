import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, SQLITE, type DatabasePlace } from "../testing/engines";
import { raw, storedRows } from "../testing/stored_rows";
import type { Database } from "./executor";
import { PRACTICE_TABLES, RECORD_TABLES } from "./practice_tables";

const TABLES_OF = {
  sqlite: raw(
    sql<{ name: string }>`SELECT name FROM sqlite_master
      WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
  ),
  postgres: raw(
    sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema()`,
  ),
};

async function opened(engine: (typeof ENGINES)[number]) {
  const place = await engine.fresh();
  const database = await place.open();
  return { place, database };
}

describe.each(ENGINES)("the tables backups count and moves copy, on $name", (engine) => {
  let place: DatabasePlace;
  let database: Database;
  beforeAll(async () => {
    ({ place, database } = await opened(engine));
  });
  afterAll(async () => {
    await database.close();
    await place.dispose();
  });

  it("are every table of the schema but its version table", async () => {
    const tables = await storedRows(database).rows(TABLES_OF[database.dialect]);
    expect(tables.map(({ name }) => name).sort()).toEqual(
      [...PRACTICE_TABLES, "schema_migrations"].sort(),
    );
  });
});

describe("the record tables", () => {
  let place: DatabasePlace;
  let database: Database;
  beforeAll(async () => {
    ({ place, database } = await opened(SQLITE));
  });
  afterAll(async () => {
    await database.close();
    await place.dispose();
  });

  it("come each after the tables it refers to", async () => {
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

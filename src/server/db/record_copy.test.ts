import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, type DatabasePlace } from "../testing/engines";
import { raw, storedRows } from "../testing/stored_rows";
import type { Database } from "./executor";
import { RECORD_TABLES } from "./practice_tables";
import { RECORD_COLUMNS } from "./record_copy";

const COLUMNS_OF = {
  sqlite: (table: string) =>
    raw(sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`),
  postgres: (table: string) =>
    raw(
      sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ${table}`,
    ),
};

describe.each(ENGINES)("the columns a move copies on $name", (engine) => {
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

  it("are every column of every record table", async () => {
    for (const table of RECORD_TABLES) {
      const columns = await storedRows(database).rows(COLUMNS_OF[database.dialect](table));
      expect(columns.map(({ name }) => name).sort(), table).toEqual(
        [...RECORD_COLUMNS[table]].sort(),
      );
    }
  });
});

import { sql, type Compilable, type RawBuilder } from "kysely";
import type { Executor } from "../db/executor";
import { query, type QueryBuilder } from "../db/query";
import type { Schema } from "../db/schema";

/** What a test reads or changes behind the server's back, on either engine. */
export interface StoredRows {
  rows<Row>(build: (db: QueryBuilder) => Compilable<Row>): Promise<Row[]>;
  /** Answers how many rows the write changed. */
  run(build: (db: QueryBuilder) => Compilable<unknown>): Promise<number>;
  count(table: keyof Schema): Promise<number>;
}

/** SQL written out, for what the query builder does not say, such as a pragma. */
export function raw<Row>(text: RawBuilder<Row>): (db: QueryBuilder) => Compilable<Row> {
  return (db) => ({ compile: () => text.compile(db) });
}

export function storedRows(database: Executor): StoredRows {
  // Each call compiles its own query, so values from the test's scope may go into it.
  const rows = <Row>(build: (db: QueryBuilder) => Compilable<Row>) =>
    database.rows(query((db) => build(db)));
  return {
    rows,
    run: (build) => database.run(query((db) => build(db))),
    async count(table) {
      const [counted] = await rows(
        raw(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`),
      );
      return Number(counted?.n);
    },
  };
}

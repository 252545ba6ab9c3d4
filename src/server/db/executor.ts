import type { Dialect, ParamsOf, Query } from "./query";

/** Runs queries on one engine, outside a transaction or inside one. */
export interface Executor {
  readonly dialect: Dialect;
  rows<P extends object, Row>(query: Query<P, Row>, ...params: ParamsOf<P>): Promise<Row[]>;
  /** The first row, if any. */
  row<P extends object, Row>(
    query: Query<P, Row>,
    ...params: ParamsOf<P>
  ): Promise<Row | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run<P extends object>(query: Query<P, unknown>, ...params: ParamsOf<P>): Promise<number>;
  /** Statements without parameters, such as a migration's. */
  exec(sql: string): Promise<void>;
  /**
   * All of `work`'s statements or none. Inside a transaction, `work` joins it. `work` runs its
   * statements through `tx` only: on SQLite a statement outside waits for the transaction's end.
   */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  /**
   * A transaction that no other instance's exclusive transaction overlaps, for the steps that
   * check and then write, such as migrations and seeding.
   */
  exclusive<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
}

/** An open database: the server's, the desk's, or a test's. */
export interface Database extends Executor {
  /** Waits for the transaction in progress, if any. */
  close(): Promise<void>;
}

/** The start failed before the database answered at all; the message names the setting. */
export class DatabaseUnreachableError extends Error {
  override name = "DatabaseUnreachableError";
}

/** A write that would give a second row the same value of a unique column. */
export class DuplicateKeyError extends Error {
  override name = "DuplicateKeyError";
}

/** Runs an insert that returns its row's id, and answers the id. */
export async function insertedId<P extends object>(
  db: Executor,
  query: Query<P, { id: number }>,
  ...params: ParamsOf<P>
): Promise<number> {
  const inserted = await db.row(query, ...params);
  if (inserted === undefined) throw new Error("The insert returned no id");
  return inserted.id;
}

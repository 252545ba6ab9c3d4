import BetterSqlite3 from "better-sqlite3";
import { DuplicateKeyError, type Database, type Executor } from "./executor";
import { migrated, type Migration } from "./migrate";
import { QueryCompiler, type CompiledQuery, type ParamsOf, type Query } from "./query";
import { SQLITE_MIGRATIONS } from "./sqlite_migrations";

export const DATABASE_FILE_NAME = "veltrane.sqlite";

type Statement = BetterSqlite3.Statement<unknown[]>;
type Params = object;

const UNIQUE_VIOLATIONS = new Set(["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY"]);

/** A synchronous statement's outcome as a promise, its error as a rejection. */
function settled<T>(statement: () => T): Promise<T> {
  try {
    return Promise.resolve(statement());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function translated<T>(statement: () => T): T {
  try {
    return statement();
  } catch (error) {
    const { code } = error as { code?: unknown };
    if (typeof code === "string" && UNIQUE_VIOLATIONS.has(code)) {
      throw new DuplicateKeyError((error as Error).message, { cause: error });
    }
    throw error;
  }
}

/**
 * One connection, used by one transaction at a time: a statement outside any transaction runs
 * at once while none is open, and waits for its end otherwise, so it never sees a transaction's
 * uncommitted rows. Each query's statement is prepared once.
 */
class Connection {
  readonly #sqlite: BetterSqlite3.Database;
  readonly #compiler = new QueryCompiler("sqlite");
  readonly #prepared = new WeakMap<Query<never, unknown>, [Statement, CompiledQuery]>();
  #busy = false;
  readonly #waiting: (() => void)[] = [];

  constructor(sqlite: BetterSqlite3.Database) {
    this.#sqlite = sqlite;
  }

  get free(): boolean {
    return !this.#busy;
  }

  /** Resolves once the caller has the connection to itself; `give` hands it on. */
  async take(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next === undefined) this.#busy = false;
    else next();
  }

  all(query: Query<never, unknown>, params: Params | undefined): unknown[] {
    const [statement, values] = this.#prepare(query, params);
    return translated(() => statement.all(...values));
  }

  get(query: Query<never, unknown>, params: Params | undefined): unknown {
    const [statement, values] = this.#prepare(query, params);
    return translated(() => statement.get(...values));
  }

  run(query: Query<never, unknown>, params: Params | undefined): number {
    const [statement, values] = this.#prepare(query, params);
    return translated(() => statement.run(...values).changes);
  }

  exec(sql: string): void {
    this.#sqlite.exec(sql);
  }

  /** SQLite has already rolled back after some errors, such as a full disk. */
  rollback(): void {
    if (this.#sqlite.inTransaction) this.#sqlite.exec("ROLLBACK");
  }

  close(): void {
    this.#sqlite.close();
  }

  #prepare(query: Query<never, unknown>, params: Params | undefined): [Statement, unknown[]] {
    let prepared = this.#prepared.get(query);
    if (prepared === undefined) {
      const compiled = this.#compiler.compile(query);
      prepared = [this.#sqlite.prepare(compiled.sql), compiled];
      this.#prepared.set(query, prepared);
    }
    return [prepared[0], prepared[1].values(params)];
  }
}

// Writes of other processes (the desk) wait their turn instead of failing at once.
const BUSY_TIMEOUT_MS = 5000;

/** The statements of one transaction, valid until it ends. */
class SqliteTransaction implements Executor {
  readonly dialect = "sqlite";
  readonly #connection: Connection;
  #open = true;

  constructor(connection: Connection) {
    this.#connection = connection;
  }

  end(): void {
    this.#open = false;
  }

  #check(): Connection {
    if (!this.#open) throw new Error("The transaction has ended");
    return this.#connection;
  }

  rows<P extends Params, Row>(query: Query<P, Row>, ...[params]: ParamsOf<P>) {
    return settled(() => this.#check().all(query, params) as Row[]);
  }

  row<P extends Params, Row>(query: Query<P, Row>, ...[params]: ParamsOf<P>) {
    return settled(() => this.#check().get(query, params) as Row | undefined);
  }

  run<P extends Params>(query: Query<P, unknown>, ...[params]: ParamsOf<P>) {
    return settled(() => this.#check().run(query, params));
  }

  exec(sql: string) {
    return settled(() => this.#check().exec(sql));
  }

  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return work(this);
  }

  exclusive<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return work(this);
  }
}

class SqliteDatabase implements Database {
  readonly dialect = "sqlite";
  readonly #connection: Connection;

  constructor(connection: Connection) {
    this.#connection = connection;
  }

  rows<P extends Params, Row>(query: Query<P, Row>, ...[params]: ParamsOf<P>) {
    return this.#inTurn(() => this.#connection.all(query, params) as Row[]);
  }

  row<P extends Params, Row>(query: Query<P, Row>, ...[params]: ParamsOf<P>) {
    return this.#inTurn(() => this.#connection.get(query, params) as Row | undefined);
  }

  run<P extends Params>(query: Query<P, unknown>, ...[params]: ParamsOf<P>) {
    return this.#inTurn(() => this.#connection.run(query, params));
  }

  exec(sql: string) {
    return this.#inTurn(() => this.#connection.exec(sql));
  }

  /**
   * BEGIN IMMEDIATE takes the write lock at once, so another process's writer makes this one
   * wait rather than fail half-way.
   */
  async transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    const connection = this.#connection;
    await connection.take();
    const tx = new SqliteTransaction(connection);
    try {
      connection.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(tx);
        connection.exec("COMMIT");
        return result;
      } catch (error) {
        connection.rollback();
        throw error;
      }
    } finally {
      tx.end();
      connection.give();
    }
  }

  /** SQLite has one writer at a time anyway. */
  exclusive<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  /** Statements after this fail at once, as better-sqlite3's do on a closed database. */
  async close(): Promise<void> {
    await this.#connection.take();
    this.#connection.close();
    this.#connection.give();
  }

  // The hot path: with no transaction open, the statement runs at once.
  #inTurn<T>(statement: () => T): Promise<T> {
    return this.#connection.free ? settled(statement) : this.#afterTurn(statement);
  }

  async #afterTurn<T>(statement: () => T): Promise<T> {
    await this.#connection.take();
    try {
      return statement();
    } finally {
      this.#connection.give();
    }
  }
}

/** Opens (creating when missing) a SQLite database file and brings its schema up to date. */
export async function openSqliteDatabase(
  file: string,
  migrations: readonly Migration[] = SQLITE_MIGRATIONS,
): Promise<Database> {
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma("journal_mode = WAL");
    // A patient's registration must survive a power cut once it has been answered.
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return migrated(new SqliteDatabase(new Connection(sqlite)), migrations);
}

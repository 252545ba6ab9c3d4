import pg from "pg";
import {
  DatabaseUnreachableError,
  DuplicateKeyError,
  type Database,
  type Executor,
} from "./executor";
import { migrated, type Migration } from "./migrate";
import { POSTGRES_MIGRATIONS } from "./postgres_migrations";
import { QueryCompiler, type ParamsOf, type Query } from "./query";

type Params = object;

const INT8 = 20;
const UNIQUE_VIOLATION = "23505";
// One key for every instance's start-up steps and the desk's check-then-write ones.
const EXCLUSIVE_LOCK = "SELECT pg_advisory_xact_lock(7465727)";
const CONNECT_TIMEOUT_MS = 10_000;

/** Ids and times are BIGINT; pg hands them over as text unless told to parse them. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${text} is beyond JavaScript's integers`);
  return value;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary"): unknown =>
    oid === INT8
      ? parseInt8
      : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

function translated(error: unknown): unknown {
  if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) {
    return new DuplicateKeyError((error as Error).message, { cause: error });
  }
  return error;
}

/** Each query is a named statement, parsed and planned once per connection. */
class Statements {
  readonly #compiler = new QueryCompiler("postgres");
  readonly #names = new WeakMap<Query<never, unknown>, string>();
  #count = 0;

  config(query: Query<never, unknown>, params: Params | undefined): pg.QueryConfig {
    const compiled = this.#compiler.compile(query);
    let name = this.#names.get(query);
    if (name === undefined) {
      name = `veltrane_${++this.#count}`;
      this.#names.set(query, name);
    }
    return { name, text: compiled.sql, values: compiled.values(params) };
  }
}

type Queryable = Pick<pg.Pool, "query">;

/** The pool (each statement on any free connection) or one transaction's connection. */
abstract class PostgresStatements {
  readonly dialect = "postgres";
  protected abstract readonly target: Queryable;
  protected abstract readonly statements: Statements;

  protected async send(query: Query<never, unknown>, params: Params | undefined) {
    try {
      return await this.target.query(this.statements.config(query, params));
    } catch (error) {
      throw translated(error);
    }
  }

  async rows<P extends Params, Row>(query: Query<P, Row>, ...[params]: ParamsOf<P>) {
    return (await this.send(query, params)).rows as Row[];
  }

  async row<P extends Params, Row>(query: Query<P, Row>, ...[params]: ParamsOf<P>) {
    return (await this.send(query, params)).rows[0] as Row | undefined;
  }

  async run<P extends Params>(query: Query<P, unknown>, ...[params]: ParamsOf<P>) {
    return (await this.send(query, params)).rowCount ?? 0;
  }

  async exec(sql: string) {
    await this.target.query(sql);
  }
}

class PostgresTransaction extends PostgresStatements implements Executor {
  protected readonly target: Queryable;
  protected readonly statements: Statements;
  #open = true;

  constructor(client: pg.PoolClient, statements: Statements) {
    super();
    this.target = client;
    this.statements = statements;
  }

  end(): void {
    this.#open = false;
  }

  protected override send(query: Query<never, unknown>, params: Params | undefined) {
    if (!this.#open) return Promise.reject(new Error("The transaction has ended"));
    return super.send(query, params);
  }

  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return work(this);
  }

  exclusive<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return work(this);
  }
}

class PostgresDatabase extends PostgresStatements implements Database {
  protected readonly target: pg.Pool;
  protected readonly statements = new Statements();

  constructor(pool: pg.Pool) {
    super();
    this.target = pool;
  }

  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.#inTransaction(work, false);
  }

  /** The advisory lock is held until the transaction ends, however it ends. */
  exclusive<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.#inTransaction(work, true);
  }

  async close(): Promise<void> {
    await this.target.end();
  }

  async #inTransaction<T>(work: (tx: Executor) => Promise<T>, locked: boolean): Promise<T> {
    const client = await this.target.connect();
    const tx = new PostgresTransaction(client, this.statements);
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      if (locked) await client.query(EXCLUSIVE_LOCK);
      const result = await work(tx);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A connection that cannot even roll back is closed rather than handed to the next caller.
      await client.query("ROLLBACK").catch((rollbackError: unknown) => {
        broken = rollbackError as Error;
      });
      throw translated(error);
    } finally {
      tx.end();
      client.release(broken);
    }
  }
}

/** The address without its password, to name it in messages. */
export function describeDatabaseUrl(url: string): string {
  if (!URL.canParse(url)) return "a postgres:// address";
  const { protocol, username, host, pathname } = new URL(url);
  return `${protocol}//${username === "" ? "" : `${username}@`}${host}${pathname}`;
}

/** Connects, and brings the schema up to date under the start-up lock. */
export async function openPostgresDatabase(
  url: string,
  migrations: readonly Migration[] = POSTGRES_MIGRATIONS,
): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on("error", () => undefined);
  try {
    await pool.query("SELECT 1");
  } catch (error) {
    await pool.end();
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseUnreachableError(
      `the database DATABASE_URL names (${describeDatabaseUrl(url)}) did not answer: ${reason}`,
      { cause: error },
    );
  }
  return migrated(new PostgresDatabase(pool), migrations);
}

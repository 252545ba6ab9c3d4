import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
} from "kysely";
import type { Schema } from "./schema";

export type Dialect = "sqlite" | "postgres";

/** Builds and compiles queries for one dialect; it never runs them. */
export type QueryBuilder = Kysely<Schema>;

type Parameters = object;

/**
 * A query written once for both engines, compiled once per engine, and run with fresh parameters
 * each time. `build` gets stand-ins for the parameters: use each field of `params` as a value of
 * the query, and nothing else (its text and numbers are only known at run time).
 */
export interface Query<P extends Parameters, Row> {
  readonly build: (db: QueryBuilder, params: P) => Compilable<Row>;
}

export function query<Row, P extends Parameters = Record<never, never>>(
  build: (db: QueryBuilder, params: P) => Compilable<Row>,
): Query<P, Row> {
  return { build };
}

/** What a caller passes for a query's parameters: nothing for a query without any. */
export type ParamsOf<P extends Parameters> = keyof P extends never ? [] : [params: P];

/** Stands in for a named parameter while a query is compiled. */
class Placeholder {
  constructor(readonly name: string) {}
}

const placeholders = new Proxy(
  {},
  {
    get: (_target, name) => new Placeholder(String(name)),
  },
);

export interface CompiledQuery {
  sql: string;
  /** The values in the order the SQL takes them. */
  values(params: Parameters | undefined): unknown[];
}

function builderFor(dialect: Dialect): QueryBuilder {
  const postgres = dialect === "postgres";
  return new Kysely<Schema>({
    dialect: {
      createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) =>
        postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db),
      createQueryCompiler: () =>
        postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler(),
    },
  });
}

/** Compiles each query once for its dialect. */
export class QueryCompiler {
  readonly #builder: QueryBuilder;
  readonly #compiled = new WeakMap<Query<never, unknown>, CompiledQuery>();

  constructor(dialect: Dialect) {
    this.#builder = builderFor(dialect);
  }

  compile<P extends Parameters>(query: Query<P, unknown>): CompiledQuery {
    let compiled = this.#compiled.get(query);
    if (compiled === undefined) {
      const { sql, parameters } = query.build(this.#builder, placeholders as P).compile();
      const template = [...parameters];
      compiled = {
        sql,
        values: template.some((value) => value instanceof Placeholder)
          ? (params) =>
              template.map((value) => {
                if (!(value instanceof Placeholder)) return value;
                const given = (params as Record<string, unknown> | undefined)?.[value.name];
                if (given === undefined) {
                  throw new Error(`The query needs a value for ${value.name}`);
                }
                return given;
              })
          : () => template,
      };
      this.#compiled.set(query, compiled);
    }
    return compiled;
  }
}

/**
 * A family of queries that differ in which optional conditions they have, such as a listing's
 * filters: each variant is written by one function, and built and compiled once.
 */
export function queryVariants<
  V extends Record<string, boolean | string>,
  P extends Parameters,
  Row,
>(
  build: (db: QueryBuilder, params: P, variant: V) => Compilable<Row>,
): (variant: V) => Query<P, Row> {
  const built = new Map<string, Query<P, Row>>();
  return (variant) => {
    const key = JSON.stringify(Object.entries(variant).sort(([a], [b]) => a.localeCompare(b)));
    let chosen = built.get(key);
    if (chosen === undefined) {
      chosen = query((db, params: P) => build(db, params, variant));
      built.set(key, chosen);
    }
    return chosen;
  };
}

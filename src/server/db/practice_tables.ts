import type { Executor } from "./executor";
import { query } from "./query";
import type { Schema } from "./schema";

/**
 * The tables that hold the practice's records, each after the tables it refers to: what moving
 * house copies.
 */
export const RECORD_TABLES = [
  "patients",
  "patient_photos",
  "sessions",
  "questionnaire_answers",
  "learning_links",
  "problem_teeth_uploads",
  "problem_teeth_images",
  "doctors",
  "staff",
  "appointment_requests",
  "appointment_request_events",
  "staff_sessions",
  "audit_log",
  "review_marks",
] as const satisfies readonly (keyof Schema)[];

export type RecordTable = (typeof RECORD_TABLES)[number];

/**
 * Every table a backup counts: the records, the uploads under way when it was taken, whose
 * photos the clean-up job removes from the store a backup is restored into, and the staff's
 * sign-in lock-outs, which a move leaves behind as the patients' in-memory ones are. The
 * schema's own version table is left out, as each engine keeps its own list of migrations.
 */
export const PRACTICE_TABLES = [
  ...RECORD_TABLES,
  "upload_intents",
  "login_lockouts",
] as const satisfies readonly (keyof Schema)[];

export type PracticeTable = (typeof PRACTICE_TABLES)[number];

/**
 * The sign-in limits' counts, kept in the database only on PostgreSQL so that instances share
 * them. They expire within the hour and are no record: a backup or a new home starts without them.
 */
export const LIMIT_TABLES = [
  "limit_lockouts",
  "limit_attempts",
  "limit_windows",
] as const satisfies readonly (keyof Schema)[];

export type RowCounts = Record<PracticeTable, number>;

const COUNT_ROWS = new Map(
  PRACTICE_TABLES.map((table) => [
    table,
    query((db) => db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("count"))),
  ]),
);

/** How many rows each table holds, in the order of PRACTICE_TABLES. */
export async function countRows(db: Executor): Promise<RowCounts> {
  const counts: Partial<RowCounts> = {};
  for (const [table, count] of COUNT_ROWS) {
    counts[table] = Number((await db.row(count))?.count ?? 0);
  }
  return counts as RowCounts;
}

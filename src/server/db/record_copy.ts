import { sql } from "kysely";
import type { Executor } from "./executor";
import { RECORD_TABLES, type RecordTable } from "./practice_tables";
import { query, type Query } from "./query";
import type { Schema } from "./schema";

// Copying the practice's records from one database into another, ids and all, as moving house
// does. Each table's columns are named here, so every query is compiled once.

type Columns = { [T in RecordTable]: readonly (keyof Schema[T] & string)[] };

export const RECORD_COLUMNS = {
  patients: [
    "id",
    "name",
    "email",
    "mobile",
    "age",
    "gender",
    "status",
    "password_hash",
    "created_at",
  ],
  patient_photos: [
    "id",
    "patient_id",
    "kind",
    "stored_name",
    "content_type",
    "byte_size",
    "sha256",
    "device_path",
    "device_file_name",
    "created_at",
  ],
  sessions: ["id", "patient_id", "token_hash", "created_at", "expires_at", "revoked_at"],
  questionnaire_answers: ["id", "patient_id", "questions_answers", "score", "submitted_at"],
  learning_links: ["id", "podcast_url", "videos_url", "infographics_url", "articles_url"],
  problem_teeth_uploads: ["id", "patient_id", "uploaded_at"],
  problem_teeth_images: [
    "id",
    "upload_id",
    "image_index",
    "stored_name",
    "content_type",
    "byte_size",
    "sha256",
    "device_file_name",
  ],
  doctors: [
    "id",
    "name",
    "education",
    "experience",
    "area",
    "photo_name",
    "photo_content_type",
    "added_at",
    "removed_at",
    "position",
  ],
  staff: [
    "id",
    "email",
    "email_key",
    "name",
    "password_hash",
    "roles",
    "disabled_at",
    "created_at",
  ],
  appointment_requests: [
    "id",
    "patient_id",
    "doctor_id",
    "status",
    "requested_at",
    "version",
    "booked_for",
  ],
  appointment_request_events: [
    "id",
    "request_id",
    "state",
    "note",
    "booked_for",
    "staff_id",
    "actor",
    "at",
  ],
  staff_sessions: [
    "id",
    "staff_id",
    "token_hash",
    "created_at",
    "last_seen_at",
    "expires_at",
    "revoked_at",
  ],
  audit_log: ["id", "at", "staff_id", "actor", "action", "subject", "detail", "address"],
  review_marks: ["id", "kind", "item_id", "staff_id", "reviewed_at"],
} as const satisfies Columns;

/** A row as it is copied: its columns by name. */
export type RecordRow = Record<string, unknown>;

/** Rows read per query; a batch is held in memory on its way. */
const BATCH = 500;

interface TableQueries {
  after: Query<{ after: number }, RecordRow>;
  insert: Query<RecordRow, unknown>;
  clear: Query<Record<never, never>, unknown>;
  /** PostgreSQL's identity goes on after the highest id copied, not from 1. */
  continueIds: Query<Record<never, never>, unknown>;
}

// The builder's types follow one table at a time; these queries are written once for all.
const QUERIES = new Map<RecordTable, TableQueries>(
  RECORD_TABLES.map((table) => {
    const columns: readonly string[] = RECORD_COLUMNS[table];
    return [
      table,
      {
        after: query((db, p: { after: number }) =>
          db
            .selectFrom(table)
            .select(columns as never)
            .where("id", ">", p.after)
            .orderBy("id")
            .limit(BATCH),
        ),
        insert: query((db, p: RecordRow) =>
          db
            .insertInto(table)
            .values(Object.fromEntries(columns.map((column) => [column, p[column]]))),
        ),
        clear: query((db) => db.deleteFrom(table)),
        continueIds: query((db) =>
          db.selectNoFrom(
            sql<number>`setval(pg_get_serial_sequence(${table}, 'id'),
              (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table)}), false)`.as("next"),
          ),
        ),
      },
    ];
  }),
);

function queriesOf(table: RecordTable): TableQueries {
  const queries = QUERIES.get(table);
  if (queries === undefined) throw new Error(`${table} is not a record table`);
  return queries;
}

/** A table's rows in the order of their ids, a batch at a time. */
export async function* recordsOf(db: Executor, table: RecordTable): AsyncIterable<RecordRow[]> {
  let after = 0;
  for (;;) {
    const rows = await db.rows(queriesOf(table).after, { after });
    if (rows.length === 0) return;
    yield rows;
    after = Number(rows.at(-1)?.id);
  }
}

/** Inserts rows with the ids they have. */
export async function insertRecords(
  tx: Executor,
  table: RecordTable,
  rows: readonly RecordRow[],
): Promise<void> {
  const { insert } = queriesOf(table);
  for (const row of rows) await tx.run(insert, row);
}

/** Empties every record table, those that refer to others first. */
export async function clearRecords(tx: Executor): Promise<void> {
  for (const table of [...RECORD_TABLES].reverse()) await tx.run(queriesOf(table).clear);
}

/**
 * After rows were inserted with their ids, the next row a server adds must get a higher one.
 * SQLite takes the highest id there is; PostgreSQL's identities count on their own.
 */
export async function continueIdsAfterCopy(tx: Executor): Promise<void> {
  if (tx.dialect !== "postgres") return;
  for (const table of RECORD_TABLES) await tx.row(queriesOf(table).continueIds);
}

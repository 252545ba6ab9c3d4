/*
 * Holds the SQLite schema as a list of numbered steps, which openSqliteDatabase hands to migrated
 * with the open database unless its caller supplies another list. A step is either a SQL script or
 * a function working through an Executor; version 3 is a function because it computes new values
 * in TypeScript from rows already stored. Later steps build on earlier ones: version 3 rewrites
 * the patients of version 1, and version 7 adds columns to the doctors and appointment_requests of
 * version 5. So the order matters, and a step can rely only on tables and columns made before it.
 */
import { canonicalMobile } from "../mobile_numbers";
import type { Executor } from "./executor";
import type { Migration } from "./migrate";
import { query } from "./query";

/**
 * canonicalMobiles relies on the id order to find the oldest row of a group, as it never compares
 * ids itself. The query runs as part of version 3, so it may name only columns that exist by then:
 * id and mobile both date from version 1, while a column from a later version would make the
 * upgrade of an old database fail.
 */
const ALL_MOBILES = query((db) => db.selectFrom("patients").select(["id", "mobile"]).orderBy("id"));
/**
 * Changes one row at most, as id is the primary key. The mobile column is UNIQUE, so a number that
 * another row holds is refused, which Connection turns into a DuplicateKeyError. Both queries are
 * built once, outside the function, because Connection keeps its prepared statements by query
 * object: one built inside the loop would be compiled and prepared again for each row.
 */
const SET_MOBILE = query((db, p: { id: number; mobile: string }) =>
  db.updateTable("patients").set({ mobile: p.mobile }).where("id", "=", p.id),
);

/**
 * Numbers that differ only in spaces, dashes or brackets collapse into one form. Where several
 * rows share that form, the one already in it keeps it, else the oldest; the others keep their
 * number as it was and are reported at every start.
 */
async function canonicalMobiles(tx: Executor): Promise<void> {
  // Rows are grouped before the first write, because the row to change is known only when its
  // group is complete. If rows 3 and 7 share the form F and row 7 already holds it, changing row 3
  // as soon as it was read would break the UNIQUE constraint on mobile.
  const byForm = new Map<string, { id: number; mobile: string }[]>();
  // Oldest first, so each group's first row is its oldest.
  for (const row of await tx.rows(ALL_MOBILES)) {
    // The rule for the form lives outside this migration, so a change to canonicalMobile also
    // changes what version 3 does to a database that has not reached that version yet.
    const form = canonicalMobile(row.mobile);
    // A number without a canonical form joins no group, so it stays exactly as stored and the
    // migration carries on. Without this skip, such numbers would gather under the single key
    // undefined as if they were all the same number.
    if (form === undefined) continue;
    const group = byForm.get(form);
    // A group is created with its first row already in it, so it is never empty, and later rows
    // are appended to the same array, so the smallest id stays at index 0.
    if (group === undefined) byForm.set(form, [row]);
    else group.push(row);
  }
  // Each group gets one write at most, and as the forms are distinct keys, no two groups write the
  // same number. A rejected write ends the loop and rejects the whole function; nothing here
  // undoes the groups already changed, so that rests with the transaction behind tx.
  for (const [form, group] of byForm) {
    const oldest = group[0];
    // The undefined test only satisfies the type of an indexed read. The second test prevents a
    // collision: as long as canonicalMobile returns a canonical number unchanged, a row that
    // already holds the form is in this very group. It also skips the common case of a single
    // number that is canonical already, so nothing is written for it.
    if (oldest === undefined || group.some((row) => row.mobile === form)) continue;
    // If rows 3, 7 and 9 share the form F and none is spelled that way, row 3 becomes F while 7
    // and 9 keep their spelling. Had row 7 held F already, the group would have been skipped and
    // row 3 left as it was, although it is older.
    await tx.run(SET_MOBILE, { id: oldest.id, mobile: form });
  }
}

// Append only: a released migration is never edited, a change is a new version.
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "patients, photos, sessions, questionnaire answers, learning links",
    apply: `
      CREATE TABLE patients (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        mobile TEXT NOT NULL UNIQUE,
        age TEXT NOT NULL,
        gender TEXT NOT NULL,
        status TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- A newer photo of a kind supersedes older ones; the older files stay on record.
      CREATE TABLE patient_photos (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        kind TEXT NOT NULL
          CHECK (kind IN ('full_face', 'front_teeth', 'upper_teeth', 'lower_teeth')),
        stored_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        device_path TEXT NOT NULL,
        device_file_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX patient_photos_by_patient_kind
        ON patient_photos (patient_id, kind, created_at);

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);

      CREATE TABLE questionnaire_answers (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        questions_answers TEXT NOT NULL,
        score INTEGER NOT NULL CHECK (score BETWEEN 0 AND 100),
        submitted_at INTEGER NOT NULL
      );
      CREATE INDEX questionnaire_answers_by_patient
        ON questionnaire_answers (patient_id, submitted_at);

      CREATE TABLE learning_links (
        id INTEGER PRIMARY KEY,
        podcast_url TEXT NOT NULL,
        videos_url TEXT NOT NULL,
        infographics_url TEXT NOT NULL,
        articles_url TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "photo digests",
    // Rows from before this version get their digest when they are first read.
    apply: "ALTER TABLE patient_photos ADD COLUMN sha256 TEXT;",
  },
  {
    version: 3,
    name: "mobile numbers in their canonical form",
    apply: canonicalMobiles,
  },
  {
    version: 4,
    name: "problem-teeth uploads",
    apply: `
      CREATE TABLE problem_teeth_uploads (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        uploaded_at INTEGER NOT NULL
      );
      CREATE INDEX problem_teeth_uploads_by_patient
        ON problem_teeth_uploads (patient_id, uploaded_at);
      CREATE INDEX problem_teeth_uploads_by_time ON problem_teeth_uploads (uploaded_at);

      CREATE TABLE problem_teeth_images (
        id INTEGER PRIMARY KEY,
        upload_id INTEGER NOT NULL REFERENCES problem_teeth_uploads (id) ON DELETE CASCADE,
        image_index INTEGER NOT NULL CHECK (image_index BETWEEN 0 AND 2),
        stored_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        device_file_name TEXT NOT NULL,
        UNIQUE (upload_id, image_index)
      );
    `,
  },
  {
    version: 5,
    name: "doctors, appointment requests, learning links to the server's own pages",
    apply: `
      -- A removed doctor keeps its row, so past appointment requests still name someone.
      CREATE TABLE doctors (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        education TEXT NOT NULL,
        experience TEXT NOT NULL,
        area TEXT NOT NULL,
        photo_name TEXT UNIQUE,
        photo_content_type TEXT,
        added_at INTEGER NOT NULL,
        removed_at INTEGER,
        CHECK ((photo_name IS NULL) = (photo_content_type IS NULL))
      );

      CREATE TABLE appointment_requests (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES patients (id) ON DELETE CASCADE,
        doctor_id INTEGER NOT NULL REFERENCES doctors (id),
        status TEXT NOT NULL,
        requested_at INTEGER NOT NULL
      );
      -- One open request per patient and doctor; asking again returns it.
      CREATE UNIQUE INDEX appointment_requests_open
        ON appointment_requests (patient_id, doctor_id) WHERE status = 'requested';
      CREATE INDEX appointment_requests_by_patient
        ON appointment_requests (patient_id, requested_at);
      CREATE INDEX appointment_requests_by_time ON appointment_requests (requested_at);

      -- The first release pointed at placeholder addresses; the server now has its own pages.
      -- Links the practice has changed are left alone.
      UPDATE learning_links SET podcast_url = '/learn/podcast'
        WHERE podcast_url = 'https://veltrane-dental.example/learn/podcast';
      UPDATE learning_links SET videos_url = '/learn/videos'
        WHERE videos_url = 'https://veltrane-dental.example/learn/videos';
      UPDATE learning_links SET infographics_url = '/learn/infographics'
        WHERE infographics_url = 'https://veltrane-dental.example/learn/infographics';
      UPDATE learning_links SET articles_url = '/learn/articles'
        WHERE articles_url = 'https://veltrane-dental.example/learn/articles';
    `,
  },
  {
    version: 6,
    name: "upload intents",
    apply: `
      CREATE TABLE upload_intents (
        stored_name TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        abandoned_at INTEGER
      );
      CREATE INDEX upload_intents_by_time ON upload_intents (created_at);
    `,
  },
  {
    version: 7,
    name: "staff, their sessions, the audit log, review marks, request states, doctors' order",
    apply: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        roles TEXT NOT NULL CHECK (roles <> ''),
        disabled_at INTEGER,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE staff_sessions (
        id INTEGER PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff (id),
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
      CREATE INDEX staff_sessions_by_expiry ON staff_sessions (expires_at);

      -- Append only: no code path changes or removes a row, and the engine refuses to.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        staff_id INTEGER REFERENCES staff (id),
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        subject TEXT NOT NULL,
        detail TEXT NOT NULL,
        address TEXT NOT NULL
      );
      CREATE INDEX audit_log_by_time ON audit_log (at);
      CREATE TRIGGER audit_log_keeps_rows BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
      CREATE TRIGGER audit_log_keeps_every_row BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

      CREATE TABLE review_marks (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        item_id INTEGER NOT NULL,
        staff_id INTEGER NOT NULL REFERENCES staff (id),
        reviewed_at INTEGER NOT NULL,
        UNIQUE (kind, item_id)
      );

      ALTER TABLE appointment_requests ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE appointment_requests ADD COLUMN booked_for INTEGER;
      CREATE TABLE appointment_request_events (
        id INTEGER PRIMARY KEY,
        request_id INTEGER NOT NULL REFERENCES appointment_requests (id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        note TEXT NOT NULL,
        booked_for INTEGER,
        staff_id INTEGER REFERENCES staff (id),
        actor TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX appointment_request_events_by_request
        ON appointment_request_events (request_id, at);

      -- Until the practice puts its doctors in an order, they stand in the order of adding.
      ALTER TABLE doctors ADD COLUMN position INTEGER;

      CREATE TABLE login_lockouts (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until INTEGER NOT NULL,
        forget_at INTEGER NOT NULL
      );

      -- The inbox walks each kind newest first.
      CREATE INDEX patients_by_time ON patients (created_at);
      CREATE INDEX patient_photos_by_time ON patient_photos (kind, created_at);
      CREATE INDEX questionnaire_answers_by_time ON questionnaire_answers (submitted_at);
    `,
  },
];

// src/server/main.ts
import { readFile as readFile2 } from "node:fs/promises";

// src/server/app.ts
import { mkdir as mkdir2 } from "node:fs/promises";
import { join as join5 } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import Fastify from "fastify";

// src/server/connection_limits.ts
var DEFAULT_CONNECTION_LIMITS = {
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 300,
  idleTimeoutSeconds: 30,
  maxConnectionsPerClient: 32
};
/**
 * Node looks for overdue connections on a timer, so a deadline is enforced no more precisely than
 * that timer ticks. This caps the tick at one second.
 */
var DEADLINE_CHECK_MS = 1e3;
/**
 * Turns limits given in seconds into the millisecond options Fastify and Node take; 2.5 becomes
 * 2500. The two Node options sit apart under `nodeServer` because buildServer has to pass them
 * inside Fastify's `http` or `https` option, while the other three go at the top level. The
 * checking interval shrinks along with a short header limit: 10 seconds gives min(1000, 10000) =
 * 1000 ms, 0.2 seconds gives 200 ms.
 */
function timeoutOptions(limits) {
  const ms = (seconds) => Math.round(seconds * 1e3);
  return {
    requestTimeout: ms(limits.requestTimeoutSeconds),
    connectionTimeout: ms(limits.idleTimeoutSeconds),
    keepAliveTimeout: ms(limits.idleTimeoutSeconds),
    nodeServer: {
      headersTimeout: ms(limits.headersTimeoutSeconds),
      connectionsCheckingInterval: Math.min(DEADLINE_CHECK_MS, ms(limits.headersTimeoutSeconds))
    }
  };
}
/**
 * Keeps a count of open sockets per remote address and drops a new one at once when it would
 * exceed `max`. With a max of 32, the 33rd simultaneous connection from an address is destroyed
 * while the first 32 carry on. The count lives in this closure, so it belongs to one server
 * instance.
 */
function capConnectionsPerClient(server, max, isTrustedProxy) {
  const open4 = /* @__PURE__ */ new Map();
  server.on("connection", (socket) => {
    // Connections from a configured proxy are neither counted nor capped: many clients share that
    // one address, and a cap would make them crowd each other out.
    if (isTrustedProxy(socket.remoteAddress)) return;
    // The address is read once, up front, because a socket may no longer report it after it is
    // destroyed; the close handler has to lower the same key that was raised here.
    const address = socket.remoteAddress ?? "";
    const count = (open4.get(address) ?? 0) + 1;
    // A refused socket leaves before the count is stored and before the close listener is
    // attached, so its closing cannot lower the count of the sockets that were let in.
    if (count > max) {
      socket.destroy();
      return;
    }
    open4.set(address, count);
    socket.once("close", () => {
      const left = (open4.get(address) ?? 1) - 1;
      // Dropping the key at zero keeps the map no larger than the number of addresses connected
      // right now.
      if (left === 0) open4.delete(address);
      else open4.set(address, left);
    });
  });
}

// src/server/db/appointment_requests_repository.ts
var REQUEST_COLUMNS = `appointment_requests.id, patient_id AS patientId, doctor_id AS doctorId,
  appointment_requests.status, requested_at AS requestedAt`;
/**
 * Stores which patient asked for which doctor. The rule it keeps is one open request per pair,
 * enforced by the partial unique index `appointment_requests_open` together with the insert below,
 * not by a lookup in JavaScript.
 */
var AppointmentRequestsRepository = class {
  #insertUnlessOpen;
  #open;
  #ofPatient;
  #latest;
  #request;
  constructor(db) {
    // The conflict target repeats the index's `WHERE status = 'requested'` because SQLite matches
    // a partial unique index only when the condition is given too. A pair with an open request
    // inserts nothing; a row in another status does not stand in the way.
    this.#insertUnlessOpen = db.prepare(
      `INSERT INTO appointment_requests (patient_id, doctor_id, status, requested_at)
       VALUES (?, ?, 'requested', ?)
       ON CONFLICT (patient_id, doctor_id) WHERE status = 'requested' DO NOTHING`
    );
    this.#open = db.prepare(
      `SELECT ${REQUEST_COLUMNS} FROM appointment_requests
       WHERE patient_id = ? AND doctor_id = ? AND status = 'requested'`
    );
    this.#ofPatient = db.prepare(
      `SELECT ${REQUEST_COLUMNS} FROM appointment_requests
       WHERE patient_id = ? ORDER BY requested_at DESC, id DESC`
    );
    // `id` and `status` are qualified in the shared column list because the joined tables have
    // columns of the same names. Equal timestamps are ordered by id, so the later row still comes
    // first.
    this.#latest = db.prepare(
      `SELECT ${REQUEST_COLUMNS}, patients.name AS patientName, patients.mobile AS patientMobile,
         doctors.name AS doctorName
       FROM appointment_requests
       JOIN patients ON patients.id = patient_id
       JOIN doctors ON doctors.id = doctor_id
       ORDER BY requested_at DESC, appointment_requests.id DESC LIMIT ?`
    );
    // Insert and read run in one transaction. The insert may have done nothing, so the row is read
    // back instead of being built from the arguments: a repeated request returns the earlier row
    // with its original time, not `at`.
    this.#request = db.transaction((patientId, doctorId, at) => {
      this.#insertUnlessOpen.run(patientId, doctorId, at);
      const open4 = this.#open.get(patientId, doctorId);
      // After the insert an open row must exist, whether new or old. This guards that assumption,
      // and throwing rolls the transaction back.
      if (open4 === void 0) throw new Error("The open appointment request has vanished");
      return open4;
    });
  }
  /** The patient's open request for this doctor: the one already waiting, or a new one. */
  request(patientId, doctorId, at) {
    return this.#request(patientId, doctorId, at);
  }
  /** Newest first. */
  listForPatient(patientId) {
    return this.#ofPatient.all(patientId);
  }
  /** The newest requests of all patients, newest first. */
  listLatest(limit) {
    return this.#latest.all(limit);
  }
};

// src/server/db/database.ts
import Database from "better-sqlite3";

// src/server/mobile_numbers.ts
var SEPARATORS = /[\s\-().]/g;
/**
 * An optional leading plus and then at least one digit; a plus further in, a letter or an empty
 * text fails.
 */
var CANONICAL = /^\+?\d+$/;
/**
 * Strips whitespace, dashes, dots and round brackets, then accepts what is left if it is digits
 * with an optional plus. "+12 (34) 56-7" becomes "+1234567"; "12a4" gives undefined. "+123" and
 * "123" stay two different numbers. Sign-in, registration and the SQL function `canonical_mobile`
 * share this function, so a change here also changes which stored rows count as canonical.
 */
function canonicalMobile(typed) {
  const compact = typed.replace(SEPARATORS, "");
  return CANONICAL.test(compact) ? compact : void 0;
}

// src/server/db/migrations.ts
var migrations = [
  {
    version: 1,
    name: "patients, photos, sessions, questionnaire answers, learning links",
    sql: `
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
    `
  },
  {
    version: 2,
    name: "photo digests",
    // Rows from before this version get their digest when they are first read.
    sql: "ALTER TABLE patient_photos ADD COLUMN sha256 TEXT;"
  },
  {
    version: 3,
    name: "mobile numbers in their canonical form",
    // Numbers that differ only in spaces, dashes or brackets collapse into one form. Where
    // several rows share that form, the one already in it keeps it, else the oldest; the
    // others keep their number as it was and are reported at every start.
    sql: `
      CREATE TEMP TABLE mobile_forms AS
        SELECT id, mobile, canonical_mobile(mobile) AS canonical FROM patients;
      UPDATE patients
        SET mobile = (SELECT canonical FROM mobile_forms WHERE mobile_forms.id = patients.id)
        WHERE id IN (
          SELECT own.id FROM mobile_forms AS own
          WHERE own.canonical IS NOT NULL AND own.mobile <> own.canonical
            AND NOT EXISTS (
              SELECT 1 FROM mobile_forms AS other
              WHERE other.canonical = own.canonical AND other.id <> own.id
                AND (other.mobile = other.canonical OR other.id < own.id)
            )
        );
      DROP TABLE mobile_forms;
    `
  },
  {
    version: 4,
    name: "problem-teeth uploads",
    sql: `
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
    `
  },
  {
    version: 5,
    name: "doctors, appointment requests, learning links to the server's own pages",
    sql: `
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
    `
  }
];
/**
 * Brings the schema up to the last entry of the list. It checks the list, reads the highest
 * version recorded in `schema_migrations`, and runs what lies above it in order. At version 3 with
 * five entries, 4 and 5 run. An entry already applied is not looked at again, so editing its SQL
 * has no effect on existing databases; a change needs a new entry with a higher version.
 */
function migrate(db, list2 = migrations, now = Date.now) {
  list2.forEach((migration, index) => {
    const previous = list2[index - 1];
    // Versions must rise strictly. The highest applied version stands for everything before it, so
    // an entry out of order could be skipped for good or run too early. The check happens before
    // the database is touched.
    if (previous !== void 0 && migration.version <= previous.version) {
      throw new Error(`Migration ${migration.version} is out of order`);
    }
  });
  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )
  `);
  const applied = db.prepare(
    "SELECT MAX(version) AS version FROM schema_migrations"
  ).get();
  // MAX over an empty table gives one row holding null, so a fresh database counts as version 0.
  const current = applied?.version ?? 0;
  const latest = list2.at(-1)?.version ?? 0;
  // A database written by a newer server may have a schema these statements do not fit, so the
  // start stops here and nothing is altered.
  if (current > latest) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server's ${latest}`
    );
  }
  const record = db.prepare(
    "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)"
  );
  for (const migration of list2.filter((m) => m.version > current)) {
    // The schema change and the row that records it commit together. A failure rolls both back,
    // and the next start tries the same version again. `immediate` takes SQLite's write lock at
    // the start of the transaction instead of at its first write.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now());
    }).immediate();
  }
}

// src/server/db/database.ts
var DATABASE_FILE_NAME = "veltrane.sqlite";
/**
 * Opens the file, sets up the connection and migrates, in that order. A caller gets a database at
 * the latest schema or an exception, and in the second case the handle has already been closed.
 */
function openDatabase(file) {
  const db = new Database(file);
  try {
    // Write-ahead logging lets readers go on while one connection writes, which matters when a
    // second process opens the same file.
    db.pragma("journal_mode = WAL");
    // With FULL, SQLite syncs the log at each commit, so a committed registration or upload
    // survives a power cut at the cost of slower writes.
    db.pragma("synchronous = FULL");
    // Foreign keys are a setting of the connection, not of the file. The ON DELETE CASCADE clauses
    // in the schema depend on it.
    db.pragma("foreign_keys = ON");
    // A statement that finds the database locked by another connection waits up to 5000 ms before
    // it fails as busy.
    db.pragma("busy_timeout = 5000");
    // Has to be registered before `migrate`, because migration 3 calls it, and PatientsRepository
    // prepares a query that uses it too. SQL has no undefined, so a number without a canonical
    // form comes back as NULL.
    db.function(
      "canonical_mobile",
      { deterministic: true },
      (mobile) => typeof mobile === "string" ? canonicalMobile(mobile) ?? null : null
    );
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

// src/server/db/doctors_repository.ts
var DOCTOR_COLUMNS = `id, name, education, experience, area,
  photo_name AS photoName, photo_content_type AS photoContentType`;
/**
 * Folds the two photo columns into one `photo` object or null. The table's CHECK keeps both
 * columns null or both set, so callers test a single value.
 */
function toDoctor({ photoName, photoContentType, ...doctor }) {
  const photo = photoName === null || photoContentType === null ? null : { name: photoName, contentType: photoContentType };
  return { ...doctor, photo };
}
/**
 * Keeps the doctors and their removal dates. Removal sets `removed_at` and leaves the row, so the
 * queries that serve patients have to filter on `removed_at IS NULL` themselves; a new one that
 * forgets it would show removed doctors again.
 */
var DoctorsRepository = class {
  #insert;
  #listed;
  #listedById;
  #photoOfListed;
  #remove;
  #everAny;
  #addAll;
  constructor(db) {
    this.#insert = db.prepare(
      `INSERT INTO doctors
         (name, education, experience, area, photo_name, photo_content_type, added_at)
       VALUES (@name, @education, @experience, @area, @photoName, @photoContentType, @addedAt)`
    );
    this.#listed = db.prepare(
      `SELECT ${DOCTOR_COLUMNS} FROM doctors WHERE removed_at IS NULL ORDER BY id`
    );
    this.#listedById = db.prepare(
      `SELECT ${DOCTOR_COLUMNS} FROM doctors WHERE id = ? AND removed_at IS NULL`
    );
    this.#photoOfListed = db.prepare(
      `SELECT photo_content_type AS contentType FROM doctors
       WHERE photo_name = ? AND removed_at IS NULL`
    );
    this.#remove = db.prepare(
      "UPDATE doctors SET removed_at = ? WHERE id = ? AND removed_at IS NULL"
    );
    this.#everAny = db.prepare(
      "SELECT EXISTS (SELECT 1 FROM doctors) AS found"
    );
    // The wrapped function calls the public `add` once per doctor, so a failure at the third
    // undoes the first two. It returns the new ids in the order of the list.
    this.#addAll = db.transaction(
      (list2, addedAt) => list2.map((doctor) => this.add(doctor, addedAt))
    );
  }
  /**
   * Splits `photo` into its two columns and returns the new row id. A missing photo becomes null
   * in both columns, since the driver does not bind undefined. The remaining keys of `doctor` have
   * to match the named parameters of the insert.
   */
  add(doctor, addedAt) {
    const { photo, ...details } = doctor;
    const row = {
      ...details,
      photoName: photo?.name ?? null,
      photoContentType: photo?.contentType ?? null,
      addedAt
    };
    return Number(this.#insert.run(row).lastInsertRowid);
  }
  /** All or none. */
  addAll(list2, addedAt) {
    return this.#addAll(list2, addedAt);
  }
  /** The doctors patients see, in the order they were added. */
  list() {
    return this.#listed.all().map(toDoctor);
  }
  /**
   * Gives undefined for an unknown id and for a removed doctor alike, which is how the appointment
   * route refuses both.
   */
  findListed(id) {
    const row = this.#listedById.get(id);
    return row && toDoctor(row);
  }
  /** The content type of a listed doctor's photo; a removed doctor's photo is no longer shown. */
  findListedPhoto(photoName) {
    return this.#photoOfListed.get(photoName)?.contentType;
  }
  /** False when no listed doctor has this id. */
  remove(id, removedAt) {
    // The condition on `removed_at` makes a second removal change no row: it returns false and the
    // first removal date stays.
    return this.#remove.run(removedAt, id).changes === 1;
  }
  /** True once any doctor was ever added, even when all were removed since. */
  hasEverHadDoctors() {
    // Counts removed rows too. seedDemoDoctors relies on this, so a practice that has removed the
    // demo doctors does not get them back at the next start.
    return this.#everAny.get()?.found === 1;
  }
};

// src/server/db/learning_links_repository.ts
var LearningLinksRepository = class {
  /**
   * The table may hold several records, and `list` returns them by id. Writing concerns the record
   * with the lowest id, or fills an empty table.
   */
  #list;
  #insertIntoEmpty;
  #replaceFirst;
  constructor(db) {
    this.#list = db.prepare(
      "SELECT podcast_url, videos_url, infographics_url, articles_url FROM learning_links ORDER BY id"
    );
    // Check and insert are one statement: the SELECT yields its single row of values when the
    // table is empty and nothing otherwise.
    this.#insertIntoEmpty = db.prepare(
      `INSERT INTO learning_links (podcast_url, videos_url, infographics_url, articles_url)
       SELECT @podcast_url, @videos_url, @infographics_url, @articles_url
       WHERE NOT EXISTS (SELECT 1 FROM learning_links)`
    );
    // On an empty table MIN(id) is NULL, and comparing an id with NULL matches nothing, so the
    // update reports zero changes.
    const updateFirst = db.prepare(
      `UPDATE learning_links SET podcast_url = @podcast_url, videos_url = @videos_url,
         infographics_url = @infographics_url, articles_url = @articles_url
       WHERE id = (SELECT MIN(id) FROM learning_links)`
    );
    this.#replaceFirst = db.transaction((links) => {
      // Zero changes means there was no record to update, so one is inserted. SQLite counts
      // matched rows even when the new values equal the old, so saving identical links does not
      // lead here.
      if (updateFirst.run(links).changes === 0) this.#insertIntoEmpty.run(links);
    });
  }
  list() {
    return this.#list.all();
  }
  /** The app shows the first record's links. */
  replaceFirst(links) {
    this.#replaceFirst(links);
  }
  /** Leaves links the practice has already set up untouched. */
  insertIfNone(links) {
    this.#insertIntoEmpty.run(links);
  }
};

// src/server/db/patients_repository.ts
var PATIENT_COLUMNS = "id, name, email, mobile, age, gender, status";
/**
 * Reads and writes patient rows. The password hash leaves this class through
 * `findCredentialsByMobile` alone; the columns `findById` selects do not include it, so a patient
 * object can be passed on without it.
 */
var PatientsRepository = class {
  #insert;
  #byId;
  #credentialsByMobile;
  #nonCanonicalMobiles;
  #setPasswordHash;
  constructor(db) {
    this.#insert = db.prepare(
      `INSERT INTO patients (name, email, mobile, age, gender, status, password_hash, created_at)
       VALUES (@name, @email, @mobile, @age, @gender, @status, @passwordHash, @createdAt)`
    );
    this.#byId = db.prepare(
      `SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = ?`
    );
    this.#credentialsByMobile = db.prepare(
      "SELECT id, password_hash AS passwordHash FROM patients WHERE mobile = ?"
    );
    // `IS NOT` is used because `canonical_mobile` gives NULL for text that is no phone number.
    // With `<>` the comparison would be NULL as well and such rows would be left out. `pluck`
    // makes the result a plain list of ids.
    this.#nonCanonicalMobiles = db.prepare(
      "SELECT id FROM patients WHERE canonical_mobile(mobile) IS NOT mobile ORDER BY id"
    ).pluck();
    this.#setPasswordHash = db.prepare(
      "UPDATE patients SET password_hash = ? WHERE id = ?"
    );
  }
  /** Throws SQLite's unique-constraint error when the mobile number is taken. */
  insert(patient, createdAt) {
    // `patient` carries the fields named in the insert, `passwordHash` among them. The number is
    // stored as given, so bringing it into canonical form is up to the caller, as the registration
    // route does.
    return Number(this.#insert.run({ ...patient, createdAt }).lastInsertRowid);
  }
  findById(id) {
    return this.#byId.get(id);
  }
  /** Expects the canonical form; see mobile_numbers.ts. */
  findCredentialsByMobile(mobile) {
    return this.#credentialsByMobile.get(mobile);
  }
  /** Patients whose stored number is not in canonical form, so no sign-in can match it. */
  idsWithNonCanonicalMobile() {
    return this.#nonCanonicalMobiles.all();
  }
  /**
   * Used to replace a hash of an older kind or cost after a successful sign-in. An unknown id
   * changes nothing and raises no error.
   */
  setPasswordHash(id, passwordHash) {
    this.#setPasswordHash.run(passwordHash, id);
  }
};

// src/server/db/photos_repository.ts
var PHOTO_KINDS = ["full_face", "front_teeth", "upper_teeth", "lower_teeth"];
/**
 * Photos are added, not overwritten: a replacement is a new row, and the row with the highest id
 * of each kind is the current one. Older rows and their files stay.
 */
var PhotosRepository = class {
  #insert;
  #current;
  #setDigest;
  #storedNames;
  constructor(db) {
    this.#insert = db.prepare(
      `INSERT INTO patient_photos
         (patient_id, kind, stored_name, content_type, byte_size, sha256, device_path,
          device_file_name, created_at)
       VALUES (@patientId, @kind, @storedName, @contentType, @byteSize, @sha256, @devicePath,
               @deviceFileName, @createdAt)`
    );
    // The inner query picks the highest id per kind, so a patient gets at most one row for each.
    // Ids decide here, not `created_at`, since the photos of one upload share a timestamp.
    this.#current = db.prepare(
      `SELECT id, kind, stored_name AS storedName, content_type AS contentType,
              byte_size AS byteSize, sha256, created_at AS createdAt
       FROM patient_photos
       WHERE id IN (SELECT MAX(id) FROM patient_photos WHERE patient_id = ? GROUP BY kind)`
    );
    // Fills in a digest that is still missing. When two requests compute the same one at once, the
    // second update matches no row.
    this.#setDigest = db.prepare(
      "UPDATE patient_photos SET sha256 = ? WHERE id = ? AND sha256 IS NULL"
    );
    this.#storedNames = db.prepare("SELECT stored_name FROM patient_photos").pluck();
  }
  add(photo) {
    this.#insert.run(photo);
  }
  /** The current photo of each kind, in the order of `PHOTO_KINDS`. */
  current(patientId) {
    const rows = this.#current.all(patientId);
    // SQLite returns the groups in no promised order, so they are sorted by position in
    // `PHOTO_KINDS`. Sorting in place is fine because the array was built for this call.
    return rows.sort((a, b) => PHOTO_KINDS.indexOf(a.kind) - PHOTO_KINDS.indexOf(b.kind));
  }
  recordDigest(id, sha256) {
    this.#setDigest.run(sha256, id);
  }
  /** Every file name the table refers to, history included. */
  storedNames() {
    return this.#storedNames.all();
  }
};

// src/server/db/problem_teeth_repository.ts
var SELECT_UPLOADS = `
  SELECT u.id, u.patient_id AS patientId, p.name AS patientName, p.mobile AS patientMobile,
         u.uploaded_at AS uploadedAt, i.image_index AS "index", i.stored_name AS storedName,
         i.content_type AS contentType, i.byte_size AS byteSize, i.sha256,
         i.device_file_name AS deviceFileName
  FROM uploads u
  JOIN patients p ON p.id = u.patient_id
  JOIN problem_teeth_images i ON i.upload_id = u.id
  ORDER BY u.uploaded_at DESC, u.id DESC, i.image_index`;
/**
 * The join repeats the upload's columns for each image; this folds the rows back into one object
 * per upload. Rows with ids 7, 7, 5 give two uploads holding two images and one. A Map keeps
 * insertion order, so the newest-first order of the query survives, and so does the order of the
 * images.
 */
function groupUploads(rows) {
  const uploads = /* @__PURE__ */ new Map();
  for (const { id, patientId, patientName, patientMobile, uploadedAt, ...image } of rows) {
    let upload = uploads.get(id);
    if (upload === void 0) {
      upload = { id, patientId, patientName, patientMobile, uploadedAt, images: [] };
      uploads.set(id, upload);
    }
    upload.images.push(image);
  }
  return [...uploads.values()];
}
/**
 * Stores uploads of one to three images in two tables. Both reading queries put a CTE named
 * `uploads` in front of the shared SELECT, which picks the uploads before the images are joined
 * on.
 */
var ProblemTeethRepository = class {
  #insertUpload;
  #insertImage;
  #forPatient;
  #latest;
  #storedNames;
  constructor(db) {
    this.#insertUpload = db.prepare(
      "INSERT INTO problem_teeth_uploads (patient_id, uploaded_at) VALUES (?, ?)"
    );
    this.#insertImage = db.prepare(
      `INSERT INTO problem_teeth_images
         (upload_id, image_index, stored_name, content_type, byte_size, sha256, device_file_name)
       VALUES (@uploadId, @index, @storedName, @contentType, @byteSize, @sha256, @deviceFileName)`
    );
    this.#forPatient = db.prepare(
      `WITH uploads AS (SELECT * FROM problem_teeth_uploads WHERE patient_id = ?)
       ${SELECT_UPLOADS}`
    );
    // The limit sits inside the CTE so that it counts uploads. Placed after the join it would
    // count images, and a limit of 2 could cut an upload with three images short.
    this.#latest = db.prepare(
      `WITH uploads AS (
         SELECT * FROM problem_teeth_uploads ORDER BY uploaded_at DESC, id DESC LIMIT ?
       )
       ${SELECT_UPLOADS}`
    );
    this.#storedNames = db.prepare("SELECT stored_name FROM problem_teeth_images").pluck();
  }
  /** Run it inside a transaction, so an upload is stored with all of its images or not at all. */
  add(patientId, uploadedAt, images) {
    const uploadId = Number(this.#insertUpload.run(patientId, uploadedAt).lastInsertRowid);
    // `image` brings its own `index`, which has to be 0 to 2 and unique within the upload; the
    // table's constraints reject anything else and the surrounding transaction then drops the
    // upload row as well.
    for (const image of images) this.#insertImage.run({ ...image, uploadId });
    return uploadId;
  }
  /** The patient's own uploads, newest first. */
  listForPatient(patientId) {
    return groupUploads(this.#forPatient.all(patientId));
  }
  /** The newest uploads of all patients, newest first, for the practice's desk. */
  latestAcrossPatients(limit) {
    return groupUploads(this.#latest.all(limit));
  }
  /** Every file name the tables refer to. */
  storedNames() {
    return this.#storedNames.all();
  }
};

// src/server/db/questionnaire_answers_repository.ts
var QuestionnaireAnswersRepository = class {
  /**
   * Answers are added as new rows, so a patient who submits twice has two records. The table
   * rejects a score outside 0 to 100.
   */
  #insert;
  constructor(db) {
    this.#insert = db.prepare(
      `INSERT INTO questionnaire_answers (patient_id, questions_answers, score, submitted_at)
       VALUES (?, ?, ?, ?)`
    );
  }
  /**
   * Stores `questionsAnswers` as the text it was given and returns the new id. The route has
   * already checked that the text holds a JSON object.
   */
  add(patientId, questionsAnswers, score, submittedAt) {
    return Number(
      this.#insert.run(patientId, questionsAnswers, score, submittedAt).lastInsertRowid
    );
  }
};

// src/server/db/sessions_repository.ts
var SessionsRepository = class {
  /**
   * The table holds token hashes, so these statements take a hash where they look a session up and
   * the plain token does not pass through here.
   */
  #insert;
  #live;
  #revoke;
  #purge;
  constructor(db) {
    this.#insert = db.prepare(
      "INSERT INTO sessions (patient_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)"
    );
    // A session counts as live while its expiry lies strictly after `now`. At the very millisecond
    // of expiry it is dead, and the purge with `<=` takes it then: the two conditions leave no gap
    // and no overlap.
    this.#live = db.prepare(
      `SELECT id, patient_id AS patientId FROM sessions
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`
    );
    // Revoking twice keeps the first time. The row stays until the purge, but the lookup above no
    // longer finds it.
    this.#revoke = db.prepare(
      "UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"
    );
    this.#purge = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  }
  create(patientId, tokenHash, createdAt, expiresAt) {
    this.#insert.run(patientId, tokenHash, createdAt, expiresAt);
  }
  findLive(tokenHash, now) {
    return this.#live.get(tokenHash, now);
  }
  revoke(id, now) {
    this.#revoke.run(now, id);
  }
  /** Expired sessions, revoked ones included, are of no further use. */
  deleteExpired(now) {
    this.#purge.run(now);
  }
};

// src/server/passwords.ts
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { availableParallelism } from "node:os";
import { hash as argon2Hash, parseOptions, verify as argon2Verify } from "@node-rs/argon2";

// src/server/bounded_queue.ts
var QueueFullError = class extends Error {
  /**
   * Tells "no room" apart from an error raised by the task itself. PasswordHasher turns it into a
   * 503 whose Retry-After is this estimate.
   */
  name = "QueueFullError";
  retryAfterSeconds;
  constructor(retryAfterSeconds) {
    super("Queue full");
    this.retryAfterSeconds = retryAfterSeconds;
  }
};
/**
 * Weight of the newest duration in the running average. With an average of 100 ms, a task of 200
 * ms moves it to 100 + 0.2 * 100 = 120 ms.
 */
var SMOOTHING = 0.2;
/**
 * Runs at most `concurrency` tasks at once and lets at most `depth` more wait, first come, first
 * served. Beyond that it refuses immediately, so a burst gets a quick answer instead of an ever
 * longer wait.
 */
var BoundedQueue = class {
  #limits;
  #waiting = [];
  #running = 0;
  #averageMs = 0;
  constructor(limits) {
    this.#limits = limits;
  }
  async run(task) {
    // A caller that finds a free slot takes it by raising `#running`. One that has to wait does
    // not raise it on waking, because the task that ended hands over its own slot without lowering
    // the count.
    if (this.#running >= this.#limits.concurrency) {
      if (this.#waiting.length >= this.#limits.depth) {
        throw new QueueFullError(this.#secondsToDrain());
      }
      await new Promise((resolve2) => this.#waiting.push(resolve2));
    } else {
      this.#running++;
    }
    const started = performance.now();
    try {
      return await task();
    } finally {
      const elapsed = performance.now() - started;
      // Zero means nothing has been measured yet, so the first duration is taken as it is. Failed
      // tasks are measured too, since this runs in `finally`.
      this.#averageMs = this.#averageMs === 0 ? elapsed : this.#averageMs + SMOOTHING * (elapsed - this.#averageMs);
      const next = this.#waiting.shift();
      // Passing the slot on directly keeps the count steady. If it were lowered and raised again,
      // a newcomer could slip in before the woken caller and more than `concurrency` tasks would
      // run.
      if (next) next();
      else this.#running--;
    }
  }
  /** How long the tasks waiting now should take, rounded up to whole seconds. */
  #secondsToDrain() {
    const { concurrency, depth } = this.#limits;
    // Called when the line is full, so `depth` stands for the number waiting; the extra 1 is the
    // round already running. With depth 64, concurrency 4 and an average of 200 ms: (16 + 1) * 200
    // / 1000 = 3.4, answered as 4. Before the first measurement the result is 1.
    return Math.max(1, Math.ceil((depth / concurrency + 1) * this.#averageMs / 1e3));
  }
};

// src/server/http_errors.ts
var HttpError = class extends Error {
  /**
   * Read by the error handler, which passes on the message of a 4xx or a 503 and hides that of
   * another status behind a plain 500.
   */
  statusCode;
  /** Headers the answer carries, such as Retry-After. */
  headers;
  constructor(statusCode, message, headers = {}) {
    super(message);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.headers = headers;
  }
};

// src/server/passwords.ts
var DEFAULT_PASSWORD_HASH_COST = { memoryKib: 19 * 1024, passes: 2 };
/**
 * Half the cores, but at least two fewer than libuv's threads, so file work that shares the pool
 * is not starved while passwords are hashed. Eight cores and a pool of 4 give min(4, 2) = 2; a
 * pool of 16 gives 4. The outer max keeps it at 1 on a single core. An unset, zero or non-numeric
 * pool size counts as 4, libuv's own default.
 */
function defaultHashConcurrency(env) {
  const poolSize = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), poolSize - 2));
}
var DEFAULT_HASH_QUEUE_DEPTH = 64;
function defaultHashQueueLimits() {
  return { concurrency: defaultHashConcurrency(process.env), depth: DEFAULT_HASH_QUEUE_DEPTH };
}
var SCRYPT_FORM = /^scrypt\$N=(?<N>\d+),r=(?<r>\d+),p=(?<p>\d+)\$(?<salt>[\w-]+)\$(?<key>[\w-]+)$/;
/**
 * Checks a password against a stored scrypt hash by computing a key with the parameters and salt
 * written in that hash. Text that does not fit the form is an error, not a wrong password, so a
 * damaged row shows up in the log.
 */
function verifyScrypt(password, stored) {
  const groups = SCRYPT_FORM.exec(stored)?.groups;
  if (!groups) throw new Error("Unrecognised password hash");
  const [N, r, p] = [groups.N, groups.r, groups.p].map(Number);
  const salt = Buffer.from(groups.salt ?? "", "base64url");
  const key = Buffer.from(groups.key ?? "", "base64url");
  // scrypt needs roughly 128 * N * r bytes and Node refuses to go above `maxmem`, whose default
  // may be too low for the stored parameters. Twice the need leaves room.
  const options = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve2, reject) => {
    // The derived key is asked for in the length of the stored one, because `timingSafeEqual`
    // throws when its inputs differ in length. The comparison takes the same time wherever the
    // first difference lies.
    scrypt(password, salt, key.length, options, (error, candidate) => {
      if (error) reject(error);
      else resolve2(timingSafeEqual(candidate, key));
    });
  });
}
function serverBusy(retryAfterSeconds) {
  return new HttpError(503, "The server is busy; try again shortly", {
    "retry-after": String(retryAfterSeconds)
  });
}
/**
 * Makes and checks password hashes. New ones are argon2; stored scrypt ones can still be checked,
 * and `needsRehash` tells the sign-in route when to replace them. Hashing for real accounts goes
 * through one bounded queue, so sign-ins and registrations compete for the same slots.
 */
var PasswordHasher = class {
  #options;
  #queue;
  #dummy;
  constructor(cost, limits) {
    this.#options = {
      memoryCost: cost.memoryKib,
      timeCost: cost.passes,
      parallelism: 1
    };
    this.#queue = new BoundedQueue(limits);
  }
  hash(password) {
    // The work is passed as a function so that it starts when the queue grants a slot; a
    // ready-made promise would already be running.
    return this.#queued(() => argon2Hash(password, this.#options));
  }
  /**
   * Without a stored hash (an unknown account) the password is checked against a throwaway
   * hash of the same cost, so the answer takes as long as for a known account.
   */
  async verify(password, stored) {
    const against = stored ?? await this.#dummyHash();
    const matches = await this.#queued(
      () => against.startsWith("scrypt$") ? verifyScrypt(password, against) : argon2Verify(against, password)
    );
    // A match against the throwaway hash must not count, so the result also depends on a stored
    // hash having been given.
    return stored !== void 0 && matches;
  }
  /** Whether a stored hash is of an older kind or cost than new hashes get. */
  needsRehash(stored) {
    // A scrypt hash, or another argon2 variant, is replaced whatever its cost. For argon2id the
    // parameters written in the hash are compared with the wanted ones, so lowering the configured
    // cost triggers a rehash just as raising it does.
    if (!stored.startsWith("$argon2id$")) return true;
    const { memoryCost, timeCost, parallelism } = parseOptions(stored);
    const wanted = this.#options;
    return memoryCost !== wanted.memoryCost || timeCost !== wanted.timeCost || parallelism !== wanted.parallelism;
  }
  async #queued(task) {
    try {
      return await this.#queue.run(task);
    } catch (error) {
      // Here a full queue becomes an HTTP answer. Errors from the hashing itself pass through
      // unchanged and end as a 500.
      if (error instanceof QueueFullError) throw serverBusy(error.retryAfterSeconds);
      throw error;
    }
  }
  #dummyHash() {
    // The promise is kept, not its result, so several first callers share one computation. The
    // password behind it is random and not stored anywhere.
    this.#dummy ??= argon2Hash(randomBytes(16).toString("base64url"), this.#options);
    return this.#dummy;
  }
};

// src/server/photo_store.ts
import { createHash, randomBytes as randomBytes2 } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open as open2, readdir as readdir2, rename, rm } from "node:fs/promises";
import { join as join2 } from "node:path";
import { pipeline } from "node:stream/promises";

// src/server/private_files.ts
import { chmod, lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";
/**
 * 448 is octal 700: the owner may list, enter and change the folder, and nobody else may.
 */
var PRIVATE_FOLDER = 448;
/**
 * 384 is octal 600: read and write for the owner alone.
 */
var PRIVATE_FILE = 384;
/**
 * 63 is octal 077, the permission bits of the group and of other users.
 */
var OTHERS_BITS = 63;
/**
 * Append mode creates the file when it is missing and leaves the contents of an existing one
 * alone. The mode applies at creation, so an existing file keeps its permissions here;
 * `tightenPermissions` deals with those.
 */
async function createPrivateFile(path) {
  const handle = await open(path, "a", PRIVATE_FILE);
  await handle.close();
}
/**
 * Walks the folder tree and takes away the rights of group and others, returning how many entries
 * it changed. A file with mode 644 has bits in common with 077 and becomes 600; a folder with 755
 * becomes 700. Entries already private are not touched or counted, so a second run returns 0.
 */
async function tightenPermissions(root) {
  let loosened = 0;
  const visit = async (path) => {
    const stat2 = await lstat(path);
    // `lstat` looks at the link itself, and links are passed over: `chmod` would follow one and
    // change something outside the data folder, and a link to a parent folder could make the walk
    // endless.
    if (stat2.isSymbolicLink()) return;
    if ((stat2.mode & OTHERS_BITS) !== 0) {
      loosened += 1;
      // A folder needs its execute bit to be entered, so it gets a different mode from a file. It
      // is set before the folder's contents are visited.
      await chmod(path, stat2.isDirectory() ? PRIVATE_FOLDER : PRIVATE_FILE);
    }
    if (stat2.isDirectory()) {
      for (const name of await readdir(path)) await visit(join(path, name));
    }
  };
  await visit(root);
  return loosened;
}

// src/server/photo_store.ts
var JPEG = { contentType: "image/jpeg", extension: ".jpg" };
var PNG = { contentType: "image/png", extension: ".png" };
var WEBP = { contentType: "image/webp", extension: ".webp" };
var HEIC = { contentType: "image/heic", extension: ".heic" };
var HEIF = { contentType: "image/heif", extension: ".heif" };
var HEIC_BRANDS = /* @__PURE__ */ new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);
var HEIF_BRANDS = /* @__PURE__ */ new Set(["mif1", "msf1"]);
/**
 * The longest signature checked below ends at byte 12: "WEBP" in a RIFF file and the brand after
 * "ftyp" both fill bytes 8 to 11.
 */
var HEAD_BYTES = 12;
var ACCEPTED_IMAGES = "a JPEG, PNG, WebP or HEIC image";
/**
 * Recognises an image by its first bytes, without regard to the file name or the content type the
 * client sent. What it returns decides the stored extension and the type the file is later served
 * with. A head too short for a signature just fails to match, so an empty file gives undefined.
 */
function detectImageType(head) {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start, end) => bytes.toString("latin1", start, end);
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) {
    return JPEG;
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    return PNG;
  }
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return WEBP;
  // HEIC and HEIF files begin with a box whose size fills bytes 0 to 3, so the marker is at 4 and
  // the brand at 8. Other formats share this container; a brand in neither set falls through to
  // undefined.
  if (ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return void 0;
}
/**
 * 16 random bytes give 32 hex digits. The doctor photo route checks names against exactly this
 * shape, so a change here must be made there too.
 */
var randomName = () => randomBytes2(16).toString("hex");
/**
 * Asks the system to write a path through to disk. For a folder this makes finished renames
 * durable, which syncing the files themselves does not do.
 */
async function fsyncPath(path) {
  const handle = await open2(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
/**
 * Keeps image files in two steps: `stage` streams an upload into the `uploads` folder while
 * checking it, and `place` renames it into `photos`. Rows in the database refer to placed names.
 * Both folders lie in the data folder because a rename works within one file system.
 */
var PhotoStore = class _PhotoStore {
  photosDir;
  tempDir;
  maxBytes;
  constructor(dataDir, maxBytes) {
    this.photosDir = join2(dataDir, "photos");
    this.tempDir = join2(dataDir, "uploads");
    this.maxBytes = maxBytes;
  }
  static async open(dataDir, maxBytes) {
    const store = new _PhotoStore(dataDir, maxBytes);
    await mkdir(store.photosDir, { recursive: true, mode: PRIVATE_FOLDER });
    // Partial uploads of an earlier run are of no use, so the folder is emptied. This has to
    // happen before requests arrive, or it would delete files being staged.
    await rm(store.tempDir, { recursive: true, force: true });
    await mkdir(store.tempDir, { recursive: true, mode: PRIVATE_FOLDER });
    return store;
  }
  /** For a command run beside the server, which may be in the middle of an upload. */
  static async openBesideServer(dataDir, maxBytes) {
    const store = new _PhotoStore(dataDir, maxBytes);
    await mkdir(store.photosDir, { recursive: true });
    await mkdir(store.tempDir, { recursive: true });
    return store;
  }
  /** `label` names the upload in the client's error messages. */
  async stage(upload, label) {
    // The random name keeps simultaneous uploads apart, and "wx" below fails instead of
    // overwriting should the file exist after all.
    const tempPath = join2(this.tempDir, `${randomName()}.part`);
    const hash = createHash("sha256");
    let head = Buffer.alloc(0);
    let byteSize = 0;
    const handle = await open2(tempPath, "wx", PRIVATE_FILE);
    try {
      for await (const chunk2 of upload) {
        // Chunks can be smaller than the signature, so bytes are gathered until there are at least
        // 12. Chunks of 5 and 20 bytes give a head of 5 + 12 = 17, which is long enough; later
        // chunks are not copied.
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk2.subarray(0, HEAD_BYTES)]);
        byteSize += chunk2.length;
        hash.update(chunk2);
        await handle.write(chunk2);
      }
      // The multipart parser cuts a file off at the limit and marks the stream as truncated, so
      // size alone would not show it. The byte count covers streams without such a mark, like the
      // generated portraits.
      if (upload.truncated === true || byteSize > this.maxBytes) {
        throw new HttpError(413, `${label} is larger than ${this.maxBytes} bytes`);
      }
      const type = detectImageType(head);
      if (type === void 0) throw new HttpError(422, `${label} is not ${ACCEPTED_IMAGES}`);
      // The contents reach the disk before the file can be renamed, so a crash cannot leave a
      // final name with missing data behind it.
      await handle.sync();
      return { tempPath, type, byteSize, sha256: hash.digest("hex") };
    } catch (error) {
      await rm(tempPath, { force: true });
      // A stream that broke off is the client's doing, so the low-level error is replaced by a
      // 400. The file is deleted before either error leaves.
      if (upload.errored) throw new HttpError(400, "The upload was cut off or malformed");
      throw error;
    } finally {
      await handle.close();
    }
  }
  /** Moves staged files to their final, server-chosen names, durably. */
  async place(files) {
    const placed = [];
    try {
      // Files are moved one after another and `placed` keeps their order, so callers may match a
      // result to its input by position.
      for (const file of files) {
        const storedName = randomName() + file.type.extension;
        await rename(file.tempPath, join2(this.photosDir, storedName));
        placed.push({ ...file, storedName });
      }
      // One sync of the folder covers the renames of the whole loop.
      await fsyncPath(this.photosDir);
      return placed;
    } catch (error) {
      // If the second of three moves fails, the first file is taken out again. Files still in the
      // staging folder are left for `discard`, which the callers run in their `finally`.
      await this.remove(placed.map(({ storedName }) => storedName));
      throw error;
    }
  }
  /**
   * Places the files, then runs `write`, which records them; if it throws, the files are
   * removed again. Files first, rows second: a crash in between leaves files without rows,
   * which can be found, never a row that names a missing file.
   */
  async placeThen(files, write) {
    const placed = await this.place(files);
    try {
      // `write` must be synchronous: its result is returned without waiting, so a promise that
      // rejects later would not reach the catch below and the files would stay behind.
      return write(placed);
    } catch (error) {
      await this.remove(placed.map(({ storedName }) => storedName));
      throw error;
    }
  }
  async discard(files) {
    // `force` ignores missing files, so this may be called after a successful `place`, when the
    // staged paths are gone already.
    await Promise.all(files.map(({ tempPath }) => rm(tempPath, { force: true })));
  }
  async remove(storedNames) {
    // Also tolerates names that are already gone, so a clean-up does not fail and hide the error
    // that led to it.
    await Promise.all(storedNames.map((name) => rm(join2(this.photosDir, name), { force: true })));
  }
  /** Hex SHA-256 of a stored file, read as a stream. */
  async hash(storedName) {
    // Used for photos whose row has no digest yet. Streaming keeps memory use small whatever the
    // size of the file.
    const hash = createHash("sha256");
    await pipeline(createReadStream(join2(this.photosDir, storedName)), hash);
    return hash.digest("hex");
  }
  /** Every stored file's name, for comparing the folder with the rows that name its files. */
  async listStoredFiles() {
    return (await readdir2(this.photosDir)).sort();
  }
};

// src/server/tokens.ts
import { createHash as createHash2, randomBytes as randomBytes3 } from "node:crypto";
var TOKEN_BYTES = 32;
/**
 * 32 bytes written as base64url without padding are 43 characters. A header of another length is
 * turned away before the database is asked. The scheme name matches in either case.
 */
var BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;
function newSessionToken() {
  return randomBytes3(TOKEN_BYTES).toString("base64url");
}
/**
 * The sessions table holds this digest, so reading the table does not reveal a usable token. A
 * plain SHA-256 is enough because the input is 256 random bits, and an unsalted digest lets the
 * session be found by equality.
 */
function hashSessionToken(token) {
  return createHash2("sha256").update(token).digest("hex");
}
/**
 * Returns undefined for a missing header, another scheme or a malformed token, and requireSession
 * answers these the same way.
 */
function bearerToken(authorization) {
  return authorization === void 0 ? void 0 : BEARER.exec(authorization)?.[1];
}

// src/server/plugins/authentication.ts
var DECIMAL_ID = /^[1-9][0-9]{0,15}$/;
/**
 * Handlers take the patient's id from here rather than from the URL or the body. It throws when
 * `requireSession` has not run for the route, which makes a wrongly registered route fail with a
 * 500 instead of running without a patient.
 */
function sessionOf(request) {
  if (request.session === null) throw new Error("Route is missing requireSession");
  return request.session;
}
function installAuthentication(app, sessions, now) {
  // Declares the property on Fastify's request object with null as its starting value; `sessionOf`
  // takes null to mean that nobody has been identified.
  app.decorateRequest("session", null);
  return {
    requireSession(request, reply, done) {
      // A missing token, an unknown one, and an expired or revoked session get the same 401, so
      // the answer does not say which it was.
      const token = bearerToken(request.headers.authorization);
      const session = token && sessions.findLive(hashSessionToken(token), now());
      if (!session) {
        reply.header("www-authenticate", "Bearer");
        done(new HttpError(401, "Sign-in required"));
        return;
      }
      request.session = session;
      done();
    },
    // Needs the session, so it has to run after `requireSession`. buildServer adds that hook to
    // the enclosing scope, and Fastify runs scope hooks before those of the route.
    requireOwnPatient(request, _reply, done) {
      const { id } = request.params;
      // The pattern rules out texts that Number would read as the same id, such as "07" or "7.0".
      // Someone else's id is answered with 404, just like an id that does not exist, so ids cannot
      // be probed.
      if (id === void 0 || !DECIMAL_ID.test(id) || Number(id) !== sessionOf(request).patientId) {
        done(new HttpError(404, "Not found"));
        return;
      }
      done();
    }
  };
}

// src/server/plugins/security_headers.ts
function contentSecurityPolicy(frameAncestors) {
  // The directives are joined into one header value. The parameter decides which pages may put
  // this one in a frame, the one point where the two policies below differ.
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI's emotion injects <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "connect-src 'self'",
    // The app shows the practice's learning pages in an iframe.
    "frame-src http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`
  ].join("; ");
}
/**
 * Both policies are built once at load, since they do not depend on the request.
 */
var CONTENT_SECURITY_POLICY = contentSecurityPolicy("'none'");
var SAME_ORIGIN_FRAMING_POLICY = contentSecurityPolicy("'self'");
/**
 * 31536000 seconds are 365 days, during which a browser that has seen the header goes straight to
 * HTTPS.
 */
var HSTS = "max-age=31536000";
/**
 * Matches "/api" itself and "/api" followed by a slash, a query or a fragment. "/apiary" does not
 * match, so a page with such a name is not treated as part of the API.
 */
function isApiPath(url) {
  return /^\/api(?:[/?#]|$)/.test(url);
}
/**
 * Runs as the reply is sent, so error and not-found replies carry these headers as well. A route
 * opts into framing by setting `sameOriginFraming` in its config, as the learning pages do.
 */
function installSecurityHeaders(app) {
  app.addHook("onSend", async (request, reply, payload) => {
    const frameable = request.routeOptions.config.sameOriginFraming === true;
    reply.header(
      "content-security-policy",
      frameable ? SAME_ORIGIN_FRAMING_POLICY : CONTENT_SECURITY_POLICY
    );
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    // Says the same as `frame-ancestors` for browsers that do not know that directive, so the two
    // must change together.
    reply.header("x-frame-options", frameable ? "SAMEORIGIN" : "DENY");
    // Browsers ignore this header over plain HTTP. Behind a proxy, `protocol` reflects the
    // forwarded scheme only when the proxy is one the server was told to believe.
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
    // API replies carry personal data, so neither browsers nor caches in between may keep them.
    if (isApiPath(request.url)) reply.header("cache-control", "no-store");
    return payload;
  });
}

// src/server/plugins/cors.ts
function installCors(app, allowedOrigins) {
  const allowed = new Set(allowedOrigins);
  // Without configured origins no hook is added, and browsers then apply their same-origin rule by
  // themselves.
  if (allowed.size === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(request.url)) return;
    // Set before the origin is examined, because the reply differs by origin even when it is
    // refused; a cache must not hand one origin's reply to another.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    // An OPTIONS request counts as a preflight when it names the method it asks for. Preflights
    // carry no Authorization header, so they have to be answered here, before the sign-in check
    // could refuse them.
    const preflight = request.method === "OPTIONS" && request.headers["access-control-request-method"] !== void 0;
    // The comparison is on exact text, which is why parseSettings insists on origins without a
    // path. An ordinary request from an unlisted origin goes on without the allow header, and the
    // browser then withholds the reply from the page.
    if (origin === void 0 || !allowed.has(origin)) {
      if (preflight) return reply.code(403).send({ message: "Origin not allowed" });
      return;
    }
    reply.header("access-control-allow-origin", origin);
    if (preflight) {
      reply.header("access-control-allow-methods", "GET, POST, PUT");
      reply.header("access-control-allow-headers", "Authorization, Content-Type");
      // Lets the browser reuse the answer for ten minutes before it asks again.
      reply.header("access-control-max-age", "600");
      return reply.code(204).send();
    }
  });
}

// src/server/plugins/error_handling.ts
function installErrorHandling(app) {
  app.setErrorHandler((error, request, reply) => {
    // Requests that do not fit a route's schema get 422 instead of Fastify's usual 400, the status
    // the routes use for their own checks too.
    if (error.validation) {
      return reply.code(422).send({ message: error.message });
    }
    // A busy server is a message the client should see, together with Retry-After. It needs its
    // own branch because other 5xx errors end in the general 500 below.
    if (error instanceof HttpError && error.statusCode === 503) {
      return reply.code(503).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode;
    // Covers the routes' own HttpErrors and the 4xx errors of Fastify and its plugins, for
    // instance a body over the limit. Extra headers are copied from HttpErrors, which carry them
    // in a known form.
    if (status !== void 0 && status >= 400 && status < 500) {
      request.log.info({ statusCode: status, code: error.code }, "request refused");
      if (error instanceof HttpError) reply.headers(error.headers);
      return reply.code(status).send({ message: error.message });
    }
    // What remains is unexpected: the details go to the log, and the client gets a fixed sentence
    // that shows nothing of the inside.
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: "Internal server error" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not found" }));
}

// src/server/plugins/json_body.ts
function hasNonIntegerNumber(json) {
  // Scans the source text because the parsed value no longer tells: 5.0 and 5 both parse to 5.
  // Points inside strings do not count, so {"a":"1.5"} passes while {"a":5.0} does not. The text
  // must already be valid JSON, as it is when the parser below calls this.
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const char = json[i];
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not look like the end of
      // the string.
      if (char === "\\") i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === ".") return true;
    else if ((char === "e" || char === "E") && /[0-9]/.test(json[i - 1] ?? "")) return true;
  }
  return false;
}
/**
 * Replaces the JSON parser with one that turns an empty body into undefined, so a client may send
 * the JSON content type on a request without a body, such as a sign-out. It also enforces the
 * `integersOnly` setting of a route.
 */
function acceptEmptyJsonBodies(app) {
  // The two "error" settings make parsing fail on `__proto__` and `constructor` keys that could
  // alter an object's prototype.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.length === 0) done(null, void 0);
    else
      void parseJson(request, text, (error, parsed) => {
        // The check runs after a successful parse, so malformed JSON is reported as such. The
        // appointment request route turns it on.
        if (error === null && request.routeOptions.config.integersOnly === true) {
          if (hasNonIntegerNumber(text)) {
            done(new HttpError(422, "Numbers in this body must be whole JSON integers"), void 0);
            return;
          }
        }
        done(error, parsed);
      });
  });
}

// src/server/plugins/static_app.ts
import { createHash as createHash3 } from "node:crypto";
import { readdir as readdir3, readFile, stat } from "node:fs/promises";
import { extname, join as join3, relative, sep } from "node:path";
var APP_NOT_BUILT_NOTE = "The Veltrane patient app has not been built yet: run npm run build, then restart the server.\n";
var CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2"
};
/**
 * The order is the server's preference: `choose` takes the first entry the client accepts, so
 * Brotli wins over gzip.
 */
var ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" }
];
/**
 * Matches names in which the build tool has put an eight-character hash, like
 * "assets/index-AbC12_9x.js". New contents get a new name, so such a file may be cached for a
 * year; the others are checked again on each use.
 */
var HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;
var IMMUTABLE = "public, max-age=31536000, immutable";
var REVALIDATE = "no-cache";
/**
 * Pairs a body with its ETag. The compressed forms carry the encoding as a suffix, because an ETag
 * names exact bytes and the forms of a file differ.
 */
function representation(body, encoding) {
  const digest = createHash3("sha256").update(body).digest("base64url").slice(0, 22);
  return { body, etag: `"${digest}${encoding ? `-${encoding}` : ""}"` };
}
/**
 * Reads the whole build into memory and returns a map from its slash-separated path to what is
 * needed to serve it. Later requests are lookups in this map: a request path is not joined to a
 * folder path, and a file changed after the start is not seen until a restart.
 */
async function loadBuild(root) {
  const files = /* @__PURE__ */ new Map();
  const entries = await readdir3(root, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    const path = join3(entry.parentPath, entry.name);
    // On systems with another separator the path is rewritten with slashes, the form in which
    // request paths arrive.
    const name = relative(root, path).split(sep).join("/");
    const isTwin = ENCODINGS.some(({ suffix }) => name.endsWith(suffix));
    // Compressed twins are attached to the file they belong to and are not served under their own
    // names. Names with a part that starts with a dot are left out as well.
    if (!entry.isFile() || isTwin || name.split("/").some((part) => part.startsWith("."))) continue;
    const encoded = /* @__PURE__ */ new Map();
    for (const { name: encoding, suffix } of ENCODINGS) {
      // A twin is optional; failing to read it means that encoding is not offered for this file.
      const twin = await readFile(path + suffix).catch(() => void 0);
      if (twin) encoded.set(encoding, representation(twin, encoding));
    }
    files.set(name, {
      contentType: CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
      cacheControl: HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE,
      plain: representation(await readFile(path)),
      encoded
    });
  }
  return files;
}
/**
 * Reads an Accept-Encoding header into the set of codings the client takes. "gzip;q=0, br" gives
 * just br, since a weight of 0 is a refusal. A missing header gives an empty set, and the plain
 * file is sent. Weights above 0 are not compared with each other.
 */
function acceptedEncodings(header) {
  const accepted = /* @__PURE__ */ new Set();
  for (const item of (header ?? "").split(",")) {
    const [coding = "", ...parameters] = item.trim().toLowerCase().split(";");
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (coding !== "" && (q === void 0 || Number(q.slice(2)) > 0)) accepted.add(coding);
  }
  return accepted;
}
/**
 * Returns the body to send and, for a compressed one, its encoding. The plain form comes back
 * alone, so the encoding is undefined in `send`.
 */
function choose(file, request) {
  const accepted = acceptedEncodings(request.headers["accept-encoding"]);
  for (const { name } of ENCODINGS) {
    const twin = file.encoded.get(name);
    if (twin && accepted.has(name)) return [twin, name];
  }
  return [file.plain];
}
function send(file, request, reply) {
  const [chosen, encoding] = choose(file, request);
  reply.header("cache-control", file.cacheControl).header("etag", chosen.etag);
  // Depends on the file having compressed forms, not on the one chosen now: a cache must keep the
  // plain reply apart from the others too.
  if (file.encoded.size > 0) reply.header("vary", "Accept-Encoding");
  const known = request.headers["if-none-match"]?.split(",").map((tag) => tag.trim()) ?? [];
  // The client already holds these bytes, so it gets a 304 without a body. Cache-Control and ETag
  // were set above, because a 304 should carry them too.
  if (known.includes(chosen.etag)) return reply.code(304).send();
  if (encoding) reply.header("content-encoding", encoding);
  return reply.type(file.contentType).send(chosen.body);
}
async function isDirectory(path) {
  return (await stat(path).catch(() => void 0))?.isDirectory() ?? false;
}
/**
 * Serves the built app, or a short note at "/" when the folder is missing, so the API can run
 * before the app has been built.
 */
async function installStaticApp(app, staticDir) {
  if (staticDir === void 0 || !await isDirectory(staticDir)) {
    app.get(
      "/",
      async (_request, reply) => reply.type("text/plain; charset=utf-8").send(APP_NOT_BUILT_NOTE)
    );
    return;
  }
  const files = await loadBuild(staticDir);
  app.get("/*", (request, reply) => {
    const path = request.params["*"];
    const file = files.get(path === "" ? "index.html" : path);
    // An unknown path goes to the shared not-found handler and gets the same JSON answer as
    // elsewhere. There is no fallback to index.html.
    return file ? send(file, request, reply) : reply.callNotFound();
  });
}

// src/server/soft_lockout.ts
var SoftLockout = class {
  /**
   * One entry per key with its failures, lock, time to be forgotten, running attempts and waiters.
   * `#entry` creates entries and wears them out; `#sweep` drops the idle ones.
   */
  #entries = /* @__PURE__ */ new Map();
  #policy;
  #now;
  #nextSweepAt = 0;
  constructor(policy, now) {
    this.#policy = policy;
    this.#now = now;
  }
  /**
   * Waits for the key's turn and counts the attempt as running; answers 0 then. While the key
   * is locked it answers the seconds left instead, and counts nothing.
   */
  async enter(key) {
    this.#sweep();
    for (; ; ) {
      // Looked up again in each round, because while the caller waited a lock may have begun,
      // failures may have been forgotten or the entry may have been swept away.
      const entry = this.#entry(key);
      const lockedMs = entry.lockedUntil - this.#now();
      if (lockedMs > 0) return Math.ceil(lockedMs / 1e3);
      // Attempts at once are limited to the failures still free. With 5 free and 3 used, two may
      // run together; once they are used up, one at a time. Without this, many guesses sent in
      // parallel would all be let in before the first failure was counted.
      const room = Math.max(1, this.#policy.freeFailures - entry.failures);
      if (entry.inFlight < room) {
        entry.inFlight += 1;
        return 0;
      }
      await new Promise((resolve2) => entry.waiters.push(resolve2));
    }
  }
  /** Ends an attempt that `enter` let in. */
  leave(key, failed) {
    // Must be called once for each `enter` that answered 0, or the key's slot stays taken and
    // later callers wait for good.
    const entry = this.#entry(key);
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (failed) {
      const now = this.#now();
      entry.failures += 1;
      entry.lockedUntil = now + this.#delayMs(entry.failures);
      // The entry outlives its lock at least, so a failure count cannot be forgotten while the key
      // is still locked.
      entry.forgetAt = Math.max(entry.lockedUntil, now + this.#policy.forgetAfterSeconds * 1e3);
    }
    // Wakes everyone; each then checks again whether there is room or a lock, and those without
    // room queue up anew. `splice` empties the list first, so a new wait does not land in the
    // batch being woken.
    for (const wake of entry.waiters.splice(0)) wake();
  }
  /** Forgets the key's failures. */
  clear(key) {
    const entry = this.#entries.get(key);
    // The entry itself is kept and changed in place, because other attempts may still be running
    // or waiting on it.
    if (entry !== void 0) Object.assign(entry, { failures: 0, lockedUntil: 0 });
  }
  #delayMs(failures) {
    const { freeFailures, firstDelaySeconds, maxDelaySeconds } = this.#policy;
    // With 5 free failures, a first delay of 30 s and a maximum of 900 s: the fourth failure costs
    // nothing, the fifth 30 s, the sixth 60 s, and the tenth 30 * 32 = 960, cut to 900.
    if (failures < freeFailures) return 0;
    // Limits the exponent so that a long run of failures keeps the number within ordinary size
    // before the maximum is applied.
    const doublings = Math.min(failures - freeFailures, 30);
    return Math.min(firstDelaySeconds * 2 ** doublings, maxDelaySeconds) * 1e3;
  }
  #entry(key) {
    let entry = this.#entries.get(key);
    if (entry === void 0) {
      entry = { failures: 0, lockedUntil: 0, forgetAt: 0, inFlight: 0, waiters: [] };
      this.#entries.set(key, entry);
    } else if (entry.failures > 0 && entry.forgetAt <= this.#now()) {
      Object.assign(entry, { failures: 0, lockedUntil: 0 });
    }
    return entry;
  }
  // Keys that never come back would otherwise stay in memory for good.
  #sweep() {
    const now = this.#now();
    if (now < this.#nextSweepAt) return;
    this.#nextSweepAt = now + 6e4;
    for (const [key, entry] of this.#entries) {
      // Entries with running or waiting attempts stay, since `leave` has to find their counts. The
      // sweep runs at most once a minute, whatever the number of sign-ins.
      if (entry.inFlight === 0 && entry.waiters.length === 0 && entry.forgetAt <= now) {
        this.#entries.delete(key);
      }
    }
  }
};

// src/server/routes/schemas.ts
var patientSchema = {
  type: "object",
  required: ["id", "name", "email", "mobile", "age", "gender"],
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    email: { type: "string" },
    mobile: { type: "string" },
    age: { type: "string" },
    gender: { type: "string" }
  }
};
var successSchema = {
  type: "object",
  required: ["success"],
  properties: { success: { type: "boolean" } }
};
/**
 * Builds the response schema for a success flag plus the given properties, all of them required.
 * Fastify serialises by this schema, so a field it does not list does not reach the client.
 */
function successWith(properties) {
  return {
    type: "object",
    required: ["success", ...Object.keys(properties)],
    properties: { success: { type: "boolean" }, ...properties }
  };
}

// src/server/routes/auth.ts
var loginSchema = {
  body: {
    type: "object",
    required: ["mobile", "password"],
    properties: { mobile: { type: "string" }, password: { type: "string" } }
  },
  response: { 201: successWith({ token: { type: "string" } }) }
};
/**
 * Shares the patient properties but requires just the three that check-token returns, since the
 * serialiser fails when a required field is missing.
 */
var signedInPatientSchema = {
  type: "object",
  required: ["id", "name", "gender"],
  properties: patientSchema.properties,
  additionalProperties: false
};
var checkTokenSchema = {
  response: {
    200: successWith({ data: signedInPatientSchema })
  }
};
/**
 * The wait in seconds comes from `SoftLockout.enter` and goes out as Retry-After.
 */
function tooManyFailures(retryAfterSeconds) {
  return new HttpError(429, "Too many failed sign-in attempts; try again later", {
    "retry-after": String(retryAfterSeconds)
  });
}
var signInRoutes = (app, context, done) => {
  const { patients, sessions, passwords, now, loginLimits } = context;
  // Two limits work together: one per address and mobile number with few free failures, one per
  // address with more, which catches someone trying many different numbers.
  const byMobile = new SoftLockout(loginLimits.perMobile, now);
  const byAddress = new SoftLockout(loginLimits.perAddress, now);
  async function verifyInTurn(typedMobile, password, address) {
    // Different ways of writing a number have to share one count and find the same account. Text
    // with no canonical form is used as typed, so such a request still passes through the whole
    // check.
    const mobile = canonicalMobile(typedMobile) ?? typedMobile;
    const addressWait = await byAddress.enter(address);
    if (addressWait > 0) throw tooManyFailures(addressWait);
    // The key includes the address, so failures from one place do not lock the owner of the number
    // out elsewhere.
    const mobileKey = `${address} ${mobile}`;
    const mobileWait = await byMobile.enter(mobileKey);
    if (mobileWait > 0) {
      // The address slot was already taken, so it is given back before leaving, without counting a
      // failure: no password was checked.
      byAddress.leave(address, false);
      throw tooManyFailures(mobileWait);
    }
    // Stays at this value when checking throws, for instance because the hash queue is full. Then
    // neither limit counts a failure, since nothing is known about the password.
    let outcome = "not checked";
    try {
      const account = patients.findCredentialsByMobile(mobile);
      // Runs for unknown accounts too, with an undefined hash, so that the response time does not
      // show whether the number is registered.
      const matches = await passwords.verify(password, account?.passwordHash);
      outcome = account !== void 0 && matches ? "succeeded" : "failed";
      return outcome === "succeeded" ? account : void 0;
    } finally {
      byMobile.leave(mobileKey, outcome === "failed");
      byAddress.leave(address, outcome === "failed");
      // A success wipes the failures of this number alone. The address keeps its count, so one
      // working account cannot be used to reset the tally of guesses against others.
      if (outcome === "succeeded") byMobile.clear(mobileKey);
    }
  }
  // The plain password is at hand just during a sign-in, so this is the moment to renew an old
  // hash. If the queue is full, the sign-in goes on with the old hash and a later one tries again;
  // other errors are passed on.
  const rehash = async (patientId, password) => {
    try {
      patients.setPasswordHash(patientId, await passwords.hash(password));
    } catch (error) {
      if (!(error instanceof HttpError && error.statusCode === 503)) throw error;
    }
  };
  app.post("/auth/login", { schema: loginSchema }, async (request, reply) => {
    const { mobile, password } = request.body;
    const account = await verifyInTurn(mobile, password, request.ip);
    // The same message for an unknown number and a wrong password, so the reply does not reveal
    // who is registered.
    if (account === void 0) throw new HttpError(401, "Wrong mobile number or password");
    if (passwords.needsRehash(account.passwordHash)) await rehash(account.id, password);
    const token = newSessionToken();
    const issuedAt = now();
    // Old sessions are cleared whenever someone signs in, which keeps the table small without a
    // timer.
    sessions.deleteExpired(issuedAt);
    // The hash goes into the table and the token itself to the client, which is its single chance
    // to see it.
    sessions.create(
      account.id,
      hashSessionToken(token),
      issuedAt,
      issuedAt + context.tokenLifetimeSeconds * 1e3
    );
    return reply.code(201).send({ success: true, token });
  });
  done();
};
var sessionRoutes = (app, context, done) => {
  const { patients, sessions, now } = context;
  app.post("/auth/check-token", { schema: checkTokenSchema }, (request) => {
    const patient = patients.findById(sessionOf(request).patientId);
    // Deleting a patient deletes the sessions by cascade, so this cannot follow from normal use.
    // It is an ordinary Error and ends as a 500.
    if (patient === void 0) throw new Error("Live session without its patient");
    return {
      success: true,
      data: { id: patient.id, name: patient.name, gender: patient.gender }
    };
  });
  app.post("/auth/logout", { schema: { response: { 200: successSchema } } }, (request) => {
    // Ends the session this request came with; sign-ins on other devices go on.
    sessions.revoke(sessionOf(request).id, now());
    return { success: true };
  });
  done();
};

// src/server/settings.ts
import { isIP as isIP2 } from "node:net";
import { resolve } from "node:path";

// src/server/trusted_proxies.ts
import { BlockList, isIP } from "node:net";
/**
 * A socket that listens for IPv6 and IPv4 together reports IPv4 peers in this mapped form; the
 * captured part is the plain IPv4 address.
 */
var IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
/**
 * Splits an address with an optional prefix length, or returns undefined when it is malformed.
 * Without a prefix the entry means that one address: 32 bits for IPv4, 128 for IPv6. A prefix of
 * 33 on an IPv4 address and a second slash are refused.
 */
function parseProxy(entry) {
  const [address = "", prefixText, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return void 0;
  const bits = family === 4 ? 32 : 128;
  if (prefixText === void 0) return { address, prefix: bits };
  const prefix = Number(prefixText);
  // The digit test is needed besides the range: an empty prefix would turn into 0, which covers
  // the whole address space, and "abc" into NaN, which is not greater than anything.
  if (!/^\d{1,3}$/.test(prefixText) || prefix > bits) return void 0;
  return { address, prefix };
}
/**
 * Builds a test for whether an address belongs to the configured proxies. buildServer uses the one
 * result twice, for believing X-Forwarded-For and for the connection cap. A malformed entry throws
 * while the server is being built.
 */
function proxyMatcher(proxies) {
  if (proxies.length === 0) return () => false;
  const list2 = new BlockList();
  for (const entry of proxies) {
    const parsed = parseProxy(entry);
    if (parsed === void 0) throw new Error(`Not an address or range: ${entry}`);
    const family = isIP(parsed.address) === 4 ? "ipv4" : "ipv6";
    list2.addSubnet(parsed.address, parsed.prefix, family);
  }
  return (address) => {
    if (address === void 0) return false;
    // The block list holds IPv4 entries in plain form, so a mapped address is unwrapped before the
    // lookup.
    const plain = IPV4_MAPPED.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list2.check(plain, family === 4 ? "ipv4" : "ipv6");
  };
}

// src/server/settings.ts
var SettingsError = class extends Error {
  /**
   * Marks mistakes in the configuration. `readSettings` prints these as one line and exits with 2,
   * while other errors go through with their stack.
   */
  name = "SettingsError";
};
/**
 * One entry per setting with its environment variable, flag and default. The defaults are texts
 * because they pass through the same parsing as given values, so a default that breaks a rule
 * fails like a wrong input.
 */
var SETTINGS = {
  host: { env: "HOST", flag: "--host", fallback: "127.0.0.1", meaning: "address to listen on" },
  port: { env: "PORT", flag: "--port", fallback: "8080", meaning: "TCP port (0: any free)" },
  dataDir: {
    env: "DATA_DIR",
    flag: "--data-dir",
    fallback: "./data",
    meaning: "folder of the database and the photos"
  },
  staticDir: {
    env: "STATIC_DIR",
    flag: "--static-dir",
    fallback: "./dist",
    meaning: "the built app, served at /"
  },
  tokenLifetimeHours: {
    env: "TOKEN_LIFETIME_HOURS",
    flag: "--token-lifetime-hours",
    fallback: "720",
    meaning: "how long a sign-in lasts"
  },
  maxUploadMb: {
    env: "MAX_UPLOAD_MB",
    flag: "--max-upload-mb",
    fallback: "20",
    meaning: "largest accepted photo, in MiB"
  },
  allowedOrigins: {
    env: "ALLOWED_ORIGINS",
    flag: "--allowed-origins",
    fallback: "",
    meaning: "comma-separated origins allowed to call the API (e.g. https://localhost)"
  },
  publicUrl: {
    env: "PUBLIC_URL",
    flag: "--public-url",
    fallback: "",
    meaning: "origin that photo and page addresses start with (e.g. https://practice.example)"
  },
  logLevel: {
    env: "LOG_LEVEL",
    flag: "--log-level",
    fallback: "warn",
    meaning: "fatal, error, warn, info, debug, trace or silent"
  },
  headersTimeoutSeconds: {
    env: "HEADERS_TIMEOUT_SECONDS",
    flag: "--headers-timeout-seconds",
    fallback: "10",
    meaning: "longest a client may take to send a request's headers"
  },
  requestTimeoutSeconds: {
    env: "REQUEST_TIMEOUT_SECONDS",
    flag: "--request-timeout-seconds",
    fallback: "300",
    meaning: "longest a client may take to send a whole request, photos included"
  },
  idleTimeoutSeconds: {
    env: "IDLE_TIMEOUT_SECONDS",
    flag: "--idle-timeout-seconds",
    fallback: "30",
    meaning: "a connection silent this long is closed"
  },
  maxConnectionsPerClient: {
    env: "MAX_CONNECTIONS_PER_CLIENT",
    flag: "--max-connections-per-client",
    fallback: "32",
    meaning: "open connections allowed per client address"
  },
  registrationsPerHour: {
    env: "MAX_REGISTRATIONS_PER_HOUR",
    flag: "--max-registrations-per-hour",
    fallback: "20",
    meaning: "registrations allowed per client address within an hour"
  },
  tlsCert: {
    env: "TLS_CERT",
    flag: "--tls-cert",
    fallback: "",
    meaning: "PEM file of the server's certificate chain; with TLS_KEY, the server speaks HTTPS"
  },
  tlsKey: {
    env: "TLS_KEY",
    flag: "--tls-key",
    fallback: "",
    meaning: "PEM file of the certificate's private key"
  },
  trustedProxies: {
    env: "TRUSTED_PROXIES",
    flag: "--trusted-proxies",
    fallback: "",
    meaning: "comma-separated addresses or ranges of proxies whose X-Forwarded-For is believed"
  },
  hashConcurrency: {
    env: "HASH_CONCURRENCY",
    flag: "--hash-concurrency",
    fallback: "auto",
    meaning: "password hashes computed at once (auto: half the cores, within the thread pool)"
  },
  hashQueueDepth: {
    env: "HASH_QUEUE_DEPTH",
    flag: "--hash-queue-depth",
    fallback: String(DEFAULT_HASH_QUEUE_DEPTH),
    meaning: "password hashes that may wait; past it sign-ins and registrations get 503"
  }
};
var LOG_LEVELS = [
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent"
];
/**
 * At most 253 characters in labels of 1 to 63 letters, digits or hyphens, with no hyphen at either
 * end of a label.
 */
var HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
/**
 * Scheme, host and optional port with nothing after them, the way browsers write the Origin
 * header. A trailing slash fails, since it could not match in installCors.
 */
var ORIGIN = /^(https?|capacitor|ionic):\/\/[a-z0-9.-]+(?::\d{1,5})?$/i;
/**
 * Plain digits with an optional fraction. Number alone would also accept "1e3", "0x10" and an
 * empty text.
 */
var DECIMAL = /^\d+(?:\.\d+)?$/;
var MAX_TOKEN_LIFETIME_HOURS = 24 * 365;
var MAX_UPLOAD_MB = 1024;
var MAX_TIMEOUT_SECONDS = 3600;
var MAX_CONNECTIONS_PER_CLIENT = 1e4;
var MAX_REGISTRATIONS_PER_HOUR = 1e5;
var MAX_HASH_CONCURRENCY = 256;
var MAX_HASH_QUEUE_DEPTH = 1e5;
/**
 * Collects the flags and returns a function that looks a setting up: flag first, then environment,
 * then default. It hands back the text together with the name of its source, so an error message
 * can name what has to be corrected.
 */
function readRaw(argv, env) {
  const byFlag = new Map(
    Object.entries(SETTINGS).map(([name, definition]) => [definition.flag, name])
  );
  const fromFlags = /* @__PURE__ */ new Map();
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? "";
    // Just the first equals sign splits, so a value may contain more of them.
    const equals = argument.indexOf("=");
    const flag = equals === -1 ? argument : argument.slice(0, equals);
    const name = byFlag.get(flag);
    if (name === void 0) throw new SettingsError(`Unknown argument "${argument}"`);
    // Accepts "--port=80" and "--port 80". In the second form the next argument is taken whatever
    // it looks like, and `++i` keeps it from being read as a flag itself. When a flag is repeated,
    // the last one counts.
    const value = equals === -1 ? argv[++i] : argument.slice(equals + 1);
    if (value === void 0) throw new SettingsError(`${flag} needs a value`);
    fromFlags.set(name, value);
  }
  return (name) => {
    const definition = SETTINGS[name];
    const flagged = fromFlags.get(name);
    if (flagged !== void 0) return { value: flagged, source: definition.flag };
    const fromEnv = env[definition.env];
    // An environment variable set to nothing counts as not set. An empty flag value, by contrast,
    // was chosen above and overrides the environment.
    if (fromEnv !== void 0 && fromEnv !== "") return { value: fromEnv, source: definition.env };
    return { value: definition.fallback, source: definition.env };
  };
}
/**
 * Parses a positive number up to `max`. The pattern looks at the text and the range at the value:
 * "0" and "-5" fail, and so does "2.5" when the caller passes the pattern for whole numbers.
 */
function number(raw, max, what, pattern = DECIMAL) {
  const value = Number(raw.value.trim());
  if (!pattern.test(raw.value.trim()) || value <= 0 || value > max) {
    throw new SettingsError(
      `${raw.source} must be ${what} above 0 and at most ${max}, not "${raw.value}"`
    );
  }
  return value;
}
var wholeNumber = (raw, max) => number(raw, max, "a whole number", /^\d+$/);
/**
 * Accepts an address that consists of an origin and returns it in normal form: lower-case host, no
 * default port, no final slash. publicAddress can then append a path that begins with a slash.
 */
function publicOrigin(raw) {
  const url = URL.canParse(raw.value) ? new URL(raw.value) : void 0;
  // The raw text is searched for "?" and "#" because a bare one at the end leaves no trace in the
  // parsed parts.
  const bare = url !== void 0 && (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "" && url.pathname === "/" && !raw.value.includes("?") && !raw.value.includes("#");
  if (!bare) {
    throw new SettingsError(
      `${raw.source} must be an http or https origin like https://practice.example, not "${raw.value}"`
    );
  }
  return url.origin;
}
/**
 * Checks the settings one by one, throws at the first that is wrong and returns typed values.
 * Hours come back as seconds and MiB as bytes, so the rest of the program does not deal with the
 * units of the command line.
 */
function parseSettings(argv, env, cwd = process.cwd()) {
  const read = readRaw(argv, env);
  const host = read("host");
  if (isIP2(host.value) === 0 && !HOST_NAME.test(host.value)) {
    throw new SettingsError(
      `${host.source} must be an IP address or a host name, not "${host.value}"`
    );
  }
  const port = read("port");
  const portNumber = Number(port.value);
  // Unlike the other numbers a port may be 0, which lets the system choose a free one; hence its
  // own check.
  if (!/^\d{1,5}$/.test(port.value) || portNumber > 65535) {
    throw new SettingsError(
      `${port.source} must be a whole number from 0 to 65535, not "${port.value}"`
    );
  }
  const folder = (name) => {
    const raw = read(name);
    if (raw.value.trim() === "") throw new SettingsError(`${raw.source} must name a folder`);
    // Relative folders are taken from the working directory at the start, and the result is
    // absolute.
    return resolve(cwd, raw.value);
  };
  const hours = number(read("tokenLifetimeHours"), MAX_TOKEN_LIFETIME_HOURS, "a number of hours");
  const megabytes = number(read("maxUploadMb"), MAX_UPLOAD_MB, "a number of MiB");
  const origins = read("allowedOrigins");
  const allowedOrigins = list(origins.value);
  for (const origin of allowedOrigins) {
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(
        `${origins.source}: "${origin}" is not an origin like https://localhost (scheme and host, no path)`
      );
    }
  }
  const publicUrl = read("publicUrl");
  const logLevel = read("logLevel");
  if (!LOG_LEVELS.includes(logLevel.value)) {
    throw new SettingsError(
      `${logLevel.source} must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel.value}"`
    );
  }
  const seconds = (name) => number(read(name), MAX_TIMEOUT_SECONDS, "a number of seconds");
  const connectionLimits = {
    headersTimeoutSeconds: seconds("headersTimeoutSeconds"),
    requestTimeoutSeconds: seconds("requestTimeoutSeconds"),
    idleTimeoutSeconds: seconds("idleTimeoutSeconds"),
    maxConnectionsPerClient: wholeNumber(
      read("maxConnectionsPerClient"),
      MAX_CONNECTIONS_PER_CLIENT
    )
  };
  const registrationsPerHour = wholeNumber(
    read("registrationsPerHour"),
    MAX_REGISTRATIONS_PER_HOUR
  );
  // The time for the headers is part of the time for the whole request, so a longer header limit
  // could not take effect.
  if (connectionLimits.headersTimeoutSeconds > connectionLimits.requestTimeoutSeconds) {
    throw new SettingsError(
      `${read("headersTimeoutSeconds").source} must not exceed ${read("requestTimeoutSeconds").source}`
    );
  }
  const concurrency = read("hashConcurrency");
  const hashConcurrency = concurrency.value === "auto" ? defaultHashConcurrency(env) : number(concurrency, MAX_HASH_CONCURRENCY, "a whole number", /^\d+$/);
  const certFile = read("tlsCert");
  const keyFile = read("tlsKey");
  // True when exactly one of the two is empty. A certificate without its key, or the reverse, is
  // refused instead of quietly falling back to plain HTTP.
  if (certFile.value === "" !== (keyFile.value === "")) {
    throw new SettingsError(`${certFile.source} and ${keyFile.source} must be set together`);
  }
  const tls = certFile.value === "" ? void 0 : { certFile: resolve(cwd, certFile.value), keyFile: resolve(cwd, keyFile.value) };
  const proxies = read("trustedProxies");
  const trustedProxies = list(proxies.value);
  for (const proxy of trustedProxies) {
    if (parseProxy(proxy) === void 0) {
      throw new SettingsError(
        `${proxies.source}: "${proxy}" is not an IP address or a range like 10.0.0.0/8`
      );
    }
  }
  // Conversions round to whole units: 0.5 hours become 1800 seconds and 1.5 MiB become 1572864
  // bytes.
  return {
    host: host.value,
    port: portNumber,
    dataDir: folder("dataDir"),
    staticDir: folder("staticDir"),
    tokenLifetimeSeconds: Math.round(hours * 3600),
    maxUploadBytes: Math.floor(megabytes * 1024 * 1024),
    allowedOrigins,
    publicUrl: publicUrl.value === "" ? void 0 : publicOrigin(publicUrl),
    logLevel: logLevel.value,
    connectionLimits,
    registrationsPerHour,
    tls,
    trustedProxies,
    hashConcurrency,
    hashQueueDepth: number(read("hashQueueDepth"), MAX_HASH_QUEUE_DEPTH, "a whole number", /^\d+$/)
  };
}
/**
 * " a, ,b" becomes ["a", "b"], and an empty text gives an empty list. It is assigned while the
 * module loads, which is early enough because `main()` is called on the last lines.
 */
var list = (text) => text.split(",").map((item) => item.trim()).filter((item) => item !== "");
var LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|::1)$/i;
/**
 * Returns a text when other machines could reach the server over plain HTTP, and undefined when it
 * listens on loopback, speaks TLS or has a proxy configured. It is a warning; the server starts
 * all the same.
 */
function plainTextWarning(settings) {
  if (LOOPBACK_HOST.test(settings.host)) return void 0;
  if (settings.tls !== void 0 || settings.trustedProxies.length > 0) return void 0;
  return `listening on ${settings.host} without TLS: passwords, tokens and photos cross the network in the clear. Set TLS_CERT and TLS_KEY, or run behind a TLS proxy named in TRUSTED_PROXIES.`;
}
/**
 * Forms an address a browser can open. The wildcard addresses mean "every interface" when
 * listening but are no destination, so the loopback address replaces them. IPv6 addresses get the
 * square brackets a URL needs before the port.
 */
function addressToOpen(host, port, scheme = "http") {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `${scheme}://${isIP2(reachable) === 6 ? `[${reachable}]` : reachable}:${port}/`;
}

// src/server/public_address.ts
function publicAddress(app, configuredOrigin) {
  // Worked out at each call rather than once, because with port 0 the real port is known after the
  // server listens. With a configured origin it works before that too.
  const origin = () => {
    if (configuredOrigin !== void 0) return configuredOrigin;
    const address = app.server.address();
    // Null means the server is not listening, and a string is a pipe or socket path; neither can
    // be turned into a web address.
    if (address === null || typeof address === "string") {
      throw new Error("The server's address is unknown until it listens: set PUBLIC_URL");
    }
    const scheme = app.initialConfig.https ? "https" : "http";
    // The final slash is dropped because the paths appended to it begin with one.
    return addressToOpen(address.address, address.port, scheme).replace(/\/$/, "");
  };
  return (path) => `${origin()}${path}`;
}

// src/server/routes/appointment_requests.ts
var requestSchema = {
  type: "object",
  required: ["id", "patient_id", "doctor_id", "status", "requested_at"],
  properties: {
    id: { type: "integer" },
    patient_id: { type: "integer" },
    doctor_id: { type: "integer" },
    status: { type: "string" },
    requested_at: { type: "string" }
  }
};
/**
 * Translates a stored request into the names the API uses. Times are kept as milliseconds and sent
 * as ISO text in UTC; 0 would be "1970-01-01T00:00:00.000Z".
 */
function requestJson(request) {
  return {
    id: request.id,
    patient_id: request.patientId,
    doctor_id: request.doctorId,
    status: request.status,
    requested_at: new Date(request.requestedAt).toISOString()
  };
}
var appointmentRequestRoutes = (app, context, done) => {
  const { authentication, appointmentRequests, doctors, now } = context;
  app.post(
    "/patient-appointment-requests",
    {
      config: { integersOnly: true },
      schema: {
        body: {
          type: "object",
          required: ["patient_id", "doctor_id"],
          properties: { patient_id: { type: "integer" }, doctor_id: { type: "integer" } }
        },
        response: { 200: successWith({ data: requestSchema }) }
      }
    },
    (request) => {
      const { patient_id: patientId, doctor_id: doctorId } = request.body;
      // The patient appears in the body here and not in the URL, so `requireOwnPatient` does not
      // fit and the comparison with the session is made by hand.
      if (patientId !== sessionOf(request).patientId) {
        throw new HttpError(403, "Appointments can only be requested for the signed-in patient");
      }
      // Checked beforehand because the foreign key would accept a removed doctor, whose row still
      // exists, and would report an unknown one as a server error.
      if (doctors.findListed(doctorId) === void 0) {
        throw new HttpError(422, `There is no doctor ${doctorId}`);
      }
      // Asking twice gives the first request back with its original time and the same status code,
      // so a client may repeat the call.
      const stored = appointmentRequests.request(patientId, doctorId, now());
      return { success: true, data: requestJson(stored) };
    }
  );
  app.get(
    "/patients/:id/appointment-requests",
    {
      onRequest: authentication.requireOwnPatient,
      schema: { response: { 200: successWith({ data: { type: "array", items: requestSchema } }) } }
    },
    (request) => ({
      success: true,
      data: appointmentRequests.listForPatient(sessionOf(request).patientId).map(requestJson)
    })
  );
  done();
};

// src/server/routes/doctors.ts
import { open as open3 } from "node:fs/promises";
import { join as join4 } from "node:path";
var PHOTO_PATH = "/doctor-photos/";
/**
 * The form of names that PhotoStore hands out: 32 hex digits and a short extension. There is no
 * room for a slash or "..", so a matching name stays inside the photo folder.
 */
var STORED_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;
var doctorSchema = {
  type: "object",
  required: ["id", "name", "education", "experience", "area", "profile_photo"],
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    education: { type: "string" },
    experience: { type: "string" },
    area: { type: "string" },
    profile_photo: { type: ["string", "null"] }
  }
};
/**
 * Replaces the stored photo name by a full address, since the app may run on another origin than
 * the server. A doctor without a photo keeps the field, with null.
 */
function doctorJson({ photo, ...doctor }, address) {
  return {
    ...doctor,
    profile_photo: photo === null ? null : address(PHOTO_PATH + photo.name)
  };
}
var doctorRoutes = (app, context, done) => {
  const { doctors, publicAddress: publicAddress2 } = context;
  app.get(
    "/doctors",
    {
      schema: { response: { 200: successWith({ data: { type: "array", items: doctorSchema } }) } }
    },
    () => ({ success: true, data: doctors.list().map((d) => doctorJson(d, publicAddress2)) })
  );
  done();
};
var doctorPhotoRoutes = (app, context, done) => {
  const { doctors, photoStore } = context;
  app.get(`${PHOTO_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    // The name must have the right form and belong to a listed doctor. Patients' photos lie in the
    // same folder, and this lookup is what keeps them from being served here without a sign-in.
    const contentType = STORED_NAME.test(name) ? doctors.findListedPhoto(name) : void 0;
    if (contentType === void 0) throw new HttpError(404, "Not found");
    // Opened before the reply begins, so a missing file can still become a 404. Once streaming had
    // started, the status would already have been sent.
    const file = await open3(join4(photoStore.photosDir, name)).catch((error) => {
      if (error.code === "ENOENT") throw new HttpError(404, "Not found");
      throw error;
    });
    // A name is random and stays with its contents, so caching for a day as immutable cannot show
    // an outdated picture. The cross-origin header lets pages of another origin embed it. The read
    // stream closes the file when it ends.
    return reply.type(contentType).header("cache-control", "public, max-age=86400, immutable").header("cross-origin-resource-policy", "cross-origin").send(file.createReadStream());
  });
  done();
};

// src/server/routes/learning_pages.ts
import { readFileSync } from "node:fs";
var PAGES = {
  podcast: { title: "Podcast", heading: "The Veltrane smile podcast" },
  videos: { title: "Videos", heading: "Step-by-step guides" },
  infographics: { title: "Infographics", heading: "Daily oral care at a glance" },
  articles: { title: "Articles", heading: "Articles on daily oral care" }
};
var PAGE_NAMES = Object.keys(PAGES);
/**
 * `hasOwn` rather than `in`, so that a path like /learn/constructor is not taken for a page.
 */
var isPageName = (name) => Object.hasOwn(PAGES, name);
var learningPagePath = (name) => `/learn/${name}`;
/**
 * Resolved against the module's own location, so it works from any working directory. These files
 * are read while the module loads, and a missing one stops the server from starting.
 */
var readSource = (file) => readFileSync(new URL(`../learning_pages/${file}`, import.meta.url), "utf8");
/**
 * Wraps a fragment in the common page. The body goes in as it is, so the source file has to be
 * valid HTML already. The links are relative and resolve against /learn/; the one to the page
 * itself is marked as current.
 */
function render(name, body) {
  const { title, heading } = PAGES[name];
  const links = PAGE_NAMES.map((other) => {
    const current = other === name ? ' aria-current="page"' : "";
    return `<li><a href="${other}"${current}>${PAGES[other].title}</a></li>`;
  }).join("\n      ");
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title} \xB7 Learn &amp; Explore</title>
    <link rel="stylesheet" href="learning.css" />
  </head>
  <body>
    <header>
      <p class="kicker">Learn &amp; Explore \xB7 ${title}</p>
      <h1>${heading}</h1>
    </header>
    <main>
${body}
      <p class="note">
        General information about daily oral care, not a diagnosis. If something worries you,
        ask us at your next visit or book an appointment in the app.
      </p>
    </main>
    <nav aria-label="Learning pages">
      <h2>More to explore</h2>
      <ul>
      ${links}
      </ul>
    </nav>
  </body>
</html>
`;
}
/**
 * The pages are rendered once at load, and requests are answered from memory.
 */
var PAGE_HTML = new Map(
  PAGE_NAMES.map((name) => [name, render(name, readSource(`${name}.html`))])
);
var STYLESHEET = readSource("learning.css");
var CACHE_CONTROL = "public, max-age=3600";
/**
 * The route for the stylesheet and the one for pages overlap; Fastify prefers the fixed path, so
 * learning.css is not looked up as a page name.
 */
var learningPageRoutes = (app, _options, done) => {
  app.get(
    "/learn/learning.css",
    (_request, reply) => reply.type("text/css; charset=utf-8").header("cache-control", CACHE_CONTROL).send(STYLESHEET)
  );
  app.get(
    "/learn/:page",
    // The app shows these pages in a frame of its own page.
    { config: { sameOriginFraming: true } },
    (request, reply) => {
      const { page } = request.params;
      const html = isPageName(page) ? PAGE_HTML.get(page) : void 0;
      if (html === void 0) throw new HttpError(404, "Not found");
      return reply.type("text/html; charset=utf-8").header("cache-control", CACHE_CONTROL).send(html);
    }
  );
  done();
};

// src/server/routes/learn_and_explores.ts
var linkSchema = {
  type: "object",
  required: ["podcast_url", "videos_url", "infographics_url", "articles_url"],
  properties: {
    podcast_url: { type: "string" },
    videos_url: { type: "string" },
    infographics_url: { type: "string" },
    articles_url: { type: "string" }
  }
};
/**
 * Links that begin with a slash are the server's own pages and get the public address in front;
 * others are passed on unchanged. Storing the short form means the links stay right when the
 * server's address changes.
 */
function absolute(links, address) {
  const resolve2 = (link) => link.startsWith("/") ? address(link) : link;
  return {
    podcast_url: resolve2(links.podcast_url),
    videos_url: resolve2(links.videos_url),
    infographics_url: resolve2(links.infographics_url),
    articles_url: resolve2(links.articles_url)
  };
}
var learnAndExploreRoutes = (app, context, done) => {
  const { learningLinks, publicAddress: publicAddress2 } = context;
  app.get(
    "/learn-and-explores",
    {
      schema: { response: { 200: successWith({ data: { type: "array", items: linkSchema } }) } }
    },
    () => ({
      success: true,
      data: learningLinks.list().map((links) => absolute(links, publicAddress2))
    })
  );
  done();
};

// src/server/routes/patient_photo_set.ts
var PHOTO_PARTS = {
  full_face_photo: "full_face",
  front_teeth_photo: "front_teeth",
  upper_teeth_photo: "upper_teeth",
  lower_teeth_photo: "lower_teeth"
};
/**
 * Derived from the table above, so a new part is at once expected in uploads and checked for.
 */
var PHOTO_PART_NAMES = Object.keys(PHOTO_PARTS);
/**
 * The reverse table, from stored kind back to part name, for answers to the client.
 */
var partOfKind = Object.fromEntries(
  PHOTO_PART_NAMES.map((part) => [PHOTO_PARTS[part], part])
);
var photoEntrySchema = {
  type: "object",
  required: ["kind", "content_type", "bytes", "sha256", "uploaded_at"],
  properties: {
    kind: { type: "string" },
    content_type: { type: "string" },
    bytes: { type: "integer" },
    sha256: { type: "string" },
    uploaded_at: { type: "string" }
  }
};
var photoListSchema = { type: "array", items: photoEntrySchema };
/**
 * Names the first missing photo, in the order of the table. Duplicates were already refused while
 * receiving, so a full set here means four files.
 */
function requireFourPhotos(upload) {
  for (const part of PHOTO_PART_NAMES) {
    if (!upload.files.some((file) => file.name === part)) {
      throw new HttpError(422, `${part} file is required`);
    }
  }
}
/**
 * Combines what staging measured with what the client sent into rows for PhotosRepository. Size,
 * type and digest come from the server. A replacement brings no device paths, and the column does
 * not allow null, so an empty text is stored.
 */
function photoRecords(placed, patientId, createdAt, devicePaths = /* @__PURE__ */ new Map()) {
  return placed.map((file) => ({
    patientId,
    kind: PHOTO_PARTS[file.name],
    storedName: file.storedName,
    contentType: file.type.contentType,
    byteSize: file.byteSize,
    sha256: file.sha256,
    devicePath: devicePaths.get(file.name) ?? "",
    deviceFileName: file.filename,
    createdAt
  }));
}
/**
 * Describes the patient's current photos for the API. Rows from before digests were stored get
 * theirs now: the file is read once and the result recorded, so later calls find it. `Promise.all`
 * keeps the order that `current` returned.
 */
async function currentPhotoEntries({ photos, photoStore }, patientId) {
  return Promise.all(
    photos.current(patientId).map(async (photo) => {
      let sha256 = photo.sha256;
      if (sha256 === null) {
        sha256 = await photoStore.hash(photo.storedName);
        photos.recordDigest(photo.id, sha256);
      }
      return {
        kind: partOfKind[photo.kind],
        content_type: photo.contentType,
        bytes: photo.byteSize,
        sha256,
        uploaded_at: new Date(photo.createdAt).toISOString()
      };
    })
  );
}

// src/server/routes/patient_photos.ts
var METHOD_OVERRIDE = "_method";
/**
 * What `UploadReceiver.receive` accepts for this route: the four photos and a single text field.
 */
var REPLACEMENT_PARTS = {
  files: PHOTO_PART_NAMES,
  maxFiles: PHOTO_PART_NAMES.length,
  texts: [METHOD_OVERRIDE]
};
var idParams = { type: "object", properties: { id: { type: "string" } } };
var photosSchema = {
  params: idParams,
  response: {
    200: successWith({
      data: { type: "object", required: ["photos"], properties: { photos: photoListSchema } }
    })
  }
};
/**
 * A real PUT needs no field, and a POST must send `_method` with the value PUT. A PUT with that
 * field is fine too; a POST without it is refused, so a mistaken POST does not replace photos.
 */
function checkMethodOverride(request, override) {
  if (override === void 0 && request.method === "PUT") return;
  if (override !== "PUT") throw new HttpError(422, `${METHOD_OVERRIDE} must be PUT`);
}
var patientPhotoRoutes = (app, context, done) => {
  const { authentication, photos, uploads, now } = context;
  // One handler for both methods. The session's patient is used, which the hook has already
  // compared with the id in the URL.
  const replacePhotos = (request) => uploads.receive(request, REPLACEMENT_PARTS, async (upload) => {
    checkMethodOverride(request, upload.texts.get(METHOD_OVERRIDE));
    requireFourPhotos(upload);
    const { patientId } = sessionOf(request);
    // The callback runs inside a database transaction after the files are in place, so either four
    // new rows appear or none. The timestamp is taken once and shared by them.
    await upload.commit((placed) => {
      for (const record of photoRecords(placed, patientId, now())) photos.add(record);
    });
    // Read back from the database after the commit, so the answer has the same form as the GET
    // route's.
    return { success: true, data: { photos: await currentPhotoEntries(context, patientId) } };
  });
  const ownPhotos = { onRequest: authentication.requireOwnPatient, schema: photosSchema };
  app.post("/patients/photos/:id", ownPhotos, replacePhotos);
  app.put("/patients/photos/:id", ownPhotos, replacePhotos);
  app.get("/patients/:id/photos", ownPhotos, async (request) => ({
    success: true,
    data: { photos: await currentPhotoEntries(context, sessionOf(request).patientId) }
  }));
  done();
};

// src/server/routes/problem_teeth.ts
var MAX_IMAGES = 3;
/**
 * The field names a client has to use, `problem_teeth[0]` to `problem_teeth[2]`.
 */
var IMAGE_PARTS = Array.from({ length: MAX_IMAGES }, (_, i) => `problem_teeth[${i}]`);
var PROBLEM_TEETH_PARTS = { files: IMAGE_PARTS, maxFiles: MAX_IMAGES, texts: [] };
var uploadSchema = {
  type: "object",
  required: ["id", "uploaded_at", "images"],
  properties: {
    id: { type: "integer" },
    uploaded_at: { type: "string" },
    images: {
      type: "array",
      items: {
        type: "object",
        required: ["index", "content_type", "bytes", "sha256"],
        properties: {
          index: { type: "integer" },
          content_type: { type: "string" },
          bytes: { type: "integer" },
          sha256: { type: "string" }
        }
      }
    }
  }
};
var idParams2 = { type: "object", properties: { id: { type: "string" } } };
/**
 * Works for uploads read from the database and for one just written, because both have the same
 * property names. Stored file names and device names are left out.
 */
function toEntry(upload) {
  return {
    id: upload.id,
    uploaded_at: new Date(upload.uploadedAt).toISOString(),
    images: upload.images.map((image) => ({
      index: image.index,
      content_type: image.contentType,
      bytes: image.byteSize,
      sha256: image.sha256
    }))
  };
}
var problemTeethRoutes = (app, context, done) => {
  const { authentication, problemTeeth, uploads, now } = context;
  app.post(
    "/patients/:id/problem-teeth",
    {
      onRequest: authentication.requireOwnPatient,
      schema: { params: idParams2, response: { 200: successWith({ data: uploadSchema }) } }
    },
    (request) => uploads.receive(request, PROBLEM_TEETH_PARTS, async (upload) => {
      if (upload.files.length === 0) throw new HttpError(422, "At least one image is required");
      // The parts have to arrive in order and without a gap. Sending [0] and [2] fails with
      // "Expected problem_teeth[1]". This is what allows the position in the list to be used as
      // the image's index below.
      upload.files.forEach((file, i) => {
        if (file.name !== IMAGE_PARTS[i]) {
          throw new HttpError(422, `Expected ${IMAGE_PARTS[i]}, not ${file.name}`);
        }
      });
      const { patientId } = sessionOf(request);
      // Taken once before the commit, so the stored time and the one in the answer are the same.
      const uploadedAt = now();
      return upload.commit((placed) => {
        const images = placed.map((file, index) => ({
          index,
          storedName: file.storedName,
          contentType: file.type.contentType,
          byteSize: file.byteSize,
          sha256: file.sha256,
          deviceFileName: file.filename
        }));
        // Called inside the transaction that `commit` opens, as `add` requires. If it throws, the
        // rows are rolled back and the placed files deleted.
        const id = problemTeeth.add(patientId, uploadedAt, images);
        return { success: true, data: toEntry({ id, uploadedAt, images }) };
      });
    })
  );
  app.get(
    "/patients/:id/problem-teeth",
    {
      onRequest: authentication.requireOwnPatient,
      schema: {
        params: idParams2,
        response: { 200: successWith({ data: { type: "array", items: uploadSchema } }) }
      }
    },
    (request) => ({
      success: true,
      data: problemTeeth.listForPatient(sessionOf(request).patientId).map(toEntry)
    })
  );
  done();
};

// src/server/routes/questionnaire_answers.ts
var answersSchema = {
  params: { type: "object", properties: { id: { type: "string" } } },
  body: {
    type: "object",
    required: ["questions_answers", "score"],
    properties: {
      questions_answers: { type: "string" },
      score: { type: "integer", minimum: 0, maximum: 100 }
    }
  },
  response: {
    200: successWith({
      data: {
        type: "object",
        required: ["id", "score", "submitted_at"],
        properties: {
          id: { type: "integer" },
          score: { type: "integer" },
          submitted_at: { type: "string" }
        }
      }
    })
  }
};
/**
 * True for text like {"a":1}; false for a list, null, a bare number and text that is not JSON.
 * `typeof` alone would let null and lists through.
 */
function holdsJsonObject(text) {
  try {
    const value = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
var questionnaireAnswersRoutes = (app, context, done) => {
  const { authentication, questionnaireAnswers, now } = context;
  app.post(
    "/patient-questionnaire-answers/patients/:id/questionnaire-answers",
    {
      onRequest: authentication.requireOwnPatient,
      schema: answersSchema
    },
    (request) => {
      const { questions_answers: answers, score } = request.body;
      // The answers are stored as the text that arrived, so the parsed value is used for this
      // check and then dropped.
      if (!holdsJsonObject(answers)) {
        throw new HttpError(422, "questions_answers must be the text of a JSON object");
      }
      const submittedAt = now();
      const id = questionnaireAnswers.add(
        sessionOf(request).patientId,
        answers,
        score,
        submittedAt
      );
      return {
        success: true,
        data: { id, score, submitted_at: new Date(submittedAt).toISOString() }
      };
    }
  );
  done();
};

// src/server/rate_limiter.ts
var AttemptLimiter = class {
  /**
   * One window per key, starting at its first charge. Later charges raise the count but do not
   * move the end, so a key is free again one window after it began, however often it tried.
   */
  #windows = /* @__PURE__ */ new Map();
  #limit;
  #windowMs;
  #now;
  #nextSweepAt = 0;
  constructor(limit, windowMs, now) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
  }
  /** Seconds until the key may try again; 0 while it is under its limit. */
  retryAfterSeconds(key) {
    const window = this.#current(key);
    // Reading does not count, so callers have to call `charge` as well. With a limit of 20, twenty
    // charges go through and the check before the 21st returns the seconds left, at least 1.
    if (window === void 0 || window.count < this.#limit) return 0;
    return Math.max(1, Math.ceil((window.resetAt - this.#now()) / 1e3));
  }
  charge(key) {
    this.#sweep();
    const window = this.#current(key);
    if (window) window.count += 1;
    else this.#windows.set(key, { count: 1, resetAt: this.#now() + this.#windowMs });
  }
  /**
   * Returns the key's running window. One that has ended is deleted and reported as missing, so
   * `charge` opens a new one.
   */
  #current(key) {
    const window = this.#windows.get(key);
    if (window === void 0 || window.resetAt > this.#now()) return window;
    this.#windows.delete(key);
    return void 0;
  }
  // Keys that never come back would otherwise stay in memory for good.
  #sweep() {
    const now = this.#now();
    if (now < this.#nextSweepAt) return;
    // The next sweep is due a full window later, so the cost of walking the map is spread over
    // many charges.
    this.#nextSweepAt = now + this.#windowMs;
    for (const [key, window] of this.#windows) {
      if (window.resetAt <= now) this.#windows.delete(key);
    }
  }
};

// src/server/routes/registration.ts
var TEXT_FIELDS = ["name", "email", "mobile", "age", "gender", "password", "status"];
/**
 * The photo names appear among the files and among the texts: the picture arrives as a file part
 * and its path on the device as a text part of the same name. Unknown text fields are ignored,
 * unknown files are not.
 */
var REGISTRATION_PARTS = {
  files: PHOTO_PART_NAMES,
  maxFiles: PHOTO_PART_NAMES.length,
  texts: [...TEXT_FIELDS, ...PHOTO_PART_NAMES],
  ignoreOtherTexts: true
};
var registrationSchema = {
  response: {
    200: successWith({
      data: {
        ...patientSchema,
        required: [...patientSchema.required, "photos"],
        properties: { ...patientSchema.properties, photos: photoListSchema }
      }
    })
  }
};
var mobileTaken = () => new HttpError(409, "This mobile number is already registered");
/**
 * Recognises SQLite's unique-constraint error for the mobile column. The message has to be looked
 * at because other unique columns, such as a photo's stored name, raise the same code.
 */
function isMobileTaken(error) {
  const { code, message } = error;
  return code === "SQLITE_CONSTRAINT_UNIQUE" && typeof message === "string" && message.includes("mobile");
}
var MIN_PASSWORD_CHARACTERS = 6;
var MAX_PASSWORD_CHARACTERS = 1024;
function requireCanonicalMobile(typed) {
  const mobile = canonicalMobile(typed);
  if (mobile === void 0) {
    throw new HttpError(
      422,
      "mobile must be a phone number: digits, with a leading + and spaces, dashes or brackets allowed"
    );
  }
  return mobile;
}
function requirePasswordLength(password) {
  // Spreading counts code points, so an emoji that takes two units in `length` counts as one
  // character.
  const characters = [...password].length;
  if (characters < MIN_PASSWORD_CHARACTERS) {
    throw new HttpError(422, `password must be at least ${MIN_PASSWORD_CHARACTERS} characters`);
  }
  if (characters > MAX_PASSWORD_CHARACTERS) {
    throw new HttpError(422, `password must be at most ${MAX_PASSWORD_CHARACTERS} characters`);
  }
}
/**
 * Refuses text that is missing or blank but returns the value as it was sent, with its outer
 * spaces.
 */
function requireText(texts, field) {
  const value = texts.get(field);
  if (value === void 0 || value.trim() === "") throw new HttpError(422, `${field} is required`);
  return value;
}
var registrationRoutes = (app, context, done) => {
  const { patients, photos, uploads, passwords, now } = context;
  // Counts per client address within an hour, in memory, so a restart begins anew.
  const registrations = new AttemptLimiter(context.registrationsPerHour, 3600 * 1e3, now);
  app.post("/patients", { schema: registrationSchema }, (request) => {
    const wait = registrations.retryAfterSeconds(request.ip);
    if (wait > 0) {
      throw new HttpError(429, "Too many registrations from this address; try again later", {
        "retry-after": String(wait)
      });
    }
    // Charged before the body is read, so attempts that fail later count as well and large uploads
    // cannot be repeated without limit.
    registrations.charge(request.ip);
    return uploads.receive(request, REGISTRATION_PARTS, async (upload) => {
      const { password, mobile, ...rest } = Object.fromEntries(
        TEXT_FIELDS.map((field) => [field, requireText(upload.texts, field)])
      );
      const details = { ...rest, mobile: requireCanonicalMobile(mobile) };
      // The cheap checks come before the password hash, which is slow and holds a place in the
      // queue shared with sign-ins.
      requirePasswordLength(password);
      const devicePaths = new Map(
        PHOTO_PART_NAMES.map((part) => [part, requireText(upload.texts, part)])
      );
      requireFourPhotos(upload);
      // Gives an early answer and spares the hashing. It is not the final word: another
      // registration with the same number may finish while this one is being hashed, and then the
      // unique column decides.
      if (patients.findCredentialsByMobile(details.mobile) !== void 0) throw mobileTaken();
      const passwordHash = await passwords.hash(password);
      let id;
      try {
        // The patient row and the four photo rows are written in one transaction with one
        // timestamp, so no patient is left without photos. The result of the callback becomes the
        // result of `commit`.
        id = await upload.commit((placed) => {
          const at = now();
          const patientId = patients.insert({ ...details, passwordHash }, at);
          for (const record of photoRecords(placed, patientId, at, devicePaths)) photos.add(record);
          return patientId;
        });
      } catch (error) {
        // Here the second of two simultaneous registrations ends up. It gets the same 409 as the
        // early check; its files have been removed by then.
        if (isMobileTaken(error)) throw mobileTaken();
        throw error;
      }
      return {
        success: true,
        data: { id, ...details, photos: await currentPhotoEntries(context, id) }
      };
    });
  });
  done();
};

// src/server/seed.ts
import { Readable } from "node:stream";

// src/server/png.ts
import { crc32, deflateSync } from "node:zlib";
var SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
var RGB = 2;
/**
 * Builds one PNG chunk: length, four-letter type, data, checksum. The length covers the data
 * alone, while the checksum covers type and data, which is why the CRC of the type is passed in as
 * the starting value for that of the data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}
/**
 * Encodes raw RGB pixels, three bytes each and row by row, as a PNG. A buffer of another length is
 * refused, since rows would shift without a visible error.
 */
function encodePng(width, height, rgb) {
  if (rgb.length !== width * height * 3) throw new Error("Pixel data does not fit the size");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type RGB, and zeros for the standard compression and filter
  // methods and no interlacing.
  header.set([8, RGB, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    // PNG puts a filter byte before each row; the buffer starts as zeros, which means "no filter".
    // For a width of 2 a row takes 7 bytes, so the pixels of row 1 begin at 8.
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (1 + width * 3) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0))
  ]);
}

// src/server/demo_portraits.ts
var ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * The shapes here are functions that say whether a point lies inside. Coordinates run from 0 to 1,
 * with y growing downwards, so they do not depend on the size of the picture.
 */
var circle = (cx, cy, r) => ellipse(cx, cy, r, r);
var rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
var both = (a, b) => (x, y) => a(x, y) && b(x, y);
var either = (...shapes) => (x, y) => shapes.some((shape) => shape(x, y));
var below = (edge) => (_x, y) => y >= edge;
var above = (edge) => (_x, y) => y <= edge;
/**
 * A triangle with its point down: half as wide midway as at the top, and closed at `bottom`. With
 * top 0.74, bottom 0.95 and half width 0.1, the half width at 0.845 is 0.05.
 */
var vee = (top, bottom, halfWidth) => (x, y) => y >= top && y <= bottom && Math.abs(x - 0.5) <= halfWidth * (bottom - y) / (bottom - top);
var WHITE = [255, 255, 255];
var INK = [45, 38, 36];
/**
 * Splits the hair in two: `behind` is painted before the neck and face, `front` after them, so the
 * cap overlaps the forehead while long hair stays behind the face.
 */
function hairShapes(style) {
  const cap = both(ellipse(0.5, 0.4, 0.19, 0.24), above(0.34));
  switch (style) {
    case "short":
      return { behind: null, front: cap };
    case "long":
      return { behind: both(ellipse(0.5, 0.48, 0.23, 0.3), above(0.7)), front: cap };
    case "bun":
      return { behind: circle(0.5, 0.16, 0.085), front: cap };
  }
}
function layersOf(look) {
  const hair = hairShapes(look.hairStyle);
  // Listed from back to front, and the order is the picture: moving the face before the hair
  // behind it would cover the face. The first layer contains every point, so no pixel stays
  // without a colour.
  const layers = [[() => true, look.background]];
  layers.push([ellipse(0.5, 1.08, 0.42, 0.34), WHITE]);
  layers.push([vee(0.74, 0.95, 0.1), look.scrubs]);
  if (hair.behind !== null) layers.push([hair.behind, look.hair]);
  layers.push([rect(0.445, 0.58, 0.555, 0.78), look.skin]);
  layers.push([ellipse(0.5, 0.45, 0.165, 0.205), look.skin]);
  layers.push([hair.front, look.hair]);
  layers.push([either(circle(0.435, 0.45, 0.017), circle(0.565, 0.45, 0.017)), INK]);
  // A thin ring around the middle of the picture; cutting it off above 0.535 leaves the lower arc,
  // which reads as a smile.
  const mouthRing = (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.5);
    return r >= 0.06 && r <= 0.075;
  };
  layers.push([both(mouthRing, below(0.535)), INK]);
  return layers;
}
var SAMPLES = 3;
function drawPortrait(look, size = 240) {
  // Reversed, so that `find` meets the topmost shape first and can stop there.
  const layers = layersOf(look).reverse();
  const rgb = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      // Takes nine samples per pixel, at the centres of a 3 by 3 grid, and averages them so that
      // edges look smooth. A pixel with five white and four ink samples gets (5 * 255 + 4 * 45) /
      // 9 = 162 in its first channel.
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          const colour = layers.find(([shape]) => shape(x, y))?.[1] ?? WHITE;
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (colour[c] ?? 0);
        }
      }
      const at = (py * size + px) * 3;
      for (let c = 0; c < 3; c++) rgb[at + c] = Math.round((sum[c] ?? 0) / SAMPLES ** 2);
    }
  }
  return encodePng(size, size, rgb);
}

// src/server/seed.ts
var OWN_LEARNING_PAGES = {
  podcast_url: learningPagePath("podcast"),
  videos_url: learningPagePath("videos"),
  infographics_url: learningPagePath("infographics"),
  articles_url: learningPagePath("articles")
};
/**
 * Stores paths instead of full addresses; `absolute` completes them when they are sent. Runs at
 * each start but leaves an existing record alone.
 */
function seedLearningLinks(links) {
  links.insertIfNone(OWN_LEARNING_PAGES);
}
var ORANGE = [255, 110, 64];
var BLUE = [33, 150, 243];
var AMBER = [255, 171, 64];
var DEMO_DOCTORS = [
  {
    name: "Dr. Amara Okafor",
    education: "BDS, MSc in Periodontology",
    experience: "12 years",
    area: "Gum care and periodontics",
    look: {
      background: ORANGE,
      skin: [141, 85, 36],
      hair: [30, 24, 22],
      hairStyle: "bun",
      scrubs: BLUE
    }
  },
  {
    name: "Dr. Lukas Brandt",
    education: "DDS, Certificate in Orthodontics",
    experience: "8 years",
    area: "Orthodontics and clear aligners",
    look: {
      background: BLUE,
      skin: [241, 194, 160],
      hair: [150, 100, 50],
      hairStyle: "short",
      scrubs: ORANGE
    }
  },
  {
    name: "Dr. Mei Tanaka",
    education: "BDS, MFDS",
    experience: "5 years",
    area: "Family and children's dentistry",
    look: {
      background: AMBER,
      skin: [224, 172, 125],
      hair: [20, 20, 28],
      hairStyle: "long",
      scrubs: [41, 98, 255]
    }
  }
];
/**
 * Fills an empty practice with three doctors and drawn portraits, once in the life of the
 * database. The portraits take the same way as uploaded photos, so they get the same checks, names
 * and handling of failures.
 */
async function seedDemoDoctors(doctors, photoStore, now) {
  if (doctors.hasEverHadDoctors()) return;
  const portraits = [];
  try {
    for (const { name, look } of DEMO_DOCTORS) {
      // Each portrait is added as soon as it is staged, so if a later one fails, the clean-up
      // below knows the earlier files.
      portraits.push(
        await photoStore.stage(Readable.from([drawPortrait(look)]), `Portrait of ${name}`)
      );
    }
    await photoStore.placeThen(
      portraits,
      (placed) => doctors.addAll(
        DEMO_DOCTORS.map(({ look: _look, ...details }, i) => {
          const portrait = placed[i];
          if (portrait === void 0) throw new Error("A demo portrait went missing");
          return {
            ...details,
            photo: { name: portrait.storedName, contentType: portrait.type.contentType }
          };
        }),
        now
      )
    );
  } finally {
    // After a success the files have been moved and this finds nothing; after a failure it removes
    // what is still staged.
    await photoStore.discard(portraits);
  }
}

// src/server/start_up_checks.ts
function reportNonCanonicalMobiles(patients, warn) {
  // The warning names ids rather than numbers, so no phone number ends up in the output.
  const ids = patients.idsWithNonCanonicalMobile();
  if (ids.length === 0) return;
  warn(
    `patients ${ids.join(", ")} cannot sign in: their mobile number, stored from before numbers were compared without spaces and dashes, is another patient's or no phone number at all`
  );
}

// src/server/uploads.ts
var MAX_TEXT_BYTES = 64 * 1024;
var MAX_TEXT_PARTS = 32;
/**
 * Yields the parts of a multipart body and turns the parser's errors into HTTP errors. The
 * iterator is stepped by hand so that the `try` surrounds the parser alone; an error thrown by the
 * loop that consumes the parts is not mistaken for a malformed body.
 */
async function* partsOf(request, parts, maxFileBytes) {
  const iterator = request.parts({
    limits: {
      fileSize: maxFileBytes,
      // One more than allowed, so the extra file is refused by name rather than by the parser.
      files: parts.maxFiles + 1,
      fieldSize: MAX_TEXT_BYTES,
      fields: MAX_TEXT_PARTS,
      parts: MAX_TEXT_PARTS + parts.maxFiles + 1
    }
  });
  for (; ; ) {
    let next;
    try {
      next = await iterator.next();
    } catch (error) {
      // Errors that bring a status, such as a limit that was exceeded, already say what the client
      // should see and pass unchanged.
      if (typeof error.statusCode === "number") throw error;
      throw new HttpError(400, "Malformed multipart body");
    }
    if (next.done === true) return;
    yield next.value;
  }
}
/**
 * Joins the multipart parser, the photo store and the database for the three routes that take
 * images. Files stay in the staging folder until the route calls `commit`, so it can check the
 * complete form first.
 */
var UploadReceiver = class {
  #db;
  #store;
  constructor(db, store) {
    this.#db = db;
    this.#store = store;
  }
  /**
   * Receives a multipart body, staging each file on disk as it streams in, and hands it to
   * `handle`. Whatever `handle` does not commit is deleted when it returns or throws.
   */
  async receive(request, parts, handle) {
    if (!request.isMultipart()) throw new HttpError(415, "Expected multipart/form-data");
    const texts = /* @__PURE__ */ new Map();
    const files = [];
    try {
      // Parts arrive in the order sent, and a file has to be read to its end before the next part
      // can come. Text fields may therefore follow the files, which is why checks across fields
      // belong in `handle`.
      for await (const part of partsOf(request, parts, this.#store.maxBytes)) {
        const name = part.fieldname;
        if (part.type === "field") {
          if (!parts.texts.includes(name)) {
            if (parts.ignoreOtherTexts === true) continue;
            throw new HttpError(422, `Unexpected part ${name}`);
          }
          if (texts.has(name)) throw new HttpError(422, `${name} is sent more than once`);
          if (part.valueTruncated) throw new HttpError(413, `${name} is too long`);
          texts.set(name, String(part.value));
          continue;
        }
        // Name, repetition and number are checked before staging, so a file that will be refused
        // is not written to disk.
        if (!parts.files.includes(name)) throw new HttpError(422, `Unexpected file ${name}`);
        if (files.some((file) => file.name === name)) {
          throw new HttpError(422, `${name} file is sent more than once`);
        }
        if (files.length === parts.maxFiles) {
          throw new HttpError(422, `At most ${parts.maxFiles} files are accepted`);
        }
        const staged = await this.#store.stage(part.file, name);
        // `filename` is what the client called the file. It is kept as information and plays no
        // part in the name on disk.
        files.push({ ...staged, name, filename: part.filename });
      }
      // The `await` matters: without it the `finally` would delete the staged files while `handle`
      // was still at work.
      return await handle({ texts, files, commit: (write) => this.#commit(files, write) });
    } finally {
      await this.#store.discard(files);
    }
  }
  async #commit(files, write) {
    // The transaction lies inside `placeThen`: when it fails, the rows are rolled back first and
    // the files then removed. `write` must not be asynchronous, since the transaction commits when
    // it returns.
    return this.#store.placeThen(files, (placed) => this.#db.transaction(() => write(placed))());
  }
};

// src/server/app.ts
var PUBLIC_ROUTES = [signInRoutes, registrationRoutes];
/**
 * These are registered inside the scope that checks the session. A route that reads `sessionOf`
 * belongs here; in another list it would fail on each call.
 */
var SIGNED_IN_ROUTES = [
  sessionRoutes,
  patientPhotoRoutes,
  problemTeethRoutes,
  questionnaireAnswersRoutes,
  learnAndExploreRoutes,
  doctorRoutes,
  appointmentRequestRoutes
];
/**
 * Served outside /api and without a sign-in, because images and framed pages are loaded by the
 * browser without the Authorization header.
 */
var PUBLIC_CONTENT = [doctorPhotoRoutes, learningPageRoutes];
/**
 * Used for options the caller leaves out. With the login limits, five wrong passwords for one
 * number or twenty from one address start the delays at 30 seconds, and they grow to at most 15
 * minutes.
 */
var DEFAULT_SERVER_OPTIONS = {
  tokenLifetimeSeconds: 720 * 60 * 60,
  maxUploadBytes: 20 * 1024 * 1024,
  allowedOrigins: [],
  demoDoctors: true,
  logger: false,
  loginLimits: {
    perMobile: {
      freeFailures: 5,
      firstDelaySeconds: 30,
      maxDelaySeconds: 900,
      forgetAfterSeconds: 3600
    },
    perAddress: {
      freeFailures: 20,
      firstDelaySeconds: 30,
      maxDelaySeconds: 900,
      forgetAfterSeconds: 3600
    }
  },
  registrationsPerHour: 20,
  passwordHashCost: DEFAULT_PASSWORD_HASH_COST
};
/**
 * Applies to bodies parsed as a whole, such as JSON. Multipart uploads are streamed and have their
 * own limits in `partsOf`.
 */
var MAX_JSON_BODY_BYTES = 1024 * 1024;
var REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "busboyOptions.headers.authorization",
  "busboyOptions.headers.cookie"
];
/**
 * The redaction comes after the caller's options, so it cannot be switched off by passing a
 * `redact` of one's own.
 */
function loggerOptions(logger) {
  if (logger === void 0 || logger === false) return false;
  const options = logger === true ? {} : logger;
  return { ...options, redact: { paths: REDACTED_PATHS, censor: "[redacted]" } };
}
/**
 * Puts the server together without listening; the caller does that. The order matters: the folder
 * is made private, then the database is opened and migrated, then the repositories prepare their
 * statements, and the routes come last, when what they use exists.
 */
async function buildServer(options) {
  const defaults = DEFAULT_SERVER_OPTIONS;
  const now = options.now ?? Date.now;
  await mkdir2(options.dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  // Done before the database is opened and before files are written, so data from an earlier run
  // is private before new data joins it. The count is reported later, once there is a logger.
  const loosened = await tightenPermissions(options.dataDir);
  const databaseFile = join5(options.dataDir, DATABASE_FILE_NAME);
  // SQLite would create the file with the default permissions. Creating it first fixes them, and
  // SQLite gives its log files beside it the same ones.
  await createPrivateFile(databaseFile);
  const db = openDatabase(databaseFile);
  try {
    // The caller's limits are laid over the defaults, so it may give just some of them.
    const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
    const { nodeServer, ...timeouts } = timeoutOptions(connectionLimits);
    const isTrustedProxy = proxyMatcher(options.trustedProxies ?? []);
    const app = Fastify({
      ...timeouts,
      ...options.tls === void 0 ? { http: nodeServer } : { https: { ...nodeServer, cert: options.tls.cert, key: options.tls.key } },
      // Each hop of X-Forwarded-For is believed only while it comes from a trusted proxy.
      trustProxy: (address) => isTrustedProxy(address),
      logger: loggerOptions(options.logger ?? defaults.logger),
      bodyLimit: MAX_JSON_BODY_BYTES,
      // Fastify would coerce "50" into 50 and 5 into "5"; the app's types must arrive as typed.
      ajv: { customOptions: { coerceTypes: false } }
    });
    // The database closes as part of `app.close()`, so whoever stops the server does not need its
    // handle.
    app.addHook("onClose", () => db.close());
    capConnectionsPerClient(app.server, connectionLimits.maxConnectionsPerClient, isTrustedProxy);
    // Added before the routes are registered, so that the caller's hook sees them as they come.
    if (options.onRoute !== void 0) app.addHook("onRoute", options.onRoute);
    const learningLinks = new LearningLinksRepository(db);
    seedLearningLinks(learningLinks);
    const doctors = new DoctorsRepository(db);
    // Empties the staging folder, so it must come before the demo portraits are staged and before
    // requests are served.
    const photoStore = await PhotoStore.open(
      options.dataDir,
      options.maxUploadBytes ?? defaults.maxUploadBytes
    );
    if (options.demoDoctors ?? defaults.demoDoctors) {
      await seedDemoDoctors(doctors, photoStore, now());
    }
    const sessions = new SessionsRepository(db);
    // What the route plugins take their dependencies from. It is one object for the server, so the
    // password queue and the upload receiver are shared between routes.
    const context = {
      db,
      patients: new PatientsRepository(db),
      photos: new PhotosRepository(db),
      problemTeeth: new ProblemTeethRepository(db),
      sessions,
      questionnaireAnswers: new QuestionnaireAnswersRepository(db),
      learningLinks,
      doctors,
      appointmentRequests: new AppointmentRequestsRepository(db),
      photoStore,
      uploads: new UploadReceiver(db, photoStore),
      passwords: new PasswordHasher(options.passwordHashCost ?? defaults.passwordHashCost, {
        ...defaultHashQueueLimits(),
        ...options.passwordHashQueue
      }),
      authentication: installAuthentication(app, sessions, now),
      publicAddress: publicAddress(app, options.publicUrl),
      now,
      tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? defaults.tokenLifetimeSeconds,
      loginLimits: { ...defaults.loginLimits, ...options.loginLimits },
      registrationsPerHour: options.registrationsPerHour ?? defaults.registrationsPerHour
    };
    const warn = options.warn ?? ((message) => app.log.warn(message));
    if (loosened > 0) {
      warn(
        `${loosened} files and folders in ${options.dataDir} could be read by other users of this machine; they are now the owner's alone (folders 700, files 600)`
      );
    }
    reportNonCanonicalMobiles(context.patients, warn);
    installErrorHandling(app);
    installSecurityHeaders(app);
    installCors(app, options.allowedOrigins ?? defaults.allowedOrigins);
    acceptEmptyJsonBodies(app);
    await app.register(fastifyMultipart);
    // The context is copied to add the prefix, which Fastify reads from the same options object.
    for (const routes of PUBLIC_ROUTES) {
      await app.register(routes, { ...context, prefix: "/api" });
    }
    await app.register(
      async (signedIn) => {
        // Fastify limits a hook to the scope it is added in and the scopes below, so the sign-in
        // check covers the routes registered here and not the public ones.
        signedIn.addHook("onRequest", context.authentication.requireSession);
        for (const routes of SIGNED_IN_ROUTES) await signedIn.register(routes, context);
      },
      { prefix: "/api" }
    );
    for (const routes of PUBLIC_CONTENT) await app.register(routes, context);
    // Adds a catch-all route. Fastify prefers more specific paths, so the API and the learning
    // pages keep theirs.
    await installStaticApp(app, options.staticDir);
    return app;
  } catch (error) {
    // When something fails on the way, no caller has the app to close, so the database is closed
    // here.
    db.close();
    throw error;
  }
}

// src/server/main.ts
function readSettings() {
  try {
    return parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // Mistakes in the settings get one readable line and exit code 2; anything else is unexpected
    // and passes on to the handler at the end, which exits with 1.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Veltrane practice server: ${error.message}`);
    process.exit(2);
  }
}
var say = (message) => console.warn(`Veltrane practice server: ${message}`);
/**
 * Reads both files at once, or gives undefined for plain HTTP. It runs before the server is built,
 * so a missing certificate stops the start before the data folder is touched.
 */
async function readTls(settings) {
  if (settings.tls === void 0) return void 0;
  const [cert, key] = await Promise.all([
    readFile2(settings.tls.certFile),
    readFile2(settings.tls.keyFile)
  ]);
  return { cert, key };
}
async function main() {
  const settings = readSettings();
  const app = await buildServer({
    tls: await readTls(settings),
    trustedProxies: settings.trustedProxies,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    maxUploadBytes: settings.maxUploadBytes,
    allowedOrigins: settings.allowedOrigins,
    connectionLimits: settings.connectionLimits,
    registrationsPerHour: settings.registrationsPerHour,
    publicUrl: settings.publicUrl,
    logger: { level: settings.logLevel },
    warn: say,
    passwordHashQueue: { concurrency: settings.hashConcurrency, depth: settings.hashQueueDepth }
  });
  // Asks Fastify to close, which also closes the database through the hook in buildServer. It does
  // not force an exit; a failure is noted in the exit code.
  const shutdown = (signal) => {
    app.log.info(`${signal}: closing`);
    app.close().catch((error) => {
      console.error("Veltrane practice server: shutdown failed", error);
      process.exitCode = 1;
    });
  };
  // `once` removes the handler after the first signal, so pressing Ctrl+C again during a slow
  // shutdown has the default effect and ends the process.
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
  const exposed = plainTextWarning(settings);
  if (exposed !== void 0) say(exposed);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read from the listening socket.
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  console.log(
    `Veltrane practice server: open ${addressToOpen(settings.host, port, settings.tls === void 0 ? "http" : "https")}`
  );
}
// Catches whatever stops the start, a port in use for example, and exits with 1 so that a process
// manager notices.
main().catch((error) => {
  console.error("Veltrane practice server: could not start:", error);
  process.exit(1);
});

// src/server/app.ts
import { mkdir as mkdir2 } from "node:fs/promises";
import { join as join3 } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import Fastify from "fastify";

// src/server/connection_limits.ts
var DEFAULT_CONNECTION_LIMITS = {
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 300,
  idleTimeoutSeconds: 30,
  maxConnectionsPerClient: 32
};
var DEADLINE_CHECK_MS = 1e3;
/**
 * Turns limits in seconds into milliseconds, split in two: Fastify's own options, and under
 * nodeServer those for Node's HTTP server, which buildServer passes on as http. Node looks for
 * overdue requests at intervals, so the interval may not exceed the headers timeout: 10 s gives
 * min(1000, 10000) = 1000 ms, while 0.5 s gives 500 ms.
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
 * Counts open sockets by remote address and destroys a new one that would exceed the cap. With max
 * 32, the 33rd socket from one address is dropped before any request on it is read, while other
 * addresses are unaffected.
 */
function capConnectionsPerClient(server, max) {
  const open2 = /* @__PURE__ */ new Map();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open2.get(address) ?? 0) + 1;
    // A refused socket returns before it is counted and before its close listener is attached, so
    // its closing cannot lower the count of the sockets that were let in.
    if (count > max) {
      socket.destroy();
      return;
    }
    open2.set(address, count);
    socket.once("close", () => {
      const left = (open2.get(address) ?? 1) - 1;
      // Removing the entry at zero keeps the map no larger than the number of addresses with a
      // connection open.
      if (left === 0) open2.delete(address);
      else open2.set(address, left);
    });
  });
}

// src/server/db/database.ts
import Database from "better-sqlite3";

// src/server/mobile_numbers.ts
var SEPARATORS = /[\s\-().]/g;
var CANONICAL = /^\+?\d+$/;
/**
 * Strips spaces, dashes, dots and brackets, then requires digits with at most a leading plus.
 * "(555) 010-9999" becomes "5550109999", and "555 CALL" gives undefined. The plus is kept, so
 * "+1555" and "1555" stay two different numbers. Registration, sign-in and the SQL function
 * canonical_mobile share this form, so a change here also changes which stored rows can be
 * matched.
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
  }
];
/**
 * Brings the database to the newest version in the list. The whole list is checked for strictly
 * rising versions before the database is touched, since the highest recorded version alone decides
 * what still has to run.
 */
function migrate(db, list = migrations, now = Date.now) {
  list.forEach((migration, index) => {
    const previous = list[index - 1];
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
  // MAX over an empty table yields one row holding null, so a new database counts as version 0 and
  // gets every migration.
  const current = applied?.version ?? 0;
  const latest = list.at(-1)?.version ?? 0;
  // A database written by a later server may have a schema these statements do not fit, so
  // start-up stops here instead of working on it.
  if (current > latest) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server's ${latest}`
    );
  }
  const record = db.prepare(
    "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)"
  );
  // A database at version 1 runs versions 2 and 3, in list order. Each migration and its record
  // commit together, so a failure rolls back that one step, keeps the earlier ones, and the next
  // start resumes at the step that failed.
  for (const migration of list.filter((m) => m.version > current)) {
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now());
    }).immediate();
  }
}

// src/server/db/database.ts
var DATABASE_FILE_NAME = "veltrane.sqlite";
function openDatabase(file) {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // In WAL mode, FULL syncs the log at each commit, so a committed registration survives a power
    // cut at the price of a disk flush per write.
    db.pragma("synchronous = FULL");
    // SQLite leaves foreign keys unenforced unless a connection asks for them; without this the
    // REFERENCES and ON DELETE CASCADE clauses of the schema would do nothing.
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    // Has to be registered before migrate, because migration 3 calls it, and PatientsRepository
    // prepares a query with it as well. SQL has no undefined, so text that is no phone number and
    // values that are not text both come back as NULL.
    db.function(
      "canonical_mobile",
      { deterministic: true },
      (mobile) => typeof mobile === "string" ? canonicalMobile(mobile) ?? null : null
    );
    migrate(db);
    return db;
  } catch (error) {
    // The caller has no handle to close when set-up throws, so the connection is closed here
    // before the error goes on.
    db.close();
    throw error;
  }
}

// src/server/db/learning_links_repository.ts
var LearningLinksRepository = class {
  #list;
  #insertIntoEmpty;
  constructor(db) {
    this.#list = db.prepare(
      "SELECT podcast_url, videos_url, infographics_url, articles_url FROM learning_links ORDER BY id"
    );
    // The emptiness test is part of the insert itself, so there is no gap between looking and
    // writing. A single existing row, whatever it holds, makes this add nothing.
    this.#insertIntoEmpty = db.prepare(
      `INSERT INTO learning_links (podcast_url, videos_url, infographics_url, articles_url)
       SELECT @podcast_url, @videos_url, @infographics_url, @articles_url
       WHERE NOT EXISTS (SELECT 1 FROM learning_links)`
    );
  }
  list() {
    return this.#list.all();
  }
  /** Leaves links the practice has already set up untouched. */
  insertIfNone(links) {
    this.#insertIntoEmpty.run(links);
  }
};

// src/server/db/patients_repository.ts
var PATIENT_COLUMNS = "id, name, email, mobile, age, gender, status";
/**
 * Keeps the patients table behind statements prepared once. Lookups by id return the public
 * columns without the password hash; the hash comes out through findCredentialsByMobile alone. The
 * database must already have canonical_mobile registered, or preparing the statements fails.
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
    // IS NOT treats NULL as an ordinary value. A stored "unknown" has the canonical form NULL, and
    // with <> the comparison would itself be NULL and the row would be missed. A stored "555 1234"
    // is listed too, because its form is "5551234". pluck makes the result a plain list of ids.
    this.#nonCanonicalMobiles = db.prepare(
      "SELECT id FROM patients WHERE canonical_mobile(mobile) IS NOT mobile ORDER BY id"
    ).pluck();
    this.#setPasswordHash = db.prepare(
      "UPDATE patients SET password_hash = ? WHERE id = ?"
    );
  }
  /** Throws SQLite's unique-constraint error when the mobile number is taken. */
  insert(patient, createdAt) {
    // The driver may type the row id as a bigint, which JSON cannot carry, so it is turned into a
    // number for the response.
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
   * Used at sign-in to replace a hash of an older kind or cost. It matches by id and changes
   * nothing else in the row.
   */
  setPasswordHash(id, passwordHash) {
    this.#setPasswordHash.run(passwordHash, id);
  }
};

// src/server/db/photos_repository.ts
var PHOTO_KINDS = ["full_face", "front_teeth", "upper_teeth", "lower_teeth"];
/**
 * Adds a row for each upload and leaves earlier rows in place, so a patient's history stays
 * readable. Which photo is current is worked out at query time, with no flag to keep in step.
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
    // Takes the highest id per kind, not the latest created_at, so two uploads in the same
    // millisecond still have one winner. With full_face rows 3 and 9, row 9 is the current one; a
    // kind without a photo is simply missing from the result.
    this.#current = db.prepare(
      `SELECT id, kind, stored_name AS storedName, content_type AS contentType,
              byte_size AS byteSize, sha256, created_at AS createdAt
       FROM patient_photos
       WHERE id IN (SELECT MAX(id) FROM patient_photos WHERE patient_id = ? GROUP BY kind)`
    );
    // The NULL test lets two requests compute the same missing digest at once: the first write
    // stays and the second changes no row.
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
    // Grouping promises no row order, so the rows are sorted by the position of their kind in
    // PHOTO_KINDS.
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

// src/server/db/questionnaire_answers_repository.ts
var QuestionnaireAnswersRepository = class {
  #insert;
  constructor(db) {
    this.#insert = db.prepare(
      `INSERT INTO questionnaire_answers (patient_id, questions_answers, score, submitted_at)
       VALUES (?, ?, ?, ?)`
    );
  }
  /**
   * Each submission adds a row, so earlier answers are kept. The answers are stored as the text
   * received; the table itself rejects a score outside 0 to 100, behind the same check in the
   * route's schema.
   */
  add(patientId, questionsAnswers, score, submittedAt) {
    return Number(
      this.#insert.run(patientId, questionsAnswers, score, submittedAt).lastInsertRowid
    );
  }
};

// src/server/db/sessions_repository.ts
var SessionsRepository = class {
  #insert;
  #live;
  #revoke;
  #purge;
  constructor(db) {
    this.#insert = db.prepare(
      "INSERT INTO sessions (patient_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)"
    );
    // A session counts as live only while it is unrevoked and strictly before its expiry: one that
    // expires at 1000 is found at 999 and not at 1000. The purge below uses the opposite test,
    // expires_at <= now, so it cannot delete a session this query would still accept.
    this.#live = db.prepare(
      `SELECT id, patient_id AS patientId FROM sessions
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`
    );
    // The NULL test keeps the first revocation time, so signing out twice does not move it.
    this.#revoke = db.prepare(
      "UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"
    );
    this.#purge = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  }
  /**
   * Takes the hash of the token, not the token. Callers must pass hashSessionToken's result, since
   * findLive compares by equality with that form.
   */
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
   * Signals a refusal, not a failed task, and carries the wait to suggest. PasswordHasher turns it
   * into a 503 with a retry-after header.
   */
  name = "QueueFullError";
  retryAfterSeconds;
  constructor(retryAfterSeconds) {
    super("Queue full");
    this.retryAfterSeconds = retryAfterSeconds;
  }
};
/**
 * Weight of the newest task in the running average: an average of 100 ms followed by a task of 200
 * ms becomes 100 + 0.2 * 100 = 120 ms.
 */
var SMOOTHING = 0.2;
/**
 * Runs at most `concurrency` tasks at once, lets up to `depth` more wait in order of arrival, and
 * refuses the rest at once with QueueFullError. Refusing early bounds both memory and the time a
 * caller can spend waiting.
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
    if (this.#running >= this.#limits.concurrency) {
      if (this.#waiting.length >= this.#limits.depth) {
        throw new QueueFullError(this.#secondsToDrain());
      }
      // The queue holds the resolver of this promise. A task that ends calls it and hands its slot
      // over, which is why #running is not raised on this path; raising it here would count the
      // slot twice and shrink the queue's capacity for good.
      await new Promise((resolve2) => this.#waiting.push(resolve2));
    } else {
      this.#running++;
    }
    // The clock starts after the wait, so the average reflects the work alone and not the length
    // of the queue.
    const started = performance.now();
    try {
      return await task();
    } finally {
      const elapsed = performance.now() - started;
      // The first finished task sets the average outright; blending it with the initial 0 would
      // make the early estimates far too short.
      this.#averageMs = this.#averageMs === 0 ? elapsed : this.#averageMs + SMOOTHING * (elapsed - this.#averageMs);
      // Runs for failed tasks as well, so an error cannot leak a slot. The slot passes straight to
      // the longest waiter, and #running falls only when nobody waits, which leaves no moment for
      // a newcomer to slip in between.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
  /** How long the tasks waiting now should take, rounded up to whole seconds. */
  #secondsToDrain() {
    const { concurrency, depth } = this.#limits;
    // Called when the queue is full, so depth equals the number waiting. With depth 64,
    // concurrency 2 and an average of 50 ms this is (32 + 1) * 50 / 1000 = 1.65, rounded up to 2
    // s. Before any task has finished the average is 0, and the minimum of 1 applies.
    return Math.max(1, Math.ceil((depth / concurrency + 1) * this.#averageMs / 1e3));
  }
};

// src/server/http_errors.ts
var HttpError = class extends Error {
  statusCode;
  /** Headers the answer carries, such as Retry-After. */
  headers;
  /**
   * Thrown by routes and helpers to choose the answer's status. The message goes to the client as
   * it stands, through installErrorHandling, so it must hold nothing internal.
   */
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
 * Half the cores, but at least two threads short of Node's thread pool, so that hashing leaves
 * room for file work that shares the pool. Eight cores and the pool's usual 4 threads give min(4,
 * 2) = 2; with UV_THREADPOOL_SIZE=16 they give 4. A missing or non-numeric size counts as 4, and
 * the result is at least 1.
 */
function defaultHashConcurrency(env) {
  const poolSize = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), poolSize - 2));
}
var DEFAULT_HASH_QUEUE_DEPTH = 64;
/**
 * Base values that buildServer spreads its passwordHashQueue option over, so a caller may override
 * one limit and keep the other.
 */
function defaultHashQueueLimits() {
  return { concurrency: defaultHashConcurrency(process.env), depth: DEFAULT_HASH_QUEUE_DEPTH };
}
var SCRYPT_FORM = /^scrypt\$N=(?<N>\d+),r=(?<r>\d+),p=(?<p>\d+)\$(?<salt>[\w-]+)\$(?<key>[\w-]+)$/;
/**
 * Checks a password against a stored scrypt hash, taking cost, salt and key length from the stored
 * text itself, so hashes of differing cost can be verified side by side. Text that does not fit
 * the form is an error, not a mismatch.
 */
function verifyScrypt(password, stored) {
  const groups = SCRYPT_FORM.exec(stored)?.groups;
  if (!groups) throw new Error("Unrecognised password hash");
  const [N, r, p] = [groups.N, groups.r, groups.p].map(Number);
  const salt = Buffer.from(groups.salt ?? "", "base64url");
  const key = Buffer.from(groups.key ?? "", "base64url");
  // scrypt needs about 128 * N * r bytes and Node refuses to run above maxmem, so twice that is
  // allowed. For N=16384 and r=8 that means 16 MiB needed and 32 MiB permitted.
  const options = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve2, reject) => {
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
 * Creates argon2 hashes at the configured cost and checks passwords against argon2 or older scrypt
 * hashes. Hashes and checks go through one shared queue, so sign-ins and registrations together
 * stay within its concurrency, and a full queue surfaces as a 503.
 */
var PasswordHasher = class {
  #options;
  #queue;
  /**
   * Holds the promise of the throwaway hash, not its value, so that sign-ins arriving together
   * share one computation.
   */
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
    // The first test keeps an unknown account from succeeding even if the password were to match
    // the throwaway hash.
    return stored !== void 0 && matches;
  }
  /** Whether a stored hash is of an older kind or cost than new hashes get. */
  needsRehash(stored) {
    // A scrypt hash has another prefix and is replaced at the owner's next sign-in, the one moment
    // when the plain password is at hand.
    if (!stored.startsWith("$argon2id$")) return true;
    const { memoryCost, timeCost, parallelism } = parseOptions(stored);
    const wanted = this.#options;
    // Any difference counts, higher as well as lower, so a change of the configured cost moves
    // existing accounts over as they sign in.
    return memoryCost !== wanted.memoryCost || timeCost !== wanted.timeCost || parallelism !== wanted.parallelism;
  }
  /**
   * Translates the queue's refusal into an HTTP answer and lets errors of the hashing itself pass
   * unchanged, so those end as a 500 and not as "busy".
   */
  async #queued(task) {
    try {
      return await this.#queue.run(task);
    } catch (error) {
      if (error instanceof QueueFullError) throw serverBusy(error.retryAfterSeconds);
      throw error;
    }
  }
  #dummyHash() {
    this.#dummy ??= argon2Hash(randomBytes(16).toString("base64url"), this.#options);
    return this.#dummy;
  }
};

// src/server/photo_store.ts
import { createHash, randomBytes as randomBytes2 } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
var JPEG = { contentType: "image/jpeg", extension: ".jpg" };
var PNG = { contentType: "image/png", extension: ".png" };
var WEBP = { contentType: "image/webp", extension: ".webp" };
var HEIC = { contentType: "image/heic", extension: ".heic" };
var HEIF = { contentType: "image/heif", extension: ".heif" };
var HEIC_BRANDS = /* @__PURE__ */ new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);
var HEIF_BRANDS = /* @__PURE__ */ new Set(["mif1", "msf1"]);
/**
 * The longest signature tested ends at byte 12: the WEBP mark and the ISO brand both sit in bytes
 * 8 to 11. A check that looks further in needs a larger value here.
 */
var HEAD_BYTES = 12;
var ACCEPTED_IMAGES = "a JPEG, PNG, WebP or HEIC image";
/**
 * Judges a file by its leading bytes, so the name and type the client declares play no part. The
 * result supplies both the stored content type and the file extension. A head shorter than a
 * signature fails the comparison and ends as undefined.
 */
function detectImageType(head) {
  // Wraps the same memory without copying it, which gives any Uint8Array the Buffer methods used
  // below.
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start, end) => bytes.toString("latin1", start, end);
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) {
    return JPEG;
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    return PNG;
  }
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return WEBP;
  // HEIC and HEIF files start with a box whose bytes 4 to 7 read "ftyp", followed by the major
  // brand. Other files of that family, such as MP4 video, share the mark but not the brands, and
  // fall through to undefined.
  if (ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return void 0;
}
var randomName = () => randomBytes2(16).toString("hex");
/**
 * Used on a folder: a rename is durable only once the folder that lists the name has been synced,
 * not just the file's content.
 */
async function fsyncPath(path) {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
/**
 * Keeps uploads in two stages: stage writes to the uploads folder, and place renames into photos
 * under a random name. A file in photos has therefore passed the size and type checks. Both
 * folders sit under the data folder because rename cannot cross file systems.
 */
var PhotoStore = class _PhotoStore {
  photosDir;
  tempDir;
  maxBytes;
  constructor(dataDir, maxBytes) {
    this.photosDir = join(dataDir, "photos");
    this.tempDir = join(dataDir, "uploads");
    this.maxBytes = maxBytes;
  }
  /**
   * The way to get a usable store, since the constructor creates no folders. Unfinished uploads of
   * an earlier process are cleared here, so this must run before the first upload is staged; the
   * photos folder is left as it is.
   */
  static async open(dataDir, maxBytes) {
    const store = new _PhotoStore(dataDir, maxBytes);
    await mkdir(store.photosDir, { recursive: true });
    await rm(store.tempDir, { recursive: true, force: true });
    await mkdir(store.tempDir, { recursive: true });
    return store;
  }
  /** `label` names the upload in the client's error messages. */
  async stage(upload, label) {
    // The name is random and the file is opened with "wx", which fails on an existing file, so
    // parallel uploads cannot write into each other.
    const tempPath = join(this.tempDir, `${randomName()}.part`);
    const hash = createHash("sha256");
    let head = Buffer.alloc(0);
    let byteSize = 0;
    try {
      await pipeline(
        upload,
        async function* (chunks) {
          for await (const chunk of chunks) {
            // Gathers the file's first bytes across chunks of any size. Chunks of 5 and then 100
            // bytes leave 5 + 12 = 17 bytes, more than HEAD_BYTES, which is harmless because the
            // type check reads fixed positions.
            if (head.length < HEAD_BYTES) {
              head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
            }
            byteSize += chunk.length;
            hash.update(chunk);
            yield chunk;
          }
        },
        // `flush` fsyncs the file before it is closed.
        createWriteStream(tempPath, { flags: "wx", flush: true })
      );
      // The multipart parser cuts a file at its limit and marks it truncated, so the byte count
      // alone would not show that it was too large. The count covers a stream that carries no such
      // mark.
      if (upload.truncated === true || byteSize > this.maxBytes) {
        throw new HttpError(413, `${label} is larger than ${this.maxBytes} bytes`);
      }
      const type = detectImageType(head);
      if (type === void 0) throw new HttpError(422, `${label} is not ${ACCEPTED_IMAGES}`);
      return { tempPath, type, byteSize, sha256: hash.digest("hex") };
    } catch (error) {
      // Any failure, a refusal above included, removes the partial file here, because the caller
      // never learns its path.
      await rm(tempPath, { force: true });
      // An error on the incoming stream means the client's upload broke, which is answered with
      // 400. Others, such as a full disk, go on unchanged and end as a 500.
      if (upload.errored) throw new HttpError(400, "The upload was cut off or malformed");
      throw error;
    }
  }
  /** Moves staged files to their final, server-chosen names, durably. */
  async place(files) {
    // Collects what has been moved so far, so a failure halfway can be undone: those files are
    // removed from photos, while the ones not yet moved keep their temporary path for discard.
    const placed = [];
    try {
      for (const file of files) {
        const storedName = randomName() + file.type.extension;
        await rename(file.tempPath, join(this.photosDir, storedName));
        placed.push({ ...file, storedName });
      }
      // One sync after the last rename covers all of them, and it comes before the caller writes
      // rows that name the files.
      await fsyncPath(this.photosDir);
      return placed;
    } catch (error) {
      await this.remove(placed.map(({ storedName }) => storedName));
      throw error;
    }
  }
  /**
   * May be called for files that were already placed: their temporary path no longer exists, and
   * force makes that a no-op.
   */
  async discard(files) {
    await Promise.all(files.map(({ tempPath }) => rm(tempPath, { force: true })));
  }
  async remove(storedNames) {
    await Promise.all(storedNames.map((name) => rm(join(this.photosDir, name), { force: true })));
  }
  /** Hex SHA-256 of a stored file, read as a stream. */
  async hash(storedName) {
    const hash = createHash("sha256");
    // Streams the file through the hash, so memory use does not grow with the photo. The digest
    // may be read only after the pipeline has finished.
    await pipeline(createReadStream(join(this.photosDir, storedName)), hash);
    return hash.digest("hex");
  }
  /** Every stored file's name, for comparing the folder with the rows that name its files. */
  async listStoredFiles() {
    return (await readdir(this.photosDir)).sort();
  }
};

// src/server/tokens.ts
import { createHash as createHash2, randomBytes as randomBytes3 } from "node:crypto";
/**
 * 32 bytes are 256 bits, which base64url without padding writes as 43 characters. BEARER demands
 * exactly 43, so the two have to change together.
 */
var TOKEN_BYTES = 32;
var BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;
function newSessionToken() {
  return randomBytes3(TOKEN_BYTES).toString("base64url");
}
/**
 * The database keeps this digest in place of the token. It has no salt on purpose of lookup: the
 * same token must give the same digest for findLive to match it.
 */
function hashSessionToken(token) {
  return createHash2("sha256").update(token).digest("hex");
}
/**
 * Gives undefined for a missing header, another scheme or a token of the wrong shape, so
 * requireSession treats them all alike and skips the database.
 */
function bearerToken(authorization) {
  return authorization === void 0 ? void 0 : BEARER.exec(authorization)?.[1];
}

// src/server/plugins/authentication.ts
var DECIMAL_ID = /^[1-9][0-9]{0,15}$/;
/**
 * Gives a route its session. A null here means the route was registered outside the guarded scope,
 * a mistake in the program, so it throws a plain error that ends as a 500 and not a 401.
 */
function sessionOf(request) {
  if (request.session === null) throw new Error("Route is missing requireSession");
  return request.session;
}
/**
 * Prepares the request object and returns the two hooks; it attaches neither. buildServer puts
 * requireSession on the signed-in scope, and routes with an :id add requireOwnPatient, which needs
 * the session the first one sets.
 */
function installAuthentication(app, sessions, now) {
  app.decorateRequest("session", null);
  return {
    requireSession(request, reply, done) {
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
    requireOwnPatient(request, _reply, done) {
      const { id } = request.params;
      // The pattern comes first because Number is lenient: "007" and "7.0" would both equal 7.
      // Another patient's id gets the same 404 as an id that does not exist, so the answer does
      // not tell which ids are in use.
      if (id === void 0 || !DECIMAL_ID.test(id) || Number(id) !== sessionOf(request).patientId) {
        done(new HttpError(404, "Not found"));
        return;
      }
      done();
    }
  };
}

// src/server/plugins/security_headers.ts
var CONTENT_SECURITY_POLICY = [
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
  "frame-ancestors 'none'"
].join("; ");
/**
 * Matches /api, /api/patients and /api?x=1, but not /apiary, because the prefix has to end at a
 * separator or at the end of the URL.
 */
function isApiPath(url) {
  return /^\/api(?:[/?#]|$)/.test(url);
}
function installSecurityHeaders(app) {
  // onSend runs for each reply, errors and static files included, so routes need not set these
  // headers themselves.
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    // API answers carry personal data, so browsers and proxies are told not to store them. Static
    // files keep the caching header that send gave them.
    if (isApiPath(request.url)) reply.header("cache-control", "no-store");
    return payload;
  });
}

// src/server/plugins/cors.ts
function installCors(app, allowedOrigins) {
  const allowed = new Set(allowedOrigins);
  // With no origins configured no hook is added, so only pages from the server's own origin can
  // read the API in a browser.
  if (allowed.size === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(request.url)) return;
    // Set before the origin is judged, so a cache also keeps apart the answers given to refused
    // origins.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    const preflight = request.method === "OPTIONS" && request.headers["access-control-request-method"] !== void 0;
    if (origin === void 0 || !allowed.has(origin)) {
      if (preflight) return reply.code(403).send({ message: "Origin not allowed" });
      // An ordinary request from an unlisted origin still runs, only without the allow header; it
      // is then the browser that withholds the answer from the page. Requests without an Origin
      // header, such as those from command-line tools, also take this path.
      return;
    }
    reply.header("access-control-allow-origin", origin);
    if (preflight) {
      // Has to name each method the API routes use. A route with another method would work from
      // the app's own origin but fail its preflight from an allowed foreign one.
      reply.header("access-control-allow-methods", "GET, POST, PUT");
      reply.header("access-control-allow-headers", "Authorization, Content-Type");
      reply.header("access-control-max-age", "600");
      // Answering inside onRequest ends the request here, before routing to a session check, which
      // a preflight could not pass because it carries no Authorization header.
      return reply.code(204).send();
    }
  });
}

// src/server/plugins/error_handling.ts
function installErrorHandling(app) {
  // The order of the tests matters: schema failures first, then the 503 of a full queue, then
  // other client errors, and last whatever is left as a 500 whose details go to the log and not to
  // the client.
  app.setErrorHandler((error, request, reply) => {
    // Schema failures get 422 in place of Fastify's usual 400, the same status the routes use for
    // values they reject by hand.
    if (error.validation) {
      return reply.code(422).send({ message: error.message });
    }
    // Needs its own branch because the next one covers 400 to 499; without it a full hash queue
    // would be answered as a 500 and lose its retry-after header.
    if (error instanceof HttpError && error.statusCode === 503) {
      return reply.code(503).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode;
    // Also catches errors raised by Fastify and its plugins, such as a body over the limit, whose
    // own status and message are passed on. Extra headers are copied from HttpError alone.
    if (status !== void 0 && status >= 400 && status < 500) {
      request.log.info({ statusCode: status, code: error.code }, "request refused");
      if (error instanceof HttpError) reply.headers(error.headers);
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: "Internal server error" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not found" }));
}

// src/server/plugins/json_body.ts
function acceptEmptyJsonBodies(app) {
  // Wraps Fastify's own JSON parser; the two "error" arguments keep it rejecting bodies with
  // __proto__ or constructor keys. The built-in parser has to be removed first, since Fastify
  // refuses a second one for the same content type.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    // A client that sends a JSON content type with no body, as a bare POST to logout may, gets an
    // undefined body here and not a parse error.
    if (text.length === 0) done(null, void 0);
    else void parseJson(request, text, done);
  });
}

// src/server/plugins/static_app.ts
import { createHash as createHash3 } from "node:crypto";
import { readdir as readdir2, readFile, stat } from "node:fs/promises";
import { extname, join as join2, relative, sep } from "node:path";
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
 * Listed in order of preference: a client that accepts both is sent brotli. The suffix is how
 * loadBuild finds the precompressed twin beside a file.
 */
var ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" }
];
/**
 * Recognises names with an eight-character suffix, such as assets/index-BX12_a9Z.js, which may be
 * cached for a year because changed content is expected under a new name. index.html does not
 * match and is revalidated, so a new build is picked up.
 */
var HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;
var IMMUTABLE = "public, max-age=31536000, immutable";
var REVALIDATE = "no-cache";
/**
 * Ties a body to an ETag made from its content: 22 base64url characters, about 132 bits of the
 * digest. The encoding is appended so that the plain and compressed forms of one file have
 * different tags.
 */
function representation(body, encoding) {
  const digest = createHash3("sha256").update(body).digest("base64url").slice(0, 22);
  return { body, etag: `"${digest}${encoding ? `-${encoding}` : ""}"` };
}
/**
 * Reads the whole build into memory at start, keyed by path with forward slashes on any platform.
 * Requests then touch no disk, and a rebuilt app is served only after a restart.
 */
async function loadBuild(root) {
  const files = /* @__PURE__ */ new Map();
  const entries = await readdir2(root, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    const path = join2(entry.parentPath, entry.name);
    const name = relative(root, path).split(sep).join("/");
    const isTwin = ENCODINGS.some(({ suffix }) => name.endsWith(suffix));
    // Compressed twins are attached to the file they belong to and not served under their own
    // names. Any path with a part that starts with a dot is left out as well.
    if (!entry.isFile() || isTwin || name.split("/").some((part) => part.startsWith("."))) continue;
    const encoded = /* @__PURE__ */ new Map();
    for (const { name: encoding, suffix } of ENCODINGS) {
      // A failed read means that this file has no twin in this encoding, which is normal; the
      // client then gets another form.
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
 * Turns an Accept-Encoding header into the set of codings the client will take. "gzip;q=0, br"
 * gives only br, because a quality of 0 is a refusal. Other quality values are not ranked, since
 * ENCODINGS sets the order.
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
 * Returns the body together with its encoding name. The plain form comes back alone, so encoding
 * is undefined in send and no content-encoding header is set.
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
  // Set even when the plain form is sent: the choice depended on the header, and a shared cache
  // must not hand one client's form to another.
  if (file.encoded.size > 0) reply.header("vary", "Accept-Encoding");
  const known = request.headers["if-none-match"]?.split(",").map((tag) => tag.trim()) ?? [];
  // Cache-control, ETag and vary are already on the reply by now, so a 304 refreshes the browser's
  // copy without sending the body.
  if (known.includes(chosen.etag)) return reply.code(304).send();
  if (encoding) reply.header("content-encoding", encoding);
  return reply.type(file.contentType).send(chosen.body);
}
async function isDirectory(path) {
  return (await stat(path).catch(() => void 0))?.isDirectory() ?? false;
}
async function installStaticApp(app, staticDir) {
  // A missing build does not stop the server: the API works on, and the root page explains what to
  // run.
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
    // The requested path is a key into the map and is not joined to a folder, so a path with ".."
    // finds nothing. Only the bare root is mapped to index.html; unknown paths get the common 404.
    const file = files.get(path === "" ? "index.html" : path);
    return file ? send(file, request, reply) : reply.callNotFound();
  });
}

// src/server/soft_lockout.ts
var SoftLockout = class {
  /**
   * One entry per key holds its failures, lock time, running attempts and waiters. The state lives
   * in this process's memory, so a restart forgets it.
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
    // A woken attempt starts over: another may have taken the free place, or a failure may have
    // locked the key in the meantime.
    for (; ; ) {
      const entry = this.#entry(key);
      const lockedMs = entry.lockedUntil - this.#now();
      if (lockedMs > 0) return Math.ceil(lockedMs / 1e3);
      // Running attempts are counted as possible failures. With 5 free failures and 3 used, two
      // may run side by side; from the fifth failure on it is one at a time. Without this a burst
      // of parallel guesses could all start before the first failure was recorded.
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
    // Each enter that returned 0 needs exactly one leave, or the place stays taken and later
    // attempts on the key wait for good. An attempt turned away with a wait time must not call it.
    const entry = this.#entry(key);
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (failed) {
      const now = this.#now();
      entry.failures += 1;
      entry.lockedUntil = now + this.#delayMs(entry.failures);
      // Failures are remembered at least until the lock ends, and otherwise for forgetAfterSeconds
      // after the latest one.
      entry.forgetAt = Math.max(entry.lockedUntil, now + this.#policy.forgetAfterSeconds * 1e3);
    }
    // Empties the list and wakes everyone; enter's loop decides who may go on and puts the rest
    // back to waiting.
    for (const wake of entry.waiters.splice(0)) wake();
  }
  /** Forgets the key's failures. */
  clear(key) {
    const entry = this.#entries.get(key);
    // Resets the fields on the same object, because running attempts and waiters are still counted
    // in it; deleting the entry would lose them.
    if (entry !== void 0) Object.assign(entry, { failures: 0, lockedUntil: 0 });
  }
  /**
   * With 5 free failures, a first delay of 30 s and a maximum of 900 s, the fourth failure gives
   * 0, the fifth 30 s, the sixth 60 s, and the tenth 30 * 32 = 960, capped to 900 s. Doublings
   * stop at 30 so the power stays within exact numbers.
   */
  #delayMs(failures) {
    const { freeFailures, firstDelaySeconds, maxDelaySeconds } = this.#policy;
    if (failures < freeFailures) return 0;
    const doublings = Math.min(failures - freeFailures, 30);
    return Math.min(firstDelaySeconds * 2 ** doublings, maxDelaySeconds) * 1e3;
  }
  /**
   * Finds or creates a key's entry and drops failures whose time has run out on the way, so
   * callers see current values without waiting for the sweep.
   */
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
      // An entry with running or waiting attempts is kept even when its failures have lapsed,
      // since leave must still find the same counter and waiters.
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
 * Builds the schema of a success answer and makes each given property required. Fastify writes
 * responses by these schemas, so a field a handler returns but the schema omits does not reach the
 * client.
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
 * Shares the patient's property types but requires only the three fields that check-token returns;
 * the full patient schema would fail for want of an email.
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
function tooManyFailures(retryAfterSeconds) {
  return new HttpError(429, "Too many failed sign-in attempts; try again later", {
    "retry-after": String(retryAfterSeconds)
  });
}
/**
 * Guards sign-in with two lockouts, one per address and one per address and number together, which
 * live as long as the server. The route verifies, upgrades an old hash if needed, and then issues
 * a session.
 */
var signInRoutes = (app, context, done) => {
  const { patients, sessions, passwords, now, loginLimits } = context;
  const byMobile = new SoftLockout(loginLimits.perMobile, now);
  const byAddress = new SoftLockout(loginLimits.perAddress, now);
  async function verifyInTurn(typedMobile, password, address) {
    // Text that is no phone number is used as typed, so it finds no account but still passes
    // through the lockouts and a password check, and gets the same 401 as a wrong password.
    const mobile = canonicalMobile(typedMobile) ?? typedMobile;
    const addressWait = await byAddress.enter(address);
    if (addressWait > 0) throw tooManyFailures(addressWait);
    // The address is part of the key, so failures from one address do not lock the patient out
    // when signing in from another.
    const mobileKey = `${address} ${mobile}`;
    const mobileWait = await byMobile.enter(mobileKey);
    if (mobileWait > 0) {
      // The address place taken just above has to be returned, without a failure, because no
      // password was checked.
      byAddress.leave(address, false);
      throw tooManyFailures(mobileWait);
    }
    // Stays "not checked" when the lookup or the hashing throws, for instance when the hash queue
    // is full, so a busy server does not count against the patient.
    let outcome = "not checked";
    try {
      const account = patients.findCredentialsByMobile(mobile);
      const matches = await passwords.verify(password, account?.passwordHash);
      outcome = account !== void 0 && matches ? "succeeded" : "failed";
      return outcome === "succeeded" ? account : void 0;
    } finally {
      // Both places are given back whatever happened. A success then clears the number's failures
      // but not the address's, so signing in to one's own account does not wipe out guesses made
      // at others from that address.
      byMobile.leave(mobileKey, outcome === "failed");
      byAddress.leave(address, outcome === "failed");
      if (outcome === "succeeded") byMobile.clear(mobileKey);
    }
  }
  // Stores a hash of the current kind after the password has proved right. A full queue is
  // ignored: the old hash still works and the next sign-in tries again. Other errors do fail the
  // sign-in.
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
    if (account === void 0) throw new HttpError(401, "Wrong mobile number or password");
    if (passwords.needsRehash(account.passwordHash)) await rehash(account.id, password);
    // The plain token exists only in this response; what is stored is its hash, so a lost token
    // cannot be read back from the database.
    const token = newSessionToken();
    const issuedAt = now();
    // Each sign-in also clears expired sessions, which keeps the table small without a timer.
    sessions.deleteExpired(issuedAt);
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
    // Deleting a patient deletes the sessions through the foreign key, so this cannot happen in a
    // sound database; it is reported as a server error and not as a sign-out.
    if (patient === void 0) throw new Error("Live session without its patient");
    return {
      success: true,
      data: { id: patient.id, name: patient.name, gender: patient.gender }
    };
  });
  // Ends just the session whose token was sent; the same patient's sessions on other devices go
  // on.
  app.post("/auth/logout", { schema: { response: { 200: successSchema } } }, (request) => {
    sessions.revoke(sessionOf(request).id, now());
    return { success: true };
  });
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
 * Answers with a list, since the table may hold more than one row of links, in the order of their
 * ids.
 */
var learnAndExploreRoutes = (app, context, done) => {
  app.get(
    "/learn-and-explores",
    {
      schema: { response: { 200: successWith({ data: { type: "array", items: linkSchema } }) } }
    },
    () => ({ success: true, data: context.learningLinks.list() })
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
var PHOTO_PART_NAMES = Object.keys(PHOTO_PARTS);
/**
 * The reverse of PHOTO_PARTS. The database says "full_face" while clients see the part name
 * "full_face_photo", in answers as well as in uploads.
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
 * Checks that no photo is missing and names the first that is. UploadReceiver has already refused
 * duplicates and unknown names, so passing here means exactly one file of each kind.
 */
function requireFourPhotos(upload) {
  for (const part of PHOTO_PART_NAMES) {
    if (!upload.files.some((file) => file.name === part)) {
      throw new HttpError(422, `${part} file is required`);
    }
  }
}
/**
 * Turns placed files into the named values PhotosRepository.add expects. The same time is given to
 * all photos of one upload. Device paths are sent only on registration; a replacement leaves them
 * blank.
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
async function currentPhotoEntries({ photos, photoStore }, patientId) {
  return Promise.all(
    photos.current(patientId).map(async (photo) => {
      let sha256 = photo.sha256;
      // Rows older than the digest column have none, so it is computed from the stored file on
      // first reading and written back. Later readings take it from the row.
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
 * Without ignoreOtherTexts, any text part but _method is refused with 422, unlike at registration.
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
 * A real PUT may leave the override out. A POST has to say _method=PUT, and any other value is
 * refused for both methods, so a POST sent by mistake replaces nothing.
 */
function checkMethodOverride(request, override) {
  if (override === void 0 && request.method === "PUT") return;
  if (override !== "PUT") throw new HttpError(422, `${METHOD_OVERRIDE} must be PUT`);
}
var patientPhotoRoutes = (app, context, done) => {
  const { authentication, photos, uploads, now } = context;
  // Shared by the POST and PUT routes. The checks run after the body has been staged but before
  // commit, so a refused upload leaves the current photos as they were. The four rows are added in
  // one transaction, so the set changes as a whole.
  const replacePhotos = (request) => uploads.receive(request, REPLACEMENT_PARTS, async (upload) => {
    checkMethodOverride(request, upload.texts.get(METHOD_OVERRIDE));
    requireFourPhotos(upload);
    const { patientId } = sessionOf(request);
    await upload.commit((placed) => {
      for (const record of photoRecords(placed, patientId, now())) photos.add(record);
    });
    return { success: true, data: { photos: await currentPhotoEntries(context, patientId) } };
  });
  // Runs after the session check of the surrounding scope and before the body is read, so a
  // request for another patient is refused without storing its photos.
  const ownPhotos = { onRequest: authentication.requireOwnPatient, schema: photosSchema };
  app.post("/patients/photos/:id", ownPhotos, replacePhotos);
  app.put("/patients/photos/:id", ownPhotos, replacePhotos);
  app.get("/patients/:id/photos", ownPhotos, async (request) => ({
    success: true,
    data: { photos: await currentPhotoEntries(context, sessionOf(request).patientId) }
  }));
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
 * The answers arrive as text inside JSON. typeof also says "object" for null and arrays, so "null"
 * and "[1]" need their own tests; text that does not parse counts as a plain no.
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
      if (!holdsJsonObject(answers)) {
        throw new HttpError(422, "questions_answers must be the text of a JSON object");
      }
      // Read once, so the stored time and the one in the answer are the same.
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
   * One fixed window per key, holding its count and the time it ends.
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
    // Only looks; charge does the counting, so a refused caller does not use up or prolong
    // anything. Within a window the wait is rounded up and at least 1 s.
    const window = this.#current(key);
    if (window === void 0 || window.count < this.#limit) return 0;
    return Math.max(1, Math.ceil((window.resetAt - this.#now()) / 1e3));
  }
  charge(key) {
    this.#sweep();
    const window = this.#current(key);
    // The first charge opens the window and later ones leave its end alone. With a limit of 20 an
    // hour and a first charge at 10:00, the 21st attempt waits until 11:00, however the others
    // were spread.
    if (window) window.count += 1;
    else this.#windows.set(key, { count: 1, resetAt: this.#now() + this.#windowMs });
  }
  /**
   * A window that has reached its end is dropped and reads as absent, so the next charge starts a
   * new one at 1.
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
    this.#nextSweepAt = now + this.#windowMs;
    for (const [key, window] of this.#windows) {
      if (window.resetAt <= now) this.#windows.delete(key);
    }
  }
};

// src/server/routes/registration.ts
var TEXT_FIELDS = ["name", "email", "mobile", "age", "gender", "password", "status"];
/**
 * Each photo name is accepted twice, once as a file and once as text holding the photo's path on
 * the device. Text parts with other names are skipped and not refused.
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
 * Photo rows have a unique column too, so the code alone is not enough; SQLite's message names the
 * column that clashed, here patients.mobile.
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
  // Spreading counts code points where length counts UTF-16 units, so one emoji is one character
  // and not two.
  const characters = [...password].length;
  if (characters < MIN_PASSWORD_CHARACTERS) {
    throw new HttpError(422, `password must be at least ${MIN_PASSWORD_CHARACTERS} characters`);
  }
  if (characters > MAX_PASSWORD_CHARACTERS) {
    throw new HttpError(422, `password must be at most ${MAX_PASSWORD_CHARACTERS} characters`);
  }
}
/**
 * Blank text counts as missing, but a valid value is returned untrimmed, so a password keeps its
 * outer spaces.
 */
function requireText(texts, field) {
  const value = texts.get(field);
  if (value === void 0 || value.trim() === "") throw new HttpError(422, `${field} is required`);
  return value;
}
var registrationRoutes = (app, context, done) => {
  const { patients, photos, uploads, passwords, now } = context;
  const registrations = new AttemptLimiter(context.registrationsPerHour, 3600 * 1e3, now);
  app.post("/patients", { schema: registrationSchema }, (request) => {
    const wait = registrations.retryAfterSeconds(request.ip);
    if (wait > 0) {
      throw new HttpError(429, "Too many registrations from this address; try again later", {
        "retry-after": String(wait)
      });
    }
    // Charged before the body is read, with no await since the check, so parallel requests cannot
    // slip past the limit. Attempts that later fail validation count as well.
    registrations.charge(request.ip);
    return uploads.receive(request, REGISTRATION_PARTS, async (upload) => {
      // Takes the password out of the fields, so it is neither in details nor in the answer built
      // from them.
      const { password, mobile, ...rest } = Object.fromEntries(
        TEXT_FIELDS.map((field) => [field, requireText(upload.texts, field)])
      );
      const details = { ...rest, mobile: requireCanonicalMobile(mobile) };
      requirePasswordLength(password);
      const devicePaths = new Map(
        PHOTO_PART_NAMES.map((part) => [part, requireText(upload.texts, part)])
      );
      requireFourPhotos(upload);
      // An early answer that saves the cost of a hash. It is not the guarantee: two requests with
      // the same number can both pass here, and the table's unique constraint then decides at
      // commit.
      if (patients.findCredentialsByMobile(details.mobile) !== void 0) throw mobileTaken();
      // Hashing has to finish before commit, because a database transaction here is synchronous
      // and cannot wait for it.
      const passwordHash = await passwords.hash(password);
      let id;
      try {
        // The patient and all four photo rows are written together, so a failure leaves neither a
        // patient without photos nor photos without a patient.
        id = await upload.commit((placed) => {
          const at = now();
          const patientId = patients.insert({ ...details, passwordHash }, at);
          for (const record of photoRecords(placed, patientId, at, devicePaths)) photos.add(record);
          return patientId;
        });
      } catch (error) {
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
var PRACTICE_LEARNING_LINKS = {
  podcast_url: "https://veltrane-dental.example/learn/podcast",
  videos_url: "https://veltrane-dental.example/learn/videos",
  infographics_url: "https://veltrane-dental.example/learn/infographics",
  articles_url: "https://veltrane-dental.example/learn/articles"
};
/**
 * Runs at each start and adds the default links to an empty table; links already there stay.
 */
function seedLearningLinks(links) {
  links.insertIfNone(PRACTICE_LEARNING_LINKS);
}

// src/server/start_up_checks.ts
function reportNonCanonicalMobiles(patients, warn) {
  const ids = patients.idsWithNonCanonicalMobile();
  // Nothing is printed when all stored numbers are in canonical form, the usual case.
  if (ids.length === 0) return;
  warn(
    `patients ${ids.join(", ")} cannot sign in: their mobile number, stored from before numbers were compared without spaces and dashes, is another patient's or no phone number at all`
  );
}

// src/server/uploads.ts
var MAX_TEXT_BYTES = 64 * 1024;
var MAX_TEXT_PARTS = 32;
/**
 * Passes on the parser's parts one by one, under limits that bound what a single request can send.
 * Registration knows 11 text names, well within the 32 text parts allowed.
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
      // Errors with a status, such as those for a limit reached, keep it; a bare parser error
      // would end as a 500, so it is turned into a 400. The try covers the read alone, not what
      // the consumer does with the part.
      if (typeof error.statusCode === "number") throw error;
      throw new HttpError(400, "Malformed multipart body");
    }
    if (next.done === true) return;
    yield next.value;
  }
}
/**
 * Joins the photo store and the database so that an upload is kept as a whole or not at all.
 * Routes supply the accepted part names and a handler, and call commit once their checks have
 * passed.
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
      // Parts are handled in the order sent, and the name checks come before staging, so an
      // unexpected file is refused without being written to disk.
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
        if (!parts.files.includes(name)) throw new HttpError(422, `Unexpected file ${name}`);
        if (files.some((file) => file.name === name)) {
          throw new HttpError(422, `${name} file is sent more than once`);
        }
        if (files.length === parts.maxFiles) {
          throw new HttpError(422, `At most ${parts.maxFiles} files are accepted`);
        }
        const staged = await this.#store.stage(part.file, name);
        files.push({ ...staged, name, filename: part.filename });
      }
      // The await matters: returning the bare promise would run the finally block at once and
      // delete the staged files while handle still needs them.
      return await handle({ texts, files, commit: (write) => this.#commit(files, write) });
    } finally {
      // Committed files have moved away from their temporary paths, so this removes only what was
      // not committed.
      await this.#store.discard(files);
    }
  }
  async #commit(files, write) {
    // Files are placed before the rows are written. A crash in between can leave a file no row
    // names, but not a row whose file is missing.
    const placed = await this.#store.place(files);
    try {
      // write has to be synchronous: the driver's transaction commits when the function returns
      // and does not wait for a promise.
      return this.#db.transaction(() => write(placed))();
    } catch (error) {
      await this.#store.remove(placed.map(({ storedName }) => storedName));
      throw error;
    }
  }
};

// src/server/app.ts
var PUBLIC_ROUTES = [signInRoutes, registrationRoutes];
/**
 * Registered inside the scope that has requireSession as a hook. A new route that calls sessionOf
 * belongs in this list; in the public one it would throw.
 */
var SIGNED_IN_ROUTES = [
  sessionRoutes,
  patientPhotoRoutes,
  questionnaireAnswersRoutes,
  learnAndExploreRoutes
];
/**
 * Used where buildServer's caller gives no value. 720 * 60 * 60 is 2,592,000 s, or 30 days. The
 * address lockout allows more failures than the one per number, since several patients may share
 * an address.
 */
var DEFAULT_SERVER_OPTIONS = {
  tokenLifetimeSeconds: 720 * 60 * 60,
  maxUploadBytes: 20 * 1024 * 1024,
  allowedOrigins: [],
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
var MAX_JSON_BODY_BYTES = 1024 * 1024;
var REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "busboyOptions.headers.authorization",
  "busboyOptions.headers.cookie"
];
/**
 * Redaction is applied last, so it replaces any redact setting in the caller's options and keeps
 * authorization headers and cookies out of the log.
 */
function loggerOptions(logger) {
  if (logger === void 0 || logger === false) return false;
  const options = logger === true ? {} : logger;
  return { ...options, redact: { paths: REDACTED_PATHS, censor: "[redacted]" } };
}
/**
 * Assembles the server without listening. The database is opened first, since the repositories
 * prepare statements on it; then come the hooks, and the routes last. The caller starts it with
 * listen and ends it with close.
 */
async function buildServer(options) {
  const defaults = DEFAULT_SERVER_OPTIONS;
  const now = options.now ?? Date.now;
  await mkdir2(options.dataDir, { recursive: true });
  const db = openDatabase(join3(options.dataDir, DATABASE_FILE_NAME));
  try {
    const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
    const { nodeServer, ...timeouts } = timeoutOptions(connectionLimits);
    const app = Fastify({
      ...timeouts,
      http: nodeServer,
      logger: loggerOptions(options.logger ?? defaults.logger),
      bodyLimit: MAX_JSON_BODY_BYTES,
      // Fastify would coerce "50" into 50 and 5 into "5"; the app's types must arrive as typed.
      ajv: { customOptions: { coerceTypes: false } }
    });
    // Hands the database to the app's life: closing the server closes it. If assembly fails
    // midway, the catch below does so instead.
    app.addHook("onClose", () => db.close());
    capConnectionsPerClient(app.server, connectionLimits.maxConnectionsPerClient);
    // Has to be added before any route is registered, or the caller's hook would miss those
    // already there.
    if (options.onRoute !== void 0) app.addHook("onRoute", options.onRoute);
    const learningLinks = new LearningLinksRepository(db);
    seedLearningLinks(learningLinks);
    const sessions = new SessionsRepository(db);
    const photoStore = await PhotoStore.open(
      options.dataDir,
      options.maxUploadBytes ?? defaults.maxUploadBytes
    );
    const context = {
      db,
      patients: new PatientsRepository(db),
      photos: new PhotosRepository(db),
      sessions,
      questionnaireAnswers: new QuestionnaireAnswersRepository(db),
      learningLinks,
      photoStore,
      uploads: new UploadReceiver(db, photoStore),
      passwords: new PasswordHasher(options.passwordHashCost ?? defaults.passwordHashCost, {
        ...defaultHashQueueLimits(),
        ...options.passwordHashQueue
      }),
      authentication: installAuthentication(app, sessions, now),
      now,
      tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? defaults.tokenLifetimeSeconds,
      loginLimits: { ...defaults.loginLimits, ...options.loginLimits },
      registrationsPerHour: options.registrationsPerHour ?? defaults.registrationsPerHour
    };
    const warn = options.warn ?? ((message) => app.log.warn(message));
    reportNonCanonicalMobiles(context.patients, warn);
    // These apply to the root, and the route plugins below inherit them, so they have to be in
    // place before the first register call.
    installErrorHandling(app);
    installSecurityHeaders(app);
    installCors(app, options.allowedOrigins ?? defaults.allowedOrigins);
    acceptEmptyJsonBodies(app);
    // Provides isMultipart and parts on requests, which UploadReceiver relies on.
    await app.register(fastifyMultipart);
    for (const routes of PUBLIC_ROUTES) {
      await app.register(routes, { ...context, prefix: "/api" });
    }
    await app.register(
      async (signedIn) => {
        // Fastify keeps a hook within the plugin that adds it and that plugin's children, so
        // sign-in, registration and the static files stay open while everything registered here
        // needs a session.
        signedIn.addHook("onRequest", context.authentication.requireSession);
        for (const routes of SIGNED_IN_ROUTES) await signedIn.register(routes, context);
      },
      { prefix: "/api" }
    );
    await installStaticApp(app, options.staticDir);
    return app;
  } catch (error) {
    db.close();
    throw error;
  }
}

// src/server/settings.ts
import { isIP } from "node:net";
import { resolve } from "node:path";
/**
 * Marks a mistake in the user's settings, as opposed to a fault in the program: readSettings
 * prints its message without a stack trace and exits with code 2.
 */
var SettingsError = class extends Error {
  name = "SettingsError";
};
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
var HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
var ORIGIN = /^(https?|capacitor|ionic):\/\/[a-z0-9.-]+(?::\d{1,5})?$/i;
/**
 * Plain decimals such as "1.5". Forms that Number would accept, such as "1e3" or "0x10", are
 * refused.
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
 * Returns a function that finds a setting's raw text: a flag wins over the environment, and the
 * environment over the fallback. The source comes along so that an error can name what the user
 * has to correct. A flag given twice keeps its last value.
 */
function readRaw(argv, env) {
  const byFlag = new Map(
    Object.entries(SETTINGS).map(([name, definition]) => [definition.flag, name])
  );
  const fromFlags = /* @__PURE__ */ new Map();
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? "";
    // Accepts both --port=80 and --port 80. Only the first equals sign splits, so a value may
    // contain others.
    const equals = argument.indexOf("=");
    const flag = equals === -1 ? argument : argument.slice(0, equals);
    const name = byFlag.get(flag);
    if (name === void 0) throw new SettingsError(`Unknown argument "${argument}"`);
    // The second form takes the next argument as its value and moves past it, so it is not read as
    // a flag in turn.
    const value = equals === -1 ? argv[++i] : argument.slice(equals + 1);
    if (value === void 0) throw new SettingsError(`${flag} needs a value`);
    fromFlags.set(name, value);
  }
  return (name) => {
    const definition = SETTINGS[name];
    const flagged = fromFlags.get(name);
    if (flagged !== void 0) return { value: flagged, source: definition.flag };
    const fromEnv = env[definition.env];
    // A blank variable counts as unset and falls back to the default, whereas a blank flag is used
    // as given, so --allowed-origins= clears a list set in the environment.
    if (fromEnv !== void 0 && fromEnv !== "") return { value: fromEnv, source: definition.env };
    return { value: definition.fallback, source: definition.env };
  };
}
/**
 * Accepts values above 0 up to and including max, in the form the pattern allows; surrounding
 * spaces are ignored. For a maximum of 1024, "1024" passes while "0" and "1025" are refused with
 * the source and the text quoted.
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
 * Checks all settings and converts them to the units the server uses, throwing SettingsError at
 * the first bad one, so nothing is opened or created on wrong input.
 */
function parseSettings(argv, env, cwd = process.cwd()) {
  const read = readRaw(argv, env);
  const host = read("host");
  if (isIP(host.value) === 0 && !HOST_NAME.test(host.value)) {
    throw new SettingsError(
      `${host.source} must be an IP address or a host name, not "${host.value}"`
    );
  }
  const port = read("port");
  const portNumber = Number(port.value);
  // Does not go through number, because 0 is valid here and asks the system for any free port.
  if (!/^\d{1,5}$/.test(port.value) || portNumber > 65535) {
    throw new SettingsError(
      `${port.source} must be a whole number from 0 to 65535, not "${port.value}"`
    );
  }
  const folder = (name) => {
    const raw = read(name);
    if (raw.value.trim() === "") throw new SettingsError(`${raw.source} must name a folder`);
    // Relative folders are resolved against the working folder once, so the rest of the server
    // sees absolute paths.
    return resolve(cwd, raw.value);
  };
  const hours = number(read("tokenLifetimeHours"), MAX_TOKEN_LIFETIME_HOURS, "a number of hours");
  const megabytes = number(read("maxUploadMb"), MAX_UPLOAD_MB, "a number of MiB");
  const origins = read("allowedOrigins");
  const allowedOrigins = origins.value.split(",").map((origin) => origin.trim()).filter((origin) => origin !== "");
  for (const origin of allowedOrigins) {
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(
        `${origins.source}: "${origin}" is not an origin like https://localhost (scheme and host, no path)`
      );
    }
  }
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
  // The headers are part of the request, so a longer limit for them could not take effect. Equal
  // values are allowed.
  if (connectionLimits.headersTimeoutSeconds > connectionLimits.requestTimeoutSeconds) {
    throw new SettingsError(
      `${read("headersTimeoutSeconds").source} must not exceed ${read("requestTimeoutSeconds").source}`
    );
  }
  const concurrency = read("hashConcurrency");
  // "auto" is worked out from the env passed in, so the thread pool size is read from the same
  // place as the other settings.
  const hashConcurrency = concurrency.value === "auto" ? defaultHashConcurrency(env) : number(concurrency, MAX_HASH_CONCURRENCY, "a whole number", /^\d+$/);
  return {
    host: host.value,
    port: portNumber,
    dataDir: folder("dataDir"),
    staticDir: folder("staticDir"),
    tokenLifetimeSeconds: Math.round(hours * 3600),
    maxUploadBytes: Math.floor(megabytes * 1024 * 1024),
    allowedOrigins,
    logLevel: logLevel.value,
    connectionLimits,
    registrationsPerHour,
    hashConcurrency,
    hashQueueDepth: number(read("hashQueueDepth"), MAX_HASH_QUEUE_DEPTH, "a whole number", /^\d+$/)
  };
}
function addressToOpen(host, port) {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${isIP(reachable) === 6 ? `[${reachable}]` : reachable}:${port}/`;
}

// src/server/main.ts
function readSettings() {
  try {
    return parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // Other errors are faults in the program and go on to main's catch, which prints them in full
    // and exits with code 1.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Veltrane practice server: ${error.message}`);
    process.exit(2);
  }
}
/**
 * Reads the settings, builds the server, installs the signal handlers and then listens, so a
 * signal that arrives during listen already leads to an orderly close.
 */
async function main() {
  const settings = readSettings();
  const app = await buildServer({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    maxUploadBytes: settings.maxUploadBytes,
    allowedOrigins: settings.allowedOrigins,
    connectionLimits: settings.connectionLimits,
    registrationsPerHour: settings.registrationsPerHour,
    logger: { level: settings.logLevel },
    // Written to the console directly, so these warnings show even when the log level would hide
    // them.
    warn: (message) => console.warn(`Veltrane practice server: ${message}`),
    passwordHashQueue: { concurrency: settings.hashConcurrency, depth: settings.hashQueueDepth }
  });
  // Closing the app also closes the database through the onClose hook. A failure sets the exit
  // code without calling exit, so whatever is still running can finish.
  const shutdown = (signal) => {
    app.log.info(`${signal}: closing`);
    app.close().catch((error) => {
      console.error("Veltrane practice server: shutdown failed", error);
      process.exitCode = 1;
    });
  };
  // Registered once, so a second signal of the same kind finds no handler and ends the process at
  // once if closing hangs.
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read from the listening socket.
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  console.log(`Veltrane practice server: open ${addressToOpen(settings.host, port)}`);
}
// Reached when building or listening fails, for example on a port already in use. The explicit
// exit ends the process even if something opened earlier would keep it alive.
main().catch((error) => {
  console.error("Veltrane practice server: could not start:", error);
  process.exit(1);
});

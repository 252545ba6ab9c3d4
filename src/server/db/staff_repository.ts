/*
 * Reads and writes the staff table through whichever Executor it is given, so the same calls work
 * directly on the database or inside a caller's transaction. General reads share one column list
 * without the password hash; the hash leaves only through the two lookups made for it. Nothing
 * here deletes an account: it is disabled by a time in disabled_at, and rows in other tables go on
 * referring to it.
 */
import { insertedId, type Executor } from "./executor";
import { query } from "./query";

export interface StaffRecord {
  id: number;
  email: string;
  name: string;
  /** As stored: comma-separated; see staff/roles.ts. */
  roles: string;
  disabledAt: number | null;
  createdAt: number;
}

export interface NewStaff {
  email: string;
  emailKey: string;
  name: string;
  roles: string;
  passwordHash: string;
}

export interface StaffChanges {
  name: string;
  roles: string;
  disabledAt: number | null;
}

const STAFF_COLUMNS = [
  "id",
  "email",
  "name",
  "roles",
  "disabled_at as disabledAt",
  "created_at as createdAt",
] as const;

/**
 * An empty roles string fails the table's CHECK, and that error is passed on as it is, not as a
 * DuplicateKeyError.
 */
const INSERT = query((db, p: NewStaff & { createdAt: number }) =>
  db
    .insertInto("staff")
    .values({
      email: p.email,
      email_key: p.emailKey,
      name: p.name,
      roles: p.roles,
      password_hash: p.passwordHash,
      created_at: p.createdAt,
    })
    .returning("id"),
);

const BY_ID = query((db, p: { id: number }) =>
  db.selectFrom("staff").select(STAFF_COLUMNS).where("id", "=", p.id),
);

const ALL = query((db) => db.selectFrom("staff").select(STAFF_COLUMNS).orderBy("id"));

/**
 * Disabled accounts are found too, with disabledAt set, so the caller has to test it before
 * letting anyone in.
 */
const CREDENTIALS = query((db, p: { emailKey: string }) =>
  db
    .selectFrom("staff")
    .select(["id", "password_hash as passwordHash", "disabled_at as disabledAt"])
    .where("email_key", "=", p.emailKey),
);

const PASSWORD_HASH = query((db, p: { id: number }) =>
  db.selectFrom("staff").select("password_hash as passwordHash").where("id", "=", p.id),
);

/**
 * All three columns are written each time, so a caller changing one must pass the current values
 * of the others; a null disabledAt enables the account again.
 */
const UPDATE = query((db, p: StaffChanges & { id: number }) =>
  db
    .updateTable("staff")
    .set({ name: p.name, roles: p.roles, disabled_at: p.disabledAt })
    .where("id", "=", p.id),
);

const SET_PASSWORD_HASH = query((db, p: { id: number; passwordHash: string }) =>
  db.updateTable("staff").set({ password_hash: p.passwordHash }).where("id", "=", p.id),
);

/** The practice's staff accounts, kept apart from patients'. */
export class StaffRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** Throws DuplicateKeyError when the address already has an account. */
  insert(staff: NewStaff, createdAt: number): Promise<number> {
    return insertedId(this.#db, INSERT, { ...staff, createdAt });
  }

  findById(id: number): Promise<StaffRecord | undefined> {
    return this.#db.row(BY_ID, { id });
  }

  list(): Promise<StaffRecord[]> {
    return this.#db.rows(ALL);
  }

  findCredentials(
    emailKey: string,
  ): Promise<{ id: number; passwordHash: string; disabledAt: number | null } | undefined> {
    return this.#db.row(CREDENTIALS, { emailKey });
  }

  async passwordHash(id: number): Promise<string | undefined> {
    return (await this.#db.row(PASSWORD_HASH, { id }))?.passwordHash;
  }

  async update(id: number, changes: StaffChanges): Promise<void> {
    // The count of changed rows is dropped, so an unknown id resolves like a success.
    await this.#db.run(UPDATE, { ...changes, id });
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.#db.run(SET_PASSWORD_HASH, { id, passwordHash });
  }
}

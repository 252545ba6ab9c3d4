/*
 * Holds the patients' accounts: registering, looking up by id or mobile number, and changing the
 * password hash. The hash is kept apart from the rest of the record, so that only the credentials
 * lookup reads it back. Mobile numbers are stored and compared exactly as given, so callers must
 * bring them to canonical form before inserting or looking up.
 */
import type { Selectable } from "kysely";
import { canonicalMobile } from "../mobile_numbers";
import { insertedId, type Executor } from "./executor";
import { query } from "./query";
import type { PatientsTable } from "./schema";

/**
 * Derived from the table's row type, so a column added there becomes part of this type, while
 * `BY_ID` lists its columns by hand and must be extended as well.
 */
export type Patient = Omit<Selectable<PatientsTable>, "password_hash" | "created_at">;

export type NewPatient = Omit<Patient, "id"> & { passwordHash: string };

export interface PatientCredentials {
  id: number;
  passwordHash: string;
}

const INSERT = query((db, p: NewPatient & { createdAt: number }) =>
  db
    .insertInto("patients")
    .values({
      name: p.name,
      email: p.email,
      mobile: p.mobile,
      age: p.age,
      gender: p.gender,
      status: p.status,
      password_hash: p.passwordHash,
      created_at: p.createdAt,
    })
    .returning("id"),
);

const BY_ID = query((db, p: { id: number }) =>
  db
    .selectFrom("patients")
    .select(["id", "name", "email", "mobile", "age", "gender", "status"])
    .where("id", "=", p.id),
);

const CREDENTIALS_BY_MOBILE = query((db, p: { mobile: string }) =>
  db
    .selectFrom("patients")
    .select(["id", "password_hash as passwordHash"])
    .where("mobile", "=", p.mobile),
);

const ALL_MOBILES = query((db) => db.selectFrom("patients").select(["id", "mobile"]).orderBy("id"));

const SET_PASSWORD_HASH = query((db, p: { id: number; passwordHash: string }) =>
  db.updateTable("patients").set({ password_hash: p.passwordHash }).where("id", "=", p.id),
);

const ANY = query((db) => db.selectFrom("patients").select("id").limit(1));

export class PatientsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** True once anyone has registered. */
  async hasAny(): Promise<boolean> {
    return (await this.#db.row(ANY)) !== undefined;
  }

  /** Throws DuplicateKeyError when the mobile number is taken. */
  insert(patient: NewPatient, createdAt: number): Promise<number> {
    // The id comes from the insert's RETURNING clause, so no second query is needed.
    return insertedId(this.#db, INSERT, { ...patient, createdAt });
  }

  findById(id: number): Promise<Patient | undefined> {
    return this.#db.row(BY_ID, { id });
  }

  /** Expects the canonical form; see mobile_numbers.ts. */
  findCredentialsByMobile(mobile: string): Promise<PatientCredentials | undefined> {
    return this.#db.row(CREDENTIALS_BY_MOBILE, { mobile });
  }

  /** Patients whose stored number is not in canonical form, so no sign-in can match it. */
  async idsWithNonCanonicalMobile(): Promise<number[]> {
    // The canonical form is computed in TypeScript, not in SQL, so this reads the id and number of
    // every patient.
    const rows = await this.#db.rows(ALL_MOBILES);
    return rows.filter(({ mobile }) => canonicalMobile(mobile) !== mobile).map(({ id }) => id);
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    // The count of changed rows is dropped, so an unknown id changes nothing and raises no error.
    await this.#db.run(SET_PASSWORD_HASH, { id, passwordHash });
  }
}

import type { Db } from "./database";

export interface Patient {
  id: number;
  name: string;
  email: string;
  mobile: string;
  age: string;
  gender: string;
  status: string;
}

export type NewPatient = Omit<Patient, "id"> & { passwordHash: string };

export interface PatientCredentials {
  id: number;
  passwordHash: string;
}

const PATIENT_COLUMNS = "id, name, email, mobile, age, gender, status";

export class PatientsRepository {
  readonly #insert;
  readonly #byId;
  readonly #credentialsByMobile;
  readonly #nonCanonicalMobiles;
  readonly #setPasswordHash;
  readonly #any;

  constructor(db: Db) {
    this.#insert = db.prepare<[NewPatient & { createdAt: number }]>(
      `INSERT INTO patients (name, email, mobile, age, gender, status, password_hash, created_at)
       VALUES (@name, @email, @mobile, @age, @gender, @status, @passwordHash, @createdAt)`,
    );
    this.#byId = db.prepare<[number], Patient>(
      `SELECT ${PATIENT_COLUMNS} FROM patients WHERE id = ?`,
    );
    this.#credentialsByMobile = db.prepare<[string], PatientCredentials>(
      "SELECT id, password_hash AS passwordHash FROM patients WHERE mobile = ?",
    );
    this.#nonCanonicalMobiles = db
      .prepare<[], number>(
        "SELECT id FROM patients WHERE canonical_mobile(mobile) IS NOT mobile ORDER BY id",
      )
      .pluck();
    this.#setPasswordHash = db.prepare<[string, number]>(
      "UPDATE patients SET password_hash = ? WHERE id = ?",
    );
    this.#any = db.prepare<[], { found: number }>(
      "SELECT EXISTS (SELECT 1 FROM patients) AS found",
    );
  }

  /** True once anyone has registered. */
  hasAny(): boolean {
    return this.#any.get()?.found === 1;
  }

  /** Throws SQLite's unique-constraint error when the mobile number is taken. */
  insert(patient: NewPatient, createdAt: number): number {
    return Number(this.#insert.run({ ...patient, createdAt }).lastInsertRowid);
  }

  findById(id: number): Patient | undefined {
    return this.#byId.get(id);
  }

  /** Expects the canonical form; see mobile_numbers.ts. */
  findCredentialsByMobile(mobile: string): PatientCredentials | undefined {
    return this.#credentialsByMobile.get(mobile);
  }

  /** Patients whose stored number is not in canonical form, so no sign-in can match it. */
  idsWithNonCanonicalMobile(): number[] {
    return this.#nonCanonicalMobiles.all();
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.#setPasswordHash.run(passwordHash, id);
  }
}

import type { Db } from "./database";

export interface LiveSession {
  id: number;
  patientId: number;
}

export class SessionsRepository {
  readonly #insert;
  readonly #live;
  readonly #revoke;
  readonly #purge;

  constructor(db: Db) {
    this.#insert = db.prepare<[number, string, number, number]>(
      "INSERT INTO sessions (patient_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.#live = db.prepare<[string, number], LiveSession>(
      `SELECT id, patient_id AS patientId FROM sessions
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
    this.#revoke = db.prepare<[number, number]>(
      "UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL",
    );
    this.#purge = db.prepare<[number]>("DELETE FROM sessions WHERE expires_at <= ?");
  }

  create(patientId: number, tokenHash: string, createdAt: number, expiresAt: number): void {
    this.#insert.run(patientId, tokenHash, createdAt, expiresAt);
  }

  findLive(tokenHash: string, now: number): LiveSession | undefined {
    return this.#live.get(tokenHash, now);
  }

  revoke(id: number, now: number): void {
    this.#revoke.run(now, id);
  }

  /** Expired sessions, revoked ones included, are of no further use. */
  deleteExpired(now: number): void {
    this.#purge.run(now);
  }
}

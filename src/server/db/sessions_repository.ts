/*
 * Stores patient sessions and answers whether a token's session is still live. The queries are
 * built once as module constants, and the class passes each one to its executor with named
 * parameters. Callers supply the hash of the token and the current time, so nothing here hashes or
 * reads a clock.
 */
import type { Executor } from "./executor";
import { query } from "./query";

export interface LiveSession {
  id: number;
  patientId: number;
}

const INSERT = query(
  (db, p: { patientId: number; tokenHash: string; createdAt: number; expiresAt: number }) =>
    db.insertInto("sessions").values({
      patient_id: p.patientId,
      token_hash: p.tokenHash,
      created_at: p.createdAt,
      expires_at: p.expiresAt,
    }),
);

// Every signed-in request runs this one.
const LIVE = query((db, p: { tokenHash: string; now: number }) =>
  db
    .selectFrom("sessions")
    .select(["id", "patient_id as patientId"])
    .where("token_hash", "=", p.tokenHash)
    .where("revoked_at", "is", null)
    .where("expires_at", ">", p.now),
);

/**
 * The null check keeps the time of the first revocation: a second call matches no row and changes
 * nothing.
 */
const REVOKE = query((db, p: { id: number; now: number }) =>
  db
    .updateTable("sessions")
    .set({ revoked_at: p.now })
    .where("id", "=", p.id)
    .where("revoked_at", "is", null),
);

/**
 * The exact complement of LIVE's expiry test: with expires_at 1000, a session is found at 999, and
 * at 1000 it is no longer found and may be deleted.
 */
const PURGE = query((db, p: { now: number }) =>
  db.deleteFrom("sessions").where("expires_at", "<=", p.now),
);

export class SessionsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  async create(
    patientId: number,
    tokenHash: string,
    createdAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.#db.run(INSERT, { patientId, tokenHash, createdAt, expiresAt });
  }

  /**
   * Gives undefined alike for an unknown, revoked or expired token, so the caller cannot tell
   * which.
   */
  findLive(tokenHash: string, now: number): Promise<LiveSession | undefined> {
    return this.#db.row(LIVE, { tokenHash, now });
  }

  async revoke(id: number, now: number): Promise<void> {
    await this.#db.run(REVOKE, { id, now });
  }

  /** Expired sessions, revoked ones included, are of no further use. */
  async deleteExpired(now: number): Promise<void> {
    await this.#db.run(PURGE, { now });
  }
}

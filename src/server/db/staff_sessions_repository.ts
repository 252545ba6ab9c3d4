/*
 * Keeps staff sessions by the hash of their token and decides in SQL whether one is still live. A
 * session ends in one of four ways: its fixed end passes, it goes unused too long, it is revoked,
 * or its account is disabled. The caller supplies the times, so both limits are its choice, and it
 * must call touch to keep a session from going idle.
 */
import type { Executor } from "./executor";
import { query } from "./query";

/** A live staff session with the account it belongs to. */
export interface LiveStaffSession {
  id: number;
  staffId: number;
  lastSeenAt: number;
  email: string;
  name: string;
  roles: string;
}

/**
 * last_seen_at starts at the creation time, so a new session passes the idle test before its first
 * touch.
 */
const INSERT = query(
  (db, p: { staffId: number; tokenHash: string; createdAt: number; expiresAt: number }) =>
    db.insertInto("staff_sessions").values({
      staff_id: p.staffId,
      token_hash: p.tokenHash,
      created_at: p.createdAt,
      last_seen_at: p.createdAt,
      expires_at: p.expiresAt,
    }),
);

// Every console request runs this one: the idle and the absolute limit, and the account's state.
const LIVE = query((db, p: { tokenHash: string; now: number; seenSince: number }) =>
  db
    .selectFrom("staff_sessions as s")
    .innerJoin("staff", "staff.id", "s.staff_id")
    .select([
      "s.id",
      "s.staff_id as staffId",
      "s.last_seen_at as lastSeenAt",
      "staff.email",
      "staff.name",
      "staff.roles",
    ])
    .where("s.token_hash", "=", p.tokenHash)
    .where("s.revoked_at", "is", null)
    .where("s.expires_at", ">", p.now)
    .where("s.last_seen_at", ">", p.seenSince)
    .where("staff.disabled_at", "is", null),
);

/**
 * Moves only the idle limit; expires_at stays, so use cannot prolong a session past its fixed end.
 * Touching a revoked session does not revive it, as LIVE tests revoked_at separately.
 */
const TOUCH = query((db, p: { id: number; now: number }) =>
  db.updateTable("staff_sessions").set({ last_seen_at: p.now }).where("id", "=", p.id),
);

/**
 * The null test keeps the time of the first revocation when a session is revoked again.
 */
const REVOKE = query((db, p: { id: number; now: number }) =>
  db
    .updateTable("staff_sessions")
    .set({ revoked_at: p.now })
    .where("id", "=", p.id)
    .where("revoked_at", "is", null),
);

/**
 * SQLite numbers these rows from 1, so a keepId of 0 matches none and every open session of the
 * account is revoked.
 */
const REVOKE_ALL_OF = query((db, p: { staffId: number; keepId: number; now: number }) =>
  db
    .updateTable("staff_sessions")
    .set({ revoked_at: p.now })
    .where("staff_id", "=", p.staffId)
    .where("id", "<>", p.keepId)
    .where("revoked_at", "is", null),
);

/**
 * The exact counterpart of the expiry test in LIVE: with expires_at 1000, a session is live at
 * 999, and at 1000 it is dead and may be deleted. Revoked rows stay until then.
 */
const PURGE = query((db, p: { now: number }) =>
  db.deleteFrom("staff_sessions").where("expires_at", "<=", p.now),
);

export class StaffSessionsRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  async create(
    staffId: number,
    tokenHash: string,
    createdAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.#db.run(INSERT, { staffId, tokenHash, createdAt, expiresAt });
  }

  /** A session used since `seenSince`, not past its end, of an account that is not disabled. */
  findLive(
    tokenHash: string,
    now: number,
    seenSince: number,
  ): Promise<LiveStaffSession | undefined> {
    return this.#db.row(LIVE, { tokenHash, now, seenSince });
  }

  async touch(id: number, now: number): Promise<void> {
    await this.#db.run(TOUCH, { id, now });
  }

  async revoke(id: number, now: number): Promise<void> {
    await this.#db.run(REVOKE, { id, now });
  }

  /** Every session of the account but `keepId` (0 keeps none). */
  async revokeAllOf(staffId: number, now: number, keepId = 0): Promise<void> {
    await this.#db.run(REVOKE_ALL_OF, { staffId, keepId, now });
  }

  async deleteExpired(now: number): Promise<void> {
    await this.#db.run(PURGE, { now });
  }
}

import type { Executor } from "./executor";
import { queryVariants, query } from "./query";

export interface AuditEntry {
  at: number;
  /** Null for what the practice desk did. */
  staffId: number | null;
  actor: string;
  action: string;
  subject: string;
  detail: string;
  address: string;
}

export interface StoredAuditEntry extends AuditEntry {
  id: number;
}

/** Each unset filter matches every entry; `before` is the id the previous page ended at. */
export interface AuditFilter {
  staffId?: number;
  action?: string;
  from?: number;
  to?: number;
  before?: number;
}

type FilterParams = { [K in keyof AuditFilter]-?: AuditFilter[K] } & { limit: number };

const APPEND = query((db, p: AuditEntry) =>
  db.insertInto("audit_log").values({
    at: p.at,
    staff_id: p.staffId,
    actor: p.actor,
    action: p.action,
    subject: p.subject,
    detail: p.detail,
    address: p.address,
  }),
);

// Newest first, by id: ids follow the order of appending closely enough for a log, and are unique.
const PAGE = queryVariants(
  (
    db,
    p: FilterParams,
    v: { staff: boolean; action: boolean; from: boolean; to: boolean; before: boolean },
  ) => {
    let q = db
      .selectFrom("audit_log")
      .select([
        "id",
        "at",
        "staff_id as staffId",
        "actor",
        "action",
        "subject",
        "detail",
        "address",
      ]);
    if (v.staff) q = q.where("staff_id", "=", p.staffId);
    if (v.action) q = q.where("action", "=", p.action);
    if (v.from) q = q.where("at", ">=", p.from);
    if (v.to) q = q.where("at", "<", p.to);
    if (v.before) q = q.where("id", "<", p.before);
    return q.orderBy("id", "desc").limit(p.limit);
  },
);

/** The audit log: entries are appended and read, never changed or removed. */
export class AuditLogRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  async append(entry: AuditEntry): Promise<void> {
    await this.#db.run(APPEND, entry);
  }

  /** Newest first, at most `limit` entries. */
  page(filter: AuditFilter, limit: number): Promise<StoredAuditEntry[]> {
    const variant = {
      staff: filter.staffId !== undefined,
      action: filter.action !== undefined,
      from: filter.from !== undefined,
      to: filter.to !== undefined,
      before: filter.before !== undefined,
    };
    return this.#db.rows(PAGE(variant), { ...(filter as FilterParams), limit });
  }
}

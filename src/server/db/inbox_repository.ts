import { sql, type RawBuilder, type SelectQueryBuilder } from "kysely";
import type { Executor } from "./executor";
import { query, queryVariants, type QueryBuilder } from "./query";

// The inbox is read from the tables that hold what patients sent, one query per kind, each
// walking its own time index newest first; nothing is copied into a table of its own, so there
// is nothing to keep in step with the patient API.

export const INBOX_KINDS = [
  "appointment_request",
  "problem_teeth",
  "photo_set",
  "registration",
  "questionnaire",
] as const;
export type InboxKind = (typeof INBOX_KINDS)[number];

/** What is reviewed with a mark; appointment requests are handled by changing their state. */
export type ReviewedKind = Exclude<InboxKind, "appointment_request">;

export type InboxState = "new" | "handled" | "all";

export interface InboxRow {
  kind: InboxKind;
  id: number;
  at: number;
  patientId: number;
  patientName: string;
  patientMobile: string;
  /** The request's state; "new" or "handled" for the other kinds. */
  status: string;
  doctorName: string | null;
  score: number | null;
  images: number | null;
  reviewedBy: string | null;
  reviewedAt: number | null;
}

/** Where a page starts: the rows that sort after this one. */
export interface InboxCursor {
  /** 1 for answers that score below the low mark, which come before everything else. */
  priority: number;
  at: number;
  kind: InboxKind;
  id: number;
}

/** Ties in time are broken by kind, in this order, then by id. */
const KIND_RANK: Record<InboxKind, number> = {
  appointment_request: 5,
  problem_teeth: 4,
  photo_set: 3,
  registration: 2,
  questionnaire: 1,
};

type Bound = "none" | "atMost" | "below" | "beforeId";
type Variant = { state: InboxState; bound: Bound };
type PageParams = { at: number; id: number; limit: number; lowBelow: number };

interface Branch {
  kind: InboxKind;
  /** 1 for the low scores, 0 for everything else. */
  priority: number;
  at: string;
  id: string;
  isNew: RawBuilder<boolean>;
  build: (db: QueryBuilder, p: PageParams) => SelectQueryBuilder<never, never, InboxRow>;
}

function page<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  branch: Branch,
  p: PageParams,
  v: Variant,
): SelectQueryBuilder<DB, TB, O> {
  const at = sql.ref(branch.at);
  const id = sql.ref(branch.id);
  let out = q;
  if (v.state === "new") out = out.where(branch.isNew);
  if (v.state === "handled") out = out.where(sql<boolean>`NOT (${branch.isNew})`);
  if (v.bound === "atMost") out = out.where(sql<boolean>`${at} <= ${p.at}`);
  if (v.bound === "below") out = out.where(sql<boolean>`${at} < ${p.at}`);
  if (v.bound === "beforeId") {
    out = out.where(sql<boolean>`${at} <= ${p.at} AND (${at} < ${p.at} OR ${id} < ${p.id})`);
  }
  return out.orderBy(at, "desc").orderBy(id, "desc").limit(p.limit);
}

const NOT_MARKED = sql<boolean>`m.item_id IS NULL`;

/** Columns a kind does not have, typed for both engines. */
const noText = sql<string | null>`CAST(NULL AS TEXT)`;
const noNumber = sql<number | null>`CAST(NULL AS BIGINT)`;

const reviewedStatus = sql<string>`CASE WHEN m.item_id IS NULL THEN 'new' ELSE 'handled' END`;

interface ItemParts {
  id: string;
  at: string;
  doctorName?: string;
  score?: string;
  images?: RawBuilder<number>;
}

/** The columns every kind answers in the same order, those it does not have as nulls. */
function itemColumns(kind: InboxKind, parts: ItemParts) {
  const reviewed = kind !== "appointment_request";
  return [
    sql.lit(kind).as("kind"),
    sql.ref(parts.id).as("id"),
    sql.ref(parts.at).as("at"),
    sql.ref("p.id").as("patientId"),
    sql.ref("p.name").as("patientName"),
    sql.ref("p.mobile").as("patientMobile"),
    (reviewed ? reviewedStatus : sql.ref("r.status")).as("status"),
    (parts.doctorName === undefined ? noText : sql.ref(parts.doctorName)).as("doctorName"),
    (parts.score === undefined ? noNumber : sql.ref(parts.score)).as("score"),
    (parts.images ?? noNumber).as("images"),
    (reviewed ? sql.ref("reviewer.name") : noText).as("reviewedBy"),
    (reviewed ? sql.ref("m.reviewed_at") : noNumber).as("reviewedAt"),
  ];
}

function branches(): Branch[] {
  const reviewed = (kind: ReviewedKind) => sql.lit(kind);
  return [
    {
      kind: "appointment_request",
      priority: 0,
      at: "r.requested_at",
      id: "r.id",
      isNew: sql<boolean>`r.status = 'requested'`,
      build: (db) =>
        db
          .selectFrom("appointment_requests as r")
          .innerJoin("patients as p", "p.id", "r.patient_id")
          .innerJoin("doctors as d", "d.id", "r.doctor_id")
          .select(
            itemColumns("appointment_request", {
              id: "r.id",
              at: "r.requested_at",
              doctorName: "d.name",
            }),
          ) as never,
    },
    {
      kind: "problem_teeth",
      priority: 0,
      at: "u.uploaded_at",
      id: "u.id",
      isNew: NOT_MARKED,
      build: (db) =>
        db
          .selectFrom("problem_teeth_uploads as u")
          .innerJoin("patients as p", "p.id", "u.patient_id")
          .leftJoin("review_marks as m", (join) =>
            join.onRef("m.item_id", "=", "u.id").on("m.kind", "=", reviewed("problem_teeth")),
          )
          .leftJoin("staff as reviewer", "reviewer.id", "m.staff_id")
          .select(
            itemColumns("problem_teeth", {
              id: "u.id",
              at: "u.uploaded_at",
              images: sql<number>`(SELECT COUNT(*) FROM problem_teeth_images AS i WHERE i.upload_id = u.id)`,
            }),
          ) as never,
    },
    {
      kind: "photo_set",
      priority: 0,
      // Every set holds one photo of each kind, taken together; its full-face photo stands for
      // it. A patient's first set came with the registration, so only later ones are listed.
      at: "f.created_at",
      id: "f.id",
      isNew: NOT_MARKED,
      build: (db) =>
        db
          .selectFrom("patient_photos as f")
          .innerJoin("patients as p", "p.id", "f.patient_id")
          .leftJoin("review_marks as m", (join) =>
            join.onRef("m.item_id", "=", "f.id").on("m.kind", "=", reviewed("photo_set")),
          )
          .leftJoin("staff as reviewer", "reviewer.id", "m.staff_id")
          .select(itemColumns("photo_set", { id: "f.id", at: "f.created_at" }))
          .where("f.kind", "=", sql.lit("full_face"))
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom("patient_photos as earlier")
                .select("earlier.id")
                .whereRef("earlier.patient_id", "=", "f.patient_id")
                .where("earlier.kind", "=", sql.lit("full_face"))
                .where(sql<boolean>`(earlier.created_at < f.created_at
                  OR (earlier.created_at = f.created_at AND earlier.id < f.id))`),
            ),
          ) as never,
    },
    {
      kind: "registration",
      priority: 0,
      at: "p.created_at",
      id: "p.id",
      isNew: NOT_MARKED,
      build: (db) =>
        db
          .selectFrom("patients as p")
          .leftJoin("review_marks as m", (join) =>
            join.onRef("m.item_id", "=", "p.id").on("m.kind", "=", reviewed("registration")),
          )
          .leftJoin("staff as reviewer", "reviewer.id", "m.staff_id")
          .select(itemColumns("registration", { id: "p.id", at: "p.created_at" })) as never,
    },
    ...[1, 0].map((priority): Branch => ({
      kind: "questionnaire",
      priority,
      at: "q.submitted_at",
      id: "q.id",
      isNew: NOT_MARKED,
      build: (db, p) =>
        db
          .selectFrom("questionnaire_answers as q")
          .innerJoin("patients as p", "p.id", "q.patient_id")
          .leftJoin("review_marks as m", (join) =>
            join.onRef("m.item_id", "=", "q.id").on("m.kind", "=", reviewed("questionnaire")),
          )
          .leftJoin("staff as reviewer", "reviewer.id", "m.staff_id")
          .select(
            itemColumns("questionnaire", { id: "q.id", at: "q.submitted_at", score: "q.score" }),
          )
          .where("q.score", priority === 1 ? "<" : ">=", p.lowBelow) as never,
    })),
  ];
}

const BRANCHES = branches().map((branch) => ({
  branch,
  page: queryVariants((db, p: PageParams, v: Variant) => page(branch.build(db, p), branch, p, v)),
  count: query((db, p: PageParams) =>
    db
      .selectFrom(
        branch
          .build(db, p)
          .clearSelect()
          .select(sql.lit(1).as("one"))
          .where(branch.isNew)
          .as("items"),
      )
      .select((eb) => eb.fn.countAll<number>().as("n")),
  ),
}));

const ITEM = BRANCHES.map(({ branch }) => ({
  branch,
  find: query((db, p: PageParams & { itemId: number }) =>
    branch.build(db, p).where(sql<boolean>`${sql.ref(branch.id)} = ${p.itemId}`),
  ),
}));

const MARK = query((db, p: { kind: ReviewedKind; itemId: number; staffId: number; at: number }) =>
  db
    .insertInto("review_marks")
    .values({ kind: p.kind, item_id: p.itemId, staff_id: p.staffId, reviewed_at: p.at })
    .onConflict((conflict) => conflict.columns(["kind", "item_id"]).doNothing()),
);

/** How a branch's rows stand against the cursor; null when all of them sort before it. */
function boundFor(branch: Branch, cursor: InboxCursor | undefined): Bound | null {
  if (cursor === undefined || branch.priority < cursor.priority) return "none";
  if (branch.priority > cursor.priority) return null;
  const rank = KIND_RANK[branch.kind];
  const cursorRank = KIND_RANK[cursor.kind];
  if (rank < cursorRank) return "atMost";
  if (rank > cursorRank) return "below";
  return "beforeId";
}

/** Sorts as the inbox lists: low scores first, then newest first. */
export function inboxOrder(a: InboxRow & { priority: number }, b: InboxRow & { priority: number }) {
  return (
    b.priority - a.priority || b.at - a.at || KIND_RANK[b.kind] - KIND_RANK[a.kind] || b.id - a.id
  );
}

export interface InboxQuery {
  kinds: readonly InboxKind[];
  state: InboxState;
  after?: InboxCursor;
  limit: number;
  /** Answers scoring below this come first. */
  lowBelow: number;
}

export class InboxRepository {
  readonly #db: Executor;

  constructor(db: Executor) {
    this.#db = db;
  }

  /** At most `limit` rows after the cursor, in the inbox's order, each with its priority. */
  async page(request: InboxQuery): Promise<(InboxRow & { priority: number })[]> {
    const { after, limit, lowBelow } = request;
    const params = { at: after?.at ?? 0, id: after?.id ?? 0, limit, lowBelow };
    const found = await Promise.all(
      BRANCHES.filter(({ branch }) => request.kinds.includes(branch.kind)).map(
        async ({ branch, page: variant }) => {
          const bound = boundFor(branch, after);
          if (bound === null) return [];
          const rows = await this.#db.rows(variant({ state: request.state, bound }), params);
          return rows.map((row) => ({ ...row, priority: branch.priority }));
        },
      ),
    );
    return found.flat().sort(inboxOrder).slice(0, limit);
  }

  /** Items of these kinds not yet handled. */
  async countNew(kinds: readonly InboxKind[], lowBelow: number): Promise<number> {
    const params = { at: 0, id: 0, limit: 0, lowBelow };
    const counts = await Promise.all(
      BRANCHES.filter(({ branch }) => kinds.includes(branch.kind)).map(
        async ({ count }) => (await this.#db.row(count, params))?.n ?? 0,
      ),
    );
    return counts.reduce((sum, n) => sum + Number(n), 0);
  }

  async find(
    kind: InboxKind,
    itemId: number,
    lowBelow: number,
  ): Promise<(InboxRow & { priority: number }) | undefined> {
    for (const { branch, find } of ITEM.filter((item) => item.branch.kind === kind)) {
      const row = await this.#db.row(find, { at: 0, id: 0, limit: 1, lowBelow, itemId });
      if (row !== undefined) return { ...row, priority: branch.priority };
    }
    return undefined;
  }

  /** The first review of an item is the one kept. */
  async markReviewed(kind: ReviewedKind, itemId: number, staffId: number, at: number) {
    await this.#db.run(MARK, { kind, itemId, staffId, at });
  }
}

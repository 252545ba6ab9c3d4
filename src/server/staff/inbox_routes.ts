/*
 * Answers the console's inbox requests: a paged list, a count of new items and the marking of an
 * item as reviewed. The list and the count first narrow the kinds to those the caller's roles
 * allow, then leave filtering and ordering to the repository. Paging is by key: the last row of a
 * page becomes a cursor through `encodeCursor`, and the client sends it back as `after` for
 * `decodeCursor` to check. A review looks the item up, writes the mark and the audit entry in one
 * transaction, and reads the item again for the answer.
 */
import type { FastifyPluginCallback } from "fastify";
import {
  INBOX_KINDS,
  type InboxCursor,
  type InboxKind,
  type InboxRow,
  type InboxState,
  type ReviewedKind,
} from "../db/inbox_repository";
import { repositoriesOn } from "../db/repositories";
import { HttpError } from "../http_errors";
import { SCORE_BANDS, SCORE_MIN, scoreBand } from "../../shared/score_bands";
import { AuditTrail } from "./audit_trail";
import { actorOf, callerOf } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { iso, isoOrNull } from "./json";
import { inboxKindsFor } from "./roles";

/** Answers below the start of the band above "Poor!" come first. */
export const LOW_SCORE_BELOW = Math.min(
  ...SCORE_BANDS.filter((band) => band.from > SCORE_MIN).map((band) => band.from),
);

const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;
/**
 * The query schema admits only these values, which is what makes the later cast to `InboxState`
 * hold.
 */
const STATES: readonly InboxState[] = ["new", "handled", "all"];

function summary(row: InboxRow): string {
  switch (row.kind) {
    case "appointment_request":
      return `Appointment request for ${row.doctorName ?? "a doctor"}`;
    case "problem_teeth":
      // A missing count reads as "0 problem-teeth photos"; only exactly 1 drops the plural.
      return `${row.images ?? 0} problem-teeth photo${row.images === 1 ? "" : "s"}`;
    case "photo_set":
      return "Replaced photos";
    case "registration":
      return "New registration";
    case "questionnaire":
      return `Questionnaire score ${row.score ?? "?"} (${scoreBand(row.score ?? 0).label})`;
  }
}

/**
 * Rows of two sorts share this shape. An appointment request carries its own state and doctor, the
 * other kinds carry who reviewed them and when, and only a questionnaire adds its score.
 */
export function itemJson(row: InboxRow) {
  // An appointment request has no review mark: any status other than "requested", such as
  // "contacted", counts as handled.
  const handled =
    row.kind === "appointment_request" ? row.status !== "requested" : row.status === "handled";
  return {
    key: `${row.kind}:${row.id}`,
    kind: row.kind,
    id: row.id,
    at: iso(row.at),
    state: handled ? "handled" : "new",
    patient: { id: row.patientId, name: row.patientName, mobile: row.patientMobile },
    summary: summary(row),
    ...(row.kind === "appointment_request"
      ? { requestState: row.status, doctor: row.doctorName }
      : { reviewedBy: row.reviewedBy, reviewedAt: isoOrNull(row.reviewedAt) }),
    ...(row.kind === "questionnaire" ? { score: row.score } : {}),
  };
}

/**
 * The four values are written in the order `decodeCursor` takes them apart, for example
 * `[0,1700000000000,"questionnaire",12]`, so both must change together. The base64url alphabet
 * needs no escaping in a query string.
 */
export function encodeCursor(cursor: InboxCursor): string {
  return Buffer.from(JSON.stringify([cursor.priority, cursor.at, cursor.kind, cursor.id])).toString(
    "base64url",
  );
}

/** Only what `encodeCursor` makes is accepted; anything else is the client's mistake. */
export function decodeCursor(text: string): InboxCursor {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    // Text that is not JSON falls through to the same 422 as a wrong shape, instead of surfacing
    // as a server error.
    parsed = undefined;
  }
  if (Array.isArray(parsed) && parsed.length === 4) {
    const [priority, at, kind, id] = parsed as unknown[];
    // The cursor comes back from the client, so each part is checked before it reaches the
    // repository. The casts below rest on these tests.
    if (
      (priority === 0 || priority === 1) &&
      Number.isSafeInteger(at) &&
      INBOX_KINDS.includes(kind as InboxKind) &&
      Number.isSafeInteger(id)
    ) {
      return { priority, at: at as number, kind: kind as InboxKind, id: id as number };
    }
  }
  throw new HttpError(422, "after is not a position this inbox gave");
}

interface InboxQuery {
  kind?: string;
  state?: string;
  after?: string;
  limit?: string;
}

export const inboxRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { inbox } = context;

  app.get<{ Querystring: InboxQuery }>(
    "/inbox",
    {
      config: { staffAccess: "inbox" },
      schema: {
        querystring: {
          type: "object",
          properties: {
            kind: { type: "string", enum: [...INBOX_KINDS] },
            state: { type: "string", enum: [...STATES] },
            after: { type: "string", maxLength: 200 },
            limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { kind, state = "new", after, limit: limitText } = request.query;
      const visible = inboxKindsFor(callerOf(request).roles);
      // The schema accepts any known kind, so the role is checked here. Without this, naming a
      // kind would get round the narrowing to `visible`.
      if (kind !== undefined && !visible.includes(kind as InboxKind)) {
        throw new HttpError(403, "Your role does not allow this.");
      }
      // The schema lets through 1 to 999, and larger values than the maximum are cut, not refused:
      // 500 gives a page of 100.
      const limit = Math.min(Number(limitText ?? DEFAULT_PAGE), MAX_PAGE);
      const rows = await inbox.page({
        kinds: kind === undefined ? visible : [kind as InboxKind],
        state: state as InboxState,
        ...(after === undefined ? {} : { after: decodeCursor(after) }),
        limit: limit + 1,
        lowBelow: LOW_SCORE_BELOW,
      });
      // One row more than the page was asked for, only to learn whether more follow. With a limit
      // of 2 and three rows back, `next` points at the second row; with two rows back it is null,
      // so the client is not sent to an empty page.
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        items: page.map(itemJson),
        next: rows.length > limit && last !== undefined ? encodeCursor(last) : null,
      };
    },
  );

  app.get("/inbox/count", { config: { staffAccess: "inbox" } }, async (request) => ({
    count: await inbox.countNew(inboxKindsFor(callerOf(request).roles), LOW_SCORE_BELOW),
  }));

  // Kept as plain strings because the path's kind has no enum in the schema: an unknown kind gets
  // the 404 below, not a validation error.
  const REVIEWED: readonly string[] = INBOX_KINDS.filter((kind) => kind !== "appointment_request");
  app.post<{ Params: { kind: string; id: string } }>(
    "/inbox/:kind/:id/review",
    {
      config: { staffAccess: "review" },
      schema: {
        params: {
          type: "object",
          required: ["kind", "id"],
          properties: {
            kind: { type: "string" },
            id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
          },
        },
      },
    },
    async (request) => {
      const { kind, id: idText } = request.params;
      if (!REVIEWED.includes(kind)) {
        throw new HttpError(
          404,
          "Only uploads, photo sets, registrations and answers are reviewed.",
        );
      }
      const id = Number(idText);
      const reviewed = kind as ReviewedKind;
      // Looked up before anything is written, so a missing item leaves neither mark nor audit
      // entry. The row also supplies the patient's id for the audit.
      const found = await inbox.find(reviewed, id, LOW_SCORE_BELOW);
      if (found === undefined) throw new HttpError(404, "This item no longer exists.");
      const caller = callerOf(request);
      // The mark and its audit entry are written together.
      await context.database.transaction(async (tx) => {
        // Both repositories are built on `tx`. Using the context's own `inbox` here would put the
        // mark outside the transaction, where a failed audit entry could not undo it.
        const { inbox: marks, auditLog } = repositoriesOn(tx);
        await marks.markReviewed(reviewed, id, caller.id, context.now());
        await new AuditTrail(auditLog, context.now).record(
          actorOf(request),
          "reviewed",
          `${kind} ${id}`,
          `patient ${found.patientId}`,
        );
      });
      // Read again after the commit so that the answer shows the stored mark, which may be an
      // earlier reviewer's and not this caller's.
      const item = await inbox.find(reviewed, id, LOW_SCORE_BELOW);
      if (item === undefined) throw new HttpError(404, "This item no longer exists.");
      return itemJson(item);
    },
  );
  done();
};

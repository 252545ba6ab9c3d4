/*
 * Serves the audit log as JSON pages and as a CSV download. Both routes turn the same query string
 * into one AuditFilter and walk the log from newest to oldest, the id of the last entry handed out
 * becoming the bound of the next read. For JSON the client does the walking, sending `next` back
 * as `after`; the CSV route loops by itself and streams the lines. The access hook on the
 * surrounding scope enforces the `staffAccess` each route declares.
 */
import { Readable } from "node:stream";
import type { FastifyPluginCallback } from "fastify";
import type { AuditFilter, StoredAuditEntry } from "../db/audit_log_repository";
import { HttpError } from "../http_errors";
import { csvLine } from "./audit_csv";
import { actorOf } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { iso, wholeNumber } from "./json";

const PAGE = 100;
const EXPORT_BATCH = 500;
const DAY_MS = 24 * 60 * 60 * 1000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

interface AuditQuery {
  staff?: string;
  action?: string;
  from?: string;
  to?: string;
  after?: string;
}

/**
 * Ids must start with 1 to 9, so zero, a sign or empty text fails the pattern. An empty `action`,
 * `from` or `to` passes and counts as no filter.
 */
const querystring = {
  type: "object",
  properties: {
    staff: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
    action: { type: "string", maxLength: 100 },
    from: { type: "string", maxLength: 40 },
    to: { type: "string", maxLength: 40 },
    after: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
  },
  additionalProperties: false,
} as const;

/** A time, or a date; `to` a date takes in the whole of that day. */
function time(text: string | undefined, name: string, wholeDay: boolean): number | undefined {
  if (text === undefined || text === "") return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw new HttpError(422, `${name} must be a date, such as 2026-03-01`);
  // Date.parse reads a bare date as midnight UTC, so `to=2026-03-01` becomes the start of 2 March.
  // A text with a time of day is taken as it stands.
  return wholeDay && DATE_ONLY.test(text) ? at + DAY_MS : at;
}

function filterOf(query: AuditQuery): AuditFilter {
  const filter: AuditFilter = {};
  const staffId = wholeNumber(query.staff);
  const from = time(query.from, "from", false);
  const to = time(query.to, "to", true);
  // `after` means further down the list; as the list runs newest first, those entries have smaller
  // ids, hence `before` in the filter.
  const before = wholeNumber(query.after);
  if (staffId !== undefined) filter.staffId = staffId;
  if (query.action !== undefined && query.action !== "") filter.action = query.action;
  if (from !== undefined) filter.from = from;
  if (to !== undefined) filter.to = to;
  if (before !== undefined) filter.before = before;
  return filter;
}

const entryJson = (entry: StoredAuditEntry) => ({ ...entry, at: iso(entry.at) });

const CSV_HEADER = ["id", "at", "staff id", "who", "action", "subject", "detail", "address"];

export const auditRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { auditLog, audit } = context;

  app.get<{ Querystring: AuditQuery }>(
    "/audit",
    { config: { staffAccess: "settings" }, schema: { querystring } },
    async (request) => {
      // The extra row only tells whether more follow: 101 rows give a page of 100 and the
      // hundredth's id as `next`, while exactly 100 give null.
      const entries = await auditLog.page(filterOf(request.query), PAGE + 1);
      const page = entries.slice(0, PAGE);
      return {
        items: page.map(entryJson),
        next: entries.length > PAGE ? String(page.at(-1)?.id) : null,
      };
    },
  );

  app.get<{ Querystring: AuditQuery }>(
    "/audit.csv",
    { config: { staffAccess: "settings" }, schema: { querystring } },
    async (request, reply) => {
      const filter = filterOf(request.query);
      // Recorded before any line is sent, so an export the client breaks off is still logged, and
      // a failed append stops the export. The URL keeps the filters used.
      await audit.record(actorOf(request), "audit log exported", "audit log", request.url);
      // Read in batches as the client takes them, so a long log never sits in memory whole.
      async function* lines() {
        yield csvLine(CSV_HEADER);
        let before = filter.before;
        for (;;) {
          // Paging by id and not by offset keeps batches steady: entries added during the export
          // get higher ids and shift nothing.
          const batch = await auditLog.page(
            { ...filter, ...(before === undefined ? {} : { before }) },
            EXPORT_BATCH,
          );
          for (const e of batch) {
            yield csvLine([
              e.id,
              iso(e.at),
              e.staffId,
              e.actor,
              e.action,
              e.subject,
              e.detail,
              e.address,
            ]);
          }
          const last = batch.at(-1);
          // A short batch is the last. With exactly 500 entries the first batch is full, and a
          // second, empty one ends the loop.
          if (batch.length < EXPORT_BATCH || last === undefined) return;
          before = last.id;
        }
      }
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", 'attachment; filename="audit-log.csv"')
        .send(Readable.from(lines()));
    },
  );
  done();
};

/*
 * Lets staff move an appointment request to another state. The route checks the form of the id and
 * of the booking date, turns the date into milliseconds and hands the change to the workflow,
 * which holds the rules on states. The reply is the changed request as JSON. A refusal that
 * carries the current request is rethrown as a 409 with that request in the same JSON form.
 */
import type { FastifyPluginCallback } from "fastify";
import { HttpError } from "../http_errors";
import type { TrackedRequest } from "../db/appointment_requests_repository";
import { REQUEST_GONE } from "../services/appointment_workflow";
import { RuleError } from "../services/rule_error";
import { actorOf } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { requestJson } from "./json";

interface StateBody {
  /**
   * Any string passes the schema; the workflow decides which states exist and which steps are
   * allowed, so its own message reaches the person.
   */
  state: string;
  note?: string;
  bookedFor?: string;
  /**
   * The version of the request the person was looking at. A change sent with an older version than
   * the stored one is refused as a conflict.
   */
  version: number;
}

export const requestRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { workflow } = context;

  app.post<{ Params: { id: string }; Body: StateBody }>(
    "/appointment-requests/:id/state",
    {
      config: { staffAccess: "appointment requests" },
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string" } },
        },
        body: {
          type: "object",
          required: ["state", "version"],
          properties: {
            state: { type: "string" },
            note: { type: "string" },
            bookedFor: { type: "string" },
            version: { type: "integer" },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      // Any id that names no request is answered as a request that is gone.
      if (!/^[1-9][0-9]{0,15}$/.test(request.params.id)) throw new HttpError(404, REQUEST_GONE);
      const { state, note, bookedFor, version } = request.body;
      let bookedAt: number | undefined;
      if (bookedFor !== undefined) {
        bookedAt = Date.parse(bookedFor);
        // Both tests are needed. "next Tuesday" parses to NaN, but "2026-12-01" parses well, as
        // midnight UTC, and would book a time nobody chose; the pattern asks for a "T10:30" part.
        if (Number.isNaN(bookedAt) || !/T\d{2}:\d{2}/.test(bookedFor)) {
          throw new HttpError(
            422,
            "bookedFor must be a date and time, such as 2026-03-02T10:30:00Z",
          );
        }
      }
      // Optional fields are left out when absent instead of being passed as undefined.
      const change = {
        state,
        version,
        ...(note === undefined ? {} : { note }),
        ...(bookedAt === undefined ? {} : { bookedFor: bookedAt }),
      };
      try {
        // The await must stay inside the try: returning the bare promise would let a rejection
        // pass by the catch below.
        return requestJson(
          await workflow.changeState(Number(request.params.id), change, actorOf(request)),
        );
      } catch (error) {
        // A conflict shows the request as it is now, so the person can decide again.
        if (!(error instanceof RuleError) || error.detail?.current === undefined) throw error;
        // The detail carries the request as a database record, so it goes through requestJson like
        // a normal answer, and the page can read both alike.
        const current = error.detail.current as TrackedRequest;
        throw new RuleError(409, error.message, { current: requestJson(current) });
      }
    },
  );
  done();
};

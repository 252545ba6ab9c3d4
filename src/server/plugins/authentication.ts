import type {
  FastifyInstance,
  FastifyRequest,
  onRequestAsyncHookHandler,
  onRequestHookHandler,
} from "fastify";
import type { LiveSession, SessionsRepository } from "../db/sessions_repository";
import { HttpError } from "../http_errors";
import { bearerToken, hashSessionToken } from "../tokens";

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's session, set by `requireSession`. */
    session: LiveSession | null;
  }
}

export interface Authentication {
  /** Installed once, on the scope of every signed-in route. */
  requireSession: onRequestAsyncHookHandler;
  /** For routes with an `:id`; runs after `requireSession`. */
  requireOwnPatient: onRequestHookHandler;
}

const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;

export function sessionOf(request: FastifyRequest): LiveSession {
  if (request.session === null) throw new Error("Route is missing requireSession");
  return request.session;
}

export function installAuthentication(
  app: FastifyInstance,
  sessions: SessionsRepository,
  now: () => number,
): Authentication {
  app.decorateRequest("session", null);

  return {
    async requireSession(request, reply) {
      const token = bearerToken(request.headers.authorization);
      const session = token && (await sessions.findLive(hashSessionToken(token), now()));
      if (!session) {
        reply.header("www-authenticate", "Bearer");
        throw new HttpError(401, "Sign-in required");
      }
      request.session = session;
    },

    requireOwnPatient(request, _reply, done) {
      const { id } = request.params as { id?: string };
      // Someone else's record answers exactly like a record that does not exist.
      if (id === undefined || !DECIMAL_ID.test(id) || Number(id) !== sessionOf(request).patientId) {
        done(new HttpError(404, "Not found"));
        return;
      }
      done();
    },
  };
}

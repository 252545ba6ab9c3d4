import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { StaffSessionsRepository } from "../db/staff_sessions_repository";
import { HttpError } from "../http_errors";
import { hashSessionToken } from "../tokens";
import type { Actor } from "./audit_trail";
import { may, rolesOf, type Permission, type Role } from "./roles";
import { antiForgeryToken, clearedCookie, staffToken } from "./staff_cookie";

/** Who may call a console route: anyone (the sign-in), anyone signed in, or a permission. */
export type StaffAccess = "sign-in" | "signed in" | Permission;

declare module "fastify" {
  interface FastifyContextConfig {
    /** Every console route says it; one that does not answers 500 rather than open up. */
    staffAccess?: StaffAccess;
  }
  interface FastifyRequest {
    /** The signed-in staff member of a console request. */
    staff: StaffCaller | null;
  }
}

export interface StaffCaller {
  sessionId: number;
  id: number;
  email: string;
  name: string;
  roles: Role[];
  csrfToken: string;
}

const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** last_seen_at is written at most this often, so most reads write nothing. */
const TOUCH_EVERY_MS = 60_000;

export function callerOf(request: FastifyRequest): StaffCaller {
  if (request.staff === null) throw new Error("Console route without a signed-in caller");
  return request.staff;
}

export function actorOf(request: FastifyRequest): Actor {
  const caller = callerOf(request);
  return { staffId: caller.id, name: caller.email, address: request.ip };
}

/** HTTPS, or a trusted proxy that says its client spoke HTTPS. */
export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ConsoleAccessOptions {
  staffSessions: StaffSessionsRepository;
  now: () => number;
  idleTimeoutMs: number;
  /** The origin in PUBLIC_URL, if set. */
  publicOrigin: string | undefined;
}

/**
 * Checks every console request, in one hook on the console's scope: the session (its cookie,
 * idle and absolute limits, a disabled account), then for every write the Origin and the
 * anti-forgery header, then the route's permission. A patient's bearer token counts for nothing.
 */
export function installConsoleAccess(scope: FastifyInstance, options: ConsoleAccessOptions): void {
  const { staffSessions, now, idleTimeoutMs, publicOrigin } = options;
  scope.decorateRequest("staff", null);

  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: 401 | 403,
    message: string,
  ) => {
    if (status === 401 && request.headers.cookie?.includes("veltrane_staff") === true) {
      reply.header("set-cookie", clearedCookie(isSecure(request)));
    }
    return new HttpError(status, message);
  };

  const fromOwnOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return (
      origin !== undefined &&
      (origin === publicOrigin || origin === `${request.protocol}://${request.host}`)
    );
  };

  scope.addHook("onRequest", async (request, reply) => {
    // No route: the scope's 404 answers, and gives nothing away.
    if (request.is404) return;
    const access = request.routeOptions.config.staffAccess;
    if (access === undefined) throw new Error(`${request.routeOptions.url} has no staffAccess`);
    const writes = WRITES.has(request.method);
    if (writes && !fromOwnOrigin(request)) {
      throw refuse(request, reply, 403, "This request did not come from the console's own page.");
    }
    if (access === "sign-in") return;

    const token = staffToken(request.headers.cookie);
    const at = now();
    const session =
      token === undefined
        ? undefined
        : await staffSessions.findLive(hashSessionToken(token), at, at - idleTimeoutMs);
    if (token === undefined || session === undefined) {
      throw refuse(request, reply, 401, "Please sign in.");
    }
    const csrfToken = antiForgeryToken(token);
    if (writes && !sameText(request.headers["x-csrf-token"] as string | undefined, csrfToken)) {
      throw refuse(
        request,
        reply,
        403,
        "The page's anti-forgery token is missing or wrong; reload it.",
      );
    }
    const roles = rolesOf(session.roles);
    if (access !== "signed in" && !may(roles, access)) {
      throw refuse(request, reply, 403, "Your role does not allow this.");
    }
    if (at - session.lastSeenAt >= TOUCH_EVERY_MS) await staffSessions.touch(session.id, at);
    request.staff = {
      sessionId: session.id,
      id: session.staffId,
      email: session.email,
      name: session.name,
      roles,
      csrfToken,
    };
  });
}

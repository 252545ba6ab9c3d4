/*
 * Assembles the practice console's API. consoleContext adds the staff services to the server's
 * context, and installConsoleApi mounts the route plugins with the result under one prefix. A
 * request meets the access hook first, then its route, then the error handler if something throws,
 * and last the hook that sets the cache header. All of these sit on one Fastify scope, so routes
 * outside it are untouched.
 */
import type { FastifyError, FastifyInstance, FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import type { Executor } from "../db/executor";
import { DatabaseLockouts } from "../limits/database_lockout";
import { SignInLimits } from "../limits/sign_in_limits";
import type { PhotoCommitter } from "../photo_commit";
import { AppointmentWorkflow } from "../services/appointment_workflow";
import { DoctorDirectory } from "../services/doctor_directory";
import { RuleError } from "../services/rule_error";
import { AuditTrail } from "./audit_trail";
import { auditRoutes } from "./audit_routes";
import { installConsoleAccess } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { inboxRoutes } from "./inbox_routes";
import { patientRoutes } from "./patient_routes";
import { photoRoutes } from "./photo_routes";
import { QUESTIONNAIRE } from "./questionnaire_file";
import { requestRoutes } from "./request_routes";
import { sessionRoutes } from "./session_routes";
import { doctorSettingsRoutes, learningLinkRoutes, portraitUploadRoutes } from "./settings_routes";
import { StaffAccounts } from "./staff_accounts";
import { staffRoutes } from "./staff_routes";
import { ThumbnailMaker } from "./thumbnails";

export const CONSOLE_API_PREFIX = "/console/api";

/** However busy, a staff session ends 12 hours after sign-in. */
export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000;

const THUMBNAILS_AT_ONCE = 2;

/**
 * A plugin listed here is registered inside the guarded scope. Each of its routes must declare
 * `staffAccess`, or the access hook throws on every call, and needs a row in
 * console_authorization.test.ts.
 */
const CONSOLE_ROUTES: readonly FastifyPluginCallback<ConsoleContext>[] = [
  sessionRoutes,
  inboxRoutes,
  patientRoutes,
  photoRoutes,
  requestRoutes,
  staffRoutes,
  doctorSettingsRoutes,
  portraitUploadRoutes,
  learningLinkRoutes,
  auditRoutes,
];

export interface ConsoleOptions {
  /** A staff session unused this long ends. */
  idleTimeoutMinutes: number;
  publicUrl: string | undefined;
}

/**
 * The services that need a clock get the same `now` as the server, so audit times, lock-outs and
 * sessions agree. The server's context is spread first, so a key set after it wins over one of the
 * same name.
 */
export function consoleContext(
  context: ServerContext,
  database: Executor,
  committer: PhotoCommitter,
): ConsoleContext {
  const { now } = context;
  return {
    ...context,
    database,
    staffAccounts: new StaffAccounts(context, context.passwords, now),
    audit: new AuditTrail(context.auditLog, now),
    workflow: new AppointmentWorkflow(database, now),
    doctorDirectory: new DoctorDirectory(database, context.photoStore, committer, now),
    thumbnails: new ThumbnailMaker(THUMBNAILS_AT_ONCE),
    questions: QUESTIONNAIRE,
    staffSignInLimits: new SignInLimits(new DatabaseLockouts(database, now), context.loginLimits),
    staffSessionMs: STAFF_SESSION_MS,
  };
}

/**
 * The practice console's API, in a scope of its own: staff cookies open it and nothing else,
 * and patients' bearer tokens count for nothing here.
 */
export async function installConsoleApi(
  app: FastifyInstance,
  context: ConsoleContext,
  options: ConsoleOptions,
): Promise<void> {
  await app.register(
    async (scope) => {
      installConsoleAccess(scope, {
        staffSessions: context.staffSessions,
        now: context.now,
        idleTimeoutMs: options.idleTimeoutMinutes * 60 * 1000,
        publicOrigin:
          options.publicUrl === undefined ? undefined : new URL(options.publicUrl).origin,
      });
      scope.setErrorHandler<FastifyError | RuleError>((error, _request, reply) => {
        // A rule's refusal carries what the person should see; anything else is the server's.
        if (error instanceof RuleError) {
          // `detail` is spread last, so a `message` inside it would replace the error's own.
          return reply.code(error.status).send({ message: error.message, ...error.detail });
        }
        // Throwing again from a scope's handler passes the error on to the handler of the
        // enclosing scope.
        throw error;
      });
      // Answers carry patient data: nothing may keep a copy. Photos say so themselves.
      scope.addHook("onSend", (_request, reply, payload, done) => {
        // A route that sets its own cache-control keeps it; this fills in only where none is set.
        if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
        done(null, payload);
      });
      // Must stay last: each plugin gets a child scope that inherits the hooks present when it is
      // created, so one registered earlier would run without the access check.
      for (const routes of CONSOLE_ROUTES) await scope.register(routes, context);
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}

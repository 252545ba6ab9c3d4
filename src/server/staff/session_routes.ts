/*
 * Signs staff in and out, tells a page who is signed in, and changes a person's own password.
 * Sign-in checks the password within a turn of the sign-in limits, then creates a session, of
 * which the database gets the token's hash and the browser the token itself in a cookie. The later
 * routes take the caller from that session. Successful changes are written to the audit trail
 * before the reply is sent.
 */
import type { FastifyPluginCallback } from "fastify";
import { HttpError } from "../http_errors";
import type { Outcome } from "../limits/sign_in_limits";
import { hashSessionToken, newSessionToken } from "../tokens";
import { actorOf, callerOf, isSecure, type StaffCaller } from "./console_access";
import type { ConsoleContext } from "./console_context";
import { rolesOf } from "./roles";
import { antiForgeryToken, clearedCookie, sessionCookie } from "./staff_cookie";
import { emailKey } from "./staff_accounts";

/**
 * An unknown email, a wrong password and a disabled account all get this one message, so the
 * answer does not tell which it was.
 */
export const WRONG_SIGN_IN = "Email or password is incorrect.";

/**
 * Copies the four fields by name, so that a caller's session id or other columns of a staff record
 * stay out of the reply.
 */
const staffJson = (staff: Pick<StaffCaller, "id" | "email" | "name" | "roles">) => ({
  id: staff.id,
  email: staff.email,
  name: staff.name,
  roles: staff.roles,
});

export const sessionRoutes: FastifyPluginCallback<ConsoleContext> = (app, context, done) => {
  const { staff, staffSessions, passwords, now, audit, staffSignInLimits, staffAccounts } = context;

  /** The account's id when the password is right and the account enabled; lock-outs apply. */
  async function verifyInTurn(email: string, password: string, address: string) {
    const key = emailKey(email);
    // The limits know an account by its canonical name: a patient's number, a staff address.
    const turn = await staffSignInLimits.enter({ mobile: key, address, device: undefined });
    // Stays like this if the lookup or the verification throws, so a fault of the server is not
    // reported to the limits as a wrong password.
    let outcome: Outcome = "not checked";
    try {
      const account = await staff.findCredentials(key);
      // Runs for an unknown email too, with no hash to compare. A match alone is not enough: the
      // account must also exist and not be disabled.
      const matches = await passwords.verify(password, account?.passwordHash);
      outcome =
        account !== undefined && account.disabledAt === null && matches ? "succeeded" : "failed";
      return { account, succeeded: outcome === "succeeded" };
    } finally {
      // In a finally block, so that a turn once entered is ended on every way out.
      await turn.end(outcome);
    }
  }

  app.post<{ Body: { email: string; password: string } }>(
    "/session",
    {
      config: { staffAccess: "sign-in" },
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          properties: { email: { type: "string" }, password: { type: "string" } },
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const { account, succeeded } = await verifyInTurn(email, password, request.ip);
      if (account === undefined || !succeeded) {
        // A refused attempt is recorded only when the email belongs to an account. Nobody is
        // signed in yet, so the actor is put together here instead of by actorOf.
        if (account !== undefined) {
          const actor = { staffId: account.id, name: emailKey(email), address: request.ip };
          await audit.record(actor, "sign-in refused", `staff ${account.id}`);
        }
        throw new HttpError(401, WRONG_SIGN_IN);
      }
      // Sign-in is a moment when the plain password is at hand and known to be right, which a new
      // hash needs.
      if (passwords.needsRehash(account.passwordHash)) {
        await staff.setPasswordHash(account.id, await passwords.hash(password));
      }
      // Read again by id for the name, email and roles that the audit entry and the reply use. The
      // row was there a moment ago, so its absence is an unexpected error and not a refused
      // sign-in.
      const member = await staff.findById(account.id);
      if (member === undefined) throw new Error("The account vanished while signing in");
      const token = newSessionToken();
      // One reading of the clock serves the clean-up, the start of the session and its end, so the
      // session lasts exactly staffSessionMs.
      const issuedAt = now();
      await staffSessions.deleteExpired(issuedAt);
      await staffSessions.create(
        account.id,
        hashSessionToken(token),
        issuedAt,
        issuedAt + context.staffSessionMs,
      );
      await audit.record(
        { staffId: account.id, name: member.email, address: request.ip },
        "sign-in",
        `staff ${account.id}`,
      );
      // The cookie's lifetime is given in seconds and the stored one in milliseconds: a session of
      // 28,800,000 ms would give 28,800 here.
      return reply
        .code(201)
        .header(
          "set-cookie",
          sessionCookie(token, context.staffSessionMs / 1000, isSecure(request)),
        )
        .send({
          staff: staffJson({ ...member, roles: rolesOf(member.roles) }),
          csrfToken: antiForgeryToken(token),
        });
    },
  );

  // Lets a page that has only its cookie, as after a reload, get the person and the anti-forgery
  // token again.
  app.get("/session", { config: { staffAccess: "signed in" } }, (request) => {
    const caller = callerOf(request);
    return { staff: staffJson(caller), csrfToken: caller.csrfToken };
  });

  app.delete("/session", { config: { staffAccess: "signed in" } }, async (request, reply) => {
    const caller = callerOf(request);
    // Revoking ends the session on the server; the cleared cookie alone would only make the
    // browser forget it.
    await staffSessions.revoke(caller.sessionId, now());
    await audit.record(actorOf(request), "sign-out", `staff ${caller.id}`);
    return reply
      .code(204)
      .header("set-cookie", clearedCookie(isSecure(request)))
      .send();
  });

  app.put<{ Body: { currentPassword: string; newPassword: string } }>(
    "/me/password",
    {
      config: { staffAccess: "signed in" },
      schema: {
        body: {
          type: "object",
          required: ["currentPassword", "newPassword"],
          properties: { currentPassword: { type: "string" }, newPassword: { type: "string" } },
        },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const { currentPassword, newPassword } = request.body;
      // The caller's session id is passed so that this session goes on while the person's others
      // end. The new password's length is checked first, so one of 3 characters gives a 422 even
      // if the current password is wrong too.
      const changed = await staffAccounts.changePassword(
        caller.id,
        currentPassword,
        newPassword,
        caller.sessionId,
      );
      if (!changed) throw new HttpError(401, "The current password is incorrect.");
      await audit.record(actorOf(request), "password changed", `staff ${caller.id}`);
      return reply.code(204).send();
    },
  );
  done();
};

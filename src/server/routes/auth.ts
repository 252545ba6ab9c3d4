import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http_errors";
import { sessionOf } from "../plugins/authentication";
import { canonicalMobile } from "../mobile_numbers";
import { SoftLockout } from "../soft_lockout";
import { hashSessionToken, newSessionToken } from "../tokens";
import { patientSchema, successSchema, successWith } from "./schemas";

interface LoginBody {
  mobile: string;
  password: string;
}

const loginSchema = {
  body: {
    type: "object",
    required: ["mobile", "password"],
    properties: { mobile: { type: "string" }, password: { type: "string" } },
  },
  response: { 201: successWith({ token: { type: "string" } }) },
} as const;

// Only what the app reads: it writes this answer to the device's log.
const signedInPatientSchema = {
  type: "object",
  required: ["id", "name", "gender"],
  properties: patientSchema.properties,
  additionalProperties: false,
} as const;

const checkTokenSchema = {
  response: {
    200: successWith({ data: signedInPatientSchema }),
  },
} as const;

function tooManyFailures(retryAfterSeconds: number) {
  return new HttpError(429, "Too many failed sign-in attempts; try again later", {
    "retry-after": String(retryAfterSeconds),
  });
}

export const signInRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { patients, sessions, passwords, now, loginLimits } = context;
  const byMobile = new SoftLockout(loginLimits.perMobile, now);
  const byAddress = new SoftLockout(loginLimits.perAddress, now);

  /** Runs one verification in the turn the limits give it; false for a wrong password. */
  async function verifyInTurn(typedMobile: string, password: string, address: string) {
    // A number that is no phone number matches no account, and is answered like one.
    const mobile = canonicalMobile(typedMobile) ?? typedMobile;
    const addressWait = await byAddress.enter(address);
    if (addressWait > 0) throw tooManyFailures(addressWait);
    const mobileKey = `${address} ${mobile}`;
    const mobileWait = await byMobile.enter(mobileKey);
    if (mobileWait > 0) {
      byAddress.leave(address, false);
      throw tooManyFailures(mobileWait);
    }
    // A verification the busy server turned away (503) neither failed nor succeeded.
    let outcome: "failed" | "succeeded" | "not checked" = "not checked";
    try {
      const account = await patients.findCredentialsByMobile(mobile);
      const matches = await passwords.verify(password, account?.passwordHash);
      outcome = account !== undefined && matches ? "succeeded" : "failed";
      return outcome === "succeeded" ? account : undefined;
    } finally {
      byMobile.leave(mobileKey, outcome === "failed");
      byAddress.leave(address, outcome === "failed");
      if (outcome === "succeeded") byMobile.clear(mobileKey);
    }
  }

  // Brings an older hash to today's kind and cost, with the password just proven right. A busy
  // server skips it: the sign-in matters more, and the next one tries again.
  const rehash = async (patientId: number, password: string) => {
    try {
      await patients.setPasswordHash(patientId, await passwords.hash(password));
    } catch (error) {
      if (!(error instanceof HttpError && error.statusCode === 503)) throw error;
    }
  };

  app.post<{ Body: LoginBody }>("/auth/login", { schema: loginSchema }, async (request, reply) => {
    const { mobile, password } = request.body;
    const account = await verifyInTurn(mobile, password, request.ip);
    if (account === undefined) throw new HttpError(401, "Wrong mobile number or password");
    if (passwords.needsRehash(account.passwordHash)) await rehash(account.id, password);

    const token = newSessionToken();
    const issuedAt = now();
    await sessions.deleteExpired(issuedAt);
    await sessions.create(
      account.id,
      hashSessionToken(token),
      issuedAt,
      issuedAt + context.tokenLifetimeSeconds * 1000,
    );
    return reply.code(201).send({ success: true, token });
  });
  done();
};

export const sessionRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { patients, sessions, now } = context;

  app.post("/auth/check-token", { schema: checkTokenSchema }, async (request) => {
    const patient = await patients.findById(sessionOf(request).patientId);
    // Sessions are deleted with their patient, so this is a broken database, not a client error.
    if (patient === undefined) throw new Error("Live session without its patient");
    return {
      success: true,
      data: { id: patient.id, name: patient.name, gender: patient.gender },
    };
  });

  app.post("/auth/logout", { schema: { response: { 200: successSchema } } }, async (request) => {
    await sessions.revoke(sessionOf(request).id, now());
    return { success: true };
  });
  done();
};

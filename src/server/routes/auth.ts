import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http_errors";
import { sessionOf } from "../plugins/authentication";
import { AttemptLimiter } from "../rate_limiter";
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

export const signInRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { patients, sessions, passwords, now, loginLimits } = context;
  const windowMs = loginLimits.windowSeconds * 1000;
  const failuresByMobile = new AttemptLimiter(loginLimits.maxFailuresPerMobile, windowMs, now);
  const failuresByAddress = new AttemptLimiter(loginLimits.maxFailuresPerAddress, windowMs, now);

  app.post<{ Body: LoginBody }>("/auth/login", { schema: loginSchema }, async (request, reply) => {
    const { mobile, password } = request.body;
    const address = request.ip;
    const wait = Math.max(
      failuresByMobile.retryAfterSeconds(mobile),
      failuresByAddress.retryAfterSeconds(address),
    );
    if (wait > 0) {
      reply.header("retry-after", String(wait));
      throw new HttpError(429, "Too many failed sign-in attempts; try again later");
    }
    failuresByMobile.charge(mobile);
    failuresByAddress.charge(address);

    const account = patients.findCredentialsByMobile(mobile);
    const passwordMatches = await passwords.verify(password, account?.passwordHash);
    if (account === undefined || !passwordMatches) {
      throw new HttpError(401, "Wrong mobile number or password");
    }
    failuresByMobile.clear(mobile);
    failuresByAddress.refund(address);

    const token = newSessionToken();
    const issuedAt = now();
    sessions.deleteExpired(issuedAt);
    sessions.create(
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

  app.post("/auth/check-token", { schema: checkTokenSchema }, (request) => {
    const patient = patients.findById(sessionOf(request).patientId);
    // Sessions are deleted with their patient, so this is a broken database, not a client error.
    if (patient === undefined) throw new Error("Live session without its patient");
    return {
      success: true,
      data: { id: patient.id, name: patient.name, gender: patient.gender },
    };
  });

  app.post("/auth/logout", { schema: { response: { 200: successSchema } } }, (request) => {
    sessions.revoke(sessionOf(request).id, now());
    return { success: true };
  });
  done();
};

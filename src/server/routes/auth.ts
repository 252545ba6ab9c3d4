import type { IncomingHttpHeaders } from "node:http";
import type { FastifyPluginCallback } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../http_errors";
import { sessionOf } from "../plugins/authentication";
import { SignInLimits, type Outcome, type SignInAttempt } from "../limits/sign_in_limits";
import { canonicalMobile } from "../mobile_numbers";
import { hashSessionToken, newSessionToken } from "../tokens";
import type { DeviceProofs } from "../limits/device_proofs";
import { deviceCookie, readDeviceCookie } from "./device_cookie";
import { DEVICE_TOKEN_HEADER } from "./device_token";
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

const wrongCredentials = () => new HttpError(401, "Wrong mobile number or password");

/**
 * The id of the device when the sign-in carries a valid proof for the number: the browser's
 * cookie or the app's header, either will do, as both are checked alike.
 */
function provenDevice(proofs: DeviceProofs, mobile: string, headers: IncomingHttpHeaders) {
  const token = headers[DEVICE_TOKEN_HEADER];
  return (
    (typeof token === "string" ? proofs.deviceOf(mobile, token) : undefined) ??
    proofs.deviceOf(mobile, readDeviceCookie(headers.cookie))
  );
}

export const signInRoutes: FastifyPluginCallback<ServerContext> = (app, context, done) => {
  const { patients, sessions, passwords, now, deviceProofs } = context;
  const limits = new SignInLimits(context.limits, context.loginLimits);

  /** Checks the password in the turn the limits give; the account when it is right. */
  async function verifyInTurn(attempt: SignInAttempt, password: string) {
    const turn = await limits.enter(attempt);
    let outcome: Outcome = "not checked";
    try {
      const account = await patients.findCredentialsByMobile(attempt.mobile);
      const matches = await passwords.verify(password, account?.passwordHash);
      outcome = account !== undefined && matches ? "succeeded" : "failed";
      return outcome === "succeeded" ? account : undefined;
    } finally {
      await turn.end(outcome);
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
    // Text that is no phone number matches no account: it is answered at once and counted
    // nowhere, so that it cannot fill the limits' memory.
    const { password } = request.body;
    const mobile = canonicalMobile(request.body.mobile);
    if (mobile === undefined) throw wrongCredentials();
    const device = provenDevice(deviceProofs, mobile, request.headers);
    const account = await verifyInTurn({ mobile, address: request.ip, device }, password);
    if (account === undefined) throw wrongCredentials();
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
    const proof = deviceProofs.issue(mobile);
    reply.header("set-cookie", deviceCookie(proof, request.protocol === "https"));
    reply.header(DEVICE_TOKEN_HEADER, proof);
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

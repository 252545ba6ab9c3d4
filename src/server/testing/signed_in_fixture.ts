import type { ServerOptions } from "../app";
import {
  aPatient,
  createTestServer,
  JSON_HEADERS,
  register,
  signedIn,
  signIn,
  type TestServer,
} from "./test_server";

const LIFETIME_SECONDS = 3600;

export interface SignedInFixture {
  server: TestServer;
  patientId: number;
  /** A second patient, whose records the first must not reach. */
  otherPatientId: number;
  /** The first patient's live token. */
  token: string;
  /** Tokens of the first patient that no longer count. */
  expiredToken: string;
  revokedToken: string;
  /** The server's clock, in milliseconds since the epoch. */
  now(): number;
  advance(milliseconds: number): void;
}

/** A server with two registered patients, the first signed in, on a clock the test moves. */
export async function createSignedInFixture(
  options: Partial<ServerOptions> = {},
): Promise<SignedInFixture> {
  let clock = Date.parse("2026-03-01T09:00:00Z");
  const server = await createTestServer({
    now: () => clock,
    tokenLifetimeSeconds: LIFETIME_SECONDS,
    ...options,
  });
  const patient = aPatient({ mobile: "07700900800" });
  const patientId = await register(server.app, patient);
  const otherPatientId = await register(server.app, aPatient({ mobile: "07700900801" }));
  const expiredToken = await signIn(server.app, patient.mobile, patient.password);
  clock += 2 * LIFETIME_SECONDS * 1000;
  const token = await signIn(server.app, patient.mobile, patient.password);
  const revokedToken = await signIn(server.app, patient.mobile, patient.password);
  await server.app.inject({
    method: "POST",
    url: "/api/auth/logout",
    headers: signedIn(revokedToken),
  });
  return {
    server,
    patientId,
    otherPatientId,
    token,
    expiredToken,
    revokedToken,
    now: () => clock,
    advance(milliseconds) {
      clock += milliseconds;
    },
  };
}

/** Every caller a signed-in route must answer with 401, by what is wrong with its token. */
export const REFUSED_CALLERS: [string, (fixture: SignedInFixture) => Record<string, string>][] = [
  ["no token", () => ({ ...JSON_HEADERS })],
  ["an unknown token", () => signedIn("A".repeat(43))],
  ["an expired token", (fixture) => signedIn(fixture.expiredToken)],
  ["a signed-out token", (fixture) => signedIn(fixture.revokedToken)],
];

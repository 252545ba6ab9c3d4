import type { InjectOptions, LightMyRequestResponse } from "fastify";
import type { ServerOptions } from "../app";
import { PasswordHasher } from "../passwords";
import { SQLITE, type Engine } from "./engines";
import type { Role } from "../staff/roles";
import { StaffAccounts } from "../staff/staff_accounts";
import { STAFF_COOKIE } from "../staff/staff_cookie";
import { createTestServer, FAST_HASH_COST, TEST_PUBLIC_URL, type TestServer } from "./test_server";

export const STAFF_PASSWORD = "staff password 1";

/** A staff member's sign-in, as the console's page holds it. */
export interface StaffSession {
  staffId: number;
  cookie: string;
  csrfToken: string;
}

export interface ConsoleFixture {
  server: TestServer;
  /** Undefined on SQLite. */
  databaseUrl: string | undefined;
  /** Adds a staff member at the desk's level, through the same rules. */
  addStaff(email: string, roles: Role[], name?: string): Promise<number>;
  signIn(email: string, password?: string): Promise<StaffSession>;
  /** A listed doctor, as the desk or the settings would add one. */
  addDoctor(name?: string): Promise<number>;
  /** A console call from the console's own page: its Origin, cookie and anti-forgery token. */
  call(session: StaffSession | undefined, options: InjectOptions): Promise<LightMyRequestResponse>;
  now(): number;
  advance(milliseconds: number): void;
}

export const OWN_ORIGIN = TEST_PUBLIC_URL;

export function consoleHeaders(session: StaffSession | undefined): Record<string, string> {
  return {
    origin: OWN_ORIGIN,
    ...(session === undefined
      ? {}
      : { cookie: `${STAFF_COOKIE}=${session.cookie}`, "x-csrf-token": session.csrfToken }),
  };
}

/** The token a Set-Cookie header gives the staff cookie. */
export function cookieFrom(response: LightMyRequestResponse): string | undefined {
  const header = [response.headers["set-cookie"] ?? []]
    .flat()
    .find((line) => line.startsWith(`${STAFF_COOKIE}=`));
  return header?.slice(STAFF_COOKIE.length + 1).split(";")[0];
}

/** The console's server on a fresh database of `engine` (SQLite unless told). */
export async function createConsoleFixture(
  options: Partial<ServerOptions> = {},
  engine: Engine = SQLITE,
): Promise<ConsoleFixture> {
  let clock = Date.parse("2026-03-01T09:00:00Z");
  const now = () => clock;
  // Only the database is taken: the test server makes its own data folder.
  const place = await engine.fresh();
  await place.dispose();
  const server = await createTestServer({
    now,
    ...(place.databaseUrl === undefined ? {} : { databaseUrl: place.databaseUrl }),
    ...options,
  });
  const accounts = new StaffAccounts(
    server.repositories,
    new PasswordHasher(FAST_HASH_COST, { concurrency: 2, maxWaitSeconds: 60 }),
    now,
  );
  const fixture: ConsoleFixture = {
    server,
    databaseUrl: place.databaseUrl,
    async addStaff(email, roles, name = email.split("@")[0] ?? email) {
      return (await accounts.add({ email, name, roles, password: STAFF_PASSWORD })).id;
    },
    addDoctor(name = "Dr. Ines Duarte") {
      const details = { name, education: "BDS", experience: "9 years", area: "Gums" };
      return server.repositories.doctors.add({ ...details, photo: null }, clock);
    },
    async signIn(email, password = STAFF_PASSWORD) {
      const response = await server.app.inject({
        method: "POST",
        url: "/console/api/session",
        headers: { origin: OWN_ORIGIN },
        payload: { email, password },
      });
      if (response.statusCode !== 201) throw new Error(`Staff sign-in failed: ${response.body}`);
      const body = response.json<{ staff: { id: number }; csrfToken: string }>();
      const cookie = cookieFrom(response);
      if (cookie === undefined) throw new Error("The sign-in set no cookie");
      return { staffId: body.staff.id, cookie, csrfToken: body.csrfToken };
    },
    call(session, request) {
      return server.app.inject({
        ...request,
        headers: { ...consoleHeaders(session), ...request.headers },
      });
    },
    now,
    advance(milliseconds) {
      clock += milliseconds;
    },
  };
  return fixture;
}

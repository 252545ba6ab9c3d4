/*
 * Calls every console route as each kind of caller and compares the status with a table, dumping
 * the database around refused calls to show that they changed nothing. Before the tests, a hook
 * collects the registered routes, and the fixture gets its staff, a patient, and live, expired and
 * revoked sessions. headersOf turns a caller into headers and urlOf turns a route pattern into a
 * real address. One test holds the table to the registered routes, so a new console route fails
 * until it has a row.
 */
import type { HTTPMethods } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRACTICE_TABLES } from "../db/practice_tables";
import {
  consoleHeaders,
  createConsoleFixture,
  type ConsoleFixture,
  type StaffSession,
} from "../testing/console_fixture";
import { PatientActivity } from "../testing/patient_activity";
import { signIn } from "../testing/test_server";

// Every console route, called by every kind of caller. Each cell is the answer that caller
// gets; a refused call (401, 403) must leave every table as it was.

const CALLERS = [
  "nobody",
  "a patient's token",
  "an expired session",
  "a revoked session",
  "no anti-forgery token",
  "a wrong anti-forgery token",
  "a foreign Origin",
  "admin",
  "reception",
  "clinician",
] as const;
type Caller = (typeof CALLERS)[number];

/**
 * One status per entry of CALLERS, in the same order. The fixed length makes a row with too few or
 * too many cells a type error; a new caller needs a longer tuple and a new cell in each row.
 */
type Cells = [number, number, number, number, number, number, number, number, number, number];

/**
 * The first four callers have no live staff session. The access hook checks Origin, session,
 * anti-forgery header and permission in that order, so these callers, whose Origin is good, stop
 * at 401. The next three have a live admin session: their writes stop at 403, while their reads
 * skip both write checks and get the admin's answer. Signing in checks the Origin alone, so there
 * only the foreign one gets 403.
 */
const SIGNED_OUT = [401, 401, 401, 401] as const;

// prettier-ignore
const TABLE: [route: string, payload: object | undefined, cells: Cells][] = [
  //                                                      nobody..revoked  csrf- csrf? origin admin recep clin
  ["POST /console/api/session", { email: "nobody@practice.test", password: "wrong!" },
                                                           [401, 401, 401, 401, 401, 401, 403, 401, 401, 401]],
  ["GET /console/api/session", undefined,                  [...SIGNED_OUT, 200, 200, 200, 200, 200, 200]],
  ["DELETE /console/api/session", undefined,               [...SIGNED_OUT, 403, 403, 403, 204, 204, 204]],
  ["PUT /console/api/me/password", { currentPassword: "x", newPassword: "short" },
                                                           [...SIGNED_OUT, 403, 403, 403, 422, 422, 422]],
  ["GET /console/api/inbox", undefined,                    [...SIGNED_OUT, 200, 200, 200, 200, 200, 200]],
  ["GET /console/api/inbox/count", undefined,              [...SIGNED_OUT, 200, 200, 200, 200, 200, 200]],
  ["POST /console/api/inbox/:kind/:id/review", undefined,  [...SIGNED_OUT, 403, 403, 403, 404, 403, 404]],
  ["GET /console/api/patients", undefined,                 [...SIGNED_OUT, 200, 200, 200, 200, 200, 200]],
  ["GET /console/api/patients/:id", undefined,             [...SIGNED_OUT, 200, 200, 200, 200, 200, 200]],
  ["GET /console/api/photos/:id", undefined,               [...SIGNED_OUT, 404, 404, 404, 404, 403, 404]],
  ["GET /console/api/photos/:id/thumbnail", undefined,     [...SIGNED_OUT, 404, 404, 404, 404, 403, 404]],
  ["GET /console/api/problem-teeth-images/:id", undefined, [...SIGNED_OUT, 404, 404, 404, 404, 403, 404]],
  ["GET /console/api/problem-teeth-images/:id/thumbnail", undefined,
                                                           [...SIGNED_OUT, 404, 404, 404, 404, 403, 404]],
  ["POST /console/api/appointment-requests/:id/state", { state: "contacted" },
                                                           [...SIGNED_OUT, 403, 403, 403, 422, 422, 403]],
  ["GET /console/api/staff", undefined,                    [...SIGNED_OUT, 200, 200, 200, 200, 403, 403]],
  ["POST /console/api/staff", {},                          [...SIGNED_OUT, 403, 403, 403, 422, 403, 403]],
  ["PATCH /console/api/staff/:id", {},                     [...SIGNED_OUT, 403, 403, 403, 422, 403, 403]],
  ["GET /console/api/doctors", undefined,                  [...SIGNED_OUT, 200, 200, 200, 200, 403, 403]],
  ["POST /console/api/doctors", {},                        [...SIGNED_OUT, 403, 403, 403, 422, 403, 403]],
  ["PATCH /console/api/doctors/:id", {},                   [...SIGNED_OUT, 403, 403, 403, 422, 403, 403]],
  ["PUT /console/api/doctors/order", {},                   [...SIGNED_OUT, 403, 403, 403, 422, 403, 403]],
  ["GET /console/api/doctors/:id/portrait", undefined,     [...SIGNED_OUT, 404, 404, 404, 404, 403, 403]],
  ["PUT /console/api/doctors/:id/portrait", {},            [...SIGNED_OUT, 403, 403, 403, 415, 403, 403]],
  ["GET /console/api/learning-links", undefined,           [...SIGNED_OUT, 200, 200, 200, 200, 403, 403]],
  ["PUT /console/api/learning-links", {},                  [...SIGNED_OUT, 403, 403, 403, 422, 403, 403]],
  ["GET /console/api/audit", undefined,                    [...SIGNED_OUT, 200, 200, 200, 200, 403, 403]],
  ["GET /console/api/audit.csv", undefined,                [...SIGNED_OUT, 200, 200, 200, 200, 403, 403]],
];

const routes: string[] = [];
let fixture: ConsoleFixture;
let patientToken: string;
let expired: StaffSession;
let revoked: StaffSession;
const sessions = {} as Record<"admin" | "reception" | "clinician", StaffSession>;
/**
 * Holds two kinds of key for urlOf: path pieces such as "/patients/:id", which lead to a row that
 * exists, and bare parameters used where no piece matches.
 */
const pathValues: Record<string, string> = {};
let addressCount = 0;

beforeAll(async () => {
  fixture = await createConsoleFixture({
    onRoute: ({ method, url }) => {
      // Fastify adds a HEAD route beside a GET by default; the table does not list those.
      for (const each of [method].flat()) if (each !== "HEAD") routes.push(`${each} ${url}`);
    },
  });
  const adminId = await fixture.addStaff("admin@practice.test", ["admin"]);
  await fixture.addStaff("reception@practice.test", ["reception"]);
  await fixture.addStaff("clinician@practice.test", ["clinician"]);
  const patient = await PatientActivity.register(fixture, { mobile: "07700900321" });
  patientToken = await signIn(fixture.server.app, "07700900321", "correct horse battery");
  const doctorId = await fixture.addDoctor();
  const requestId = await patient.requestAppointment(doctorId);
  // 999999 stands for an id that no row has. A caller who may see photos then gets 404, which
  // still differs from the 403 of one who may not.
  Object.assign(pathValues, { ":kind": "problem_teeth", ":id": "999999" });
  pathValues["/patients/:id"] = `/patients/${patient.id}`;
  pathValues["/staff/:id"] = `/staff/${adminId}`;
  pathValues["/doctors/:id"] = `/doctors/${doctorId}`;
  pathValues["/appointment-requests/:id"] = `/appointment-requests/${requestId}`;

  expired = await fixture.signIn("admin@practice.test");
  // Must outlast the fixture's idle limit. The sessions meant to be live are opened after this
  // step, since the clock would end them as well.
  fixture.advance(31 * 60_000);
  revoked = await fixture.signIn("admin@practice.test");
  // Signing out through the API leaves `revoked` with a cookie that was once good, unlike a
  // made-up one.
  await fixture.call(revoked, { method: "DELETE", url: "/console/api/session" });
  for (const role of ["admin", "reception", "clinician"] as const) {
    sessions[role] = await fixture.signIn(`${role}@practice.test`);
  }
});
afterAll(() => fixture.server.close());

function urlOf(route: string): string {
  let url = route.split(" ")[1] ?? "";
  for (const [pattern, value] of Object.entries(pathValues)) {
    // The bare ":id" was stored first, so without this check it would fill the address before a
    // path piece could match. "/console/api/doctors/:id/portrait" takes the real doctor's id here;
    // "/console/api/photos/:id" matches no piece and gets 999999 below.
    if (pattern.startsWith("/")) url = url.replace(pattern, value);
  }
  return url.replace(":kind", pathValues[":kind"] ?? "").replace(":id", pathValues[":id"] ?? "");
}

/** Headers of each caller; a session that signing out would end is a fresh one. */
async function headersOf(caller: Caller, fresh: boolean): Promise<Record<string, string>> {
  // The admin session also serves the three callers with a wrong header. It has to be good, so
  // that the one altered header is the only cause of a refusal.
  const admin = fresh ? await fixture.signIn("admin@practice.test") : sessions.admin;
  switch (caller) {
    case "nobody":
      return consoleHeaders(undefined);
    case "a patient's token":
      return { ...consoleHeaders(undefined), authorization: `Bearer ${patientToken}` };
    case "an expired session":
      return consoleHeaders(expired);
    case "a revoked session":
      return consoleHeaders(revoked);
    case "no anti-forgery token": {
      const headers = consoleHeaders(admin);
      delete headers["x-csrf-token"];
      return headers;
    }
    case "a wrong anti-forgery token":
      return { ...consoleHeaders(admin), "x-csrf-token": "A".repeat(43) };
    case "a foreign Origin":
      // Cookie and anti-forgery token stay valid, so a 403 on a write can only come from the
      // Origin.
      return { ...consoleHeaders(admin), origin: "https://elsewhere.example" };
    default: {
      // The cases above leave only the three role names in the type, which lets `role` index
      // `sessions`. A new caller without a case of its own would fail to compile here.
      const role = caller;
      return consoleHeaders(fresh ? await fixture.signIn(`${role}@practice.test`) : sessions[role]);
    }
  }
}

/**
 * Dumps all rows of the practice tables as one string, so a changed, added or removed row shows up
 * in a plain comparison. `except` names tables that may change.
 */
async function snapshot(except: readonly string[]): Promise<string> {
  const dump: Record<string, unknown[]> = {};
  for (const table of PRACTICE_TABLES.filter((name) => !except.includes(name))) {
    dump[table] = await fixture.server.db.rows((db) => db.selectFrom(table).selectAll());
  }
  return JSON.stringify(dump);
}

describe("the console's authorization table", () => {
  it("names every console route", () => {
    const consoleRoutes = routes.filter((route) => route.includes(" /console/api/"));
    // Sorted lists are compared whole, so a route without a row, a row without a route and a row
    // given twice all fail.
    expect([...consoleRoutes].sort()).toEqual(TABLE.map(([route]) => route).sort());
  });

  describe.each(TABLE)("%s", (route, payload, cells) => {
    const [method] = route.split(" ") as [HTTPMethods];
    const signingIn = route === "POST /console/api/session";
    // No answer has status 0, so a missing cell would fail its test and not slip through.
    it.each(CALLERS.map((caller, i) => [caller, cells[i] ?? 0] as const))(
      "answers %s with %i",
      async (caller, expected) => {
        // Only refusals are compared with a snapshot; an allowed call may write, as the CSV export
        // does when it records itself.
        const refused = expected === 401 || expected === 403;
        // Must come before the snapshot: with `fresh` it signs in, and the rows that writes would
        // otherwise look like changes made by the refused call.
        const headers = await headersOf(caller, route === "DELETE /console/api/session");
        // A refused sign-in counts a failure: that is the lock-out's job, and the only change.
        const before = refused ? await snapshot(signingIn ? ["login_lockouts"] : []) : "";
        const response = await fixture.server.app.inject({
          method,
          url: urlOf(route),
          headers,
          ...(payload === undefined ? {} : { payload }),
          remoteAddress: `198.51.100.${(addressCount++ % 250) + 1}`,
        });
        expect(response.statusCode).toBe(expected);
        if (refused) {
          // This also covers last_seen_at: the access hook updates it only after its checks have
          // passed, so a refusal there must not prolong a session.
          expect(await snapshot(signingIn ? ["login_lockouts"] : [])).toBe(before);
        }
      },
    );
  });
});

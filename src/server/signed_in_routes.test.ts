/*
 * Builds one server, collects every route it registers, and drives that list through anonymous,
 * malformed, unknown and wrong-patient calls. Because the list comes from the registration hook, a
 * new route is tested without being named here: it must be in PUBLIC_ROUTES, lie under
 * /console/api/, or refuse. The tests share one fixture and one temporary static directory, made
 * before the first test and removed after the last.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HTTPMethods } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSignedInFixture, type SignedInFixture } from "./testing/signed_in_fixture";
import { signedIn } from "./testing/test_server";

/** Every route that answers without a sign-in; anything else must refuse an anonymous call. */
const PUBLIC_ROUTES = [
  "POST /api/auth/login",
  "POST /api/patients",
  // The built app's files.
  "GET /*",
  "HEAD /*",
  // Practice content: an image tag or a web view sends no token.
  "GET /doctor-photos/:name",
  "HEAD /doctor-photos/:name",
  "GET /learn/learning.css",
  "HEAD /learn/learning.css",
  "GET /learn/:page",
  "HEAD /learn/:page",
  // The built console's page; its API checks staff sessions, as console_authorization.test.ts shows.
  "GET /console",
  "HEAD /console",
  "GET /console/*",
  "HEAD /console/*",
  // A load balancer's probes; they say only whether the server can answer.
  "GET /healthz",
  "HEAD /healthz",
  "GET /readyz",
  "HEAD /readyz",
];

const isConsoleApi = (route: string) => route.split(" ")[1]?.startsWith("/console/api/") === true;

const routes: string[] = [];
let fixture: SignedInFixture;
let staticDir: string;
beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), "veltrane-static-"));
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>Veltrane</title>");
  fixture = await createSignedInFixture({
    staticDir,
    onRoute: ({ method, url }) => {
      // Fastify gives `method` as a string or an array; flat() makes a list of both, so ["GET",
      // "HEAD"] on one address is recorded as two routes.
      for (const each of [method].flat()) routes.push(`${each} ${url}`);
    },
  });
});
afterAll(async () => {
  await fixture.server.close();
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `routes` is empty until beforeAll has built the server.
 */
const signedInRoutes = () =>
  routes.filter((route) => !PUBLIC_ROUTES.includes(route) && !isConsoleApi(route));

function call(route: string, id: number, headers: Record<string, string>) {
  const [method, url] = route.split(" ") as [HTTPMethods, string];
  return fixture.server.app.inject({ method, url: url.replace(":id", String(id)), headers });
}

describe("the routes of the server", () => {
  it("are public only where listed", () => {
    // A listed route that is no longer registered fails here; an unlisted one falls to
    // signedInRoutes and must answer 401 below.
    expect(routes.filter((route) => PUBLIC_ROUTES.includes(route)).sort()).toEqual(
      [...PUBLIC_ROUTES].sort(),
    );
    // Keeps the tests below from passing on an empty list.
    expect(signedInRoutes()).toEqual(
      expect.arrayContaining([
        "POST /api/auth/check-token",
        "GET /api/learn-and-explores",
        "GET /api/doctors",
        "POST /api/patient-appointment-requests",
        "GET /api/patients/:id/appointment-requests",
      ]),
    );
  });

  it.each([
    ["no token", {}],
    ["a malformed token", { authorization: "Bearer not-a-token" }],
    ["a well-formed unknown token", { authorization: `Bearer ${"A".repeat(43)}` }],
  ])("answer 401 to %s everywhere else", async (_case, headers) => {
    const answers = await Promise.all(
      signedInRoutes().map(
        async (route) => `${route} ${(await call(route, fixture.patientId, headers)).statusCode}`,
      ),
    );
    // The calls carry no body, so a route must check the token before it checks its input, or it
    // would not answer 401.
    expect(answers).toEqual(signedInRoutes().map((route) => `${route} 401`));
  });

  it("answer 404 to a live token where the address names another patient", async () => {
    // Takes addresses with "/patient/", "/patients/" or either word and a hyphen ahead of an
    // ":id": "/api/patients/:id/appointment-requests" matches, "/api/doctors" does not.
    const patientRoutes = signedInRoutes().filter((route) => /\/patients?[/-].*:id/.test(route));
    expect(patientRoutes.length).toBeGreaterThanOrEqual(4);

    const answers = await Promise.all(
      patientRoutes.map(async (route) => {
        const response = await call(route, fixture.otherPatientId, signedIn(fixture.token));
        return `${route} ${response.statusCode}`;
      }),
    );
    expect(answers).toEqual(patientRoutes.map((route) => `${route} 404`));
  });
});

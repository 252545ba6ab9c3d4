import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HTTPMethods } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestServer, type TestServer } from "./testing/test_server";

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
];

const routes: string[] = [];
let server: TestServer;
let staticDir: string;
beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), "veltrane-static-"));
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>Veltrane</title>");
  server = await createTestServer({
    staticDir,
    onRoute: ({ method, url }) => {
      for (const each of [method].flat()) routes.push(`${each} ${url}`);
    },
  });
});
afterAll(async () => {
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
});

const signedInRoutes = () => routes.filter((route) => !PUBLIC_ROUTES.includes(route));

describe("the routes of the server", () => {
  it("are public only where listed", () => {
    expect(routes.filter((route) => PUBLIC_ROUTES.includes(route)).sort()).toEqual(
      [...PUBLIC_ROUTES].sort(),
    );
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
      signedInRoutes().map(async (route) => {
        const [method, url] = route.split(" ") as [HTTPMethods, string];
        const response = await server.app.inject({
          method,
          url: url.replaceAll(/:[a-z_]+/gi, "1"),
          headers,
        });
        return `${route} ${response.statusCode}`;
      }),
    );
    expect(answers).toEqual(signedInRoutes().map((route) => `${route} 401`));
  });
});

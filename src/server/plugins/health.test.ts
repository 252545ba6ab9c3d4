/*
 * Runs `/healthz` and `/readyz` on small Fastify instances whose dependencies are stubs that
 * answer, fail or never settle. `serverWith` installs the routes with a 50 ms probe timeout and
 * records the app, and the hook after each test closes what was recorded. Requests go through
 * `inject`, so no port is opened.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { installHealthRoutes, type ReadinessCheck } from "./health";

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these apps
  // again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

function serverWith(checks: Record<string, ReadinessCheck>) {
  const app = Fastify();
  installHealthRoutes(app, checks, 50);
  apps.push(app);
  return app;
}

const up: ReadinessCheck = () => Promise.resolve();
/**
 * The address in this message must not reach the client; the exact body comparison below would
 * show it.
 */
const down: ReadinessCheck = () => Promise.reject(new Error("connect ECONNREFUSED 10.0.0.9:5432"));
const hung: ReadinessCheck = () => new Promise(() => undefined);

describe("health routes", () => {
  // Names follow the order of the checks, not the order of failure.
  it.each([
    ["every check answers", { database: up, store: up }, 200, { status: "ready" }],
    ["a check fails", { database: down, store: up }, 503, { message: "Not ready: database" }],
    ["a check hangs", { database: up, store: hung }, 503, { message: "Not ready: store" }],
    ["both fail", { database: down, store: hung }, 503, { message: "Not ready: database, store" }],
  ])("/readyz when %s", async (_case, checks, status, body) => {
    const response = await serverWith(checks).inject({ method: "GET", url: "/readyz" });

    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("answers /healthz while the process lives, whatever the dependencies", async () => {
    const response = await serverWith({ database: down }).inject({ url: "/healthz" });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: "alive" });
  });

  it("stops being ready once draining starts, while staying alive", async () => {
    // The dependency is up, so the 503 can only come from draining.
    const app = serverWith({ database: up });
    app.health.startDraining();

    expect((await app.inject({ url: "/readyz" })).statusCode).toBe(503);
    expect((await app.inject({ url: "/healthz" })).statusCode).toBe(200);
  });
});

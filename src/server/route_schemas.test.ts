import Ajv from "ajv";
import type { RouteOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestServer, type TestServer } from "./testing/test_server";

// The server does not check its route schemas against JSON Schema's own at start (compiling that
// schema took as long as all the routes'), so every one of them is checked here.
const metaSchemaCheck = new Ajv({ strict: false });

function schemaErrors(schema: unknown): string | undefined {
  return metaSchemaCheck.validateSchema(schema as object) === true
    ? undefined
    : metaSchemaCheck.errorsText(metaSchemaCheck.errors);
}

/** Every schema of a route: its request parts and each of its answers. */
function partsOf(route: RouteOptions): [string, unknown][] {
  const { response, ...request } = (route.schema ?? {}) as Record<string, unknown>;
  return [
    ...Object.entries(request),
    ...Object.entries((response ?? {}) as Record<string, unknown>).map(
      ([status, schema]): [string, unknown] => [`response ${status}`, schema],
    ),
  ];
}

const schemas: { where: string; schema: unknown }[] = [];
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({
    onRoute: (route) => {
      for (const [part, schema] of partsOf(route)) {
        schemas.push({ where: `${String(route.method)} ${route.url} ${part}`, schema });
      }
    },
  });
});
afterAll(() => server.close());

describe("the route schemas", () => {
  it("are all valid JSON Schema", () => {
    // The registration, the sign-in and the signed-in reads at least.
    expect(schemas.length).toBeGreaterThan(10);
    const invalid = schemas.filter(({ schema }) => schemaErrors(schema) !== undefined);
    expect(invalid.map(({ where, schema }) => `${where}: ${schemaErrors(schema)}`)).toEqual([]);
  });

  it.each([
    { fault: "a length given as text", schema: { type: "string", minLength: "8" } },
    { fault: "a misspelt type", schema: { type: "strng" } },
    { fault: "required as a single name", schema: { type: "object", required: "mobile" } },
  ])("would be caught with $fault", ({ schema }) => {
    expect(schemaErrors(schema)).toBeDefined();
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { PRACTICE_LEARNING_LINKS } from "../seed";
import {
  aPatient,
  createTestServer,
  FAST_HASH_COST,
  JSON_HEADERS,
  register,
  signedIn,
  signIn,
  type TestServer,
} from "../testing/test_server";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await createTestServer();
  await register(server.app);
  token = await signIn(server.app, aPatient().mobile, aPatient().password);
});
afterAll(() => server.close());

const getLinks = (headers: Record<string, string>) =>
  server.app.inject({ method: "GET", url: "/api/learn-and-explores", headers });

describe("learn and explore links", () => {
  it("lists the practice's four https links", async () => {
    const response = await getLinks(signedIn(token));

    expect(response.statusCode).toBe(200);
    const { data } = response.json<{ data: Record<string, string>[] }>();
    expect(data).toEqual([PRACTICE_LEARNING_LINKS]);
    for (const url of Object.values(data[0] ?? {})) expect(new URL(url).protocol).toBe("https:");
  });

  it("refuses a caller without a live token with 401", async () => {
    expect((await getLinks(JSON_HEADERS)).statusCode).toBe(401);
  });

  it("are seeded once, however often the server starts on the same data", async () => {
    const again = await buildServer({ dataDir: server.dataDir, passwordHashCost: FAST_HASH_COST });
    await again.close();

    expect(server.db.prepare("SELECT COUNT(*) FROM learning_links").pluck().get()).toBe(1);
  });
});

/*
 * Runs the links route against real servers, each with its own data directory, and checks which
 * four addresses a signed-in patient gets. The first suite shares one server and one token, and
 * the order of its tests matters: the fresh-database case must run before the practice's videos
 * address is stored, because that change stays in the database. The second suite prepares a
 * database at the first migration and lets buildServer take it from there. The last one listens on
 * a real port, since the address it expects exists only once a socket is bound.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../db/sqlite_database";
import { SQLITE_MIGRATIONS } from "../db/sqlite_migrations";
import { storedRows } from "../testing/stored_rows";
import { PracticeDesk } from "../desk/practice_desk";
import {
  aPatient,
  createTestServer,
  FAST_HASH_COST,
  JSON_HEADERS,
  register,
  signedIn,
  signIn,
  TEST_PUBLIC_URL,
  type TestServer,
} from "../testing/test_server";

/**
 * Expected wherever a server runs with TEST_PUBLIC_URL. Tests spread it and override just the link
 * the practice changed.
 */
const OWN_PAGES = {
  podcast_url: `${TEST_PUBLIC_URL}/learn/podcast`,
  videos_url: `${TEST_PUBLIC_URL}/learn/videos`,
  infographics_url: `${TEST_PUBLIC_URL}/learn/infographics`,
  articles_url: `${TEST_PUBLIC_URL}/learn/articles`,
};

/**
 * A string is taken as a token and turned into signed-in headers. An object is sent as it stands,
 * which lets a test leave the token out.
 */
const getLinks = (server: TestServer, token: string | Record<string, string>) =>
  server.app.inject({
    method: "GET",
    url: "/api/learn-and-explores",
    headers: typeof token === "string" ? signedIn(token) : token,
  });

async function signedInPatient(server: TestServer) {
  await register(server.app);
  return signIn(server.app, aPatient().mobile, aPatient().password);
}

describe("learn and explore links", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await createTestServer();
    token = await signedInPatient(server);
  });
  afterAll(() => server.close());

  it("point at the server's own pages on a fresh database", async () => {
    const response = await getLinks(server, token);

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, data: [OWN_PAGES] });
  });

  it("give the practice's own addresses as they were set", async () => {
    // The desk opens the same data directory while the server is running, so the request below
    // also shows that a changed link is answered without a restart.
    const desk = await PracticeDesk.open(server.dataDir, 1024);
    await desk.setLearningLinks({ videos_url: "https://videos.practice.example/oral-care" });
    await desk.close();

    const { data } = (await getLinks(server, token)).json<{ data: unknown[] }>();
    // Only videos_url was given to the desk, so the other three must still lead to the server's
    // own pages.
    expect(data).toEqual([
      { ...OWN_PAGES, videos_url: "https://videos.practice.example/oral-care" },
    ]);
  });

  it("refuse a caller without a token with 401", async () => {
    expect((await getLinks(server, JSON_HEADERS)).statusCode).toBe(401);
  });

  it("are seeded once, however often the server starts on the same data", async () => {
    const again = await buildServer({ dataDir: server.dataDir, passwordHashCost: FAST_HASH_COST });
    await again.close();

    // Counted through the first server's connection: one row after two starts means the second
    // start added none.
    expect(await server.db.count("learning_links")).toBe(1);
  });
});

describe("links stored by the first release", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "veltrane-old-links-"));
    // With slice(0, 1) only the first migration runs, so the row below is stored in the schema of
    // that stage and the later migrations are left for buildServer.
    const db = await openSqliteDatabase(
      join(dataDir, DATABASE_FILE_NAME),
      SQLITE_MIGRATIONS.slice(0, 1),
    );
    // The first release's placeholders, one of them already changed by the practice.
    await storedRows(db).run((b) =>
      b.insertInto("learning_links").values({
        podcast_url: "https://veltrane-dental.example/learn/podcast",
        videos_url: "https://practice.example/our-videos",
        infographics_url: "https://veltrane-dental.example/learn/infographics",
        articles_url: "https://veltrane-dental.example/learn/articles",
      }),
    );
    await db.close();
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it("move to the server's own pages, except those the practice changed", async () => {
    const app = await buildServer({
      dataDir,
      passwordHashCost: FAST_HASH_COST,
      publicUrl: TEST_PUBLIC_URL,
      demoDoctors: false,
    });
    try {
      await register(app);
      const token = await signIn(app, aPatient().mobile, aPatient().password);
      const response = await app.inject({
        method: "GET",
        url: "/api/learn-and-explores",
        headers: signedIn(token),
      });
      // Three links equal the old placeholders and are replaced; the videos link differs from its
      // placeholder and must come through unchanged.
      expect(response.json<{ data: unknown[] }>().data).toEqual([
        { ...OWN_PAGES, videos_url: "https://practice.example/our-videos" },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe("addresses without a PUBLIC_URL", () => {
  it("start with the address the server listens on", async () => {
    const server = await createTestServer({ publicUrl: undefined });
    try {
      const token = await signedInPatient(server);
      // Port 0 lets the system pick a free port, so the number is known only after listen resolves
      // and is read from the bound socket.
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = server.app.server.address() as { port: number };

      // The request names another host in its headers, yet the expected link is built from the
      // bound port: the answer must not follow the caller's host name.
      const response = await fetch(`http://127.0.0.1:${port}/api/learn-and-explores`, {
        headers: { ...signedIn(token), host: "evil.example" },
      });

      const { data } = (await response.json()) as { data: Record<string, string>[] };
      expect(data[0]?.podcast_url).toBe(`http://127.0.0.1:${port}/learn/podcast`);
    } finally {
      await server.close();
    }
  });
});

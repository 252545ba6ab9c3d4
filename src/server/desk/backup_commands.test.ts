import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../app";
import { closedPort } from "../testing/closed_port";
import { freshPostgresDatabase } from "../testing/postgres";
import { startS3TestServer, TEST_CREDENTIALS, type S3TestServer } from "../testing/s3_test_server";
import { aPatient, FAST_HASH_COST, register } from "../testing/test_server";
import { deskRun } from "../testing/desk_run";

// The backup, restore and move-to commands as the practice types them; what they do to the
// data is tested in backup.test.ts, restore.test.ts and move_house.test.ts.

let practice: string;
beforeAll(async () => {
  practice = await mkdtemp(join(tmpdir(), "veltrane-desk-practice-"));
  const app = await buildServer({
    dataDir: practice,
    passwordHashCost: FAST_HASH_COST,
    demoDoctors: true,
  });
  await register(app, aPatient());
  await app.close();
  return () => rm(practice, { recursive: true, force: true });
});

let folder: string;
let dataDir: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-desk-backup-"));
  dataDir = join(folder, "data");
  await cp(practice, dataDir, { recursive: true });
  return () => rm(folder, { recursive: true, force: true });
});

const desk = (env: Record<string, string>, ...argv: string[]) =>
  deskRun(argv, { env: { DATA_DIR: dataDir, ...env }, cwd: folder, timeZone: "Asia/Kolkata" });

describe("backup and restore at the desk", () => {
  it("back up, then restore into a new data folder, saying what they hold", async () => {
    const backedUp = await desk({}, "backup", "monday");

    expect(backedUp).toMatchObject({ code: 0, err: "" });
    const lines = backedUp.out.split("\n");
    expect(lines[0]).toMatch(/^Backed up the practice to .*\/monday \(\d+(\.\d)? KB\):$/);
    expect(lines).toContain(`  ${"patients".padEnd(28)} 1`);
    expect(lines).toContain(`  ${"patients' photos".padEnd(28)} 4`);
    expect(lines).toContain(`  ${"photos".padEnd(28)} 7`);
    expect(lines.at(-1)).toMatch(/^Taken \d{4}-\d\d-\d\d \d\d:\d\d UTC\+05:30\. Keep it on/);

    const restored = await desk({ DATA_DIR: join(folder, "new") }, "restore", "monday");

    expect(restored).toMatchObject({ code: 0, err: "" });
    expect(restored.out).toMatch(/^Restored the backup taken .* UTC\+05:30 from .*\/monday into /);
    expect(restored.out).toContain(`  ${"patients".padEnd(28)} 1`);
    expect(await readdir(join(folder, "new", "photos"))).toHaveLength(7);
  });

  it("back up a practice whose store lacks a photo, and say which on both", async () => {
    const [lost = ""] = await readdir(join(dataDir, "photos"));
    await rm(join(dataDir, "photos", lost));

    const backedUp = await desk({}, "backup", "monday");
    const restored = await desk({ DATA_DIR: join(folder, "new") }, "restore", "monday");

    for (const result of [backedUp, restored]) {
      expect(result.code).toBe(0);
      expect(result.err).toMatch(/^The photo store lacked photos the records name, so .* \(1\): /);
      expect(result.err.endsWith(lost)).toBe(true);
    }
    expect(backedUp.out).toContain(`  ${"photos".padEnd(28)} 6`);
    expect(await readdir(join(folder, "new", "photos"))).toHaveLength(6);
  });

  it("print the folder they were given as text, whatever it holds", async () => {
    const result = await desk({}, "backup", "week\x1b]0;pwned\x07\nBacked up nothing");
    expect(result.code).toBe(0);
    expect(result.out.split("\n")[0]).toMatch(
      /\/week\\x1b\]0;pwned\\x07\\nBacked up nothing \(\d+(\.\d)? KB\):$/,
    );
  });

  it.each([
    [["restore", "monday"], 1, /^There is no backup folder .*\/monday$/],
    [["backup"], 2, /^Usage: backup DIR/],
    [["restore", "a", "b"], 2, /^Usage: restore DIR \[--replace\]/],
    [["backup", "monday", "--replace"], 2, /^backup does not take --replace/],
  ])("answer %o with exit code %i and why", async (argv, code, reason) => {
    const result = await desk({}, ...argv);
    expect(result).toMatchObject({ code, out: "" });
    expect(result.err).toMatch(reason);
  });

  it("refuse to restore over the practice without --replace, and restore with it", async () => {
    expect((await desk({}, "backup", "monday")).code).toBe(0);

    const refused = await desk({}, "restore", "monday");
    expect(refused).toMatchObject({ code: 1, out: "" });
    expect(refused.err).toMatch(/already holds a database; add --replace/);

    const replaced = await desk({}, "restore", "monday", "--replace");
    expect(replaced.code).toBe(0);
    expect(replaced.out).toMatch(/The database it replaced is kept as .*\.replaced-\d{8}T\d{6}Z;/);
  });

  it.each([
    ["DATABASE_URL", { DATABASE_URL: "postgres://veltrane@127.0.0.1:1/veltrane" }, []],
    ["--database-url", {}, ["--database-url", "postgres://veltrane@127.0.0.1:1/veltrane"]],
  ])(
    "refuse a practice on PostgreSQL named by %s, pointing at pg_dump",
    async (_how, env, flag) => {
      for (const command of [
        ["backup", "monday"],
        ["restore", "monday"],
      ]) {
        const result = await desk(env, ...command, ...flag);
        expect(result.code).toBe(1);
        expect(result.err).toMatch(/in PostgreSQL \(DATABASE_URL\).*pg_dump/);
      }
      expect(await readdir(folder)).toEqual(["data"]);
    },
  );
});

describe("moving house at the desk", () => {
  let bucket: S3TestServer;
  beforeAll(async () => {
    bucket = await startS3TestServer();
    // The S3 client reads its credentials from the process's environment, as the server's does.
    vi.stubEnv("AWS_ACCESS_KEY_ID", TEST_CREDENTIALS.accessKeyId);
    vi.stubEnv("AWS_SECRET_ACCESS_KEY", TEST_CREDENTIALS.secretAccessKey);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await bucket.stop();
  });

  const credentials = {
    AWS_ACCESS_KEY_ID: TEST_CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: TEST_CREDENTIALS.secretAccessKey,
  };
  const toBucket = () => [
    "--s3-bucket",
    bucket.connection.bucket,
    "--s3-endpoint",
    bucket.connection.endpoint ?? "",
    "--s3-force-path-style",
  ];

  /** The address with a password, which the desk must never print. */
  function withPassword(url: string): string {
    const address = new URL(url);
    address.password = "never-print-me";
    return address.href;
  }

  it("moves the practice and names its new home without the password", async () => {
    const url = withPassword(await freshPostgresDatabase());

    const result = await desk(credentials, "move-to", "--database-url", url, ...toBucket());

    expect(result.err).toBe("");
    expect(result.code).toBe(0);
    const lines = result.out.split("\n");
    expect(lines[0]).toMatch(
      /^Moved the practice into postgres:\/\/postgres@127\.0\.0\.1:\d+\/veltrane_\w+ and the bucket veltrane-test at http:\/\/127\.0\.0\.1:\d+; every row count and photo checksum there matched:$/,
    );
    expect(lines).toContain(`  ${"patients".padEnd(28)} 1`);
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}photos {23}7 \(\d+(\.\d)? KB\)$/));
    expect(result.out).not.toContain("never-print-me");
  });

  it.each([
    [["move-to", "--s3-bucket", "b-1"], 2, /^move-to needs --database-url/],
    [["move-to", "--database-url", "postgres://h/db"], 2, /^move-to needs --s3-bucket/],
    [
      ["move-to", "--database-url", "mysql://u:never-print-me@h/db", "--s3-bucket", "b-1"],
      1,
      /^--database-url must be an address like postgres:/,
    ],
    [
      ["move-to", "--database-url", "postgres://h/db", "--s3-bucket", "B!"],
      1,
      /^--s3-bucket must be a bucket name/,
    ],
  ])("answers %o with exit code %i and why", async (argv, code, reason) => {
    const result = await desk(credentials, ...argv);
    expect(result).toMatchObject({ code, out: "" });
    expect(result.err).toMatch(reason);
    expect(result.err).not.toContain("never-print-me");
  });

  it("says which database does not answer, without its password", async () => {
    const url = `postgres://veltrane:never-print-me@127.0.0.1:${await closedPort()}/veltrane`;

    const result = await desk(credentials, "move-to", "--database-url", url, ...toBucket());

    expect(result).toMatchObject({ code: 1, out: "" });
    expect(result.err).toMatch(/postgres:\/\/veltrane@127\.0\.0\.1:\d+\/veltrane\) did not answer/);
    expect(result.err).not.toContain("never-print-me");
  });
});

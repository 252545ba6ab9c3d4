/*
 * Runs the server's entry point in a child process, with its photos directed to a test S3 server,
 * and checks what can be seen from outside: the exit code, the output and where the photos end up.
 * The cases share one S3 server and one temporary data directory, and lay their own overrides over
 * common settings. The child picks a free port, so its address is learnt from the line it prints;
 * a case's own requests run between that line and SIGTERM.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedNames } from "./testing/photo_stores";
import { startS3TestServer, TEST_CREDENTIALS, type S3TestServer } from "./testing/s3_test_server";
import { S3PhotoStore } from "./store/s3_photo_store";
import { PNG } from "./testing/images";
import { closedPort } from "./testing/closed_port";

interface Ended {
  /**
   * Null when a signal ended the process, so a server killed by the timeout matches neither 0 nor
   * 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the server's entry point; `whenOpen` runs once it listens, then it is stopped. */
function runServer(
  env: Record<string, string>,
  whenOpen: (base: string) => Promise<void> = async () => {},
): Promise<Ended> {
  // Later spreads win: `env` overrides the fixed values, which override whatever the test run
  // inherited.
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let opened = false;
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    // Searches all the output so far, as a chunk may end inside the line. The slash after the port
    // proves that its digits are complete.
    const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout);
    // The text already found matches again on each later chunk; `opened` keeps `whenOpen` to one
    // run.
    if (found?.[1] === undefined || opened) return;
    opened = true;
    void whenOpen(found[1]).finally(() => child.kill("SIGTERM"));
  });
  // Bounded: a server that neither starts nor fails is stopped.
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((resolve) => {
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the server started on a bucket", () => {
  let s3: S3TestServer;
  let dataDir: string;
  beforeAll(async () => {
    s3 = await startS3TestServer();
    dataDir = await mkdtemp(join(tmpdir(), "veltrane-main-"));
  });
  afterAll(async () => {
    await s3.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // A function, because `s3` and `dataDir` are set only in `beforeAll`, after the tests have been
  // declared.
  const settings = (overrides: Record<string, string> = {}) => ({
    DATA_DIR: dataDir,
    S3_ENDPOINT: s3.connection.endpoint ?? "",
    S3_BUCKET: s3.connection.bucket,
    S3_FORCE_PATH_STYLE: "true",
    AWS_ACCESS_KEY_ID: TEST_CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: TEST_CREDENTIALS.secretAccessKey,
    ...overrides,
  });

  it("keeps the photos in the bucket and none in DATA_DIR", async () => {
    const ended = await runServer(settings(), async (base) => {
      const form = new FormData();
      const texts = { name: "A", email: "a@example.com", mobile: "07700900123", age: "40" };
      for (const [name, value] of Object.entries(texts)) form.append(name, value);
      form.append("gender", "other");
      form.append("password", "a long enough password");
      form.append("status", "1");
      const parts = [
        "full_face_photo",
        "front_teeth_photo",
        "upper_teeth_photo",
        "lower_teeth_photo",
      ];
      // Each photo's name is sent twice, first as a text field and then as a file, so the 200
      // below also covers a form that mixes both.
      for (const part of parts) form.append(part, `/device/${part}.png`);
      for (const part of parts) form.append(part, new Blob([PNG]), `${part}.png`);
      const response = await fetch(`${base}/api/patients`, { method: "POST", body: form });
      expect(response.status).toBe(200);
    });

    // A process killed by the signal itself would give null; 0 shows that SIGTERM led to an
    // orderly close.
    expect(ended.code).toBe(0);
    const bucket = await S3PhotoStore.open(s3.connection);
    // Four photos of the patient and the three demo doctors' portraits.
    expect(await storedNames(bucket)).toHaveLength(7);
    bucket.close();
    expect(await readdir(dataDir)).not.toContain("photos");
  });

  // The overrides are functions so that the closed port is looked up when the case runs.
  it.each([
    [
      "an endpoint nothing answers at",
      async () => ({ S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}` }),
      /^Veltrane practice server: could not start: the photo store at S3_ENDPOINT http:\/\/127\.0\.0\.1:\d+ does not answer/,
    ],
    [
      "a bucket that does not exist",
      () => Promise.resolve({ S3_BUCKET: "no-such-bucket" }),
      /^Veltrane practice server: could not start: S3_BUCKET "no-such-bucket" does not exist/,
    ],
  ])("exits 1 on %s, naming the setting, before it listens", async (_case, wrong, message) => {
    const ended = await runServer(settings(await wrong()));

    // These settings parse well and fail only on use, hence 1 and not the 2 of a settings error.
    expect(ended.code).toBe(1);
    // The S3 SDK warns of its Node versions first; the server's own line follows.
    const said = ended.stderr.split("\n").filter((line) => line.startsWith("Veltrane"));
    // Comparing the whole array also fails if the server prints a second line of its own, such as
    // a warning.
    expect(said).toEqual([expect.stringMatching(message)]);
    expect(ended.stderr).not.toContain("    at ");
    expect(ended.stdout).not.toContain("open http");
  });
});

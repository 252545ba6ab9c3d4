import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ENGINES, POSTGRESQL, type DatabasePlace } from "./testing/engines";
import { storedRows } from "./testing/stored_rows";

const INSTANCE = join(import.meta.dirname, "testing", "start_instance.ts");
const MAIN = join(import.meta.dirname, "main.ts");

/** Starts an instance's process, which waits for `go` before its start-up steps. */
function instance(place: DatabasePlace) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", INSTANCE, place.dataDir, ...(place.databaseUrl ? [place.databaseUrl] : [])],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const ready = new Promise<void>((resolve) => {
    child.stdout.on("data", () => {
      if (output.includes("ready")) resolve();
    });
  });
  const ended = new Promise<string>((resolve) => child.once("exit", () => resolve(output)));
  return { ready, ended, go: () => child.stdin.write("go\n") };
}

describe.each(ENGINES)("two instances starting together on $name", (engine) => {
  it("migrate and seed once: one set of learning links, three demo doctors", async () => {
    const place = await engine.fresh();
    try {
      const instances = [instance(place), instance(place)];
      await Promise.all(instances.map((started) => started.ready));
      for (const started of instances) started.go();
      const outputs = await Promise.all(instances.map((started) => started.ended));
      expect(outputs.map((output) => output.trim().split("\n").at(-1))).toEqual([
        "started",
        "started",
      ]);

      const db = await place.open();
      try {
        const stored = storedRows(db);
        const versions = await stored.rows((b) =>
          b.selectFrom("schema_migrations").select("version").orderBy("version"),
        );
        expect(versions.map((row) => row.version)).toEqual(engine.migrations.map((m) => m.version));
        expect(await stored.count("learning_links")).toBe(1);
        expect(await stored.count("doctors")).toBe(3);
        // The instance that found the doctors already added took its portraits away again.
        expect(await readdir(join(place.dataDir, "photos"))).toHaveLength(3);
      } finally {
        await db.close();
      }
    } finally {
      await place.dispose();
    }
  });
});

/** Runs the server as `npm run server` does, until it says where to open it or ends. */
async function runServer(env: Record<string, string>) {
  const dataDir = await mkdtemp(join(tmpdir(), "veltrane-main-"));
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = once(child, "exit") as Promise<[number | null]>;
  const address = await new Promise<string | undefined>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const opened = /open (http:\/\/\S+)/.exec(output)?.[1];
      if (opened !== undefined) resolve(opened);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    void exited.then(() => resolve(undefined));
  });
  return {
    address,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      const [code] = await exited;
      await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  await once(probe, "close");
  return typeof address === "object" && address !== null ? address.port : 1;
}

describe("the server's database address", () => {
  it("when nothing answers there: exits with 1 and a message naming DATABASE_URL, never its password", async () => {
    const server = await runServer({
      DATABASE_URL: `postgres://veltrane:s3cret-pw@127.0.0.1:${await closedPort()}/veltrane`,
    });
    expect(server.address).toBeUndefined();
    expect(await server.stop()).toBe(1);
    expect(server.output()).toMatch(
      /could not start: the database DATABASE_URL names \(postgres:\/\/veltrane@127\.0\.0\.1:\d+\/veltrane\) did not answer/,
    );
    expect(server.output()).not.toContain("s3cret-pw");
  });

  it("with a password: the server runs on it and never writes the password out", async () => {
    const place = await POSTGRESQL.fresh();
    const url = new URL(place.databaseUrl ?? "");
    url.password = "s3cret-pw";
    const server = await runServer({ DATABASE_URL: url.href, LOG_LEVEL: "trace" });
    try {
      expect(server.address).toBeDefined();
      const answer = await fetch(`${server.address}api/learn-and-explores`);
      expect(answer.status).toBe(401);
    } finally {
      await server.stop();
      await place.dispose();
    }
    expect(server.output()).toContain('"url":"/api/learn-and-explores"');
    expect(server.output()).not.toContain("s3cret-pw");
  });
});

// A throwaway PostgreSQL 15 cluster for one test run (vitest's globalSetup), one benchmark run or
// the kill test: initialised in a temporary folder, listening on a free loopback port and a socket
// in that folder, stopped and removed at the end. As root it runs as the postgres user, who owns the
// folder; otherwise as whoever runs the tests.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The cluster's own database, as its superuser: for creating each test file's database. */
    postgresAdminUrl: string;
  }
}

const run = promisify(execFile);
const BIN = process.env.POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";
const SUPERUSER = "postgres";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (typeof address === "object" && address !== null) resolve(address.port);
        else reject(new Error("No free port"));
      });
    });
  });
}

async function asClusterOwner(command: string, args: string[]) {
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot
    ? ["runuser", ["-u", SUPERUSER, "--", join(BIN, command), ...args]]
    : [join(BIN, command), args];
  await run(file, argv, { timeout: 60_000 });
}

export interface PostgresCluster {
  /** The cluster's own database, as its superuser. */
  adminUrl: string;
  stop(): Promise<void>;
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  if (!existsSync(join(BIN, "initdb"))) {
    throw new Error(
      `PostgreSQL 15 is not installed (no ${BIN}/initdb): apt-get install postgresql-15, ` +
        "or set POSTGRES_BIN to its bin folder",
    );
  }
  const root = await mkdtemp(join(tmpdir(), "veltrane-postgres-"));
  const data = join(root, "data");
  const socket = join(root, "socket");
  await mkdir(socket);
  if (process.getuid?.() === 0) {
    const { stdout } = await run("id", ["-u", SUPERUSER]);
    const { stdout: group } = await run("id", ["-g", SUPERUSER]);
    for (const path of [root, socket]) await chown(path, Number(stdout), Number(group));
  }
  const port = await freePort();
  await asClusterOwner("initdb", ["-D", data, "-A", "trust", "-U", SUPERUSER, "--no-sync"]);
  // Durability is of no use to a cluster that is thrown away.
  const options = `-k ${socket} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off`;
  await asClusterOwner("pg_ctl", [
    "-D",
    data,
    "-o",
    options,
    "-l",
    join(root, "log"),
    "-w",
    "start",
  ]);
  return {
    adminUrl: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
    async stop() {
      await asClusterOwner("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** An empty database of its own in the cluster `adminUrl` names, as a connection address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  // A name this code makes, never one from outside.
  const name = `veltrane_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export default async function setUpTestRun(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide("postgresAdminUrl", cluster.adminUrl);
  return () => cluster.stop();
}

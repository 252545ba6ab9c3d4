// A throwaway PostgreSQL 15 cluster for one test run (vitest's globalSetup): initialised in a
// temporary folder, listening on a free loopback port and a socket in that folder, stopped and
// removed at the end. As root it runs as the postgres user, who owns the folder; otherwise as
// whoever runs the tests.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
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

export default async function startPostgresCluster(project: TestProject) {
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
  project.provide("postgresAdminUrl", `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`);

  return async () => {
    await asClusterOwner("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    await rm(root, { recursive: true, force: true });
  };
}

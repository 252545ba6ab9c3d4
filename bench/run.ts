// `npm run bench`: every figure of the speed table, each against a baseline measured in this same
// run (the floor page, the bare server, the server at rest), printed as a table. Nothing here is
// a test: the figures are for reading, and each step is bounded in time. Only 127.0.0.1 is used.
//   BENCH_RUNS=5 (runs per median)   CHROMIUM_PATH=... (else Debian's chromium)
//   BENCH_ONLY=first-load,sign-in,... (only the figures with these keys; every key is listed below)
//   POSTGRES_BIN=... (PostgreSQL 15's bin folder, else Debian's)
import { existsSync } from "node:fs";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { firstLoadFigures } from "./figures/first_load";
import {
  readsDuringRegistrationFloodFigure,
  readThroughputFigures,
  staticFileDuringSignInsFigure,
  uploadMemoryFigure,
} from "./figures/server";
import {
  loginToDashboardFigure,
  signInBurstFigures,
  signInsPerSecondFigure,
} from "./figures/sign_in";
import { postgresReadFigure, signInsAcrossInstancesFigure } from "./figures/several_instances";
import { startTimeFigure } from "./figures/start";
import { buildFloor } from "./floor_build";
import { printTable, type Figure } from "./lib/figure";
import { BenchPostgres } from "./lib/postgres";
import { startBareServer, startPracticeServer, type RunningServer } from "./lib/servers";
import { s3Environment } from "../src/server/testing/s3_test_server";
import { startS3TestServerProcess } from "../src/server/testing/s3_test_server_process";
import { withinTime } from "./lib/stats";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Fixed ports of this benchmark: `npm start`, the bare server started the same way, Chromium.
const PORTS = { app: 8317, bare: 8318, debugging: 8319 };
const STATIC_FILE = "bench-500k.bin";
const MINUTE = 60_000;

const { SERVER_BUNDLE } = createRequire(import.meta.url)("../scripts/build_server.cjs") as {
  SERVER_BUNDLE: string;
};
if (!existsSync("dist/index.html") || !existsSync(SERVER_BUNDLE)) {
  console.error("Build first: npm run build");
  process.exit(1);
}

const work = await mkdtemp(join(tmpdir(), "veltrane-bench-"));
const servers: RunningServer[] = [];
const postgres = new BenchPostgres();
const start = async (server: Promise<RunningServer>) => {
  const running = await server;
  servers.push(running);
  return running;
};
const figures: Figure[] = [];
const only = process.env.BENCH_ONLY?.split(",").map((key) => key.trim());
const measure = async (
  key: string,
  what: string,
  minutes: number,
  step: () => Promise<Figure | Figure[]>,
) => {
  if (only !== undefined && !only.includes(key)) return;
  console.log(`measuring ${what}...`);
  try {
    figures.push(...[await withinTime(minutes * MINUTE, what, step())].flat());
  } catch (error) {
    figures.push({ what, measured: `failed: ${String(error)}`, baseline: "—", goal: "" });
  }
};

try {
  const floorDir = join(work, "floor");
  await buildFloor(floorDir);
  // The app's build plus one incompressible 500 KiB file.
  const appDir = join(work, "app");
  await cp("dist", appDir, { recursive: true });
  await writeFile(join(appDir, STATIC_FILE), randomBytes(500 * 1024));

  const app = await start(startPracticeServer(join(work, "app-data"), appDir));
  const floor = await start(startPracticeServer(join(work, "floor-data"), floorDir));

  await measure("first-load", "the first load", 15, () =>
    firstLoadFigures(app.url, floor.url, RUNS, PORTS.debugging),
  );
  await measure("login-wait", "login to dashboard", 5, () =>
    loginToDashboardFigure(app.url, Math.max(12, RUNS)),
  );
  await measure("static-file", "a static file during sign-ins", 3, () =>
    staticFileDuringSignInsFigure(app.url, STATIC_FILE, 10),
  );
  await measure("reads", "read throughput", 5, async () => {
    const bare = await start(startBareServer(join(work, "app-data")));
    return readThroughputFigures(app.url, bare.url, 5, Math.min(RUNS, 3));
  });
  await measure("sign-ins", "sign-ins per second", 2, () => signInsPerSecondFigure(app.url, 5));
  await measure("flood", "reads during a registration flood", 3, () =>
    readsDuringRegistrationFloodFigure(app.url, 5),
  );
  // A server of its own, so that no earlier sign-in has taught it the hashing rate or the limits.
  const burst = await start(startPracticeServer(join(work, "burst-data"), appDir));
  await measure("sign-in-burst", "sign-ins at once", 4, () => signInBurstFigures(burst.url));
  // A server of its own, so that earlier traffic does not count towards its memory.
  const uploads = await start(startPracticeServer(join(work, "upload-data"), appDir));
  await measure("upload-memory", "upload memory", 3, () => uploadMemoryFigure(uploads));
  // The same on an instance whose photos go to a bucket, the S3 test server in a process of its own.
  await measure("upload-memory", "upload memory into S3", 3, async () => {
    const s3 = await startS3TestServerProcess("veltrane-bench");
    try {
      const env = s3Environment(s3.connection);
      const intoS3 = await start(startPracticeServer(join(work, "s3-upload-data"), appDir, env));
      try {
        return await uploadMemoryFigure(intoS3, " into S3");
      } finally {
        await intoS3.stop();
      }
    } finally {
      await s3.stop();
    }
  });
  // Instances on one database of the run's own cluster, each with a data folder of its own.
  const deviceCookieSecret = randomBytes(32).toString("base64url");
  const onPostgres = async (name: string, databaseUrl: string, env: Record<string, string> = {}) =>
    start(
      startPracticeServer(join(work, `${name}-data`), appDir, {
        DATABASE_URL: databaseUrl,
        DEVICE_COOKIE_SECRET: deviceCookieSecret,
        // Each benchmark client names itself in X-Forwarded-For, as behind a load balancer.
        TRUSTED_PROXIES: "127.0.0.1",
        INSTANCE_NAME: name,
        ...env,
      }),
    );
  await measure("sign-ins-shared", "sign-ins on two instances", 4, async () => {
    const databaseUrl = await postgres.database();
    // Two hashes at once each, so that two instances find the cores of two machines on this one.
    const hashes = { HASH_CONCURRENCY: "2" };
    const pair = await Promise.all([
      onPostgres("shared-a", databaseUrl, hashes),
      onPostgres("shared-b", databaseUrl, hashes),
    ]);
    return signInsAcrossInstancesFigure([pair[0].url, pair[1].url], 5, Math.min(RUNS, 3));
  });
  await measure("reads-postgres", "reads on PostgreSQL", 4, async () => {
    const [onPg, onSqlite] = await Promise.all([
      onPostgres("reads-postgres", await postgres.database()),
      start(startPracticeServer(join(work, "reads-sqlite-data"), appDir)),
    ]);
    return postgresReadFigure(onPg.url, onSqlite.url, 5, RUNS);
  });
  await measure("start", "start-up", 3, () =>
    startTimeFigure(join(work, "start-data"), { app: PORTS.app, bare: PORTS.bare }, RUNS),
  );
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  await postgres.stop();
  await rm(work, { recursive: true, force: true });
}
printTable(figures);

// What the kill test runs on: one server on SQLite and the data folder's photos, or two
// instances sharing a throwaway PostgreSQL cluster and a bucket on the S3 test server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_CONNECTION_LIMITS } from "../../src/server/connection_limits";
import type { Database } from "../../src/server/db/executor";
import { openPostgresDatabase } from "../../src/server/db/postgres_database";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../../src/server/db/sqlite_database";
import { cleanupGraceMs, type PhotoCleanupRun } from "../../src/server/photo_cleanup";
import { openPhotoServices } from "../../src/server/photo_services";
import { openPhotoStore } from "../../src/server/store/open_photo_store";
import type { PhotoStore } from "../../src/server/store/photo_store";
import type { S3Connection } from "../../src/server/store/s3_photo_store";
import { createDatabase, startPostgresCluster } from "../../src/server/testing/postgres_cluster";
import { s3Environment } from "../../src/server/testing/s3_test_server";
import { startS3TestServerProcess } from "../../src/server/testing/s3_test_server_process";

export interface Opened {
  database: Database;
  store: PhotoStore;
  close(): Promise<void>;
}

export interface KillForm {
  name: string;
  /** Each instance's settings, one entry per instance. */
  instances: Record<string, string>[];
  /**
   * Whether to compare the store with the rows after every restart, not only at the end. The S3
   * test server walks all its objects for each page of a listing, so there it would make the
   * test's time grow with the square of its rounds. Nothing deletes a photo from the bucket
   * during the run (the servers only report photos that nothing names there, and the grace
   * period outlasts the run), so what such a listing would find is still there at the end.
   */
  compareStoreEachRound: boolean;
  /** The database and the photo store, as another instance would open them. */
  open(): Promise<Opened>;
  /** The server's photo clean-up job, run once as if its grace period had passed. */
  cleanUpAfterGrace(): Promise<PhotoCleanupRun>;
  dispose(): Promise<void>;
}

export type FormName = "sqlite" | "postgres";

/** Settings the servers take, and the way the kill test opens the same database and store. */
interface Place {
  dataDir: string;
  databaseUrl: string | undefined;
  s3: S3Connection | undefined;
}

const openDatabase = ({ dataDir, databaseUrl }: Place) =>
  databaseUrl === undefined
    ? openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME))
    : openPostgresDatabase(databaseUrl);

async function openPlace(place: Place): Promise<Opened> {
  const database = await openDatabase(place);
  const store = await openPhotoStore(place);
  return {
    database,
    store,
    async close() {
      store.close();
      await database.close();
    },
  };
}

/** Staging's size limit, which the clean-up job does not use. */
const ANY_UPLOAD_SIZE = 20 << 20;

async function cleanUpAfterGrace(place: Place): Promise<PhotoCleanupRun> {
  const database = await openDatabase(place);
  const { requestTimeoutSeconds } = DEFAULT_CONNECTION_LIMITS;
  const graceMs = cleanupGraceMs(requestTimeoutSeconds);
  try {
    // The server's own wiring of the job, on the store its settings choose.
    const services = await openPhotoServices(
      {
        dataDir: place.dataDir,
        s3: place.s3,
        maxUploadBytes: ANY_UPLOAD_SIZE,
        requestTimeoutSeconds,
      },
      database,
      () => Date.now() + graceMs + 1,
      () => {},
    );
    try {
      const run = await services.cleanup.run();
      if (run === undefined) throw new Error("The clean-up job did not run");
      return run;
    } finally {
      await services.close();
    }
  } finally {
    await database.close();
  }
}

const registrationsUnlimited = { MAX_REGISTRATIONS_PER_HOUR: "100000" };

async function sqliteForm(): Promise<KillForm> {
  const dataDir = await mkdtemp(join(tmpdir(), "veltrane-kill-"));
  const place: Place = { dataDir, databaseUrl: undefined, s3: undefined };
  return {
    name: "SQLite, one server",
    instances: [
      { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "no-app"), ...registrationsUnlimited },
    ],
    compareStoreEachRound: true,
    open: () => openPlace(place),
    cleanUpAfterGrace: () => cleanUpAfterGrace(place),
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}

async function postgresForm(): Promise<KillForm> {
  const root = await mkdtemp(join(tmpdir(), "veltrane-kill-"));
  const started: { stop(): Promise<void> }[] = [];
  const dispose = async () => {
    for (const part of started.reverse()) await part.stop();
    await rm(root, { recursive: true, force: true });
  };
  try {
    const cluster = await startPostgresCluster();
    started.push(cluster);
    const s3 = await startS3TestServerProcess("veltrane-kill");
    started.push(s3);
    const databaseUrl = await createDatabase(cluster.adminUrl);
    const shared = {
      DATABASE_URL: databaseUrl,
      ...s3Environment(s3.connection),
      DEVICE_COOKIE_SECRET: "the same on every instance of the kill test",
      ...registrationsUnlimited,
    };
    // Each instance stages uploads on a disk of its own; the photos are in the bucket.
    const instances = ["a", "b"].map((name) => ({
      ...shared,
      INSTANCE_NAME: name,
      DATA_DIR: join(root, name),
      STATIC_DIR: join(root, "no-app"),
    }));
    const place: Place = { dataDir: join(root, "a"), databaseUrl, s3: s3.connection };
    return {
      name: "PostgreSQL and S3, two instances",
      instances,
      compareStoreEachRound: false,
      open: () => openPlace(place),
      cleanUpAfterGrace: () => cleanUpAfterGrace(place),
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}

export const KILL_FORMS: Record<FormName, () => Promise<KillForm>> = {
  sqlite: sqliteForm,
  postgres: postgresForm,
};

import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

/** An empty database of its own in the test run's cluster, as a connection address. */
export async function freshPostgresDatabase(): Promise<string> {
  const adminUrl = inject("postgresAdminUrl");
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

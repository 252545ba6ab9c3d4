import pg from "pg";
import { inject } from "vitest";
import { createDatabase } from "./postgres_cluster";

/** An empty database of its own in the test run's cluster, as a connection address. */
export function freshPostgresDatabase(): Promise<string> {
  return createDatabase(inject("postgresAdminUrl"));
}

/** A database the server reaches as a role of its own, which a test can cut off and let back. */
export interface DatabaseToCutOff {
  /** The address the server connects with. */
  url: string;
  /** Closes the role's connections and refuses new ones, as a database gone from the network. */
  cutOff(): Promise<void>;
  restore(): Promise<void>;
}

/** A fresh database owned by a login role, since a superuser's connections cannot be refused. */
export async function databaseToCutOff(): Promise<DatabaseToCutOff> {
  const adminUrl = new URL(await freshPostgresDatabase());
  const database = adminUrl.pathname.slice(1);
  // Names this code makes from the database's own, never from outside.
  const role = `${database}_server`;
  const asAdmin = async (...statements: string[]) => {
    const admin = new pg.Client({ connectionString: adminUrl.href });
    await admin.connect();
    try {
      for (const statement of statements) await admin.query(statement);
    } finally {
      await admin.end();
    }
  };
  await asAdmin(`CREATE ROLE ${role} LOGIN`, `ALTER DATABASE ${database} OWNER TO ${role}`);
  const url = new URL(adminUrl.href);
  url.username = role;
  return {
    url: url.href,
    cutOff: () =>
      asAdmin(
        `ALTER ROLE ${role} CONNECTION LIMIT 0`,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${role}'`,
      ),
    restore: () => asAdmin(`ALTER ROLE ${role} CONNECTION LIMIT -1`),
  };
}

import { inject } from "vitest";
import { createDatabase } from "./postgres_cluster";

/** An empty database of its own in the test run's cluster, as a connection address. */
export function freshPostgresDatabase(): Promise<string> {
  return createDatabase(inject("postgresAdminUrl"));
}

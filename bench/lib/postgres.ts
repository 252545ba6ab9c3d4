// The benchmark's own throwaway PostgreSQL cluster, the one the server's tests start, begun only
// when a figure asks for a database.
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from "../../src/server/testing/postgres_cluster";

export class BenchPostgres {
  #cluster: Promise<PostgresCluster> | undefined;

  /** An empty database of its own, as a DATABASE_URL. */
  async database(): Promise<string> {
    this.#cluster ??= startPostgresCluster();
    return createDatabase((await this.#cluster).adminUrl);
  }

  async stop(): Promise<void> {
    if (this.#cluster !== undefined) await (await this.#cluster).stop();
  }
}

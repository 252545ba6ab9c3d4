import type { Executor } from "../db/executor";
import type { LimitStore } from "./limit_store";
import { MemoryLimitStore } from "./memory_limit_store";
import { PostgresLimitStore } from "./postgres_limit_store";

/**
 * Where the limits count, by the engine the settings chose: several instances may share a
 * PostgreSQL database, and must then share their counts with it; SQLite has one process.
 */
export function limitStoreFor(database: Executor, now: () => number): LimitStore {
  return database.dialect === "postgres"
    ? new PostgresLimitStore(database, now)
    : new MemoryLimitStore(now);
}

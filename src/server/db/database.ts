import Database from "better-sqlite3";
import { canonicalMobile } from "../mobile_numbers";
import { migrate } from "./migrations";

export type Db = Database.Database;

export const DATABASE_FILE_NAME = "veltrane.sqlite";

export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // A patient's registration must survive a power cut once it has been answered.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.function("canonical_mobile", { deterministic: true }, (mobile: unknown) =>
      typeof mobile === "string" ? (canonicalMobile(mobile) ?? null) : null,
    );
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

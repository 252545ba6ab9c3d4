import { join, resolve } from "node:path";
import { humanSize } from "../byte_sizes";
import { openDatabase } from "../db/database";
import type { RowCounts } from "../db/practice_tables";
import { DATABASE_FILE_NAME } from "../db/sqlite_database";
import { parseSettings, plainTextStoreWarning, type Settings } from "../settings";
import { openPhotoStore } from "../store/open_photo_store";
import { UploadStaging } from "../upload_staging";
import { takeBackup } from "./backup";
import { UsageError, type OptionName, type Values } from "./command_line";
import { DeskError } from "./desk_error";
import type { TimeFormat } from "./listing";
import { moveHouse } from "./move_house";
import { restoreBackup } from "./restore";

/** What a command that opens the data folder its own way is given, instead of a desk. */
export interface FolderContext {
  /** The practice as its server is set up: the settings of the environment. */
  settings: Settings;
  dataDir: string;
  values: Values;
  args: string[];
  print: (line: string) => void;
  warn: (line: string) => void;
  cwd: string;
  env: Record<string, string | undefined>;
  time: TimeFormat;
}

export interface FolderCommand {
  section: string;
  synopsis: string;
  about: readonly string[];
  options: readonly OptionName[];
  args: number;
  runOnFolder(context: FolderContext): Promise<void>;
}

const ROW_LABELS: Record<keyof RowCounts, string> = {
  patients: "patients",
  patient_photos: "patients' photos",
  sessions: "sign-ins",
  questionnaire_answers: "questionnaire answers",
  learning_links: "learning links",
  problem_teeth_uploads: "problem-teeth uploads",
  problem_teeth_images: "problem-teeth photos",
  doctors: "doctors, removed ones too",
  appointment_requests: "appointment requests",
  appointment_request_events: "changes of request states",
  staff: "staff accounts",
  staff_sessions: "staff sign-ins",
  audit_log: "audit log entries",
  review_marks: "review marks",
  upload_intents: "uploads under way",
  login_lockouts: "staff sign-in lock-outs",
};

/** One line per table: "  patients                       3". */
function describeRows(rows: Partial<RowCounts>): string[] {
  return Object.entries(rows).map(
    ([table, count]) => `  ${ROW_LABELS[table as keyof RowCounts].padEnd(28)} ${count}`,
  );
}

/** Backups and restores copy the data folder's SQLite file; PostgreSQL keeps its own. */
function refusePostgres({ settings, values }: FolderContext, command: string): void {
  if (settings.databaseUrl === undefined && values["database-url"] === undefined) return;
  throw new DeskError(
    `The practice's records are in PostgreSQL (DATABASE_URL), which ${command} does not ` +
      "copy: back them up with pg_dump or the provider's backups, as the README says",
  );
}

/** Restoring such photos from an older backup, if one holds them, makes the records whole. */
function missingPhotosWarning(missing: readonly string[], what: string): string | undefined {
  if (missing.length === 0) return undefined;
  const listed = missing.slice(0, 10).join(", ") + (missing.length > 10 ? ", ..." : "");
  return `The photo store lacked photos the records name, so ${what} (${missing.length}): ${listed}`;
}

const SECTION = "Backups and moving house";

export const BACKUP_COMMANDS: Record<string, FolderCommand> = {
  backup: {
    section: SECTION,
    synopsis: "backup DIR",
    about: ["a copy of the database and every photo, in the new folder DIR, while the server runs"],
    options: [],
    args: 1,
    async runOnFolder(context) {
      refusePostgres(context, "a backup");
      const { settings, dataDir, args, cwd, print, warn, time } = context;
      const destination = resolve(cwd, args[0] ?? "");
      const store = await openPhotoStore({ dataDir, s3: settings.s3 });
      try {
        const manifest = await takeBackup({ dataDir, store, destination });
        const bytes = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
        print(`Backed up the practice to ${destination} (${humanSize(bytes)}):`);
        describeRows(manifest.rows).forEach(print);
        print(`  ${"photos".padEnd(28)} ${manifest.files.length - 1}`);
        print(`Taken ${time(Date.parse(manifest.takenAt))}. Keep it on another machine.`);
        const missing = missingPhotosWarning(manifest.missingPhotos, "the backup lacks them too");
        if (missing !== undefined) warn(missing);
      } finally {
        store.close();
      }
    },
  },
  restore: {
    section: SECTION,
    synopsis: "restore DIR [--replace]",
    about: [
      "the backup in DIR, checked whole first, into the data folder and its photo store;",
      "--replace restores over a database there, which is kept beside it; never while the",
      "server or another desk command has the database open",
    ],
    options: ["replace"],
    args: 1,
    async runOnFolder(context) {
      refusePostgres(context, "a restore");
      const { settings, dataDir, args, cwd, values, print, warn, time } = context;
      const folder = resolve(cwd, args[0] ?? "");
      const { manifest, replacedDatabase } = await restoreBackup({
        folder,
        dataDir,
        openStore: () => openPhotoStore({ dataDir, s3: settings.s3 }),
        openStaging: (maxBytes) => UploadStaging.open(dataDir, maxBytes),
        replace: values.replace === true,
      });
      print(
        `Restored the backup taken ${time(Date.parse(manifest.takenAt))} from ${folder} ` +
          `into ${dataDir}:`,
      );
      describeRows(manifest.rows).forEach(print);
      print(`  ${"photos".padEnd(28)} ${manifest.files.length - 1}`);
      if (replacedDatabase !== undefined) {
        print(
          `The database it replaced is kept as ${replacedDatabase}; remove it once the ` +
            "restored practice is checked.",
        );
      }
      const missing = missingPhotosWarning(
        manifest.missingPhotos,
        "the restored practice lacks them too",
      );
      if (missing !== undefined) warn(missing);
    },
  },
  "move-to": {
    section: SECTION,
    synopsis: "move-to --database-url URL --s3-bucket NAME [S3 options]",
    about: [
      "copies the practice in the data folder into an empty PostgreSQL database and a bucket,",
      "and checks every row count and photo there; the data folder is left as it is. Stop the",
      "server first. S3 options, as the server's S3_ settings: --s3-endpoint URL,",
      "--s3-region REGION, --s3-force-path-style; the bucket's credentials come from",
      "AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY",
    ],
    options: ["s3-bucket", "s3-endpoint", "s3-region", "s3-force-path-style"],
    args: 0,
    async runOnFolder(context) {
      const { settings, dataDir, print, warn } = context;
      const target = newHomeSettings(context);
      const url = target.databaseUrl ?? "";
      const exposed = plainTextStoreWarning(target);
      if (exposed !== undefined) warn(exposed.replace("S3_ENDPOINT", "--s3-endpoint"));
      const { describeDatabaseUrl } = await import("../db/postgres_database");
      const database = await openDatabase(join(dataDir, DATABASE_FILE_NAME), url);
      try {
        const store = await openPhotoStore({ dataDir, s3: settings.s3 });
        const newStore = await openPhotoStore({ dataDir, s3: target.s3 }).catch(
          (error: unknown) => {
            store.close();
            throw error;
          },
        );
        try {
          const moved = await moveHouse({
            dataDir,
            store,
            staging: await UploadStaging.open(dataDir, Number.MAX_SAFE_INTEGER),
            home: { database, store: newStore },
          });
          print(
            `Moved the practice into ${describeDatabaseUrl(url)} and ${newStore.description}; ` +
              "every row count and photo checksum there matched:",
          );
          describeRows(moved.rows).forEach(print);
          print(`  ${"photos".padEnd(28)} ${moved.photos} (${humanSize(moved.photoBytes)})`);
          if (moved.replacedRows > 0) {
            print(
              `The ${moved.replacedRows} rows a server had seeded there at its first start ` +
                "(demo doctors, learning links) were replaced.",
            );
          }
          print(
            `Nothing in ${dataDir} was changed. Start the servers with DATABASE_URL and the ` +
              "S3_ settings given here.",
          );
        } finally {
          store.close();
          newStore.close();
        }
      } finally {
        await database.close();
      }
    },
  },
};

/**
 * The new home's database and bucket, from the command's options alone, checked as the server
 * checks its settings; the credentials come from the environment, as the server's do.
 */
function newHomeSettings({ values, env, cwd }: FolderContext): Settings {
  const url = values["database-url"];
  if (url === undefined) throw new UsageError("move-to needs --database-url");
  if (values["s3-bucket"] === undefined) throw new UsageError("move-to needs --s3-bucket");
  const flags: [string, string | undefined][] = [
    ["--database-url", url],
    ["--s3-bucket", values["s3-bucket"]],
    ["--s3-endpoint", values["s3-endpoint"]],
    ["--s3-region", values["s3-region"]],
    ["--s3-force-path-style", values["s3-force-path-style"] === true ? "true" : undefined],
  ];
  const argv = flags.flatMap(([flag, value]) => (value === undefined ? [] : [flag, value]));
  const { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY } = env;
  return parseSettings(argv, { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY }, cwd);
}

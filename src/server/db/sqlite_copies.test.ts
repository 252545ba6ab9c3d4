/*
 * Tests taking sole hold of a SQLite database file and copying it, using real files and real
 * second processes, since the locks at issue work between connections. Each test gets its own
 * temporary folder, fills a database with a known number of learning_links rows, and judges the
 * outcome by row counts, folder digests or the files left behind. A child process stands in for a
 * running server and adds one row of its own, which is why some expected counts are one higher
 * than the rows first stored.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "./executor";
import {
  copySqliteDatabase,
  DatabaseInUseError,
  SoleHold,
  sqliteIntegrityProblems,
} from "./sqlite_copies";
import { openSqliteDatabase, openSqliteReadOnly } from "./sqlite_database";
import { countRows } from "./practice_tables";
import { storedRows } from "../testing/stored_rows";
import { OWN_LEARNING_PAGES } from "../seed";

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veltrane-copies-"));
  file = join(folder, "veltrane.sqlite");
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** Each file in the folder with a digest of its bytes. */
async function folderState(): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  for (const name of (await readdir(folder)).sort()) {
    const bytes = await readFile(join(folder, name));
    state[name] = createHash("sha256").update(bytes).digest("hex");
  }
  // Keyed by file name, so comparing two states also catches a file that appeared or vanished,
  // such as a leftover WAL.
  return state;
}

async function practiceWithLinks(count: number): Promise<void> {
  const database = await openSqliteDatabase(file);
  for (let i = 0; i < count; i++) {
    await storedRows(database).run((db) =>
      db.insertInto("learning_links").values(OWN_LEARNING_PAGES),
    );
  }
  // Closed so that each test starts from a file nobody has open; otherwise SoleHold.take would be
  // refused.
  await database.close();
}

const linksIn = async (database: Database) => (await countRows(database)).learning_links;

/** A process with the database open, as a server has it, until it is killed. */
async function processHolding(path: string, { killItself = false } = {}) {
  // JSON.stringify turns the path into a quoted literal, so backslashes in it survive. "open" is
  // printed only after the insert has committed, and the interval keeps the process, and with it
  // the connection, alive.
  const script = `
    const db = new (require("better-sqlite3"))(${JSON.stringify(path)});
    db.pragma("journal_mode = WAL");
    db.prepare("INSERT INTO learning_links (podcast_url, videos_url, infographics_url, articles_url) VALUES ('a', 'b', 'c', 'd')").run();
    console.log("open");
    ${killItself ? 'process.kill(process.pid, "SIGKILL");' : "setInterval(() => {}, 1000);"}
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  // Listened for from the start, so an exit that happens before stop() is called is not missed.
  const ended = once(child, "exit");
  if (killItself) await ended;
  else await once(child.stdout, "data");
  return {
    async stop() {
      child.kill("SIGKILL");
      await ended;
    },
  };
}

describe("holding the database alone", () => {
  // The openers are functions because this table is built before beforeEach has set file.
  it.each([
    ["another connection of this process", async () => openSqliteDatabase(file)],
    ["another process", () => processHolding(file)],
  ])("is refused at once while %s has it open, changing nothing", async (_case, open) => {
    await practiceWithLinks(2);
    const holder = await open();
    try {
      const before = await folderState();

      expect(() => SoleHold.take(file)).toThrow(DatabaseInUseError);
      expect(await folderState()).toEqual(before);
    } finally {
      // A connection of this process has close, a child process has stop; either must end before
      // the folder is removed.
      await ("close" in holder ? holder.close() : holder.stop());
    }
  });

  it("keeps everyone else out until it is released", async () => {
    await practiceWithLinks(1);
    const hold = SoleHold.take(file);
    // Opening succeeds despite the hold, as SQLite first touches the file's locks when a statement
    // needs them. The zero timeout makes that statement fail at once instead of waiting.
    const other = new BetterSqlite3(file, { timeout: 0 });
    try {
      expect(() => other.prepare("SELECT COUNT(*) FROM learning_links").get()).toThrow(
        /database is locked/,
      );
      hold.release();
      expect(other.prepare("SELECT COUNT(*) AS n FROM learning_links").get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  it("changes no byte of a database that was closed cleanly, and copies it whole", async () => {
    await practiceWithLinks(3);
    const before = await folderState();
    // A folder of its own, so that the copy does not show up in the comparison of folder states.
    const copy = join(await mkdtemp(join(tmpdir(), "veltrane-copy-")), "copy.sqlite");

    const hold = SoleHold.take(file);
    await hold.copyTo(copy);
    hold.release();

    expect(await folderState()).toEqual(before);
    const copied = openSqliteReadOnly(copy);
    expect(await linksIn(copied)).toBe(3);
    await copied.close();
    await rm(copy, { force: true });
  });

  it("leaves the file alone holding what a killed server wrote into its WAL", async () => {
    await practiceWithLinks(1);
    await processHolding(file, { killItself: true });
    // Proves the premise: the killed process never closed its connection, so its row still sits in
    // the WAL.
    expect((await stat(`${file}-wal`)).size).toBeGreaterThan(0);

    const hold = SoleHold.take(file);
    // Must come before release, which closes the connection that detach works through.
    hold.detach();
    hold.release();

    expect(await readdir(folder)).not.toContain("veltrane.sqlite-wal");
    const alone = new BetterSqlite3(file, { readonly: true });
    expect(alone.pragma("journal_mode", { simple: true })).toBe("delete");
    alone.close();
    const database = openSqliteReadOnly(file);
    // One row from practiceWithLinks and one from the killed process: the WAL was folded in, not
    // dropped.
    expect(await linksIn(database)).toBe(2);
    await database.close();
  });
});

describe("copying the database while it is in use", () => {
  it("makes a private single file that holds every committed row", async () => {
    await practiceWithLinks(1);
    const server = await processHolding(file);
    const copy = join(folder, "copy.sqlite");
    try {
      await copySqliteDatabase(file, copy);
    } finally {
      await server.stop();
    }

    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner only.
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
    // The prefix would also match copy.sqlite-wal or copy.sqlite-journal, so this shows the copy
    // needs no file beside it.
    expect((await readdir(folder)).filter((name) => name.startsWith("copy"))).toEqual([
      "copy.sqlite",
    ]);
    expect(sqliteIntegrityProblems(copy)).toEqual([]);
    const copied = openSqliteReadOnly(copy);
    expect(await linksIn(copied)).toBe(2);
    await copied.close();
  });

  it("finds a file that is no database unsound", async () => {
    const notADatabase = join(folder, "notes.sqlite");
    // Long enough to be read as a database, but without SQLite's header. The error comes back as a
    // listed problem and is not thrown.
    await writeFile(notADatabase, "x".repeat(8192));
    expect(sqliteIntegrityProblems(notADatabase)).toEqual([
      expect.stringMatching(/not a database/),
    ]);
  });
});

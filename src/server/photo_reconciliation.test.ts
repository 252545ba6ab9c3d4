/*
 * Starts and closes a server several times on one temporary data folder, and checks what each
 * start does where photo files and rows disagree. Between starts the test edits the folder by hand
 * and reads the rows straight from the database file. The two cases run in order, the second
 * relying on the file the first removed.
 */
import { mkdtemp, readdir, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { repositoriesOn } from "./db/repositories";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "./db/sqlite_database";
import { FAST_HASH_COST, register } from "./testing/test_server";

let dataDir: string;
// Made once for the whole file, not per test, because the damage has to carry over.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "veltrane-reconcile-"));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

const start = (warnings: string[]) =>
  buildServer({
    dataDir,
    passwordHashCost: FAST_HASH_COST,
    demoDoctors: true,
    warn: (message) => warnings.push(message),
  });

/**
 * Gathers names from all three sources of photo rows, since a file named by any of them must stay.
 * It is called only while no server is open.
 */
async function namedByRows(): Promise<string[]> {
  const db = await openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME));
  try {
    const { photos, problemTeeth, doctors } = repositoriesOn(db);
    return [
      ...(await photos.storedNames()),
      ...(await problemTeeth.storedNames()),
      ...(await doctors.photoNames()),
    ];
  } finally {
    await db.close();
  }
}

describe("reconciling the photos folder at start", () => {
  it("removes files no row names, keeps what is not its own, and reports rows without a file", async () => {
    const first = await start([]);
    await register(first);
    await first.close();

    const photos = join(dataDir, "photos");
    // Shaped like a stored name, 32 hex digits and an extension; README.txt is not, and that
    // difference decides which file may be removed.
    const orphan = `${"ab".repeat(16)}.jpg`;
    await writeFile(join(photos, orphan), "left by a crash", { mode: 0o600 });
    await writeFile(join(photos, "README.txt"), "someone's note", { mode: 0o600 });
    const lost = (await namedByRows())[0] ?? "";
    await unlink(join(photos, lost));

    const warnings: string[] = [];
    const second = await start(warnings);
    await second.close();

    const files = await readdir(photos);
    expect(files).not.toContain(orphan);
    expect(files).toContain("README.txt");
    // The lost photo's row is still there, as missing files are only reported, so its name is
    // taken out before comparing.
    expect(files.filter((file) => file !== "README.txt").sort()).toEqual(
      (await namedByRows()).filter((name) => name !== lost).sort(),
    );
    // An exact list: one removal, then one loss, and nothing else.
    expect(warnings).toEqual([
      "removed 1 photo files that no record names, left by an interrupted upload",
      expect.stringMatching(new RegExp(`^1 photo records name a file that is missing.*: ${lost}$`)),
    ]);
  });

  it("reports a missing file at every start until it is restored", async () => {
    const warnings: string[] = [];
    const again = await start(warnings);
    await again.close();
    // The stray file went at the previous start, so only the loss is left to report.
    expect(warnings).toEqual([
      expect.stringMatching(/^1 photo records name a file that is missing/),
    ]);
  });
});

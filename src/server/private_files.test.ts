/*
 * Starts servers on throwaway data folders and reads the permission bits of what lies there, once
 * for a folder the server creates and once for one prepared with looser modes. Warnings are
 * gathered in an array the test passes in, and each folder is noted in a shared list that is
 * emptied after every test. The last test calls tightenPermissions directly while a loop beside it
 * creates and removes files.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { DATABASE_FILE_NAME } from "./db/sqlite_database";
import { tightenPermissions } from "./private_files";
import { DEMO_DOCTORS } from "./seed";
import { FAST_HASH_COST, register } from "./testing/test_server";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // see them again.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function freshFolder() {
  const folder = await mkdtemp(join(tmpdir(), "veltrane-private-"));
  folders.push(folder);
  return folder;
}

/** Every entry under `root` with its permission bits in octal, as "path mode". */
async function modes(root: string): Promise<string[]> {
  const lines: string[] = [];
  const visit = async (path: string, shown: string) => {
    const info = await stat(path);
    // The mask drops the file type bits: a folder's 0o40700 is shown as "700".
    lines.push(`${shown} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) {
      for (const name of await readdir(path)) await visit(join(path, name), `${shown}/${name}`);
    }
  };
  await visit(root, ".");
  // readdir promises no order, so the lines are sorted to keep the result stable.
  return lines.sort();
}

const start = (dataDir: string, warnings: string[] = []) =>
  buildServer({
    dataDir,
    passwordHashCost: FAST_HASH_COST,
    warn: (message) => warnings.push(message),
  });

describe("files at rest", () => {
  it("creates folders 700 and files 600: database, WAL, shared memory and photos", async () => {
    // The "data" folder does not exist yet, so its mode comes from the server and not from
    // mkdtemp.
    const dataDir = join(await freshFolder(), "data");
    const warnings: string[] = [];
    const app = await start(dataDir, warnings);
    await register(app);

    // Read before closing: SQLite normally removes the WAL and shared-memory files when the last
    // connection closes.
    const entries = await modes(dataDir);
    await app.close();
    expect(entries).toEqual(
      expect.arrayContaining([
        ". 700",
        "./photos 700",
        "./uploads 700",
        `./${DATABASE_FILE_NAME} 600`,
        `./${DATABASE_FILE_NAME}-wal 600`,
        `./${DATABASE_FILE_NAME}-shm 600`,
      ]),
    );
    // The patient's four photos and the demo doctors' portraits.
    expect(entries.filter((line) => line.startsWith("./photos/"))).toHaveLength(
      4 + DEMO_DOCTORS.length,
    );
    // Catches entries the list above does not name, by showing every line whose mode is neither
    // 700 nor 600.
    expect(entries.filter((line) => !/ (700|600)$/.test(line))).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("tightens a data folder that others could read, and says so", async () => {
    const dataDir = await freshFolder();
    // mkdtemp makes its folder 700, so it has to be opened up on purpose.
    await chmod(dataDir, 0o755);
    await mkdir(join(dataDir, "photos"), { mode: 0o755 });
    await writeFile(join(dataDir, "photos", "old.jpg"), "x", { mode: 0o644 });
    // SQLite takes an empty file as an empty database, so the server can still start on it.
    await writeFile(join(dataDir, DATABASE_FILE_NAME), "", { mode: 0o644 });
    // The mode given to mkdir is cut by the process's umask; chmod sets it exactly.
    await chmod(join(dataDir, "photos"), 0o755);

    const warnings: string[] = [];
    const app = await start(dataDir, warnings);
    const entries = await modes(dataDir);
    await app.close();

    expect(entries.filter((line) => !/ (700|600)$/.test(line))).toEqual([]);
    // The four are the data folder, photos, old.jpg and the database file.
    expect(warnings).toEqual([
      expect.stringMatching(/^4 files and folders in .* could be read by other users/),
    ]);
  });
});

describe("tightening a folder that another process is writing in", () => {
  it("passes over files that go while it walks, as staged uploads do", async () => {
    const dataDir = await freshFolder();
    const staging = join(dataDir, "uploads");
    await mkdir(staging);
    let writing = true;
    // Started without being awaited, so it runs in turns with the walks below; a new name in each
    // round keeps the files apart.
    const churn = (async () => {
      for (let i = 0; writing; i++) {
        const file = join(staging, `${i}.part`);
        await writeFile(file, "x");
        await rm(file);
      }
    })();
    try {
      // Each walk has about one chance in four to meet a file that is gone by its turn.
      for (let walk = 0; walk < 200; walk++) await tightenPermissions(dataDir);
    } finally {
      // Cleared in finally so that the loop also ends when a walk throws.
      writing = false;
      // Waits for the last round to remove its file; otherwise the check below or the folder's
      // cleanup could meet it.
      await churn;
    }
    expect(await readdir(staging)).toEqual([]);
  });
});

/*
 * Runs the real server build in a child node process, then checks the files it wrote and that no
 * child process outlived it. The child builds into a temporary folder, scans /proc for processes
 * whose parent it is, and prints their names as JSON for the test to parse. It needs a system with
 * /proc, and the project root as working directory, since the build's source paths are relative.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const BUILD_SERVER = createRequire(import.meta.url).resolve("./build_server.cjs");

/**
 * Builds the server into `outDir` in a fresh node, as `npm start` does before it runs the server
 * in that same process, and answers the processes still under it once the build has returned.
 */
function buildAndListChildren(outDir: string): string[] {
  // With -e there is no script path, so outDir is argv[1]. A stat line such as "57 (esbuild) S 41
  // ..." is cut after its last ")", because the name may itself hold spaces or brackets; "S 41
  // ..." then gives parent 41. A process that ends between the listing and the read is skipped by
  // the catch.
  const program = `
    const { readdirSync, readFileSync } = require("node:fs");
    require(${JSON.stringify(BUILD_SERVER)}).buildServer(process.argv[1]);
    const children = readdirSync("/proc")
      .filter((entry) => /^\\d+$/.test(entry))
      .flatMap((pid) => {
        try {
          const stat = readFileSync("/proc/" + pid + "/stat", "utf8");
          const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          return parent === process.pid ? [stat.slice(0, stat.lastIndexOf(")") + 1)] : [];
        } catch {
          return [];
        }
      });
    console.log(JSON.stringify(children));
  `;
  // A failed build exits non-zero, which makes execFileSync throw before anything is parsed.
  return JSON.parse(
    execFileSync(process.execPath, ["-e", program, outDir], { encoding: "utf8" }),
  ) as string[];
}

let outDir: string;
beforeEach(() => {
  outDir = mkdtempSync(join(tmpdir(), "veltrane-server-build-"));
});
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

describe("building the server", () => {
  it("writes the bundle and its pages, and leaves no build process behind", () => {
    const children = buildAndListChildren(outDir);

    expect(children).toEqual([]);
    expect(existsSync(join(outDir, "server", "main.cjs"))).toBe(true);
    expect(existsSync(join(outDir, "learning_pages", "podcast.html"))).toBe(true);
  });
});

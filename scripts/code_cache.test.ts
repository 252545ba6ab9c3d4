/*
 * Checks the code cache from outside, by running a small CommonJS module in fresh node processes
 * and comparing the value it exports and the cache state each run reports. Every test gets its own
 * temporary folder, so a first start finds no cache. The tests then start the module again, with
 * the cache intact, spoiled or impossible to write, and expect the right value each time.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const CODE_CACHE = createRequire(import.meta.url).resolve("./code_cache.cjs");
const { codeCacheFile } = createRequire(import.meta.url)("./code_cache.cjs") as {
  codeCacheFile: (file: string) => string;
};

// A module that uses what CommonJS gives it and settles `started` a little after its top level.
const moduleSource = (answer: number) => `
const { basename } = require("node:path");
module.exports.value = { answer: ${answer}, folder: basename(__dirname), self: this === exports };
module.exports.started = new Promise((resolve) => setTimeout(resolve, 10));
`;

interface Start {
  value: unknown;
  cache: string;
}

/** Runs the file in a fresh node, as `npm start` does, once its cache has been saved. */
function start(file: string): Start {
  // With `-e` there is no script path, so `file` arrives as `process.argv[1]`. Printing waits for
  // `saved`, so the parent may read or spoil the cache as soon as this returns.
  const program = `
    const run = require(${JSON.stringify(CODE_CACHE)}).runWithCodeCache(process.argv[1]);
    run.saved.then(() => console.log(JSON.stringify({ value: run.exports.value, cache: run.cache })));
  `;
  return JSON.parse(
    execFileSync(process.execPath, ["-e", program, file], { encoding: "utf8" }),
  ) as Start;
}

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "veltrane-code-cache-"));
  file = join(folder, "bundle.cjs");
  writeFileSync(file, moduleSource(1));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `self` is true only if the module's `this` is its `exports`, as CommonJS has it.
 */
const expectedValue = (answer: number) => ({
  answer,
  folder: folder.split("/").pop(),
  self: true,
});

describe("a start with the code cache", () => {
  it("runs the file as CommonJS and saves a cache that the next start uses", () => {
    expect(start(file)).toEqual({ value: expectedValue(1), cache: "missing" });
    // A SHA-256 digest takes 32 bytes, so a longer file holds something after it.
    expect(readFileSync(codeCacheFile(file)).length).toBeGreaterThan(32);
    expect(start(file)).toEqual({ value: expectedValue(1), cache: "used" });
  });

  const spoiled: { cache: string; spoil: () => void; answer: number; state: string }[] = [
    {
      cache: "made from another source of the same length, which V8 alone would take",
      // Only the digit changes, 1 to 2, so the length stays the same while the digest differs.
      spoil: () => writeFileSync(file, moduleSource(2)),
      answer: 2,
      state: "stale",
    },
    {
      cache: "of random bytes after the right digest",
      spoil: () => {
        const digest = createHash("sha256").update(readFileSync(file)).digest();
        writeFileSync(codeCacheFile(file), Buffer.concat([digest, randomBytes(4096)]));
      },
      answer: 1,
      state: "rejected",
    },
    {
      cache: "cut short",
      spoil: () => {
        const whole = readFileSync(codeCacheFile(file));
        // The cut is at the end, so the digest in front still matches and the state is "rejected",
        // not "stale".
        writeFileSync(codeCacheFile(file), whole.subarray(0, whole.length - 100));
      },
      answer: 1,
      state: "rejected",
    },
  ];
  it.each(spoiled)("leaves a cache $cache unused and replaces it", ({ spoil, answer, state }) => {
    // Makes the cache that `spoil` then outdates, overwrites or shortens.
    start(file);
    spoil();
    expect(start(file)).toEqual({ value: expectedValue(answer), cache: state });
    expect(start(file)).toEqual({ value: expectedValue(answer), cache: "used" });
  });

  it("still runs where the cache cannot be written, leaving nothing half-written", () => {
    // A folder in the cache's place: the rename onto it fails even for root.
    mkdirSync(codeCacheFile(file));
    expect(start(file)).toEqual({ value: expectedValue(1), cache: "missing" });
    expect(start(file)).toEqual({ value: expectedValue(1), cache: "missing" });
    // Any temporary file left by the failed saves would show up here as a third name.
    expect(readdirSync(folder).sort()).toEqual(["bundle.cjs", "bundle.cjs.v8-cache"]);
  });
});

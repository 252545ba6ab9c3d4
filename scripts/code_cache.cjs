// Runs a CommonJS file with V8's code cache beside it, so a start deserialises the compiled
// functions instead of parsing and compiling the file again. The cache is written once the
// file's `started` export settles (at once if it has none), so it holds what the start compiled,
// not only the top level.
//
// V8 checks its version and flags itself, but of the source only its length: the cache therefore
// begins with a SHA-256 of the source it was made from, and a cache of any other source is left
// unused and replaced. A cache that cannot be read or written only costs the time it would save.
const { isAscii } = require("node:buffer");
const { createHash } = require("node:crypto");
const { readFileSync, renameSync, rmSync, writeFileSync } = require("node:fs");
const { createRequire, wrap } = require("node:module");
const { dirname, resolve } = require("node:path");
const { Script } = require("node:vm");

const DIGEST_BYTES = 32;

const codeCacheFile = (file) => `${file}.v8-cache`;

function readCache(cacheFile, digest) {
  let cache;
  try {
    cache = readFileSync(cacheFile);
  } catch {
    return { state: "missing" };
  }
  if (!cache.subarray(0, DIGEST_BYTES).equals(digest)) return { state: "stale" };
  return { state: "found", data: cache.subarray(DIGEST_BYTES) };
}

function writeCache(cacheFile, digest, data) {
  const partial = `${cacheFile}.${process.pid}.partial`;
  try {
    // Renamed into place, so a start never reads half a cache.
    writeFileSync(partial, Buffer.concat([digest, data]));
    renameSync(partial, cacheFile);
  } catch {
    rmSync(partial, { force: true });
  }
}

/**
 * Runs `file` as a CommonJS module. Answers its exports; what became of the cache ("used", or
 * "missing", "stale" or "rejected" by V8, and then replaced); and `saved`, which settles once a
 * replacement has been written.
 */
function runWithCodeCache(file) {
  const filename = resolve(file);
  const bytes = readFileSync(filename);
  // esbuild writes ASCII, which decodes as Latin-1 in a fraction of UTF-8's time.
  const source = bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
  const digest = createHash("sha256").update(bytes).digest();
  const cacheFile = codeCacheFile(filename);
  const found = readCache(cacheFile, digest);
  const script = new Script(wrap(source), { filename, cachedData: found.data });
  const cache =
    found.state !== "found" ? found.state : script.cachedDataRejected ? "rejected" : "used";

  const module = { exports: {}, filename, id: filename };
  const require = createRequire(filename);
  script
    .runInThisContext()
    .call(module.exports, module.exports, require, module, filename, dirname(filename));
  const saved =
    cache === "used"
      ? Promise.resolve()
      : Promise.resolve(module.exports.started).then(
          () => writeCache(cacheFile, digest, script.createCachedData()),
          () => undefined,
        );
  return { exports: module.exports, cache, saved };
}

module.exports = { codeCacheFile, runWithCodeCache };

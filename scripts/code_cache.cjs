// Runs a CommonJS file with V8's code cache beside it, so a start deserialises the compiled
// functions instead of parsing and compiling the file again. The cache is written once the
// file's `started` export settles, so it holds what the start compiled, not only the top level.
//
// V8 itself checks its version and flags, but of the source only its length: the cache therefore
// begins with a SHA-256 of the source it was made from, and any other cache is left unused and
// replaced. A cache that cannot be read or written only costs the time it would have saved.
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
    return undefined;
  }
  const madeFrom = cache.subarray(0, DIGEST_BYTES);
  return madeFrom.equals(digest) ? cache.subarray(DIGEST_BYTES) : undefined;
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
 * Runs `file` as a CommonJS module and answers its exports and what became of its cache:
 * "used", or "missing" or "rejected" (a new one is then written after `started`).
 */
function runWithCodeCache(file) {
  const filename = resolve(file);
  const source = readFileSync(filename, "utf8");
  const digest = createHash("sha256").update(source).digest();
  const cacheFile = codeCacheFile(filename);
  const cachedData = readCache(cacheFile, digest);
  const script = new Script(wrap(source), { filename, cachedData });
  const cache =
    cachedData === undefined ? "missing" : script.cachedDataRejected ? "rejected" : "used";

  const module = { exports: {}, filename, id: filename };
  script
    .runInThisContext()
    .call(
      module.exports,
      module.exports,
      createRequire(filename),
      module,
      filename,
      dirname(filename),
    );
  if (cache !== "used") {
    Promise.resolve(module.exports.started).then(
      () => writeCache(cacheFile, digest, script.createCachedData()),
      () => undefined,
    );
  }
  return { exports: module.exports, cache };
}

module.exports = { codeCacheFile, runWithCodeCache };

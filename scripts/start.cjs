// `npm start`: builds the app and the server when their sources are newer than the builds, then
// runs the practice server, which serves the app at / and the API at /api. Settings come from the
// environment or from flags after `npm start --`.
//
// This file is CommonJS on purpose: libuv sizes its thread pool at its first use, and an ES
// module entry would use the pool (to read itself) before this line could size it. One thread
// per core, plus four, so file work always finds threads beside password hashing.
process.env.UV_THREADPOOL_SIZE ??= String(require("node:os").availableParallelism() + 4);

const { spawnSync } = require("node:child_process");
const { existsSync, readdirSync, statSync } = require("node:fs");
const { join, resolve } = require("node:path");
const { pathToFileURL } = require("node:url");
const { SERVER_BUNDLE, buildServer } = require("./build_server.cjs");

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

function isStale(built, sources) {
  const builtAt = newestChange(built);
  return builtAt === 0 || Math.max(...sources.map(newestChange)) > builtAt;
}

const lockFile = "package-lock.json";
if (
  isStale("dist/index.html", [
    "index.html",
    "vite.config.ts",
    "scripts",
    lockFile,
    "src/app",
    "public",
  ])
) {
  console.log("Building the app...");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (isStale(SERVER_BUNDLE, ["src/server", lockFile])) buildServer();

import(pathToFileURL(resolve(SERVER_BUNDLE)).href);

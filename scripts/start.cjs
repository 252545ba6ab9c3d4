// `npm start`: builds the app and the server when their sources are newer than the builds, then
// runs the practice server, which serves the app at / and the API at /api. Settings come from the
// environment or from flags after `npm start --`.
//
// This file is CommonJS on purpose: libuv sizes its thread pool at its first use, and an ES
// module entry would use the pool (to read itself) before this line could size it. One thread
// per core, plus four, so file work always finds threads beside password hashing.
process.env.UV_THREADPOOL_SIZE ??= String(require("node:os").availableParallelism() + 4);

const { readdirSync, statSync } = require("node:fs");
const { join } = require("node:path");
const { SERVER_BUNDLE, buildServer } = require("./build_server.cjs");
const { runWithCodeCache } = require("./code_cache.cjs");

function newestChange(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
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

function viteBuild(what, configArguments) {
  console.log(`Building the ${what}...`);
  // Required only here: loading child_process costs every start milliseconds.
  const build = require("node:child_process").spawnSync(
    "npx",
    ["vite", "build", ...configArguments, "--logLevel", "warn"],
    { stdio: "inherit" },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const shared = ["scripts", lockFile, "src/shared"];
if (isStale("dist/index.html", ["index.html", "vite.config.ts", "src/app", "public", ...shared])) {
  viteBuild("app", []);
}
// After the app's build too, which empties dist/ and so the console's folder in it.
if (isStale("dist/console/index.html", ["vite.console.config.ts", "src/console", ...shared])) {
  viteBuild("console", ["--config", "vite.console.config.ts"]);
}
if (isStale(SERVER_BUNDLE, ["src/server", "scripts/build_server.cjs", lockFile])) buildServer();

runWithCodeCache(SERVER_BUNDLE);

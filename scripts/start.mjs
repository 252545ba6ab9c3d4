// `npm start`: builds the app when its sources are newer than dist/, then runs the practice
// server, which serves the app at / and the API at /api. Settings come from the environment or
// from flags after `npm start --`.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";

const appSources = ["index.html", "vite.config.ts", "package-lock.json", "src/app", "public"];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

const builtAt = newestChange("dist/index.html");
if (builtAt === 0 || Math.max(...appSources.map(newestChange)) > builtAt) {
  console.log("Building the app...");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const serverArgs = ["--import", "tsx", "src/server/main.ts", ...process.argv.slice(2)];
// libuv sizes its thread pool once, before the server's first file read, so only the parent can
// set it: one thread per core, plus four so file work always has threads beside password hashing.
const threadPoolSize = process.env.UV_THREADPOOL_SIZE ?? String(availableParallelism() + 4);
const server = spawn(process.execPath, serverArgs, {
  stdio: "inherit",
  env: { ...process.env, UV_THREADPOOL_SIZE: threadPoolSize },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));

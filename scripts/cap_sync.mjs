// `npm run cap:sync [-- --debug]`: builds the app for Android and copies it into the Android
// project. On a device the app has no practice server at its own origin, so the API's address
// must be given, and it must be https unless the sync is for a debug build.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  DEBUG_CLEARTEXT_HOST_VARIABLE,
  DEBUG_NETWORK_CONFIG_PATH,
  SyncRefused,
  debugNetworkSecurityConfig,
  planAndroidSync,
} from "./android_sync.ts";
import { SKIP_PRECOMPRESS_VARIABLE } from "./precompress.ts";

const flags = process.argv.slice(2);
const unknown = flags.filter((flag) => flag !== "--debug");
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(" ")}; the one option is --debug.`);
  process.exit(1);
}

let plan;
try {
  plan = planAndroidSync(process.env.VITE_API_BASE_URL, flags.includes("--debug"));
} catch (error) {
  if (!(error instanceof SyncRefused)) throw error;
  console.error(error.message);
  process.exit(1);
}

// A debug build keeps no clear-text host from an earlier sync.
rmSync(DEBUG_NETWORK_CONFIG_PATH, { force: true });
// The web view reads the app from the APK, where compressed twins of its files would only take room.
const env = {
  ...process.env,
  VITE_API_BASE_URL: plan.apiBaseUrl,
  [SKIP_PRECOMPRESS_VARIABLE]: "1",
};
delete env[DEBUG_CLEARTEXT_HOST_VARIABLE];
if (plan.cleartextHost !== undefined) {
  mkdirSync(dirname(DEBUG_NETWORK_CONFIG_PATH), { recursive: true });
  writeFileSync(DEBUG_NETWORK_CONFIG_PATH, debugNetworkSecurityConfig(plan.cleartextHost));
  env[DEBUG_CLEARTEXT_HOST_VARIABLE] = plan.cleartextHost;
  console.log(`Debug build: clear text allowed to ${plan.cleartextHost} only.`);
}

for (const command of [
  ["vite", "build"],
  ["cap", "sync", "android"],
]) {
  const run = spawnSync("npx", command, { stdio: "inherit", env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

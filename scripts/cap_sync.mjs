// `npm run cap:sync`: builds the app for Android and copies it into the Android project. On a
// device the app has no practice server at its own origin, so the API's address must be given.
import { spawnSync } from "node:child_process";

if (!process.env.VITE_API_BASE_URL) {
  console.error(
    "Set VITE_API_BASE_URL to the practice server's API, e.g.\n" +
      "  VITE_API_BASE_URL=https://practice.example/api npm run cap:sync",
  );
  process.exit(1);
}
for (const command of [
  ["vite", "build"],
  ["cap", "sync", "android"],
]) {
  const run = spawnSync("npx", command, { stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

import { execSync } from "node:child_process";

/** Flags for every Chromium the journeys and the benchmarks start: no GPU, no background traffic. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

/** The Chromium to drive: CHROMIUM_PATH, else the first one found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execSync(
      "command -v chromium || command -v chromium-browser || command -v google-chrome",
      { encoding: "utf8", shell: "/bin/sh" },
    ).trim();
  } catch {
    throw new Error(
      "No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH",
    );
  }
}
